import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from "node:net";
import { encodeHostComputerLine, HOST_COMPUTER_MAX_BYTES, type HostComputerFrame } from "@zintra/adapter-kit";
import { createHostComputerRunner, type HostComputerRunner } from "../runner/host-computer-runner.ts";
import type { RunnerScreen } from "../runner/screen-methods.ts";
import type { DesktopSandboxProvider } from "../sandbox/desktop-sandbox-provider.ts";
import { HOST_COMPUTER_TOKEN, isBearerFor } from "./bearer.ts";

export const HOST_COMPUTER_PATH = "/computer";
export const BODY_DEADLINE_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const MAX_HEADERS = 32;
const FAILURE_LINE = `${JSON.stringify({ error: "Local computer operation failed" })}\n`;

export interface HostComputerServerOptions {
  readonly root: string;
  readonly token: string;
  readonly screen?: RunnerScreen | undefined;
  /** The address it listens on from the start; loopback unless told. */
  readonly hostname?: string;
  readonly port?: number;
  /** The provider the runner uses; its own over `root` when absent. */
  readonly provider?: DesktopSandboxProvider;
}

export interface HostComputerServer {
  readonly port: number;
  isEnabled(): boolean;
  setEnabled(value: boolean): void;
  pause(): void;
  /**
   * Listens on exactly these addresses too, on its own port, from now on: those it listened on besides its
   * own and no longer should are closed. Rejects when one cannot be listened on; the others stay.
   */
  listenAlso(addresses: readonly string[]): Promise<void>;
  /** Every address it listens on now, its own first. */
  addresses(): string[];
  close(): Promise<void>;
  /** The runner behind the server, for the owner's bookkeeping. */
  readonly runner: HostComputerRunner;
}

export class InvalidLocalComputerCredentialError extends Error {
  override readonly name = "InvalidLocalComputerCredentialError";
  readonly code = "INVALID_LOCAL_COMPUTER_CREDENTIAL";
  constructor() {
    super("Invalid local computer credential");
  }
}

export class LocalComputerUnavailableError extends Error {
  override readonly name = "LocalComputerUnavailableError";
  readonly code = "LOCAL_COMPUTER_UNAVAILABLE";
  constructor() {
    super("Local computer unavailable");
  }
}

function bare(response: ServerResponse, status: number): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { "content-length": "0" }).end();
}

