// One client per user-data folder: a lock file names the holder's process (its pid, and where the system says,
// its start time and boot, so a pid used again later is no holder); a second instance hands its command line to
// the holder over a local socket and is told to quit.

import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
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

/**
 * What tells a process apart beyond its pid, which is used again after a crash or a restart: on Linux its start
 * time and the boot it runs in; null where the system does not say.
 */
export function processIdentity(pid: number, procRoot = "/proc"): string | null {
  try {
    const stat = readFileSync(join(procRoot, String(pid), "stat"), "utf8");
    // The name in parentheses may hold spaces and parentheses itself; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // The start time is field 22 of the line, the 20th after the name.
    const started = fields[19];
    const boot = readFileSync(join(procRoot, "sys/kernel/random/boot_id"), "utf8").trim();
    if (!started || !/^\d+$/.test(started) || !boot) return null;
    return `${started}@${boot}`;
  } catch {
    return null;
  }
}

/** The lock's text: the pid, then (when known) what else identifies the process. */
function lockText(): string {
  const identity = processIdentity(process.pid);
  return identity === null ? String(process.pid) : `${process.pid}\n${identity}\n`;
}

/**
 * Whether the lock's text names another process that runs now. A lock of the older form has the pid only, and
 * counts while that pid is alive; one with an identity counts only while that pid still has it.
 */
function heldByOther(text: string): boolean {
  const [pidLine = "", identity = ""] = text.trim().split("\n");
  const holder = Number(pidLine.trim());
  if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || !alive(holder)) return false;
  if (identity.trim() === "") return true;
  const now = processIdentity(holder);
  // A live pid whose identity cannot be read now is given the benefit of the doubt.
  return now === null || now === identity.trim();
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

  /**
   * The lock appears under its name complete, never empty or half-written (a link to a file written first), so
   * no other instance can read it as a crashed client's.
   */
  function linkLock(text: string): boolean {
    const temporary = `${lockPath}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    writeFileSync(temporary, text, { mode: 0o600, flag: "wx" });
    try {
      linkSync(temporary, lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      try {
        unlinkSync(temporary);
      } catch {}
    }
  }

  /**
   * Removes a lock read as stale, unless it changed meanwhile: another instance may have replaced the same stale
   * lock with its own a moment ago. The lock is moved aside first, so what is removed is what was looked at.
   */
  function removeStale(staleText: string): void {
    const aside = `${lockPath}.${process.pid}.${randomBytes(6).toString("hex")}.stale`;
    try {
      renameSync(lockPath, aside);
    } catch (error) {
      if (vanished(error)) return;
      throw error;
    }
    try {
      const moved = readFileSync(aside, "utf8");
      // Someone's fresh lock: it goes back, unless yet another took the name meanwhile.
      if (moved !== staleText) linkSync(aside, lockPath);
    } catch {
    } finally {
      try {
        unlinkSync(aside);
      } catch {}
    }
  }

  function tryTakeLock(): LockOutcome {
    const text = lockText();
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      if (linkLock(text)) return "taken";
      let found: string;
      try {
        found = readFileSync(lockPath, "utf8");
      } catch (error) {
        // Its holder released it meanwhile: try again.
        if (vanished(error)) continue;
        throw error;
      }
      if (heldByOther(found)) return "held-elsewhere";
      // A lock left by a client that crashed, or by a process whose pid now belongs to another.
      removeStale(found);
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
          socket.on("error", (error: NodeJS.ErrnoException) => {
            if (error.code === "ECONNREFUSED" || error.code === "ENOENT") {
              deps.log?.("the running instance is not listening on its socket; this start was not handed over");
            }
            done();
          });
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
