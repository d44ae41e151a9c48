// The browsers' own child processes (the GPU process, the utility services) that go away while their browser
// runs on. The browser lists its live children over the devtools protocol; one that left the list has been
// reaped by the browser, which has by then counted how it ended in its histograms (crashed or killed, by
// process kind, with the exit code), and that count is the only account of it the browser gives: the process
// was its child, not ours, so its exit status never reaches us otherwise.
import type { ChildProcessGone, ProcessGoneReason, ShellProcessType } from "../../types.ts";
import { type Counts, countedSince, readCounts, take } from "../protocol/histograms.ts";
import type { CdpSession } from "../protocol/session.ts";
import { CRASH_SIGNALS } from "../protocol/termination.ts";

/** How often each browser's children are listed. */
export const CHILD_POLL_MS = 1_000;
/** How long a child that left the list waits, at most, for its browser's count of its end. */
const ACCOUNT_WAIT_MS = 1_000;

export interface WatchedBrowser {
  readonly pid: number;
  readonly session: CdpSession;
  isGone(): boolean;
  readonly gone: Promise<void>;
}

/** Chromium's own numbers of the process kinds in its per-kind histograms. */
const KIND_NUMBER: Partial<Record<ShellProcessType, number>> = { Utility: 6, GPU: 9 };

interface Child {
  pid: number;
  type: ShellProcessType;
  serviceName?: string;
}

const HISTOGRAM_QUERIES = ["ChildProcess.Crashed", "ChildProcess.Killed", "GPU.GPUProcessExitCode"];

function takeExitCode(added: Counts, type: ShellProcessType): number | null {
  for (const name of added.keys()) {
    if (!name.endsWith("ExitCode")) continue;
    if (type === "GPU" ? name.startsWith("GPU.") : name.includes("Utility")) {
      const code = take(added, name);
      if (code !== null) return code;
    }
  }
  return null;
}

/** How a child ended, from what its browser counted; null when nothing was counted for its kind (yet). */
export function endOf(child: Child, added: Counts): { reason: ProcessGoneReason; exitCode: number } | null {
  const kind = KIND_NUMBER[child.type];
  if (kind === undefined) return null;
  if (take(added, "ChildProcess.Crashed2", kind) !== null) {
    const code = takeExitCode(added, child.type);
    // The browser counts an abnormal exit as a crash too; the code tells them apart as its own rule does.
    const reason = code === null || CRASH_SIGNALS.has(code) ? "crashed" : "abnormal-exit";
    return { reason, exitCode: code ?? -1 };
  }
  if (take(added, "ChildProcess.Killed2", kind) !== null) {
    return { reason: "killed", exitCode: takeExitCode(added, child.type) ?? -1 };
  }
  return null;
}

/** A child of the browser's list, as the shell names its kind; null for the browser and its renderers. */
export function childOf(info: { type: string; id: number }): Child | null {
  if (info.type === "browser" || info.type === "renderer") return null;
  if (info.type === "GPU") return { pid: info.id, type: "GPU" };
  // Utility processes are listed by the service they run.
  return { pid: info.id, type: "Utility", serviceName: info.type };
}

async function listChildren(session: CdpSession): Promise<Map<number, Child>> {
  const { processInfo } = await session.send("SystemInfo.getProcessInfo");
  const children = new Map<number, Child>();
  for (const info of processInfo) {
    const child = childOf(info);
    if (child) children.set(child.pid, child);
  }
  return children;
}

export interface ChildProcessWatch {
  /** Watches the browser's children until it ends. */
  watch(browser: WatchedBrowser): void;
  stop(): void;
}

export interface ChildProcessWatchOptions {
  emit(details: ChildProcessGone): void;
  /** Whether anyone listens now; the browsers are not asked while nobody does. */
  wanted?(): boolean;
  pollMs?: number;
  accountWaitMs?: number;
}

export function createChildProcessWatch(options: ChildProcessWatchOptions): ChildProcessWatch {
  const pollMs = options.pollMs ?? CHILD_POLL_MS;
  const accountWaitMs = options.accountWaitMs ?? ACCOUNT_WAIT_MS;
  const stops = new Set<() => void>();
  let stopped = false;

  function watch(browser: WatchedBrowser): void {
    if (stopped) return;
    let children: Map<number, Child> | null = null;
    let counts: Counts = new Map();
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const end = () => {
      ended = true;
      clearTimeout(timer);
      stops.delete(end);
    };
    stops.add(end);
    browser.gone.then(end);
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const pause = setTimeout(resolve, ms);
        pause.unref();
      });

    async function account(left: Child[]): Promise<void> {
      const unexplained = [...left];
      let waited = 0;
      for (;;) {
        const now = await readCounts(browser.session, HISTOGRAM_QUERIES);
        const added = countedSince(counts, now);
        counts = now;
        for (const child of [...unexplained]) {
          const ended = endOf(child, added);
          if (!ended) continue;
          unexplained.splice(unexplained.indexOf(child), 1);
          tell(child, ended);
        }
        if (unexplained.length === 0 || waited >= accountWaitMs) break;
        await wait(accountWaitMs / 4);
        waited += accountWaitMs / 4;
      }
      // Nothing counted: the child ended by itself, as an idle service does.
      for (const child of unexplained) tell(child, { reason: "clean-exit", exitCode: 0 });
    }

    function tell(child: Child, how: { reason: ProcessGoneReason; exitCode: number }): void {
      if (ended || browser.isGone()) return;
      options.emit({
        type: child.type,
        reason: how.reason,
        exitCode: how.exitCode,
        ...(child.serviceName ? { serviceName: child.serviceName } : {}),
      });
    }

    async function poll(): Promise<void> {
      if (ended || browser.isGone()) return;
      try {
        // Nobody listens: what ends meanwhile is not told, and the watch starts afresh when someone does.
        if (options.wanted && !options.wanted()) children = null;
        else if (children === null) {
          counts = await readCounts(browser.session, HISTOGRAM_QUERIES);
          children = await listChildren(browser.session);
        } else {
          const now = await listChildren(browser.session);
          const left = [...children.values()].filter((child) => !now.has(child.pid));
          children = now;
          if (left.length > 0) await account(left);
        }
      } catch {
        // A browser that is ending answers no more; its children end with it and are not told.
      }
      if (ended || browser.isGone()) return;
      timer = setTimeout(() => void poll(), pollMs);
      timer.unref();
    }
    void poll();
  }

  return {
    watch,
    stop() {
      stopped = true;
      for (const stop of [...stops]) stop();
    },
  };
}
