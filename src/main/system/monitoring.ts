// Error monitoring follows the connected server: it asks the server for its monitoring configuration
// and, when a collector is named and this build allows reports, delivers reports through the server's
// own relay. Every piece of work carries the generation it started under and is dropped once a newer
// configuration or a switch-off has moved the generation on.
import { isRecord, readBoundedJsonResponse } from "@zintra/core";
import {
  bestEffort,
  type ClientErrorReporter,
  isMonitoringUserId,
  type MonitoringEvent,
  monitoringEnvelopeEndpoint,
  monitoringRelease,
  nativeMonitoringDsn,
  sanitizeMonitoringEvent,
} from "@zintra/logging";
import type { MonitoringLibrary, MonitoringTransport, MonitoringTransportOptions } from "./monitoring-library.ts";
import type { CrashCapture } from "./native-crash.ts";

export const MONITORING_CONFIG_TIMEOUT_MS = 8000;
export const MAX_CONFIG_BYTES = 64 * 1024;
export const MAX_EVENT_OWNERS = 100;
export const MONITORING_SURFACE = "desktop";

/** Wait before configuration retry n (from 0): 1, 2, 4, 8, 16 s, then 30 s for ever. */
export function monitoringRetryDelayMs(retry: number): number {
  return Math.min(1000 * 2 ** Math.min(retry, 5), 30_000);
}

export type FetchMonitoringConfig = () => Promise<Response>;

export interface MonitoringOptions {
  version: string;
  /** The server address the window shows. */
  base: string;
  reportsErrors: boolean;
}

/** What the fatal handler needs of monitoring: the deliveries in flight and the library's flush. */
export interface FatalFlush {
  pendingDeliveries(): readonly Promise<unknown>[];
  /** Flushes the library when it is loaded; nothing otherwise. */
  flushLibrary(timeoutMs: number): Promise<unknown> | undefined;
}

export interface DesktopMonitoringDeps {
  errors: ClientErrorReporter;
  report(error: unknown, operation: string, tags?: Record<string, string>): void;
  nativeCrash: {
    configure(serverAddress: string, capture: CrashCapture): unknown;
    disable(): unknown;
  };
  loadLibrary(): Promise<MonitoringLibrary>;
  /** Installs the fatal handler; called at most once, when reporting first turns on. */
  installFatal(flush: FatalFlush): void;
}

export interface MonitoringSnapshot {
  generation: number;
  activeDsn: string | undefined;
  activeEndpoint: string | undefined;
  userId: string | undefined;
  retryPending: boolean;
}

export interface DesktopMonitoring {
  configure(fetchConfig: FetchMonitoringConfig, options: MonitoringOptions): Promise<void>;
  refreshUser(fetchConfig: FetchMonitoringConfig): Promise<void>;
  disable(): void;
  snapshot(): MonitoringSnapshot;
}

