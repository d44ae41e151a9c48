// What a page asked for when it opened a popup: the frame that called window.open and the name it gave. The
// browser tells the name to the opener's session and the opening frame to the popup's own target.
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { WindowOpenRequest } from "../types.ts";
import { whileOpen } from "./live-context.ts";
import type { ChromiumPage } from "./page.ts";

export interface WindowOpen {
  url: string;
  windowName: string;
}

export interface WindowOpens {
  /** The page's window.open call for a popup showing this address, when the browser told of one. */
  take(url: string): Promise<WindowOpen | null>;
}

/** Calls told but never matched to a popup (one the browser blocked) are kept only this many. */
const MAX_PENDING = 16;
/** The call may be told a moment after the popup appears. */
const OPEN_WAIT_MS = 500;

export function createWindowOpens(cdp: CDPSession): WindowOpens {
  const pending: WindowOpen[] = [];
  const waiters = new Set<() => void>();
  cdp.on("Page.windowOpen", ({ url, windowName }) => {
    pending.push({ url, windowName });
    if (pending.length > MAX_PENDING) pending.shift();
    for (const wake of waiters) wake();
  });
  const find = (url: string): WindowOpen | null => {
    const index = pending.findIndex((open) => open.url === url || url === "" || url === "about:blank");
    if (index < 0) return null;
    const [found] = pending.splice(index, 1);
    return found ?? null;
  };
  return {
    async take(url) {
      const now = find(url);
      if (now) return now;
      return new Promise((resolve) => {
        const wake = () => {
          const found = find(url);
          if (!found) return;
          done(found);
        };
        const done = (found: WindowOpen | null) => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
        };
        const timer = setTimeout(() => done(null), OPEN_WAIT_MS);
        timer.unref();
        waiters.add(wake);
      });
    },
  };
}

/** The request for a popup the page opened. */
export async function popupRequest(
  window: { contents: ChromiumPage },
  popup: PwPage,
  opens: WindowOpens,
): Promise<WindowOpenRequest> {
  const session = await whileOpen(popup.context(), popup.context().newCDPSession(popup));
  let openerFrameId: string | undefined;
  try {
    ({ openerFrameId } = (await session.send("Target.getTargetInfo")).targetInfo);
  } finally {
    session.detach().catch(() => {});
  }
  const shown = popup.url();
  const open = await opens.take(shown);
  const url = shown && shown !== "about:blank" ? shown : (open?.url ?? shown);
  const frame = openerFrameId ? window.contents.frameOfBrowserFrame(openerFrameId) : null;
  // A window opened without a name is told as "_blank", the target that names none.
  const name = open?.windowName ?? "";
  return { url, frameName: name === "_blank" ? "" : name, frame, disposition: "new-window" };
}
