// One supervised process of the native stack: its output appended to a capped log, its pid on disk for
// the next launch to find, the last lines kept for error messages, restarts with growing delays once the
// stack runs, and a stop that takes the process's whole group with it.
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  constants,
  createWriteStream,
  fchmodSync,
  fstatSync,
  openSync,
  renameSync,
  type WriteStream,
} from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { bestEffort } from "@zintra/logging";
import { writePrivateFile } from "../../base/private-file.ts";

export const STOP_GRACE_MS = 10_000;
export const STABLE_RUN_MS = 60_000;
export const LOG_TAIL_LINES = 12;
/** Past this a log is moved aside whole and a fresh one begins, so a chatty run cannot fill the disk. */
export const MAX_LOG_BYTES = 16 * 1024 * 1024;
/** The longest unfinished line held while waiting for its line feed. */
const MAX_PENDING_LINE_CHARS = 64 * 1024;

export function restartDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

export interface ServiceSpec {
  name: string;
  command: string;
  args: readonly string[];
  cwd: string;
  /** The whole environment of the process; nothing else is inherited. */
  env: Readonly<Record<string, string>>;
  stopSignal: NodeJS.Signals;
}

/** What a service needs of its child process. */
export interface ServiceChild {
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit" | "close", listener: () => void): unknown;
}

export type SpawnService = (
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Readonly<Record<string, string>> },
) => ServiceChild;

export interface ServiceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: ServiceTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ServiceContext {
  spawn?: SpawnService;
  logDir: string;
  runDir: string;
  onCrash(service: Service): boolean;
  /** The restart delays, the stable-run rule and the start time-outs; the system's by default. */
  timers?: ServiceTimers;
  maxLogBytes?: number;
}

/**
 * Starts the program directly, without a shell, as the leader of a process group of its own: a stop then
 * reaches every process it started, which would otherwise outlive it.
 */
export const spawnProcess: SpawnService = (command, args, options) =>
  spawn(command, [...args], {
    cwd: options.cwd,
    env: { ...options.env },
    shell: false,
    windowsHide: true,
    detached: process.platform !== "win32",
    stdio: ["ignore", "pipe", "pipe"],
  }) as ChildProcess;

/** Signals the process's group, or the process alone where there are no groups. */
export function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  if (process.platform !== "win32") {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      // Not a group leader (or the group is gone): the process alone.
    }
  }
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

interface LineStream {
  decoder: StringDecoder;
  pending: string;
}

export class Service {
  readonly spec: ServiceSpec;
  readonly ctx: ServiceContext;
  #child: ServiceChild | undefined;
  #log: WriteStream | undefined;
  #logBytes = 0;
  #closingLogs = new Set<Promise<void>>();
  #stopping = false;
  #attempts = 0;
  #restartTimer: unknown;
  /** The pid file write in flight: a stop removes the file only after it, or the file would outlive the run. */
  #pidWrite: Promise<unknown> = Promise.resolve();
  readonly #lineListeners = new Set<(line: string) => void>();
  readonly #exitListeners = new Set<() => void>();
  readonly #tail: string[] = [];
  readonly #timers: ServiceTimers;

  constructor(spec: ServiceSpec, ctx: ServiceContext) {
    this.spec = spec;
    this.ctx = ctx;
    this.#timers = ctx.timers ?? systemTimers;
  }

  get alive(): boolean {
    return this.#child !== undefined;
  }

