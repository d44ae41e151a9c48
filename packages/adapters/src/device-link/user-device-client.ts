// The one WebSocket through which a remote server's bots reach this computer: opened with the device
// token, kept alive by pings, reopened after a growing random delay, and given up for good once the
// server says the pairing has ended. Requests arrive as messages, wait for the access's answer, run in a
// runner of this link's own and answer frame by frame, each send waiting until the socket took it.
import {
  encodeHostComputerLine,
  errorFrame,
  type HostComputerFrame,
  type HostComputerRequest,
  type HostComputerRequestOf,
  hostComputerRequestPool,
  isClosingFrame,
  isHostComputerLifecycle,
  revokeReasonOf,
  USER_DEVICE_MAX_MESSAGE_BYTES,
  USER_DEVICE_REVOKED_HEADER,
  type UserDeviceRevokeReason,
  userDeviceServerMessage,
} from "@zintra/adapter-kit";
import {
  BROWSER_EGRESS_DESKTOP_PATH,
  type BrowserEgressConsentProof,
  secureHttpOrigin,
  USER_DEVICE_CONNECT_PATH,
} from "@zintra/contracts";
import { bestEffort } from "@zintra/logging";
import { createWebSocketStream, type RawData, WebSocket } from "ws";
import { createHostComputerRunner, type HostComputerCall } from "../runner/host-computer-runner.ts";
import type { RunnerScreen } from "../runner/screen-methods.ts";
import {
  type BrowserEgressGrant,
  BrowserEgressRefusedError,
  bridgeBrowserEgressStreams,
  type ConnectSite,
  connectBrowserEgressDestination,
  type InterfaceTable,
  openBrowserEgressSocket,
  type ResolveHost,
  ROUTING_NEEDS_APPROVAL,
} from "./browser-egress.ts";

export const PING_INTERVAL_MS = 30_000;
export const LINK_HANDSHAKE_TIMEOUT_MS = 15_000;
export const DEFAULT_RETRY_MS = Object.freeze({ min: 1_000, max: 60_000 });
export const BUSY_MESSAGE = "Local computer is busy. Try again shortly.";
export const NOT_ALLOWED_MESSAGE =
  'Not allowed on this computer. In the desktop app, open Settings → Computers and turn on "Let bots use this computer".';
export const INVALID_MESSAGE = "Local computer request is invalid";
export const STOPPED_MESSAGE = "Local computer operation stopped";
export const TOO_LARGE_MESSAGE = "Local computer response is too large";
export const DISCONNECTED_MESSAGE = "Local computer disconnected";
export const INSECURE_SERVER_MESSAGE = "Local computer access requires HTTPS or loopback";
/**
 * Ordinary command requests that may wait for the user's decision at once, as many as the command pool
 * has slots: a question can stay open for hours, and each waiting request may hold up to 12 MiB.
 */
export const MAX_WAITING_COMMANDS = 20;

export type BrowserEgressHook = (
  botId: string,
  approvedHosts: readonly string[],
  consent: BrowserEgressConsentProof,
) => Promise<BrowserEgressGrant | undefined> | BrowserEgressGrant | undefined;

export interface UserDeviceClientOptions {
  readonly serverUrl: string;
  readonly token: string;
  readonly root: string;
  readonly screen?: (RunnerScreen & { close?(): unknown }) | undefined;
  readonly serverHeaders?: (url: string) => Record<string, string>;
  /** May this computer run a command-pool request now; `lifecycle` says whether it only stops work. */
  readonly authorize: (lifecycle: boolean) => Promise<boolean>;
  readonly browserEgress?: BrowserEgressHook;
  /** Told once when the server ends the pairing. */
  readonly onRevoked?: (reason?: UserDeviceRevokeReason) => void;
  readonly retryMs?: { readonly min: number; readonly max: number };
  readonly pingIntervalMs?: number;
  readonly handshakeTimeoutMs?: number;
  readonly random?: () => number;
  /** Told each reconnection delay before it starts; for diagnostics. */
  readonly onReconnect?: (delayMs: number, attempt: number) => void;
  /** The site side of routes: name lookup, connect and this computer's interfaces; the platform's by default. */
  readonly egress?: {
    readonly resolve?: ResolveHost;
    readonly connect?: ConnectSite;
    readonly interfaces?: InterfaceTable;
  };
}

export interface UserDeviceClient {
  close(): void;
  cancelAll(): void;
}

/** The delay before reconnection attempt `attempt` (0 for the first): half the minimum plus a random share of the ceiling. */
export function reconnectDelay(attempt: number, retry: { min: number; max: number }, random: () => number): number {
  const ceiling = Math.min(retry.max, retry.min * 2 ** attempt);
  return retry.min / 2 + random() * ceiling;
}

/** The link's address: the origin's scheme as its WebSocket one, and the given path. */
export function linkUrl(origin: string, path: string): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

