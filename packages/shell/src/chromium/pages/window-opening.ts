// New windows a window's page asks for, through a popup of the browser's or a link the user followed into
// another window: each is asked of the page's handler, and what it allows is opened as a window of ours,
// taking the browser's popup on where it can stay in its session.

import type { WindowOpenRequest } from "../../types.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
import type { ChromiumSession } from "../sessions/session.ts";
import { adoptOsWindow } from "./app-windows.ts";
import { createWindowOpens, popupRequest, takePopupRefusal, type WindowOpens } from "./popups.ts";
import type { ChromiumWindow, ChromiumWindows } from "./windows.ts";

export interface WindowOpeningDeps {
  headless: boolean;
  sessionFor(partition: string): ChromiumSession;
  windows(): ChromiumWindows;
}

export interface WindowOpening {
  wirePopups(window: ChromiumWindow, browserPage: BrowserPage, cdp: CdpSession): void;
  /** A frame of another site in the window's page, in a process of its own, whose popups are the page's. */
  wireFramePopups(window: ChromiumWindow, frame: CdpSession): void;
  openAllowed(
    window: ChromiumWindow,
    request: WindowOpenRequest,
    adoptable: BrowserPage | null,
    made: BrowserPage | null,
  ): Promise<ChromiumWindow | null>;
}

export function createWindowOpening(deps: WindowOpeningDeps): WindowOpening {
  const { headless, sessionFor } = deps;
  /** The window.open calls of each window's page now. */
  const calls = new WeakMap<ChromiumWindow, WindowOpens>();

  /**
   * Popups the window's page opens. The browser makes them itself; each is asked of the page's handler with the
   * frame that opened it and the name it gave. An allowed one in the opener's session is the browser's popup,
   * taken on as a window of ours, so the page keeps its handle on it (it may set its address later); one in
   * another session (a sign-in kept apart) cannot be the browser's, which opened it beside its opener: it is
   * closed and made anew there, showing the same address. A refused one is closed. Our pages open their script
   * windows as popups (`openWindowsAsPopups`), which the browser shows as application windows; links into
   * other windows never reach the browser: the page's gestures tell them (`onOpenLink`).
   */
  function wirePopups(window: ChromiumWindow, browserPage: BrowserPage, cdp: CdpSession): void {
    const asked = createWindowOpens(cdp);
    calls.set(window, asked);
    const context = browserPage.context;
    if (!context) return;
    const stop = context.on("page", (popup) => {
      if (popup.openerId !== browserPage.targetId) return;
      popupRequest(window, popup, asked)
        .then(async ({ request, asPopup }) => {
          // A popup's first request was refused before it was sent (see `notePopupRefusal`), and is sent again
          // from the popup only once it stays in this session.
          const refused = takePopupRefusal(popup);
          const adopted = await openAllowed(window, request, asPopup || headless ? popup : null, popup);
          // Once the window has taken the popup on: until then its session refuses the popup's first request.
          await adopted?.opened;
          // Sent from the page, as the browser would have: a load of ours would cut the popup off its opener.
          if (adopted && refused !== null && !popup.isClosed() && !adopted.isDestroyed()) {
            popup.evaluate(`location.replace(${JSON.stringify(refused)})`).catch(() => {});
          }
        })
        .catch(() => {
          popup.close().catch(() => {});
        });
    });
    browserPage.once("close", stop);
  }

  /**
   * Asks the window's handler about a new window and opens what it allows. `adoptable` is the browser's own
   * popup, which becomes the window when it is in the opener's session; `made` is any page the browser made
   * for the request, closed when it is not taken on. Gives the window `adoptable` became, when it was taken on.
   */
  async function openAllowed(
    window: ChromiumWindow,
    request: WindowOpenRequest,
    adoptable: BrowserPage | null,
    made: BrowserPage | null,
  ): Promise<ChromiumWindow | null> {
    // A popup's page has no handler unless the client gives it one: its own popups are refused, as every new
    // window is by default, so a sign-in page cannot open windows of the client's.
    const handler = window.contents.windowOpenHandler;
    const decision = handler ? handler(request) : ({ action: "deny" } as const);
    if (decision.action !== "allow" || window.isDestroyed()) {
      made?.close().catch(() => {});
      return null;
    }
    const options = decision.options ?? {};
    const given = options.page;
    const session =
      given?.session ?? (given?.partition !== undefined ? sessionFor(given.partition) : window.contents.session);
    const details = { url: request.url, frameName: request.frameName ?? "" };
    if (adoptable && session === window.contents.session) {
      if (adoptable.context) adoptOsWindow(adoptable.context, adoptable);
      const opened = deps.windows().create({ ...options, page: { ...options.page, session } }, adoptable);
      window.contents.emitEvent("did-create-window", opened, details);
      return opened;
    }
    await made?.close().catch(() => {});
    if (window.isDestroyed()) return null;
    const opened = deps.windows().create({ ...options, page: { ...options.page, session } });
    window.contents.emitEvent("did-create-window", opened, details);
    if (request.url && request.url !== "about:blank" && !opened.isDestroyed()) {
      opened.contents.load(request.url).catch(() => {});
    }
    return null;
  }

  return {
    wirePopups,
    // Unheard, a frame's popup would wait out the wait for its call before it was decided, on the screen.
    wireFramePopups: (window, frame) => calls.get(window)?.hear(frame),
    openAllowed,
  };
}
