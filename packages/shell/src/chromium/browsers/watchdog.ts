// Makes sure no browser the client started outlives it, also when the client is killed: a small process of
// its own process group is told of each browser's process group and ends those when our pipe to it closes.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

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

/**
 * The watchdog itself: a POSIX shell loop, a megabyte where a second Node runtime would take tens. The
 * client writes "+<group>" and "-<group>" lines on its standard input; when that pipe closes, for whatever
 * reason the client ended, every group still listed gets SIGTERM, then SIGKILL after a grace period. Lines
 * that are not a plain group number, group 1 and the watchdog's own group are ignored, so a stray line can
 * never end the session or the watchdog itself.
 */
export const WATCHDOG_SCRIPT = `
groups=" "
while IFS= read -r line; do
  sign=\${line%"\${line#?}"}
  group=\${line#?}
  case "$group" in ""|*[!0-9]*|0*) continue ;; esac
  [ \${#group} -le 10 ] || continue
  [ "$group" -gt 1 ] && [ "$group" -ne $$ ] || continue
  case "$sign" in
    +) case "$groups" in *" $group "*) ;; *) groups="$groups$group " ;; esac ;;
    -) groups=$(printf '%s' "$groups" | sed "s/ $group / /") ;;
  esac
done
[ "$groups" = " " ] && exit 0
for group in $groups; do kill -TERM "-$group" 2>/dev/null; done
sleep 1.5
for group in $groups; do kill -KILL "-$group" 2>/dev/null; done
exit 0
`;

/** Whether a command line as /proc holds it (fields ended by NUL) carries `marker` as a switch of its own. */
export function commandLineHas(cmdline: string, marker: string): boolean {
  // Chromium may rewrite its process title as its whole command line in one field, joined by spaces.
  return cmdline.split("\0").some((arg) => arg === marker || arg.split(" ").includes(marker));
}

/**
 * The direct children of `parent` as each of its threads lists them; null where the kernel keeps no such
 * lists. A few small files, where the whole of /proc is a pair of files for every process of the machine.
 */
function childrenOf(parent: number): string[] | null {
  try {
    const children = new Set<string>();
    for (const task of readdirSync(`/proc/${parent}/task`)) {
      for (const pid of readFileSync(`/proc/${parent}/task/${task}/children`, "utf8").split(" ")) {
        if (pid.trim()) children.add(pid.trim());
      }
    }
    return [...children];
  } catch {
    return null;
  }
}

/** Process groups led by direct children of `parent` whose command line holds `marker`, read from /proc. */
export function childGroupLeaders(marker: string, parent: number = process.pid): number[] {
  const found: number[] = [];
  let entries: string[] | null = childrenOf(parent);
  try {
    entries ??= readdirSync("/proc");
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
      if (commandLineHas(readFileSync(`/proc/${entry}/cmdline`, "utf8"), marker)) found.push(pgid);
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export function createBrowserWatchdog(deps: { shell?: string } = {}): BrowserWatchdog {
  const watched = new Set<number>();
  let child: ChildProcess | null = spawn(deps.shell ?? "/bin/sh", ["-c", WATCHDOG_SCRIPT, "korvel-engine-watchdog"], {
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