interface RunningCall {
  readonly call: HostComputerCall;
  cancelled: boolean;
  settled: boolean;
}

interface Link {
  readonly socket: WebSocket;
  readonly calls: Map<string, RunningCall>;
  /** Ids waiting for the access's answer, each with whether it counts toward the waiting cap. */
  readonly waiting: Map<string, boolean>;
  alive: boolean;
  openedAt: number;
  ping: ReturnType<typeof setInterval> | undefined;
  status: number | undefined;
  revokedHeader: string | string[] | undefined;
}

const OPEN = WebSocket.OPEN;

function envelope(id: string, frame: HostComputerFrame): Buffer {
  const line = encodeHostComputerLine(frame);
  const body =
    typeof line === "string"
      ? Buffer.from(line.slice(0, -1), "utf8")
      : Buffer.from(line.buffer, line.byteOffset, line.byteLength - 1);
  return Buffer.concat([
    Buffer.from(`{"type":"frame","id":${JSON.stringify(id)},"frame":`, "utf8"),
    body,
    Buffer.from("}"),
  ]);
}

export function startUserDeviceClient(options: UserDeviceClientOptions): UserDeviceClient {
  const origin = secureHttpOrigin(options.serverUrl);
  if (!origin) throw new Error(INSECURE_SERVER_MESSAGE);
  const retry = options.retryMs ?? DEFAULT_RETRY_MS;
  const pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const random = options.random ?? Math.random;
  const connectUrl = linkUrl(origin, USER_DEVICE_CONNECT_PATH);
  const relayUrl = linkUrl(origin, BROWSER_EGRESS_DESKTOP_PATH);

  let stopped = false;
  let attempts = 0;
  let current: Link | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  const runner = createHostComputerRunner({
    root: options.root,
    screen: options.screen,
    browserEgress: (request, signal) => route(request, signal),
    browserEgressStatus: async (request) => {
      const grant = await options.browserEgress?.(request.botId, request.approvedHosts, request.consent);
      return grant && !grant.signal.aborted ? [...grant.hosts] : null;
    },
  });
  runner.setEnabled(true);

  async function route(request: HostComputerRequestOf<"browserEgress">, callSignal: AbortSignal): Promise<void> {
    const grant = await options.browserEgress?.(request.botId, request.approvedHosts, request.consent);
    if (!grant || grant.signal.aborted) throw new BrowserEgressRefusedError(ROUTING_NEEDS_APPROVAL);
    const signal = AbortSignal.any([callSignal, grant.signal]);
    const site = await connectBrowserEgressDestination(request.host, grant.hosts, signal, options.egress?.resolve, {
      ...(options.egress?.connect ? { connect: options.egress.connect } : {}),
      ...(options.egress?.interfaces ? { interfaces: options.egress.interfaces } : {}),
    });
    try {
      const opening = new AbortController();
      const cancel = (): void => opening.abort(new Error("Browser route closed"));
      site.once("error", cancel);
      site.once("close", cancel);
      let relay: WebSocket;
      try {
        relay = await openBrowserEgressSocket(relayUrl, request.ticket, AbortSignal.any([signal, opening.signal]));
      } finally {
        site.off("error", cancel);
        site.off("close", cancel);
      }
      await bridgeBrowserEgressStreams(site, createWebSocketStream(relay), signal);
    } finally {
      site.destroy();
    }
  }

  function send(link: Link, id: string, frame: HostComputerFrame): Promise<void> {
    let data = envelope(id, frame);
    let out = frame;
    if (data.byteLength > USER_DEVICE_MAX_MESSAGE_BYTES) {
      out = errorFrame(TOO_LARGE_MESSAGE);
      data = envelope(id, out);
      link.calls.get(id)?.call.abort();
    }
    if (isClosingFrame(out)) {
      const entry = link.calls.get(id);
      if (entry) entry.settled = true;
    }
    return new Promise((resolve, reject) => {
      if (link.socket.readyState !== OPEN) {
        reject(new Error(DISCONNECTED_MESSAGE));
        return;
      }
      link.socket.send(data, { binary: false }, (error) => (error ? reject(error) : resolve()));
    });
  }

  function refuse(link: Link, id: string, message: string): void {
    send(link, id, errorFrame(message)).catch(() => {});
  }

  async function handleRequest(link: Link, id: string, request: HostComputerRequest): Promise<void> {
    const pool = hostComputerRequestPool(request);
    const lifecycle = isHostComputerLifecycle(request);
    const capped = pool === "command" && !lifecycle;
    if (capped && [...link.waiting.values()].filter(Boolean).length >= MAX_WAITING_COMMANDS) {
      refuse(link, id, BUSY_MESSAGE);
      return;
    }
    link.waiting.set(id, capped);
    let allowed: boolean;
    if (pool === "command") {
      try {
        allowed = await options.authorize(lifecycle);
      } catch {
        allowed = false;
      }
    } else {
      allowed = options.browserEgress !== undefined;
    }
    if (!link.waiting.delete(id) || current !== link) return;
    if (!allowed) {
      refuse(link, id, NOT_ALLOWED_MESSAGE);
      return;
    }
    const call = runner.begin(pool);
    if (!call) {
      refuse(link, id, BUSY_MESSAGE);
      return;
    }
    const entry: RunningCall = { call, cancelled: false, settled: false };
    link.calls.set(id, entry);
    let outcome: string;
    try {
      outcome = await call.run(request, {
        open: () => {},
        write: (frame) => (call.signal.aborted ? undefined : send(link, id, frame)),
      });
    } catch {
      outcome = "finished";
    }
    const refusal =
      outcome === "invalid"
        ? INVALID_MESSAGE
        : outcome === "busy"
          ? BUSY_MESSAGE
          : outcome === "disabled" || call.signal.aborted
            ? STOPPED_MESSAGE
            : undefined;
    if (refusal !== undefined && !entry.cancelled && !entry.settled) {
      await send(link, id, errorFrame(refusal)).catch(() => {});
    }
    call.end();
    if (link.calls.get(id) === entry) link.calls.delete(id);
  }

  function onMessage(link: Link, data: RawData, isBinary: boolean): void {
    link.alive = true;
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(
        Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8"),
      );
    } catch {
      return;
    }
    const message = userDeviceServerMessage.safeParse(parsed);
    if (!message.success) return;
    const value = message.data;
    if (value.type === "revoked") {
      revoke(value.reason);
      return;
    }
    if (value.type === "cancel") {
      link.waiting.delete(value.id);
      const running = link.calls.get(value.id);
      if (running) {
        running.cancelled = true;
        running.call.abort();
      }
      return;
    }
    if (link.calls.has(value.id) || link.waiting.has(value.id)) return;
    void handleRequest(link, value.id, value.request);
  }

  function onClose(link: Link): void {
    if (link.ping) clearInterval(link.ping);
    for (const { call } of link.calls.values()) call.abort();
    link.calls.clear();
    if (current === link) current = undefined;
    if (link.openedAt > 0 && Date.now() - link.openedAt >= pingIntervalMs) attempts = 0;
    if (link.status === 401) {
      revoke(revokeReasonOf(link.revokedHeader));
      return;
    }
    scheduleReconnect();
  }

  function open(): void {
    if (stopped) return;
    const headers = { ...(options.serverHeaders?.(connectUrl) ?? {}), authorization: `Bearer ${options.token}` };
    const socket = new WebSocket(connectUrl, {
      headers,
      followRedirects: false,
      perMessageDeflate: false,
      maxPayload: USER_DEVICE_MAX_MESSAGE_BYTES,
      handshakeTimeout: options.handshakeTimeoutMs ?? LINK_HANDSHAKE_TIMEOUT_MS,
    });
    const link: Link = {
      socket,
      calls: new Map(),
      waiting: new Map(),
      alive: true,
      openedAt: 0,
      ping: undefined,
      status: undefined,
      revokedHeader: undefined,
    };
    current = link;
    // Close always follows an error; the error itself says nothing the server needs.
    socket.on("error", () => {});
    socket.on("unexpected-response", (_request, response) => {
      link.status = response.statusCode;
      link.revokedHeader = response.headers[USER_DEVICE_REVOKED_HEADER];
      response.destroy();
      socket.terminate();
    });
    socket.on("open", () => {
      link.openedAt = Date.now();
      link.ping = setInterval(() => {
        if (!link.alive) {
          socket.terminate();
          return;
        }
        link.alive = false;
        try {
          socket.ping();
        } catch {
          socket.terminate();
        }
      }, pingIntervalMs);
      link.ping.unref();
    });
    socket.on("pong", () => {
      link.alive = true;
    });
    socket.on("message", (data, isBinary) => onMessage(link, data, isBinary));
    socket.on("close", () => onClose(link));
  }

  function scheduleReconnect(): void {
    if (stopped) return;
    const delay = reconnectDelay(attempts, retry, random);
    options.onReconnect?.(delay, attempts);
    attempts += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      open();
    }, delay);
    reconnectTimer.unref();
  }

  function close(): void {
    if (stopped) return;
    stopped = true;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    runner.close();
    current?.socket.terminate();
    const screen = options.screen;
    if (screen?.close)
      void bestEffort(
        "close the device screen driver",
        Promise.resolve().then(() => screen.close?.()),
      );
  }

  function revoke(reason: UserDeviceRevokeReason | undefined): void {
    if (stopped) return;
    close();
    options.onRevoked?.(reason);
  }

  open();

  return {
    close,
    cancelAll() {
      if (stopped) return;
      const link = current;
      if (link) {
        for (const id of link.waiting.keys()) refuse(link, id, NOT_ALLOWED_MESSAGE);
        link.waiting.clear();
      }
      runner.setEnabled(false);
      runner.setEnabled(true);
    },
  };
}
