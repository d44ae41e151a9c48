// The browsers reach the session bus through a relay of the shell's: Chromium aborts the moment its bus
// connection ends, which would close every window when the desktop's bus goes away. Through the relay a
// connection whose bus ended stays open and idle instead; the browser's few uses of the bus (accessibility,
// media keys, screen-saver inhibition) go quiet, and the client goes on. A browser started once a bus is
// back reaches that bus.
//
// Bytes are passed on as they are, except that no file descriptor can cross a relay of bytes: the offer to
// pass them, made while the connection is set up, is declined here so that the browser never sends one.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { privateTempFolder } from "../desktop/single-instance.ts";
import type { ShellLog } from "../shell-log.ts";
import { type BusEnv, type BusSocket, sessionBusSockets } from "./address.ts";

export interface BrowserBusRelay {
  /** The bus address the browsers are given, as DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Runs once for each bus connection of a browser that outlived its bus. */
  onBusLost(listener: () => void): () => void;
  close(): void;
}

export interface BrowserBusRelayDeps {
  env: BusEnv;
  /** Where the relay listens: a socket path in a folder only this user can enter. */
  socketPath: string;
  exists: (path: string) => boolean;
}

/** The longest line of the connection's set-up talk; a longer one is no bus talking. */
const MAX_AUTH_LINE = 16 * 1024;
const CRLF = Buffer.from("\r\n");
/** Client commands the bus answers with exactly one line. */
const ANSWERED = /^(AUTH|CANCEL|DATA|ERROR)\b/;

// Bytes outside this set are escaped in a bus address.
function addressValue(path: string): string {
  return [...Buffer.from(path, "utf8")]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[-0-9A-Za-z_/.\\*]/.test(char) ? char : `%${byte.toString(16).padStart(2, "0")}`;
    })
    .join("");
}

function connectTo(socket: BusSocket): Socket {
  return createConnection(socket.kind === "path" ? socket.path : `\0${socket.name}`);
}

/**
 * One browser connection: set-up lines pass through, but for the offer of file descriptors, declined here in
 * its turn among the bus's answers; then the bytes pass as they are, until the bus's side ends.
 */
function relayConnection(client: Socket, upstream: Socket, lost: () => void): void {
  let clientBuffer = Buffer.alloc(0);
  let upstreamBuffer = Buffer.alloc(0);
  let clientInAuth = true;
  let upstreamInAuth = true;
  let nulSeen = false;
  /** The answers the client waits for, in its order: the bus's, and the relay's own refusals between them. */
  const expected: ("bus" | "own")[] = [];
  let upstreamGone = false;

  const answerOwn = () => {
    while (expected[0] === "own") {
      expected.shift();
      client.write("ERROR\r\n");
    }
  };

  const fromClient = (chunk: Buffer) => {
    if (upstreamGone) return;
    if (!clientInAuth) {
      upstream.write(chunk);
      return;
    }
    clientBuffer = Buffer.concat([clientBuffer, chunk]);
    if (!nulSeen && clientBuffer.length > 0) {
      nulSeen = true;
      upstream.write(clientBuffer.subarray(0, 1));
      clientBuffer = clientBuffer.subarray(1);
    }
    for (;;) {
      const end = clientBuffer.indexOf(CRLF);
      if (end < 0) break;
      const line = clientBuffer.subarray(0, end).toString("latin1");
      const whole = clientBuffer.subarray(0, end + 2);
      clientBuffer = clientBuffer.subarray(end + 2);
      if (line === "NEGOTIATE_UNIX_FD") {
        // Answered in the order the client asked: after the bus's answers to what it asked before.
        expected.push("own");
        answerOwn();
        continue;
      }
      upstream.write(whole);
      if (ANSWERED.test(line)) expected.push("bus");
      if (line === "BEGIN") {
        clientInAuth = false;
        if (clientBuffer.length > 0) upstream.write(clientBuffer);
        clientBuffer = Buffer.alloc(0);
        return;
      }
    }
    if (clientBuffer.length > MAX_AUTH_LINE) client.destroy();
  };

  const fromUpstream = (chunk: Buffer) => {
    if (!upstreamInAuth) {
      client.write(chunk);
      return;
    }
    upstreamBuffer = Buffer.concat([upstreamBuffer, chunk]);
    for (;;) {
      // Once the client has begun and every answer is in, what follows is messages.
      if (!clientInAuth && expected.length === 0) {
        upstreamInAuth = false;
        if (upstreamBuffer.length > 0) client.write(upstreamBuffer);
        upstreamBuffer = Buffer.alloc(0);
        return;
      }
      const end = upstreamBuffer.indexOf(CRLF);
      if (end < 0) break;
      client.write(upstreamBuffer.subarray(0, end + 2));
      upstreamBuffer = upstreamBuffer.subarray(end + 2);
      if (expected[0] === "bus") expected.shift();
      answerOwn();
    }
    if (upstreamBuffer.length > MAX_AUTH_LINE) upstream.destroy();
  };

  client.on("data", fromClient);
  upstream.on("data", fromUpstream);
  client.on("error", () => {});
  upstream.on("error", () => {});
  client.on("close", () => upstream.destroy());
  upstream.on("close", () => {
    if (client.destroyed) return;
    upstreamGone = true;
    // Still set up, the browser can take a refusal; once connected it would abort on the end of its stream.
    if (clientInAuth || upstreamInAuth) {
      client.destroy();
      return;
    }
    lost();
  });
}

