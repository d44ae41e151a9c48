// The page-app window's own page: it shows the bot's page in a sandboxed frame, relays the page's requests to
// the process with proof of a real click or key press, and posts the answers back to the frame they were for.
import type { PageAppBridge } from "./page-app-bridge.ts";

export type { PageAppBridge };

export const GESTURE_WINDOW_MS = 1000;
export const RELAYED: ReadonlySet<string> = new Set([
  "zintra-page:state",
  "zintra-page:open-link",
  "zintra-page:copy",
  "zintra-page:ask",
  "zintra-page:source-fetch",
  "zintra-page:notify",
]);

interface ShellWindow extends Window {
  navigator: Navigator & { userActivation?: { isActive: boolean } };
}

export interface PageAppShell {
  show(screen: unknown): void;
  /** Ends the subscriptions; for tests. */
  close(): void;
}

export function startPageAppShell(win: ShellWindow, bridge: PageAppBridge, now: () => number = Date.now): PageAppShell {
  const doc = win.document;
  let frame = doc.getElementById("page") as HTMLIFrameElement;
  const notice = doc.getElementById("notice") as HTMLElement;
  let gestureKey = "";
  let gesture = 0;
  let gestureAt = 0;

  const address = (): string | null => frame.getAttribute("src");

  function show(screen: unknown): void {
    if (typeof screen !== "object" || screen === null) return;
    const { lang, frame: next, title, gestureKey: key, message } = screen as Record<string, unknown>;
    if (typeof lang === "string") doc.documentElement.lang = lang;
    if (typeof next === "string") {
      if (typeof title === "string") frame.title = title;
      if (typeof key === "string" && key !== gestureKey) {
        gestureKey = key;
        gesture = 0;
      }
      notice.hidden = true;
      frame.hidden = false;
      if (address() !== next) frame.src = next;
    } else if (typeof message === "string") {
      // A fresh element unloads the page for certain; taking the address away alone leaves its document running.
      const empty = frame.cloneNode(false) as HTMLIFrameElement;
      empty.removeAttribute("src");
      empty.hidden = true;
      frame.replaceWith(empty);
      frame = empty;
      notice.textContent = message;
      notice.hidden = false;
    }
  }

  function postTo(element: HTMLIFrameElement, shown: string | null, message: unknown): void {
    // Only to the document that was shown when the message was asked for.
    if (element !== frame || shown === null || address() !== shown) return;
    element.contentWindow?.postMessage(message, "*");
  }

  function onMessage(event: MessageEvent): void {
    if (event.source === null || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null) return;
    const active = win.navigator.userActivation?.isActive === true;
    const type = (data as { type?: unknown }).type;
    if (type === "zintra-page:gesture") {
      if (gestureKey !== "" && (data as { key?: unknown }).key === gestureKey && active) {
        gesture++;
        gestureAt = now();
      }
      return;
    }
    if (typeof type !== "string" || !RELAYED.has(type)) return;
    const token = active && gesture > 0 && now() - gestureAt <= GESTURE_WINDOW_MS ? `${gestureKey}:${gesture}` : null;
    const element = frame;
    const shown = address();
    if (shown === null) return;
    bridge.message({ ...(data as Record<string, unknown>), gesture: token }, shown).then(
      (reply) => {
        if (reply !== null && reply !== undefined) postTo(element, shown, reply);
      },
      () => {},
    );
  }

  win.addEventListener("message", onMessage);
  const offScreen = bridge.onScreen(show);
  const offSource = bridge.onSource((shown, message) => {
    if (typeof shown === "string") postTo(frame, shown, message);
  });
  bridge.ready().then(show, () => {});
  return {
    show,
    close() {
      win.removeEventListener("message", onMessage);
      offScreen();
      offSource();
    },
  };
}

const bridge = (globalThis as { zintraPageApp?: PageAppBridge }).zintraPageApp;
if (bridge && typeof document !== "undefined" && document.getElementById("page")) startPageAppShell(window, bridge);
