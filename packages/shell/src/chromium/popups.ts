// What a page asked for when it opened a popup: the frame that called window.open and the name it gave. The
// browser tells the name to the opener's session and the opening frame to the popup's own target.
import type { BrowserContext, Page as PwPage, Request as PwRequest, Route } from "playwright-core";
import type { WindowOpenRequest } from "../types.ts";
import { whileOpen } from "./live-context.ts";
import type { ChromiumPage } from "./page.ts";
import { sessionOverLibrary } from "./protocol/playwright-session.ts";
import type { CdpSession } from "./protocol/session.ts";
import { frameOf } from "./request-details.ts";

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

export function createWindowOpens(cdp: CdpSession): WindowOpens {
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
  const session = sessionOverLibrary(await whileOpen(popup.context(), popup.context().newCDPSession(popup)));
  let openerFrameId: string | undefined;
  try {
    ({ openerFrameId } = (await session.send("Target.getTargetInfo")).targetInfo);
  } finally {
    session.detach().catch(() => {});
  }
  // A popup whose first request the gate refused shows the browser's error page, not its address.
  const reported = popup.url();
  const shown = reported.startsWith("chrome-error:") ? "" : reported;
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
export async function openWindowsAsPopups(cdp: CdpSession): Promise<void> {
  await cdp.send("Page.enable");
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: POPUP_OPENS, runImmediately: true });
}

/**
 * Keeps a new popup from loading anything before it is decided. The browser makes a popup in its opener's
 * session and sends its first request at once, and tells the popup only once that request's document is in:
 * a popup decided into another session would have sent it there already, with that session's cookies, and a
 * second time where it is made anew (a sign-in's authorize request may be good once only). So that first
 * request is refused before it is sent; the popup then shows an error page and is told, and a popup that stays
 * in the opener's session loads its address afresh.
 */
export interface PopupGate {
  /** Whether the popup's first request for this address was refused (once per refusal). */
  refused(url: string): boolean;
}

/** Refusals never claimed (a popup closed before it was told) are kept only this many. */
const MAX_REFUSED = 16;

const gates = new WeakMap<BrowserContext, PopupGate>();

const withoutHash = (url: string) => url.split("#")[0] ?? url;

/**
 * The gate of a context's popups. Its route runs before the session's own (the last route added runs
 * first) and hands every other request on to it untouched.
 */
export function popupGate(context: BrowserContext): PopupGate {
  const known = gates.get(context);
  if (known) return known;
  const refused: string[] = [];
  // A document request whose frame the library does not know yet is a new popup's first: every other page
  // is known before it loads anything.
  const onRoute = (route: Route, request: PwRequest) => {
    if (!request.isNavigationRequest() || frameOf(request) !== null) {
      route.fallback().catch(() => {});
      return;
    }
    refused.push(withoutHash(request.url()));
    if (refused.length > MAX_REFUSED) refused.shift();
    route.abort("blockedbyclient").catch(() => {});
  };
  context.route("**/*", onRoute).catch(() => {});
  const gate: PopupGate = {
    refused(url) {
      const index = refused.indexOf(withoutHash(url));
      if (index < 0) return false;
      refused.splice(index, 1);
      return true;
    },
  };
  gates.set(context, gate);
  return gate;
}