/** The small HTTP server through which the client's own local stack reaches this computer. */
export async function startHostComputerServer(options: HostComputerServerOptions): Promise<HostComputerServer> {
  if (!HOST_COMPUTER_TOKEN.test(options.token)) throw new InvalidLocalComputerCredentialError();
  const token = options.token;
  const runner = createHostComputerRunner({
    root: options.root,
    screen: options.screen,
    ...(options.provider ? { provider: options.provider } : {}),
  });

  const server = createServer(
    { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS },
    (request, response) => void handle(request, response),
  );
  server.maxHeadersCount = MAX_HEADERS;
  // Malformed requests get the parser's bare refusal; nothing about them is logged or echoed.
  server.on("clientError", (_error, socket) => socket.destroy());

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.origin !== undefined || !isBearerFor(request.headers.authorization, token)) {
      return bare(response, 401);
    }
    if (runner.isDisabled()) return bare(response, 403);
    if (request.method !== "POST" || request.url !== HOST_COMPUTER_PATH) return bare(response, 404);
    const call = runner.begin();
    if (!call) return bare(response, 429);

    const onAbort = (): void => {
      response.destroy();
    };
    const onClose = (): void => call.abort();
    call.signal.addEventListener("abort", onAbort, { once: true });
    response.on("close", onClose);
    const bodyTimer = setTimeout(() => call.abort(), BODY_DEADLINE_MS);
    bodyTimer.unref();
    try {
      const body = await readBody(request, call.signal);
      if (body === "too large") {
        response.writeHead(413, { "content-length": "0", connection: "close" }).end();
        // Let the rest of the body drain, so the client reads the refusal instead of a reset.
        request.resume();
        return;
      }
      let input: unknown;
      try {
        input = JSON.parse(utf8Text(body));
      } finally {
        clearTimeout(bodyTimer);
      }
      const outcome = await call.run(input, {
        open() {
          response.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
          response.flushHeaders();
        },
        write: (frame) => writeFrame(response, frame, call.signal),
      });
      if (outcome === "invalid") bare(response, 400);
      else if (outcome === "disabled") bare(response, 403);
      else if (outcome === "busy") bare(response, 429);
      else if (!call.signal.aborted && !response.destroyed) response.end();
    } catch {
      if (!response.headersSent && !response.destroyed)
        response.writeHead(400, { "content-type": "application/x-ndjson" });
      if (!response.destroyed) response.end(FAILURE_LINE);
    } finally {
      clearTimeout(bodyTimer);
      call.end();
      response.off("close", onClose);
      call.signal.removeEventListener("abort", onAbort);
    }
  }

  try {
    server.listen(options.port ?? 0, options.hostname ?? "127.0.0.1");
    await Promise.race([once(server, "listening"), once(server, "error").then(([error]) => Promise.reject(error))]);
  } catch (error) {
    runner.close();
    server.close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === "string") {
    runner.close();
    server.close();
    throw new LocalComputerUnavailableError();
  }

  const port = (address as AddressInfo).port;
  const own = (address as AddressInfo).address;
  /** The further listeners, by address; each hands its connections to the one HTTP server and its guards. */
  const others = new Map<string, NetServer>();
  let closed = false;
  let changes: Promise<void> = Promise.resolve();

  async function listenOn(host: string): Promise<void> {
    const listener = createNetServer((socket) => server.emit("connection", socket));
    listener.listen({ host, port, exclusive: true });
    try {
      await Promise.race([
        once(listener, "listening"),
        once(listener, "error").then(([error]) => Promise.reject(error)),
      ]);
    } catch (error) {
      listener.close();
      throw error;
    }
    if (closed) {
      listener.close();
      return;
    }
    others.set(host, listener);
  }

  function stopListening(host: string): Promise<void> {
    const listener = others.get(host);
    others.delete(host);
    // Connections it took stay the HTTP server's; only new ones are no longer taken.
    return listener ? new Promise((resolve) => listener.close(() => resolve())) : Promise.resolve();
  }

  return {
    port,
    runner,
    isEnabled: () => runner.isEnabled(),
    setEnabled: (value) => runner.setEnabled(value),
    pause: () => runner.pause(),
    listenAlso(addresses) {
      const wanted = new Set(addresses.filter((host) => host !== own));
      // One change at a time, in the order asked for.
      const change = changes.then(async () => {
        if (closed) return;
        await Promise.all([...others.keys()].filter((host) => !wanted.has(host)).map(stopListening));
        const results = await Promise.allSettled([...wanted].filter((host) => !others.has(host)).map(listenOn));
        const failed = results.find((result) => result.status === "rejected");
        if (failed) throw failed.reason;
      });
      changes = change.catch(() => {});
      return change;
    },
    addresses: () => [own, ...others.keys()],
    async close() {
      closed = true;
      runner.close();
      await Promise.all([...others.keys()].map(stopListening));
      const ended = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await ended;
    },
  };
}

const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The body as UTF-8 text, a leading byte order mark dropped as a decoder drops it. Not through a
 * TextDecoder: the text it gives takes JSON twice as long to parse, which for a file of some MiB in base64
 * is most of a write's own work.
 */
function utf8Text(body: Buffer): string {
  return (body.subarray(0, 3).equals(BYTE_ORDER_MARK) ? body.subarray(3) : body).toString("utf8");
}

/**
 * The whole body, or "too large" as soon as it passes the request limit; the rest is then left unread for
 * the caller to discard, so the stream stays usable for the refusal.
 */
function readBody(request: IncomingMessage, signal: AbortSignal): Promise<Buffer | "too large"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const cleanup = (): void => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("aborted", onError);
      signal.removeEventListener("abort", onError);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > HOST_COMPUTER_MAX_BYTES) {
        cleanup();
        request.pause();
        resolve("too large");
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (): void => {
      cleanup();
      reject(new Error("request body could not be read"));
    };
    if (signal.aborted) return onError();
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("aborted", onError);
    signal.addEventListener("abort", onError, { once: true });
  });
}

/** Writes one frame line; while the socket's buffer is full it waits for a drain, or for the call's abort. */
async function writeFrame(response: ServerResponse, frame: HostComputerFrame, signal: AbortSignal): Promise<void> {
  if (response.destroyed || signal.aborted) return;
  if (response.write(encodeHostComputerLine(frame))) return;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      response.off("drain", done);
      response.off("close", done);
      signal.removeEventListener("abort", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
    signal.addEventListener("abort", done, { once: true });
  });
}
