// Fakes of the two compositors' sockets, at the paths the client derives from its environment: a
// Hyprland request socket (one request, a reply, the stream ended), its event socket, and a Sway i3-ipc
// socket with real framing. They answer from tables the tests give and record what they were sent.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { swayMessage, swayReader } from "../sway-ipc.ts";

export interface FakeFolder {
  readonly dir: string;
  remove(): void;
}

export function fakeFolder(): FakeFolder {
  const dir = mkdtempSync(join(tmpdir(), "point-fakes-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function serve(path: string, onSocket: (socket: Socket) => void): Promise<Server> {
  const server = createServer(onSocket);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
  return server;
}

const closeServer = (server: Server, sockets: Set<Socket>) =>
  new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });

export type HyprlandAnswer = string | ((request: string) => string | Promise<string> | undefined);

export interface FakeHyprland {
  readonly env: Record<string, string>;
  /** Every request text, in the order they arrived. */
  readonly requests: string[];
  answer(request: string | RegExp, reply: HyprlandAnswer): void;
  /** The event socket's connections, newest last. */
  readonly events: Socket[];
  /** Waits for the n-th event connection (from 1). */
  eventConnection(n: number): Promise<Socket>;
  closeEvents(): void;
  close(): Promise<void>;
}

export async function startFakeHyprland(folder: FakeFolder, signature = "fake-sig"): Promise<FakeHyprland> {
  const base = join(folder.dir, "hypr", signature);
  mkdirSync(base, { recursive: true });
  const requests: string[] = [];
  const answers: { match: string | RegExp; reply: HyprlandAnswer }[] = [];
  const sockets = new Set<Socket>();
  const events: Socket[] = [];
  const waiters: (() => void)[] = [];
  const requestServer = await serve(join(base, ".socket.sock"), (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.once("data", async (chunk) => {
      const request = chunk.toString("utf8");
      requests.push(request);
      const found = [...answers]
        .reverse()
        .find((entry) => (typeof entry.match === "string" ? entry.match === request : entry.match.test(request)));
      const reply = typeof found?.reply === "function" ? await found.reply(request) : found?.reply;
      // Silence, not an end: an ended stream is an empty reply.
      if (reply === undefined) return;
      socket.end(reply);
    });
  });
  const eventServer = await serve(join(base, ".socket2.sock"), (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    events.push(socket);
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    env: { XDG_RUNTIME_DIR: folder.dir, HYPRLAND_INSTANCE_SIGNATURE: signature },
    requests,
    answer: (match, reply) => answers.push({ match, reply }),
    events,
    async eventConnection(n) {
      while (events.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return events[n - 1] as Socket;
    },
    closeEvents() {
      for (const socket of events) socket.destroy();
    },
    async close() {
      await closeServer(requestServer, sockets);
      await closeServer(eventServer, sockets);
    },
  };
}

export interface SwayMessageSeen {
  readonly type: number;
  readonly payload: string;
  /** Which connection sent it, counted from 1. */
  readonly connection: number;
}

export type SwayAnswer = (type: number, payload: string) => unknown;

export interface FakeSway {
  readonly env: Record<string, string>;
  readonly path: string;
  readonly seen: SwayMessageSeen[];
  /** What every message is answered with; undefined sends nothing back. */
  answer: SwayAnswer;
  /** Raw bytes to send instead of the framed answer, for framing faults. */
  raw?: ((type: number, payload: string) => Buffer[] | undefined) | undefined;
  readonly connections: Socket[];
  /** Sends an event frame to every open connection. */
  push(type: number, body: unknown): void;
  waitFor(test: (seen: readonly SwayMessageSeen[]) => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeSway(folder: FakeFolder, name = "sway-ipc.sock"): Promise<FakeSway> {
  const path = join(folder.dir, name);
  const sockets = new Set<Socket>();
  const checks: (() => void)[] = [];
  const fake: FakeSway = {
    env: { SWAYSOCK: path },
    path,
    seen: [],
    answer: () => [{ success: true }],
    connections: [],
    push(type, body) {
      for (const socket of fake.connections) {
        if (!socket.destroyed) socket.write(swayMessage(type, JSON.stringify(body)));
      }
    },
    async waitFor(test) {
      while (!test(fake.seen)) await new Promise<void>((resolve) => checks.push(resolve));
    },
    close: () => closeServer(server, sockets),
  };
  const server = await serve(path, (socket) => {
    sockets.add(socket);
    fake.connections.push(socket);
    const connection = fake.connections.length;
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    const read = swayReader((type, payload) => {
      fake.seen.push({ type, payload, connection });
      for (const wake of checks.splice(0)) wake();
      const raw = fake.raw?.(type, payload);
      if (raw) {
        for (const part of raw) socket.write(part);
        return;
      }
      const reply = fake.answer(type, payload);
      if (reply !== undefined) socket.write(swayMessage(type, JSON.stringify(reply)));
    });
    socket.on("data", (chunk) => {
      if (!read(chunk)) socket.destroy();
    });
  });
  return fake;
}
