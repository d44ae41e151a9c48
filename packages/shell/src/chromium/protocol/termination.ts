// How a page's renderer ended, as its browser counted it: the devtools protocol tells a page's session only
// that its renderer crashed, so the reason (the browser's termination status) and the exit code are read
// from the histograms the browser keeps of its renderers' abnormal ends.
import type { ProcessGoneReason, RenderProcessGone } from "../../types.ts";
import { type Counts, count, countedSince, readCounts, take } from "./histograms.ts";
import type { CdpSession } from "./session.ts";

/** Signals after which the browser counts a process as crashed; a kill or an ending signal is "killed". */
export const CRASH_SIGNALS: ReadonlySet<number> = new Set([4, 5, 6, 7, 8, 11, 31]);

/** One renderer's abnormal end, by its termination status; counted under a name per kind of content shown. */
const STATUS = "Stability.RendererAbnormalTermination2.";
/** Counted by the kind of content alone: every end is counted there too. */
const CONTENT_KIND = `${STATUS}HostedContentType`;
/** The exit code (the signal's number) of a renderer that crashed or exited abnormally. */
const EXIT_CODES = "CrashExitCodes.Renderer";
const QUERIES = [STATUS, EXIT_CODES];

/** The browser's termination statuses in its own numbering on Linux. */
const STATUS_REASONS: Readonly<Record<number, ProcessGoneReason>> = {
  0: "clean-exit",
  1: "abnormal-exit",
  2: "killed",
  3: "crashed",
  5: "launch-failed",
  6: "oom",
};

/** How long a crash waits, at most, for its browser's count of it. */
const COUNT_WAIT_MS = 2_000;
const COUNT_POLL_MS = 100;
const UNTOLD: RenderProcessGone = { reason: "crashed", exitCode: -1 };

/** The end of one renderer among what was counted, taking its counts; null when none was counted. */
export function takeRendererEnd(added: Counts, taken: Counts): RenderProcessGone | null {
  for (const name of added.keys()) {
    if (!name.startsWith(STATUS) || name === CONTENT_KIND) continue;
    const status = take(added, name);
    if (status === null) continue;
    count(taken, name, status);
    const reason = STATUS_REASONS[status] ?? "crashed";
    const code = reason === "crashed" || reason === "abnormal-exit" ? take(added, EXIT_CODES) : null;
    if (code !== null) count(taken, EXIT_CODES, code);
    return { reason, exitCode: code ?? -1 };
  }
  return null;
}

export interface RendererEnds {
  /** How the renderer that just crashed ended; a plain crash when the browser counted nothing in time. */
  gone(): Promise<RenderProcessGone>;
}

const accounts = new WeakMap<CdpSession, RendererEnds>();

/**
 * The account of a browser's renderer ends, on its own session: its counts are read now, before any of its
 * pages can crash, and each end takes its own counts, so two renderers ending together get one each.
 */
export function rendererEndsOf(browser: CdpSession): RendererEnds {
  const known = accounts.get(browser);
  if (known) return known;
  const taken = readCounts(browser, QUERIES).catch((): Counts => new Map());
  let turn: Promise<unknown> = taken;
  const wait = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, COUNT_POLL_MS);
      timer.unref();
    });
  const account: RendererEnds = {
    gone() {
      const end = turn.then(async () => {
        const before = await taken;
        for (let waited = 0; ; waited += COUNT_POLL_MS) {
          const found = takeRendererEnd(countedSince(before, await readCounts(browser, QUERIES)), before);
          if (found) return found;
          if (waited >= COUNT_WAIT_MS) return UNTOLD;
          await wait();
        }
      });
      const told = end.catch(() => UNTOLD);
      turn = told;
      return told;
    },
  };
  accounts.set(browser, account);
  return account;
}
