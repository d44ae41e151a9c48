// A window's bounds as the browser reports them. Moves have no event of their own, so a shown window's
// bounds are read back now and then (and whenever its page says it was resized); a reading that may predate
// a change of ours still on its way to the browser is not taken.

import type { CdpSession } from "../protocol/session.ts";
import { type BrowserWindowBounds, readWindowBounds } from "./window-tracking.ts";

/** How often a shown window's bounds are read back; moves have no event of their own. */
export const BOUNDS_POLL_MS = 500;

export interface BoundsFollowDeps {
  /** The window's session of ours now, and its browser window. */
  session(): CdpSession | null;
  windowId(): number | null;
  destroyed(): boolean;
  /** Changes of ours not yet told to the browser. */
  applying(): number;
  /** How many changes of ours were asked for so far. */
  changes(): number;
  /** Whether the user can see the window, so whether its bounds can change. */
  shown(): boolean;
  /** Takes on a reading. */
  adopt(reported: BrowserWindowBounds): void;
}

export interface BoundsFollower {
  /** Reads the bounds now; a reading asked for while one runs is made once that one is done. */
  refresh(): Promise<void>;
  /** Starts or stops the reading now and then, as the window is shown or not. */
  follow(): void;
}

export function followWindowBounds(deps: BoundsFollowDeps): BoundsFollower {
  let refreshing = false;
  let refreshAgain = false;
  let poll: ReturnType<typeof setInterval> | null = null;

  async function refresh(): Promise<void> {
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    try {
      do {
        refreshAgain = false;
        const session = deps.session();
        const windowId = deps.windowId();
        if (!session || windowId === null || deps.destroyed() || deps.applying() > 0) return;
        const seenChanges = deps.changes();
        const reported = await readWindowBounds(session, windowId);
        if (
          reported &&
          !deps.destroyed() &&
          deps.applying() === 0 &&
          deps.changes() === seenChanges &&
          session === deps.session()
        )
          deps.adopt(reported);
      } while (refreshAgain);
    } finally {
      refreshing = false;
    }
  }

  return {
    refresh,
    /** Bounds are read back only while the user can see the window, so only then can they change. */
    follow() {
      const shown = deps.shown();
      if (shown && !poll) {
        poll = setInterval(() => {
          refresh().catch(() => {});
        }, BOUNDS_POLL_MS);
        poll.unref();
      } else if (!shown && poll) {
        clearInterval(poll);
        poll = null;
      }
    },
  };
}
