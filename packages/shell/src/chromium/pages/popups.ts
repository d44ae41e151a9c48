// What a page asked for when it opened a popup: the frame that called window.open and the name it gave. The
// browser tells the name to the opener's session and the opening frame to the popup's own target.
import type { Protocol } from "devtools-protocol";
import type { WindowOpenRequest } from "../../types.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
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
  /**
   * The page's window.open call for a popup going to this address, or, when `orBlank`, for a blank popup its
   * opener sent there after; null when the browser told of none.
   */
  take(url: string, orBlank?: boolean): Promise<WindowOpen | null>;
  /**
   * Hears the calls of a frame of another site in a process of its own, which the browser tells on the
   * frame's own session, never on its page's.
   */
  hear(frame: CdpSession): void;
}

/** Calls told but never matched to a popup (one the browser blocked) are kept only this many. */
const MAX_PENDING = 16;
/** The call may be told a moment after the popup appears. */
const OPEN_WAIT_MS = 500;

export function createWindowOpens(cdp: CdpSession): WindowOpens {
  const pending: WindowOpen[] = [];
  const waiters = new Set<() => void>();
  const told = ({ url, windowName, windowFeatures, userGesture }: Protocol.Page.WindowOpenEvent) => {
    pending.push({ url, windowName, windowFeatures: windowFeatures ?? [], userGesture: userGesture === true });
    if (pending.length > MAX_PENDING) pending.shift();
    for (const wake of waiters) wake();
  };
  cdp.on("Page.windowOpen", told);
  // Only the call for this very address: one for another address a page planted before is never taken for
  // the popup the user's gesture opened. Nor is a call the browser blocked for the same address: the browser
  // blocks the calls no gesture made, and tells of them all the same, so a gesture's call goes first.
  const blank = (url: string) => url === "" || url === "about:blank";
  const firstOf = (matches: (open: WindowOpen) => boolean) => {
    const made = pending.findIndex((open) => open.userGesture && matches(open));
    return made >= 0 ? made : pending.findIndex(matches);
  };
  const find = (url: string, orBlank: boolean): WindowOpen | null => {
    let index = firstOf((open) => open.url === url || (blank(url) && blank(open.url)));
    if (index < 0 && orBlank) index = firstOf((open) => blank(open.url));
    if (index < 0) return null;
    const [found] = pending.splice(index, 1);
    return found ?? null;
  };
  return {
    hear(frame) {
      frame.on("Page.windowOpen", told);
    },
    async take(url, orBlank = false) {
      const now = find(url, orBlank);
      if (now) return now;
      return new Promise((resolve) => {
        const wake = () => {
          const found = find(url, orBlank);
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
  popup: BrowserPage,
  opens: WindowOpens,
): Promise<PopupRequest> {
  const { openerFrameId } = popup;
  // A popup whose first request was refused shows nothing of its address: the address it was going to
  // load is the one its own request named.
  const reported = popup.url();
  const shown = reported.startsWith("chrome-error:") ? "" : reported;
  // Its first request comes once it runs on, just after it was told.
  const planned = shown === "" || shown === "about:blank" ? await plannedAddress(popup) : null;
  const open = await opens.take(planned ?? shown, planned !== null);
  const url = open?.url ?? planned ?? shown;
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
export async function openWindowsAsPopups(cdp: CdpSession): Promise<void> {
  // Sent together: the browser takes a session's commands in order, and each round trip is one on the way
  // to the window's first load.
  await Promise.all([
    cdp.send("Page.enable"),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: POPUP_OPENS, runImmediately: true }),
  ]);
}

/**
 * Keeps a new popup from loading anything before it is decided. The browser makes a popup in its opener's
 * session and sends its first request at once: a popup decided into another session would have sent it there
 * already, with that session's cookies, and a second time where it is made anew (a sign-in's authorize
 * request may be good once only). So the session's request hooks refuse that first request before it is
 * sent, and note it here; a popup that stays in the opener's session loads its address afresh.
 */
const refusedFirst = new WeakMap<BrowserPage, string>();

const plannedWaiters = new WeakMap<BrowserPage, () => void>();

/** The popup's first request, for this address, was refused before it was sent. */
export function notePopupRefusal(popup: BrowserPage, url: string): void {
  if (refusedFirst.has(popup)) return;
  refusedFirst.set(popup, url);
  plannedWaiters.get(popup)?.();
}

/** The address the popup's refused first request named, once it has come; null when none comes in time. */
function plannedAddress(popup: BrowserPage): Promise<string | null> {
  const known = refusedFirst.get(popup);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      plannedWaiters.delete(popup);
      resolve(refusedFirst.get(popup) ?? null);
    };
    const timer = setTimeout(done, OPEN_WAIT_MS);
    timer.unref();
    plannedWaiters.set(popup, done);
  });
}

/** The address of the popup's first request, when it was refused; told once. */
export function takePopupRefusal(popup: BrowserPage): string | null {
  const refused = refusedFirst.get(popup);
  refusedFirst.delete(popup);
  return refused ?? null;
}
