// A short system program run for the shell (the secret service tool, the opener, the trash): started
// without a shell in a process group of its own, time-limited, its output capped.
import { spawn } from "node:child_process";

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  /** Leaves the program running after we stop waiting (an opener that hands off to a desktop app). */
  detachAfterMs?: number;
}

export function runProgram(path: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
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
    const timer = setTimeout(() => {
      killGroup();
      reject(Object.assign(new Error(`${path} did not finish in time`), { name: "TimeoutError" }));
    }, timeoutMs);
    timer.unref();
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}