/**
 * Starts the relay for the bus the environment names; null where it names none (the browsers are then given
 * the environment as it is).
 */
export function startBrowserBusRelay(deps: BrowserBusRelayDeps): BrowserBusRelay | null {
  const targets = () => sessionBusSockets(deps.env, deps.exists);
  if (targets().length === 0) return null;
  const listeners = new Set<() => void>();
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    // The browsers' own pipes keep the client alive while they run; the relay's sockets never do.
    client.unref();
    open.add(client);
    client.on("close", () => open.delete(client));
    const candidates = targets();
    const attempt = (index: number) => {
      const target = candidates[index];
      // No bus answers now: the browser is refused as a missing bus would refuse it.
      if (!target) {
        client.destroy();
        return;
      }
      const upstream = connectTo(target);
      upstream.unref();
      open.add(upstream);
      upstream.on("close", () => open.delete(upstream));
      const failed = () => attempt(index + 1);
      upstream.once("error", failed);
      upstream.once("connect", () => {
        upstream.off("error", failed);
        relayConnection(client, upstream, () => {
          for (const listener of [...listeners]) listener();
        });
      });
    };
    client.on("error", () => {});
    attempt(0);
  });
  server.on("error", () => {});
  mkdirSync(dirname(deps.socketPath), { recursive: true, mode: 0o700 });
  rmSync(deps.socketPath, { force: true });
  server.listen(deps.socketPath);
  // The browsers' connections come and go with them; the relay keeps the client alive no more than they do.
  server.unref();
  try {
    chmodSync(deps.socketPath, 0o600);
  } catch {}
  return {
    address: `unix:path=${addressValue(deps.socketPath)}`,
    onBusLost(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      server.close();
      for (const socket of open) socket.destroy();
      open.clear();
      rmSync(deps.socketPath, { force: true });
    },
  };
}

/** A Unix socket's path holds at most 107 bytes; a little room is kept. */
const MAX_SOCKET_PATH = 100;

/**
 * Where the relay of a user-data folder listens: in its browsers' folder, else in the user's runtime folder,
 * else in a private folder of the temporary folder; null where there is no such place.
 */
export function relaySocketPath(
  userData: string,
  runtimeDir: string | undefined,
  privateTemp: () => string | null,
): string | null {
  const inFolder = join(userData, "chromium", "session-bus.sock");
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH) return inFolder;
  const name = `korvel-engine-${createHash("sha256").update(userData).digest("hex").slice(0, 16)}-bus.sock`;
  if (runtimeDir) return join(runtimeDir, name);
  const folder = privateTemp();
  return folder === null ? null : join(folder, name);
}

/**
 * The relay for the browsers of a user-data folder, or null where the environment names no bus or no place
 * for the relay's socket can be had (the browsers then reach the bus themselves). The end of the bus under
 * them is told once.
 */
export function startBrowsersBusRelay(options: {
  userData: string;
  env: BusEnv;
  log: ShellLog;
  exists?: (path: string) => boolean;
}): BrowserBusRelay | null {
  const socketPath = relaySocketPath(options.userData, options.env.XDG_RUNTIME_DIR, () =>
    privateTempFolder(tmpdir(), process.getuid?.() ?? 0),
  );
  if (socketPath === null) return null;
  let relay: BrowserBusRelay | null;
  try {
    relay = startBrowserBusRelay({ env: options.env, socketPath, exists: options.exists ?? existsSync });
  } catch (error) {
    options.log(`the browsers reach the session bus directly, and end with it: ${(error as Error).message}`, "warn");
    return null;
  }
  let told = false;
  relay?.onBusLost(() => {
    if (told) return;
    told = true;
    options.log("the session bus ended; the browsers go on without it");
  });
  return relay;
}

/** The browsers' environment, with the relay's address for the bus. */
export function withBrowserBus<T extends BusEnv>(env: T, relay: BrowserBusRelay | null): T {
  return relay ? { ...env, DBUS_SESSION_BUS_ADDRESS: relay.address } : env;
}
