import { readFileSync } from "node:fs";

/** Whether a process runs: a zombie waiting for its parent counts as ended. */
export function isProcessRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  // The state follows the parenthesised command name, which may itself hold blanks.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

/** Waits, without fake timers, until none of the processes runs or the wait is used up. */
export async function waitUntilEnded(pids: readonly number[], waitMs = 5000): Promise<number[]> {
  const until = Date.now() + waitMs;
  let running = pids.filter(isProcessRunning);
  while (running.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    running = running.filter(isProcessRunning);
  }
  return running;
}

export async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const event of events) out.push(event);
  return out;
}

/** Waits, without fake timers, until the check holds or the wait is used up; gives the last answer. */
export async function eventually(check: () => boolean, waitMs = 5000): Promise<boolean> {
  const until = Date.now() + waitMs;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
}
