// What a page asked for when it opened a popup: the frame that called window.open and the name it gave. The
// browser tells the name to the opener's session and the opening frame to the popup's own target.
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { WindowOpenRequest } from "../types.ts";
import { whileOpen } from "./live-context.ts";
import type { ChromiumPage } from "./page.ts";

export interface WindowOpen {
  url: string;
  windowName: string;
  /** The features the page asked with: none for a link, "popup" among them for a script of our pages. */
  windowFeatures: readonly string[];
  /** The user's gesture caused the call, as the browser tells. */
  userGesture: boolean;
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
  cdp.on("Page.windowOpen", ({ url, windowName, windowFeatures, userGesture }) => {
    pending.push({ url, windowName, windowFeatures: windowFeatures ?? [], userGesture: userGesture === true });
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

export interface PopupRequest {
  request: WindowOpenRequest;
  /**
   * The browser shows it in a popup window, without its bars: it was asked for with features. A link's
   * window (none) is a tab of a window of the browser's own kind.
   */
  asPopup: boolean;
}

/** The request for a popup the page opened. */
export async function popupRequest(
  window: { contents: ChromiumPage },
  popup: PwPage,
  opens: WindowOpens,
): Promise<PopupRequest> {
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
  const asPopup = (open?.windowFeatures.length ?? 0) > 0;
  return {
    request: {
      url,
      frameName: name === "_blank" ? "" : name,
      frame,
      disposition: asPopup ? "new-window" : "foreground-tab",
      ...(open ? { userGesture: open.userGesture } : {}),
    },
    asPopup,
  };
}

/**
 * Every window a page of ours opens by script is asked for as a popup (links are the gestures' own). Asked for as a tab, the browser opens
 * it in a window of its own kind, with its tab strip and address bar, since an application window holds no
 * tabs; as a popup of an application window it is an application window too, titled by its page. The
 * page's own features are kept, and so is the function's look from the page.
 */
const POPUP_OPENS = `(() => {
  const open = window.open;
  if (typeof open !== "function") return;
  const wrapped = {
    open(url, target, features) {
      const given = features === undefined ? "" : String(features);
      const asked = /(^|[\\s,])popup([\\s=,]|$)/i.test(given) ? given : given ? given + ",popup" : "popup";
      return Reflect.apply(open, this, [url, target, asked]);
    },
  }.open;
  const source = Function.prototype.toString.call(open);
  Object.defineProperty(wrapped, "toString", { value: () => source, configurable: true, writable: true });
  Object.defineProperty(window, "open", { value: wrapped, configurable: true, writable: true, enumerable: true });
})();`;

/** Has every document of the page open its script windows as popups; it stops with the devtools session. */
export async function openWindowsAsPopups(cdp: CDPSession): Promise<void> {
  await cdp.send("Page.enable");
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: POPUP_OPENS, runImmediately: true });
}
