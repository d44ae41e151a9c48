// Makes sure no browser the client started outlives it, also when the client is killed: a small process of
// its own process group is told of each browser's process group and ends those when our pipe to it closes.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface BrowserWatchdog {
  /** Puts the process groups of new children of this process whose command line holds `marker` under watch. */
  adoptNewChildGroups(marker: string): number[];
  watch(group: number): void;
  unwatch(group: number): void;
  /** Groups under watch now. */
  groups(): readonly number[];
  /** Ends the watchdog without touching the groups (they were closed cleanly). */
  stop(): void;
}

const CHILD_SCRIPT = fileURLToPath(new URL("./watchdog-child.ts", import.meta.url));

/** Process groups led by direct children of `parent` whose command line holds `marker`, read from /proc. */
export function childGroupLeaders(marker: string, parent: number = process.pid): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields follow its last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(fields[1]);
      const pgid = Number(fields[2]);
      if (ppid !== parent || pgid !== Number(entry)) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(marker)) found.push(pgid);
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export function createBrowserWatchdog(deps: { execPath?: string } = {}): BrowserWatchdog {
  const watched = new Set<number>();
  let child: ChildProcess | null = spawn(deps.execPath ?? process.execPath, [CHILD_SCRIPT], {
    detached: true,
    stdio: ["pipe", "ignore", "ignore"],
    env: { PATH: process.env.PATH ?? "" },
  });
  child.on("error", () => {
    child = null;
  });
  child.on("exit", () => {
    child = null;
  });
  child.unref();
  const stdin = child.stdin as (NodeJS.WritableStream & { unref?: () => void }) | null;
  stdin?.on("error", () => {});
  stdin?.unref?.();
  const own = child.pid;

  const write = (line: string) => {
    if (child && stdin && !child.killed) stdin.write(`${line}\n`);
  };

  return {
    adoptNewChildGroups(marker) {
      const fresh: number[] = [];
      for (const group of childGroupLeaders(marker)) {
        if (group === own || watched.has(group)) continue;
        watched.add(group);
        write(`+${group}`);
        fresh.push(group);
      }
      return fresh;
    },
    watch(group) {
      if (watched.has(group)) return;
      watched.add(group);
      write(`+${group}`);
    },
    unwatch(group) {
      if (!watched.delete(group)) return;
      write(`-${group}`);
    },
    groups: () => [...watched],
    stop() {
      for (const group of watched) write(`-${group}`);
      watched.clear();
      stdin?.end();
      child = null;
    },
  };
}
