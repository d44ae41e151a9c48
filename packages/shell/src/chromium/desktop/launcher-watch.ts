// Whether the program that started the client is still there. A launcher that goes away without a word
// (npm exits on a signal without waiting for its script; a terminal closes) leaves the client behind with
// nobody to stop it, so the client follows its launcher instead.
//
// The launcher is the parent, and when the parent is a shell that runs one command for its own parent
// (`sh -c …`, as npm runs a script), that parent too: such a shell may outlive npm, or die without passing a
// signal on. A link of that chain is gone when the process below it has been given to another parent.
import { readFileSync } from "node:fs";
import { basename } from "node:path";

export interface LauncherWatch {
  /**
   * Runs `listener` once when the launcher has gone, at once when it has already; a later call replaces the
   * listener.
   */
  onGone(listener: () => void): void;
  gone(): boolean;
  stop(): void;
}

export interface LauncherWatchDeps {
  /** The process whose launcher is followed; this one unless told. */
  pid?: number;
  procRoot?: string;
  /** How often the chain is looked at; the timer never keeps the process alive. */
  intervalMs?: number;
}

const INTERVAL_MS = 1000;
/** Shells that run one command for their parent, as `sh -c`. */
const COMMAND_SHELLS = new Set(["sh", "dash", "bash", "zsh", "ksh", "mksh", "ash"]);
/** No launcher wraps a command in more shells than this. */
const MAX_LINKS = 4;

/** The parent's pid of a process, from the system; null when the process is gone or the system does not say. */
export function parentOf(pid: number, procRoot = "/proc"): number | null {
  if (pid === process.pid && procRoot === "/proc") return process.ppid;
  try {
    const stat = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces and parentheses; the fields after it are plain.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

function runsOneCommand(pid: number, procRoot: string): boolean {
  try {
    const [program = "", first] = readFileSync(`${procRoot}/${pid}/cmdline`, "utf8").split("\0");
    return COMMAND_SHELLS.has(basename(program)) && first === "-c";
  } catch {
    return false;
  }
}

/**
 * The launcher's chain as it stands now: the parent, then the parent's parent for as long as the one below
 * is a shell running one command. Empty when the process was started by the system itself (its parent is
 * the first process), which leaves nothing to follow.
 */
export function launcherChain(pid: number = process.pid, procRoot = "/proc"): number[] {
  const chain: number[] = [];
  let below = pid;
  while (chain.length < MAX_LINKS) {
    const parent = parentOf(below, procRoot);
    if (parent === null || parent <= 1) break;
    chain.push(parent);
    if (!runsOneCommand(parent, procRoot)) break;
    below = parent;
  }
  return chain;
}

/** Whether a link of the chain has gone: some process of it now has another parent than it had. */
export function chainBroken(pid: number, chain: readonly number[], procRoot = "/proc"): boolean {
  let below = pid;
  for (const link of chain) {
    if (parentOf(below, procRoot) !== link) return true;
    below = link;
  }
  return false;
}

/** Follows the launcher as it is at this moment: call it first thing, before the launcher can go. */
export function watchLauncher(deps: LauncherWatchDeps = {}): LauncherWatch {
  const pid = deps.pid ?? process.pid;
  const procRoot = deps.procRoot ?? "/proc";
  const chain = launcherChain(pid, procRoot);
  let gone = false;
  let listener: (() => void) | null = null;
  const timer: NodeJS.Timeout | null =
    chain.length === 0
      ? null
      : setInterval(() => {
          if (!chainBroken(pid, chain, procRoot)) return;
          gone = true;
          stop();
          listener?.();
        }, deps.intervalMs ?? INTERVAL_MS);
  timer?.unref();
  function stop(): void {
    if (timer) clearInterval(timer);
  }
  return {
    onGone(next) {
      listener = next;
      if (gone) queueMicrotask(next);
    },
    gone: () => gone,
    stop,
  };
}
