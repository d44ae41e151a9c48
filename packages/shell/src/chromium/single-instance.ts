// One client per user-data folder: a lock file names the holder's process; a second instance hands its
// command line to the holder over a local socket and is told to quit.

import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SingleInstance {
  /** True when this process holds the lock now. */
  acquire(): boolean;
  release(): void;
  held(): boolean;
  /** Settles once a second instance has handed over its command line (or gave up). */
  handoff(): Promise<void>;
}

export interface SingleInstanceDeps {
  userData: string;
  /** The user's private runtime folder (XDG_RUNTIME_DIR), for when the user-data path is too long. */
  runtimeDir?: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance(argv: string[], workingDirectory: string): void;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_SOCKET_PATH = 100;

/** A socket only this user can reach: in the user-data folder, else the user's runtime folder. */
export function socketPathFor(userData: string, runtimeDir: string | undefined): string {
  const inFolder = join(userData, "instance.sock");
  if (inFolder.length < MAX_SOCKET_PATH) return inFolder;
  const name = `korvel-engine-${createHash("sha256").update(userData).digest("hex").slice(0, 16)}.sock`;
  return join(runtimeDir || tmpdir(), name);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function createSingleInstance(deps: SingleInstanceDeps): SingleInstance {
  const lockPath = join(deps.userData, "instance.lock");
  const socketPath = socketPathFor(deps.userData, deps.runtimeDir);
  let held = false;
  let server: Server | null = null;
  let pendingHandoff: Promise<void> = Promise.resolve();

  function listen(): void {
    try {
      unlinkSync(socketPath);
    } catch {}
    server = createServer((socket) => {
      let data = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on("end", () => {
        try {
          const message = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === "string")) {
            deps.onSecondInstance(message.argv as string[], typeof message.cwd === "string" ? message.cwd : "");
          }
        } catch {}
        socket.end();
      });
      socket.on("error", () => {});
    });
    server.on("error", () => {});
    server.listen(socketPath);
    server.unref();
  }

  function takeLock(): boolean {
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return true;
    }
    const holder = Number(readFileSync(lockPath, "utf8").trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return false;
    // A lock left by a client that crashed.
    unlinkSync(lockPath);
    return takeLock();
  }

  return {
    acquire() {
      if (held) return true;
      held = takeLock();
      if (held) listen();
      else {
        pendingHandoff = new Promise<void>((resolve) => {
          const socket = createConnection(socketPath);
          const done = () => resolve();
          socket.setTimeout(3000, () => socket.destroy());
          socket.on("error", done);
          socket.on("close", done);
          socket.end(JSON.stringify({ argv: deps.argv, cwd: deps.cwd }));
        });
      }
      return held;
    },
    release() {
      if (!held) return;
      held = false;
      server?.close();
      server = null;
      try {
        unlinkSync(lockPath);
      } catch {}
    },
    held: () => held,
    handoff: () => pendingHandoff,
  };
}