  /** The last lines of output, oldest first. */
  get tail(): readonly string[] {
    return [...this.#tail];
  }

  get attempts(): number {
    return this.#attempts;
  }

  start(): void {
    this.#stopping = false;
    const startedAt = this.#timers.now();
    if (!this.#log) this.#openLog();
    const child = (this.ctx.spawn ?? spawnProcess)(this.spec.command, this.spec.args, {
      cwd: this.spec.cwd,
      env: this.spec.env,
    });
    this.#child = child;
    const pid = child.pid;
    if (pid !== undefined) {
      this.#pidWrite = bestEffort("write native stack PID", writePrivateFile(this.pidFile(), `${pid}\n`));
    }
    const streams: LineStream[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const state: LineStream = { decoder: new StringDecoder("utf8"), pending: "" };
      streams.push(state);
      stream.on("data", (chunk: Buffer) => {
        const log = this.#writeLog(chunk);
        this.#split(state, state.decoder.write(chunk));
        // A disk slower than the program must slow the program, not fill the client's memory.
        if (log) {
          stream.pause();
          const go = (): void => {
            log.off("drain", go);
            log.off("close", go);
            stream.resume();
          };
          log.on("drain", go);
          log.on("close", go);
        }
      });
    }
    child.on("error", (error) => {
      this.line(error.message);
      // A child that never started sends no exit event; its end is settled here.
      if (child.pid === undefined) this.settle(child, startedAt);
    });
    child.on("exit", () => this.settle(child, startedAt));
    child.on("close", () => this.settle(child, startedAt));
  }

  settle(child: ServiceChild, startedAt: number): void {
    if (child !== this.#child) return;
    this.#child = undefined;
    // What the program started and left behind goes with it.
    if (child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
    for (const listener of [...this.#exitListeners]) listener();
    if (this.#stopping || !this.ctx.onCrash(this)) return;
    if (this.#timers.now() - startedAt >= STABLE_RUN_MS) this.#attempts = 0;
    const delay = restartDelay(this.#attempts);
    this.#attempts += 1;
    this.line(`${this.spec.name} exited; restarting in ${Math.round(delay / 1000)}s`);
    this.#restartTimer = this.#timers.setTimeout(() => {
      this.#restartTimer = undefined;
      if (!this.#stopping) this.start();
    }, delay);
  }

  waitForLine(matches: (line: string) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) return Promise.reject(new Error("aborted"));
    if (!this.#child) return Promise.reject(new Error(`${this.spec.name} exited while starting`));
    return new Promise<string>((resolve, reject) => {
      const finish = (result: () => void): void => {
        this.#lineListeners.delete(onLine);
        this.#exitListeners.delete(onExit);
        signal?.removeEventListener("abort", onAbort);
        this.#timers.clearTimeout(timer);
        result();
      };
      const onLine = (line: string): void => {
        if (matches(line)) finish(() => resolve(line));
      };
      const onExit = (): void => finish(() => reject(new Error(`${this.spec.name} exited while starting`)));
      const onAbort = (): void => finish(() => reject(new Error("aborted")));
      const timer = this.#timers.setTimeout(
        () => finish(() => reject(new Error(`${this.spec.name} did not start`))),
        timeoutMs,
      );
      this.#lineListeners.add(onLine);
      this.#exitListeners.add(onExit);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.#stopping = true;
    if (this.#restartTimer !== undefined) {
      this.#timers.clearTimeout(this.#restartTimer);
      this.#restartTimer = undefined;
    }
    const child = this.#child;
    if (child && (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)) {
      this.settle(child, this.#timers.now());
    } else if (child?.pid !== undefined) {
      const pid = child.pid;
      const ended = new Promise<void>((resolve) => {
        const onExit = (): void => {
          this.#exitListeners.delete(onExit);
          resolve();
        };
        this.#exitListeners.add(onExit);
      });
      signalGroup(pid, this.spec.stopSignal);
      // The grace is wall time whatever clock the restarts use: a process that ignores its signal ends.
      const kill = setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
      try {
        await ended;
      } finally {
        clearTimeout(kill);
      }
    }
    await this.#pidWrite;
    await rm(this.pidFile(), { force: true });
    const log = this.#log;
    this.#log = undefined;
    if (log) this.#closeLog(log);
    await Promise.all([...this.#closingLogs]);
  }

  line(text: string): void {
    this.#tail.push(text);
    while (this.#tail.length > LOG_TAIL_LINES) this.#tail.shift();
    for (const listener of [...this.#lineListeners]) listener(text);
  }

  pidFile(): string {
    return join(this.ctx.runDir, `${this.spec.name}.pid`);
  }

  logFile(): string {
    return join(this.ctx.logDir, `${this.spec.name}.log`);
  }

  previousLogFile(): string {
    return join(this.ctx.logDir, `${this.spec.name}.previous.log`);
  }

  #split(state: LineStream, text: string): void {
    if (text === "") return;
    const pieces = (state.pending + text).split("\n");
    state.pending = pieces.pop() ?? "";
    if (state.pending.length > MAX_PENDING_LINE_CHARS) state.pending = state.pending.slice(-MAX_PENDING_LINE_CHARS);
    for (const piece of pieces) this.line(piece.endsWith("\r") ? piece.slice(0, -1) : piece);
  }

  #openLog(): void {
    // Never through a link someone put in the log folder; owner-only whatever mode an old file had.
    const fd = openSync(
      this.logFile(),
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      fchmodSync(fd, 0o600);
      this.#logBytes = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    // A mebibyte in flight keeps a fast program from waiting on every chunk, and bounds what waits in memory.
    const log = createWriteStream("", { fd, autoClose: true, highWaterMark: 1 << 20 });
    log.on("error", () => {});
    this.#log = log;
  }

  #closeLog(log: WriteStream): void {
    const closed = new Promise<void>((resolve) => {
      if (log.closed) resolve();
      else log.once("close", () => resolve());
      log.end();
    });
    this.#closingLogs.add(closed);
    void closed.then(() => this.#closingLogs.delete(closed));
  }

  /** Writes the chunk; gives the log when its buffer is full, to wait for. */
  #writeLog(chunk: Buffer): WriteStream | undefined {
    if (!this.#log) return undefined;
    const cap = this.ctx.maxLogBytes ?? MAX_LOG_BYTES;
    if (this.#logBytes > 0 && this.#logBytes + chunk.length > cap) {
      const full = this.#log;
      try {
        // The open descriptor follows the file, so writes still queued land in the previous log.
        renameSync(this.logFile(), this.previousLogFile());
        this.#openLog();
        this.#closeLog(full);
      } catch {
        // Writing on where it was: better an overlong log than none.
        this.#log = full;
      }
    }
    this.#logBytes += chunk.length;
    const log = this.#log;
    return log.write(chunk) ? undefined : log;
  }
}
