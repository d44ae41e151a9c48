// The processes a start leaves running, from the system's own table: every descendant of a process, and
// every process whose command line names a marker (a browser started in a test's own user-data folder).
import { readdirSync, readFileSync } from "node:fs";

interface Entry {
  ppid: number;
  state: string;
  cmdline: string;
}

function table(): Map<number, Entry> {
  const entries = new Map<number, Entry>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state = "", ppid = ""] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      entries.set(Number(name), { ppid: Number(ppid), state, cmdline });
    } catch {
      // Ended while we looked.
    }
  }
  return entries;
}

/** The descendants of `root` and the processes whose command line holds `marker`, now. */
export function processesOf(root: number, marker: string): number[] {
  const entries = table();
  const found = new Set<number>();
  const below = (parent: number) => {
    for (const [pid, entry] of entries) {
      if (entry.ppid !== parent || found.has(pid)) continue;
      found.add(pid);
      below(pid);
    }
  };
  below(root);
  for (const [pid, entry] of entries) if (entry.cmdline.includes(marker)) found.add(pid);
  return [...found].sort((a, b) => a - b);
}

/** Those of `pids` that still run (a zombie waiting for its parent counts as ended). */
export function stillRunning(pids: readonly number[]): { pid: number; cmdline: string }[] {
  const entries = table();
  return pids.flatMap((pid) => {
    const entry = entries.get(pid);
    return entry && entry.state !== "Z" ? [{ pid, cmdline: entry.cmdline.slice(0, 160) }] : [];
  });
}

/** Ends what a failed test left behind. */
export function killAll(pids: readonly number[]): void {
  for (const { pid } of stillRunning(pids)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}
