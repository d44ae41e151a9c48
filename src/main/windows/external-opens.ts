// What leaves the client for the system's handlers: links and navigations a window hands on, and the
// schemes the browsers themselves would launch (mail, phone, ...). All of them meet the same link rule, and
// a page cannot make the desktop open one address after another: what no user gesture caused opens at most
// once a second per window (the browsers' own launches together count as one), and the user's own clicks,
// quick as they may come, at most five times a second.
import { safeExternalUrl } from "../base/server-address.ts";

export const EXTERNAL_OPEN_INTERVAL_MS = 1000;
/** How many opens a window's user gestures may cause within the interval. */
export const GESTURE_OPENS_PER_INTERVAL = 5;
/** Dropped opens are told in one line per this long at most, however many a page tries. */
export const DROPPED_OPENS_REPORT_MS = 60_000;

export interface ExternalOpens {
  /**
   * Hands `url` to the system when the link rule allows it and `source` (a window; null for the browsers'
   * own launches) opened nothing within the interval, or, when the user's gesture caused the open, fewer than
   * the gestures' ceiling. Gives whether it was handed on.
   */
  open(url: string, source: object | null, cause?: { userGesture?: boolean }): boolean;
}

export interface ExternalOpensDeps {
  /** Hands an address the rule allowed to the system. */
  launch(url: string): void;
  log(line: string): void;
  /** A clock that never goes back; the process's monotonic one unless given. */
  now?: () => number;
}

export function createExternalOpens(deps: ExternalOpensDeps): ExternalOpens {
  const now = deps.now ?? (() => performance.now());
  /** When each source's opens within the last interval were, the oldest first. */
  const recentOpens = new WeakMap<object, number[]>();
  const browsersOwn = {};
  let dropped = 0;
  let reportedAt: number | undefined;

  const drop = (at: number) => {
    dropped += 1;
    if (reportedAt !== undefined && at - reportedAt < DROPPED_OPENS_REPORT_MS) return;
    reportedAt = at;
    deps.log(`external opens dropped: ${dropped} since the last report, each past its window's opens of a second`);
    dropped = 0;
  };

  return {
    open(url, source, cause = {}) {
      const safe = safeExternalUrl(url);
      if (safe === undefined) return false;
      const key = source ?? browsersOwn;
      const at = now();
      const recent = (recentOpens.get(key) ?? []).filter((then) => at - then < EXTERNAL_OPEN_INTERVAL_MS);
      // The browsers' own launches come with no gesture the client could check.
      const allowed = cause.userGesture === true && source !== null ? GESTURE_OPENS_PER_INTERVAL : 1;
      if (recent.length >= allowed) {
        recentOpens.set(key, recent);
        drop(at);
        return false;
      }
      recent.push(at);
      recentOpens.set(key, recent);
      deps.launch(safe);
      return true;
    },
  };
}
