// A system program the start runs (the package manager, sudo): no shell, a process group of its own that
// is ended as a whole, a deadline and an abort signal, and only the tail of its output kept.
import { spawn } from "node:child_process";

export interface OwnedRun {
  /** The exit code; null when the program ended by a signal or was stopped. */
  code: number | null;
  /** The end of what it wrote on standard output and standard error, together. */
  output: string;
  /** Stopped by the deadline or the signal before it ended by itself. */
  stopped: boolean;
}

export interface OwnedRunOptions {
  env?: NodeJS.ProcessEnv;
  deadlineMs: number;
  signal?: AbortSignal;
  /** How much of the output's end is kept. */
  maxOutputBytes?: number;
}

/** How long a stopped program's group has to end after SIGTERM before it is killed. */
const GRACE_MS = 5000;
const DEFAULT_OUTPUT_BYTES = 8192;

/** Runs the program to its end; rejects only when it cannot be started at all. */
export function runOwned(file: string, args: readonly string[], options: OwnedRunOptions): Promise<OwnedRun> {
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({ code: null, output: "", stopped: true });
      return;
    }
    const child = spawn(file, [...args], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    let output = Buffer.alloc(0);
    const keep = (chunk: Buffer) => {
      output = Buffer.concat([output, chunk]);
      if (output.length > cap) output = output.subarray(output.length - cap);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let stopped = false;
    const timers: NodeJS.Timeout[] = [];
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {}
    };
    const stop = () => {
      if (stopped || child.exitCode !== null || child.signalCode !== null) return;
      stopped = true;
      signalGroup("SIGTERM");
      const kill = setTimeout(() => signalGroup("SIGKILL"), GRACE_MS);
      kill.unref();
      timers.push(kill);
    };
    const deadline = setTimeout(stop, options.deadlineMs);
    deadline.unref();
    timers.push(deadline);
    options.signal?.addEventListener("abort", stop, { once: true });
    const finish = () => {
      for (const timer of timers) clearTimeout(timer);
      options.signal?.removeEventListener("abort", stop);
    };
    child.on("error", (error) => {
      finish();
      reject(error);
    });
    child.on("close", (code) => {
      finish();
      resolve({ code: stopped ? null : code, output: output.toString("utf8"), stopped });
    });
  });
}
