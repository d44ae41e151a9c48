// One client per user-data folder: a lock file names the holder's process; a second instance hands its
// command line to the holder over a local socket and is told to quit.

import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SingleInstance {
  /**
   * True when this process may run as the client: it holds the lock now, or the lock could not be taken
   * at all and it runs without the single-instance guarantee.
   */
  acquire(): boolean;
  release(): void;
  /** True when this process holds the lock now. */
  held(): boolean;
  /** Settles once a second instance has handed over its command line (or gave up). */
  handoff(): Promise<void>;
}

export interface SingleInstanceDeps {
  userData: string;
  /** The user's private runtime folder (XDG_RUNTIME_DIR), for when the user-data path is too long. */
  runtimeDir?: string;
  /** The system's temporary folder; the last place for the socket. */
  tempDir?: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance(argv: string[], workingDirectory: string): void;
  /** Where the lock's troubles are told; never with the command line. */
  log?: (line: string) => void;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_SOCKET_PATH = 100;
/** A lock that keeps vanishing or coming back under us is given up on after this many tries. */
const LOCK_ATTEMPTS = 5;

/**
 * A folder of the temporary folder that only this user can reach, made on first use. One that is there
 * already is used only when it is a real folder (not a link) of this user that nobody else may enter: another
 * user could otherwise listen in place of the client, or reach its socket.
 */
export function privateTempFolder(tempDir: string, uid: number): string | null {
  const folder = join(tempDir, `korvel-engine-${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
    // The mode given is narrowed by the umask only; this sets exactly the one asked for.
    chmodSync(folder, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  try {
    const found = lstatSync(folder);
    if (!found.isDirectory() || found.uid !== uid || (found.mode & 0o777) !== 0o700) return null;
  } catch {
    return null;
  }
  return folder;
}

/**
 * A socket only this user can reach: in the user-data folder, else the user's runtime folder, else a private
 * folder of the temporary folder; null when there is no such place (second instances then cannot hand over).
 */
export function socketPathFor(
  userData: string,
  runtimeDir: string | undefined,
  tempDir: string = tmpdir(),
  uid: number = process.getuid?.() ?? 0,
): string | null {
  const inFolder = join(userData, "instance.sock");
  if (inFolder.length < MAX_SOCKET_PATH) return inFolder;
  const name = `korvel-engine-${createHash("sha256").update(userData).digest("hex").slice(0, 16)}.sock`;
  if (runtimeDir) return join(runtimeDir, name);
  const folder = privateTempFolder(tempDir, uid);
  return folder === null ? null : join(folder, name);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const vanished = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

type LockOutcome = "taken" | "held-elsewhere" | "unavailable";

export function createSingleInstance(deps: SingleInstanceDeps): SingleInstance {
  const lockPath = join(deps.userData, "instance.lock");
  let socketPath: string | null | undefined;
  /** Found on first use: it may make a folder. */
  const socketPlace = (): string | null => {
    if (socketPath === undefined) {
      socketPath = socketPathFor(deps.userData, deps.runtimeDir, deps.tempDir);
      if (socketPath === null) {
        deps.log?.("no private place for the single-instance socket; a second instance cannot hand over to this one");
      }
    }
    return socketPath;
  };
  let held = false;
  let unguarded = false;
  let server: Server | null = null;
  let pendingHandoff: Promise<void> = Promise.resolve();

  function listen(): void {
    const socketPath = socketPlace();
    if (socketPath === null) return;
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

  function tryTakeLock(): LockOutcome {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      try {
        const fd = openSync(lockPath, "wx", 0o600);
        try {
          writeSync(fd, String(process.pid));
        } catch (error) {
          // An empty lock of ours would hold off every later start.
          closeSync(fd);
          unlinkSync(lockPath);
          throw error;
        }
        closeSync(fd);
        return "taken";
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder: number;
      try {
        holder = Number(readFileSync(lockPath, "utf8").trim());
      } catch (error) {
        // Its holder released it meanwhile: try again.
        if (vanished(error)) continue;
        throw error;
      }
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return "held-elsewhere";
      // A lock left by a client that crashed; another instance may be removing it at the same time.
      try {
        unlinkSync(lockPath);
      } catch (error) {
        if (!vanished(error)) throw error;
      }
    }
    return "unavailable";
  }

  function takeLock(): LockOutcome {
    try {
      return tryTakeLock();
    } catch {
      // The lock file cannot be made or read at all (no access, a full or read-only disk, ...). Whether
      // another instance runs is unknown then: this one runs rather than not at all, without the guarantee,
      // and leaves the lock file alone.
      return "unavailable";
    }
  }

  return {
    acquire() {
      if (held || unguarded) return true;
      const outcome = takeLock();
      if (outcome === "taken") {
        held = true;
        listen();
        return true;
      }
      if (outcome === "unavailable") {
        unguarded = true;
        deps.log?.("the single-instance lock could not be taken; running without it");
        return true;
      }
      const socketPath = socketPlace();
      if (socketPath !== null) {
        pendingHandoff = new Promise<void>((resolve) => {
          const socket = createConnection(socketPath);
          const done = () => resolve();
          socket.setTimeout(3000, () => socket.destroy());
          socket.on("error", done);
          socket.on("close", done);
          socket.end(JSON.stringify({ argv: deps.argv, cwd: deps.cwd }));
        });
      }
      return false;
    },
    release() {
      unguarded = false;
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