/** The configuration body, or a failure for a network error, a failure status or a body that is not JSON. */
async function readConfig(fetchConfig: FetchMonitoringConfig): Promise<unknown> {
  const response = await fetchConfig();
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Monitoring configuration answered ${response.status}`);
  }
  return readBoundedJsonResponse(response, MAX_CONFIG_BYTES);
}

export function createDesktopMonitoring(deps: DesktopMonitoringDeps): DesktopMonitoring {
  let generation = 0;
  let identifications = 0;
  let selected = false;
  let activeDsn: string | undefined;
  let activeEndpoint: string | undefined;
  let sdkDsn: string | undefined;
  let release: string | undefined;
  let environment: string | undefined;
  let userId: string | undefined;
  let activeTransport: MonitoringTransport | undefined;
  let transportOptions: MonitoringTransportOptions = {};
  const owners = new Map<string, MonitoringTransport>();
  const deliveries = new Set<Promise<unknown>>();
  let configuring: Promise<void> = Promise.resolve();
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let nativeCrashReporting = false;
  let fatalErrorReporting = false;
  let library: MonitoringLibrary | undefined;
  let loading: Promise<MonitoringLibrary> | undefined;

  function cancelRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function clearActive(): void {
    activeTransport = undefined;
    activeEndpoint = undefined;
    activeDsn = undefined;
    owners.clear();
    userId = undefined;
    clearLibraryUser();
  }

  function clearLibraryUser(): void {
    try {
      library?.setUser(null);
    } catch {
      // The next event is sanitised with the cleared user anyway.
    }
  }

  function chain(step: () => Promise<void>): Promise<void> {
    configuring = configuring.then(step).catch(() => {});
    return configuring;
  }

  // The library's transport factory is called once, at initialisation; each configuration then
  // gets a transport of its own, and this wrapper sends every envelope through the transport of the
  // configuration whose event it carries.
  const transportWrapper = (options: MonitoringTransportOptions): MonitoringTransport => {
    transportOptions = options;
    return {
      async send(envelope) {
        const id = envelope[0]?.event_id;
        const owner = typeof id === "string" ? owners.get(id) : undefined;
        if (typeof id === "string") owners.delete(id);
        // A stale or foreign event is dropped, with the answer the library expects of a success.
        if (!owner) return { statusCode: 200 };
        return owner.send(envelope);
      },
      flush: (timeoutMs) => (activeTransport ? activeTransport.flush(timeoutMs) : Promise.resolve(true)),
    };
  };

  function beforeSend(event: MonitoringEvent, hint: { attachments?: unknown[] } | undefined): MonitoringEvent | null {
    const tags = isRecord(event.tags) ? event.tags : {};
    if (!activeTransport || String(tags["monitoring.connection"]) !== String(generation)) return null;
    if (hint) hint.attachments = [];
    if (environment === undefined) delete event.environment;
    else event.environment = environment;
    if (typeof event.event_id === "string") {
      if (owners.size >= MAX_EVENT_OWNERS) {
        const oldest = owners.keys().next().value;
        if (oldest !== undefined) owners.delete(oldest);
      }
      owners.set(event.event_id, activeTransport);
    }
    sanitizeMonitoringEvent(event, tags["native.crash"] === "true" ? undefined : userId);
    delete event.contexts;
    return event;
  }

  function loadLibrary(): Promise<MonitoringLibrary> {
    if (library) return Promise.resolve(library);
    loading ??= deps.loadLibrary().then(
      (loaded) => {
        loaded.init({
          dsn: sdkDsn ?? "",
          release: release ?? "",
          ipcMode: "classic",
          releaseHealth: false,
          defaultIntegrations: false,
          integrations: ["eventFilters", "linkedErrors", "dedupe"],
          tracing: false,
          dataCollection: {
            userInfo: false,
            cookies: false,
            httpHeaders: false,
            httpBodies: false,
            urlQueryParameters: false,
            aiInputsOutputs: false,
            databaseQueries: false,
            stackFrameVariables: false,
          },
          transport: transportWrapper,
          beforeSend,
        });
        library = loaded;
        return loaded;
      },
      (error: unknown) => {
        // Forgotten, so the next report tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  function deliver(mine: number, error: unknown, operation: string, tags: Readonly<Record<string, string>>): void {
    const delivery = bestEffort(
      "desktop.monitoring.report",
      (async () => {
        const loaded = await loadLibrary();
        if (generation !== mine || !activeEndpoint) return;
        activeTransport ??= loaded.makeDesktopTransport({ ...transportOptions, url: activeEndpoint });
        loaded.captureException(error, {
          tags: { ...tags, operation, surface: MONITORING_SURFACE, "monitoring.connection": mine },
        });
      })(),
    );
    deliveries.add(delivery);
    void delivery.finally(() => deliveries.delete(delivery));
  }

  function scheduleRetry(
    mine: number,
    fetchConfig: FetchMonitoringConfig,
    options: MonitoringOptions,
    retry: number,
  ): void {
    if (generation !== mine) return;
    cancelRetry();
    const timer = setTimeout(() => {
      if (retryTimer === timer) retryTimer = undefined;
      void chain(() => attempt(mine, fetchConfig, options, retry + 1));
    }, monitoringRetryDelayMs(retry));
    // A server that never answers must not keep the client running.
    timer.unref?.();
    retryTimer = timer;
  }

  async function attempt(mine: number, fetchConfig: FetchMonitoringConfig, options: MonitoringOptions, retry: number) {
    if (generation !== mine) return;
    const identification = identifications;
    let body: unknown;
    try {
      body = await readConfig(fetchConfig);
    } catch {
      scheduleRetry(mine, fetchConfig, options, retry);
      return;
    }
    if (generation !== mine) return;

    const dsn = isRecord(body) && typeof body.dsn === "string" ? body.dsn : "";
    if (dsn === "" || !options.reportsErrors) {
      deps.errors.install(null);
      return;
    }
    const relay = nativeMonitoringDsn(options.base, dsn, MONITORING_SURFACE);
    const endpoint = relay === null ? null : monitoringEnvelopeEndpoint(relay);
    if (relay === null || endpoint === null) return;

    const config = body as Record<string, unknown>;
    sdkDsn = relay;
    release = monitoringRelease(options.version);
    activeEndpoint = endpoint;
    activeDsn = dsn;
    environment = typeof config.environment === "string" ? config.environment : undefined;
    userId = isMonitoringUserId(config.userId) && identifications === identification ? config.userId : undefined;

    deps.nativeCrash.configure(options.base, (error, operation, tags) => {
      if (generation === mine) deps.report(error, operation, tags);
    });
    nativeCrashReporting = true;
    if (!fatalErrorReporting) {
      fatalErrorReporting = true;
      deps.installFatal({
        pendingDeliveries: () => [...deliveries],
        flushLibrary: (timeoutMs) => library?.flush(timeoutMs),
      });
    }
    deps.errors.install({
      capture(error, operation, tags) {
        if (generation === mine) deliver(mine, error, operation, tags ?? {});
      },
    });
  }

  return {
    configure(fetchConfig, options) {
      cancelRetry();
      generation += 1;
      identifications += 1;
      const mine = generation;
      // The first configuration keeps what start-up queued; later ones forget the previous server's.
      if (selected) deps.errors.reset();
      selected = true;
      if (nativeCrashReporting) deps.nativeCrash.disable();
      clearActive();
      return chain(() => attempt(mine, fetchConfig, options, 0));
    },

    async refreshUser(fetchConfig) {
      userId = undefined;
      clearLibraryUser();
      const mine = generation;
      identifications += 1;
      const identification = identifications;
      let body: unknown;
      try {
        body = await readConfig(fetchConfig);
      } catch {
        return;
      }
      if (generation !== mine || identifications !== identification || !isRecord(body)) return;
      if (activeDsn === undefined || body.dsn !== activeDsn) return;
      userId = isMonitoringUserId(body.userId) ? body.userId : undefined;
    },

    disable() {
      generation += 1;
      identifications += 1;
      cancelRetry();
      clearActive();
      deps.errors.install(null);
      if (nativeCrashReporting) deps.nativeCrash.disable();
    },

    snapshot: () => ({ generation, activeDsn, activeEndpoint, userId, retryPending: retryTimer !== undefined }),
  };
}
