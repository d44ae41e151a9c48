// A short system program run for the shell (the secret service tool, the opener, the trash): started
// without a shell in a process group of its own, time-limited, its output capped.
import { type ChildProcess, spawn } from "node:child_process";

export interface ProgramResult {
  /** The exit code; null when it ended by a signal, or when it was still running as we stopped waiting. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the program was still running after `detachAfterMs` and was left to run. */
  detached?: boolean;
}

export interface RunOptions {
  input?: string;
  /** Kills the program's group after this long; not used with `detachAfterMs`. */
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Leaves the program running after we stop waiting (an opener that hands off to a desktop app): after this
   * long, or once it exits, whichever comes first. It is never killed, gets no input and its output is not read.
   */
  detachAfterMs?: number;
}

/** Runs a program that may hand over to one that outlives us; see `detachAfterMs`. */
function runDetached(path: string, args: readonly string[], options: RunOptions, detachAfterMs: number) {
  return new Promise<ProgramResult>((resolve, reject) => {
    // No pipe of ours: what the opener starts (a browser, a viewer) inherits its output and outlives the
    // client, and would die of SIGPIPE at its first write after that; a file would grow for its whole life.
    let child: ChildProcess;
    try {
      child = spawn(path, [...args], { detached: true, stdio: "ignore", env: options.env ?? process.env });
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      settle(() => {
        child.unref();
        const running = child.exitCode === null && child.signalCode === null;
        resolve({ code: child.exitCode, stdout: "", stderr: "", ...(running ? { detached: true } : {}) });
      });
    }, detachAfterMs);
    timer.unref();
    child.on("error", (error) => settle(() => reject(error)));
    child.on("exit", (code) => settle(() => resolve({ code, stdout: "", stderr: "" })));
  });
}

export function runProgram(path: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  if (options.detachAfterMs !== undefined) return runDetached(path, args, options, options.detachAfterMs);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const cap = options.maxOutputBytes ?? 64 * 1024;
  return new Promise((resolve, reject) => {
    const child = spawn(path, [...args], {
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      timers.push(timer);
    };
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      finish();
    };
    // Output is read, and dropped past the cap, for as long as the program runs: a full pipe would stall it.
    const take = (into: "out" | "err") => (chunk: Buffer) => {
      if (into === "out" && stdout.length < cap) stdout += chunk.toString("utf8").slice(0, cap - stdout.length);
      if (into === "err" && stderr.length < cap) stderr += chunk.toString("utf8").slice(0, cap - stderr.length);
    };
    child.stdout.on("data", take("out"));
    child.stderr.on("data", take("err"));
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {}
    };
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (code) => settle(() => resolve({ code, stdout, stderr })));
    later(timeoutMs, () =>
      settle(() => {
        killGroup();
        reject(Object.assign(new Error(`${path} did not finish in time`), { name: "TimeoutError" }));
      }),
    );
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}
