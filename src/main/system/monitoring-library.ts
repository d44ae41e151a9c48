// What the client relies on of the error-reporting library: it builds events and envelopes, calls
// the before-send hook once per event, and sends through the transport the client's wrapper picks.
import type { MonitoringEvent } from "@zintra/logging";

export type MonitoringEnvelope = readonly [header: { readonly event_id?: unknown }, ...items: readonly unknown[]];

export interface MonitoringTransportAnswer {
  statusCode?: number;
}

export interface MonitoringTransport {
  send(envelope: MonitoringEnvelope): Promise<MonitoringTransportAnswer | undefined>;
  flush(timeoutMs?: number): Promise<boolean>;
}

/** Options the library hands to a transport factory; kept as given and passed on. */
export type MonitoringTransportOptions = Readonly<Record<string, unknown>>;

export interface MonitoringHint {
  attachments?: unknown[];
  [key: string]: unknown;
}

export interface MonitoringInitOptions {
  dsn: string;
  release: string;
  /** The classic channel from pages to the main process. */
  ipcMode: "classic";
  /** No release-health sessions. */
  releaseHealth: false;
  defaultIntegrations: false;
  integrations: readonly ("eventFilters" | "linkedErrors" | "dedupe")[];
  tracing: false;
  /** Nothing about the user, the request or the program state is collected by the library itself. */
  dataCollection: {
    userInfo: false;
    cookies: false;
    httpHeaders: false;
    httpBodies: false;
    urlQueryParameters: false;
    aiInputsOutputs: false;
    databaseQueries: false;
    stackFrameVariables: false;
  };
  transport(options: MonitoringTransportOptions): MonitoringTransport;
  beforeSend(event: MonitoringEvent, hint: MonitoringHint): MonitoringEvent | null;
}

export interface MonitoringLibrary {
  init(options: MonitoringInitOptions): void;
  /** Returns at once; the event is sent later through the transport. */
  captureException(error: unknown, context: { tags: Record<string, string | number> }): unknown;
  setUser(user: null): void;
  flush(timeoutMs: number): Promise<boolean>;
  makeDesktopTransport(options: MonitoringTransportOptions & { url: string }): MonitoringTransport;
}

export class MonitoringLibraryUnavailableError extends Error {
  override readonly name = "MonitoringLibraryUnavailableError";
  readonly code = "MONITORING_LIBRARY_UNAVAILABLE";

  constructor() {
    super("No error-reporting library ships with this build");
  }
}

/** This build ships no error-reporting library: reporting is off, so nothing ever asks for it. */
export async function loadBundledMonitoringLibrary(): Promise<MonitoringLibrary> {
  throw new MonitoringLibraryUnavailableError();
}
