// A browser's process as spawned for the shell: its devtools pipe (the browser reads fd 3 and writes fd 4), in
// a process group of its own so that the whole tree ends together, with the tail of its error output kept.
// Spawned apart from the connection over its pipe, so that a start can spawn the browser before the modules
// that drive it have loaded, and hand the process over to them.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** What of the browser's error output is kept, to say why a start failed. */
const KEPT_OUTPUT_BYTES = 8 * 1024;

export interface BrowserProcess {
  readonly pid: number;
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  /** Settles once the browser's main process has ended, or could not be started. */
  readonly exited: Promise<void>;
  /** Rejects when the program could not be started at all. */
  readonly failed: Promise<never>;
  /** What the browser wrote on its error output lately (the last few KiB). */
  output(): string;
  /** Kills the browser's process group at once. */
  kill(): void;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Ended already.
  }
}

export function spawnBrowserProcess(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): BrowserProcess {
  const child = spawn(executablePath, [...args], {
    detached: true,
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let kept = "";
  // Read from the start: a browser whose error output nobody reads would stop once the pipe is full.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    kept = (kept + text).slice(-KEPT_OUTPUT_BYTES);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
    // A program that could not be started never exits.
    child.once("error", () => resolve());
  });
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject);
  });
  failed.catch(() => {});
  return {
    pid: child.pid ?? 0,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    exited,
    failed,
    output: () => kept,
    kill: () => killGroup(child),
  };
}
