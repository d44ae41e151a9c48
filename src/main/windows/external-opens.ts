// What leaves the client for the system's handlers: links and navigations a window hands on, and the
// schemes the browsers themselves would launch (mail, phone, ...). All of them meet the same link rule, and
// a page cannot make the desktop open one address after another: each window, and the browsers' own
// launches together, open at most one a second.
import { safeExternalUrl } from "../setup/server-address.ts";

export const EXTERNAL_OPEN_INTERVAL_MS = 1000;
/** Dropped opens are told in one line per this long at most, however many a page tries. */
export const DROPPED_OPENS_REPORT_MS = 60_000;

export interface ExternalOpens {
  /**
   * Hands `url` to the system when the link rule allows it and `source` (a window; null for the browsers'
   * own launches) opened nothing within the interval. Gives whether it was handed on.
   */
  open(url: string, source: object | null): boolean;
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
  const lastOpen = new WeakMap<object, number>();
  const browsersOwn = {};
  let dropped = 0;
  let reportedAt: number | undefined;

  const drop = (at: number) => {
    dropped += 1;
    if (reportedAt !== undefined && at - reportedAt < DROPPED_OPENS_REPORT_MS) return;
    reportedAt = at;
    deps.log(
      `external opens dropped: ${dropped} since the last report, each within a second of its window's last open`,
    );
    dropped = 0;
  };

  return {
    open(url, source) {
      const safe = safeExternalUrl(url);
      if (safe === undefined) return false;
      const key = source ?? browsersOwn;
      const at = now();
      const last = lastOpen.get(key);
      if (last !== undefined && at - last < EXTERNAL_OPEN_INTERVAL_MS) {
        drop(at);
        return false;
      }
      lastOpen.set(key, at);
      deps.launch(safe);
      return true;
    },
  };
}
