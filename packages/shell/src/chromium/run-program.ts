// A short system program run for the shell (the secret service tool, the opener, the trash): started
// without a shell in a process group of its own, time-limited, its output capped.
import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";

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
   * long, or once it exits, whichever comes first. It is never killed.
   */
  detachAfterMs?: number;
}

/** Output a program writes as it exits may still be on its way; its children may hold the pipes open longer. */
const EXIT_OUTPUT_GRACE_MS = 200;

/** Neither the program nor what it started, holding its pipes, may keep the client alive. */
function letGo(child: ChildProcess, withProcess: boolean): void {
  if (withProcess) child.unref();
  // The pipes of a child process are sockets.
  (child.stdout as Socket | null)?.unref();
  (child.stderr as Socket | null)?.unref();
}

export function runProgram(path: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const cap = options.maxOutputBytes ?? 64 * 1024;
  const detachAfterMs = options.detachAfterMs;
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
    if (detachAfterMs === undefined) {
      later(timeoutMs, () =>
        settle(() => {
          killGroup();
          reject(Object.assign(new Error(`${path} did not finish in time`), { name: "TimeoutError" }));
        }),
      );
    } else {
      later(detachAfterMs, () =>
        settle(() => {
          letGo(child, true);
          const running = child.exitCode === null && child.signalCode === null;
          resolve({ code: child.exitCode, stdout, stderr, ...(running ? { detached: true } : {}) });
        }),
      );
      child.on("exit", (code) => {
        if (settled) return;
        later(EXIT_OUTPUT_GRACE_MS, () => {
          letGo(child, false);
          settle(() => resolve({ code, stdout, stderr }));
        });
      });
    }
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}
