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
import { join, resolve } from "node:path";
import { readPrivateFileSync } from "@zintra/core/private-file";
import type { ShellLog } from "../shell-log.ts";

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
  /** Whether the holder took this second instance's command line; false when it was not asked or did not answer. */
  handedOver(): Promise<boolean>;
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
  log?: ShellLog;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
/** How long a second instance waits for the holder to take its command line. */
const HANDOFF_TIMEOUT_MS = 3000;
const MAX_SOCKET_PATH = 100;
/** The holder's answers to a second instance. */
const TAKEN = "taken";
const REFUSED = "refused";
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

/** A second instance's message: its command line and working folder, or null when it is not one. */
function readMessage(data: string): { argv: string[]; cwd: string } | null {
  try {
    const message = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(message.argv) || !message.argv.every((a) => typeof a === "string")) return null;
    return { argv: message.argv as string[], cwd: typeof message.cwd === "string" ? message.cwd : "" };
  } catch {
    return null;
  }
}

const vanished = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** Far above any lock's text: a larger file is no lock of ours. */
const LOCK_MAX_BYTES = 4096;

/**
 * The text of the lock at `path`: undefined when nothing is there, null when what is there is no file a client
 * makes (a pipe, a device, a link, a folder), which is never opened, so that nothing put in the lock's place
 * can make a start wait. Raises when a lock is there but cannot be read.
 */
function readLock(path: string): string | null | undefined {
  let seen: ReturnType<typeof lstatSync>;
  try {
    seen = lstatSync(path);
  } catch (error) {
    if (vanished(error)) return undefined;
    throw error;
  }
  if (!seen.isFile()) return null;
  // A file that large names no holder: a stale lock, like any other text that names none.
  if (seen.size > LOCK_MAX_BYTES) return "";
  const text = readPrivateFileSync(path, LOCK_MAX_BYTES);
  if (text === undefined) throw new Error("The lock could not be read");
  return text;
}

type LockOutcome = "taken" | "held-elsewhere" | "unavailable";

export function createSingleInstance(deps: SingleInstanceDeps): SingleInstance {
  const lockPath = join(deps.userData, "instance.lock");
  let socketPath: string | null | undefined;
  /** Found on first use: it may make a folder. */
  const socketPlace = (): string | null => {
    if (socketPath === undefined) {
      socketPath = socketPathFor(deps.userData, deps.runtimeDir, deps.tempDir);
      if (socketPath === null) {
        deps.log?.(
          "no private place for the single-instance socket; a second instance cannot hand over to this one",
          "warn",
        );
      }
    }
    return socketPath;
  };
  let held = false;
  let unguarded = false;
  let server: Server | null = null;
  let pendingHandoff: Promise<boolean> = Promise.resolve(false);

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
        const message = readMessage(data);
        // The answer tells the second instance whether its start was taken, so it can say so.
        socket.end(message ? TAKEN : REFUSED);
        if (!message) return;
        try {
          deps.onSecondInstance(message.argv, message.cwd);
        } catch {}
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
    try {
      // Inside the try: a write that fails (a full disk) leaves no temporary file either.
      writeFileSync(temporary, text, { mode: 0o600, flag: "wx" });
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
      const moved = readLock(aside);
      // Someone's fresh lock: it goes back, unless yet another took the name meanwhile.
      if (typeof moved === "string" && moved !== staleText) linkSync(aside, lockPath);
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
      const found = readLock(lockPath);
      // Its holder released it meanwhile: try again.
      if (found === undefined) continue;
      // Not ours to take away: the client runs, unguarded, as where the lock cannot be made.
      if (found === null) return "unavailable";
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
        deps.log?.("the single-instance lock could not be taken; running without it", "warn");
        return true;
      }
      const socketPath = socketPlace();
      if (socketPath !== null) {
        pendingHandoff = new Promise<boolean>((settle) => {
          const socket = createConnection(socketPath);
          let failed = false;
          let answer = "";
          socket.setEncoding("utf8");
          socket.on("data", (chunk: string) => {
            if (answer.length < 64) answer += chunk;
          });
          socket.setTimeout(HANDOFF_TIMEOUT_MS, () => {
            failed = true;
            socket.destroy();
          });
          socket.on("error", (error: NodeJS.ErrnoException) => {
            failed = true;
            if (error.code === "ECONNREFUSED" || error.code === "ENOENT") {
              deps.log?.("the running instance is not listening on its socket; this start was not handed over", "warn");
            }
          });
          // A holder of an earlier build ends the connection without an answer once it has the command line.
          socket.on("close", () => settle(!failed && answer !== REFUSED));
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
    handoff: () => pendingHandoff.then(() => {}),
    handedOver: () => pendingHandoff,
  };
}

/**
 * A lock taken by the client's launcher before the client itself loads, so a second start can hand over and
 * quit before it builds or starts anything. The client adopts it in place of taking its own.
 */
export interface ClaimedInstance extends SingleInstance {
  /** The user-data folder whose lock this is. */
  readonly userData: string;
  /**
   * Where second instances' command lines go from now on. Those that came before are handed on once this
   * turn of the event loop is over, when the caller has its own listeners in place.
   */
  deliverTo(listener: (argv: string[], workingDirectory: string) => void): void;
}

export type InstanceClaim =
  /** This process is the client: it holds the lock, or could not take it at all and runs without it. */
  | { kind: "first"; instance: ClaimedInstance }
  /** Another client holds the folder's lock and took this start's command line. */
  | { kind: "handed-over" }
  /** Another client holds the lock but did not take the command line (it is starting or quitting). */
  | { kind: "not-handed-over" };

/** Second starts that arrive before the client listens: a burst keeps its latest ones. */
const MAX_EARLY_STARTS = 16;

export async function claimSingleInstance(deps: Omit<SingleInstanceDeps, "onSecondInstance">): Promise<InstanceClaim> {
  let listener: ((argv: string[], workingDirectory: string) => void) | null = null;
  const early: [string[], string][] = [];
  const lock = createSingleInstance({
    ...deps,
    onSecondInstance(argv, workingDirectory) {
      if (listener) {
        listener(argv, workingDirectory);
        return;
      }
      early.push([argv, workingDirectory]);
      if (early.length > MAX_EARLY_STARTS) early.shift();
    },
  });
  try {
    mkdirSync(deps.userData, { recursive: true, mode: 0o700 });
  } catch {
    // The lock cannot be taken then either: the start runs without it, as the client would.
  }
  const instance: ClaimedInstance = {
    ...lock,
    userData: resolve(deps.userData),
    deliverTo(next) {
      listener = next;
      setImmediate(() => {
        for (const [argv, workingDirectory] of early.splice(0)) {
          try {
            listener?.(argv, workingDirectory);
          } catch {}
        }
      });
    },
  };
  if (instance.acquire()) return { kind: "first", instance };
  return (await instance.handedOver()) ? { kind: "handed-over" } : { kind: "not-handed-over" };
}
