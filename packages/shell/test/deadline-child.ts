// A Node program run in a process group of its own under a deadline: a read that blocks (on a pipe put in a
// state file's place) ends the program at the deadline, and the test fails instead of hanging with it.
import { spawn } from "node:child_process";
import { own, stopChild } from "./owned-children.ts";

export interface DeadlineRun {
  /** What the program wrote to standard output (the first 64 KiB). */
  stdout: string;
  stderr: string;
  code: number | null;
  /** It was still running at the deadline, and was killed. */
  timedOut: boolean;
}

const OUTPUT_CAP = 64 * 1024;

/** Runs `node <args>` (a module's source with `--input-type=module -e`, or a file) for at most `deadlineMs`. */
export async function runWithDeadline(
  args: readonly string[],
  deadlineMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DeadlineRun> {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"], detached: true, env });
  own(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    if (stdout.length < OUTPUT_CAP) stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < OUTPUT_CAP) stderr += chunk.toString("utf8");
  });
  // Closed, not only exited: what it wrote last has been read by then.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), deadlineMs);
    }),
  ]);
  clearTimeout(timer);
  if (!ended) {
    await stopChild(child, "SIGKILL");
    await closed;
  }
  return { stdout, stderr, code: child.exitCode, timedOut: !ended };
}
