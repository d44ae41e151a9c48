// What the user does to a browser window, seen from our side: the page's own focus and size changes are
// reported by a small script of ours in an isolated world, through a binding only that world has, so the
// page's scripts can neither reach nor forge it. Where the window sits is asked of the browser.
import { randomBytes } from "node:crypto";
import type { Rectangle } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";

export interface WindowSignals {
  /** The window's top document gained or lost the focus. */
  focused(focused: boolean): void;
  /** The window's size changed; where it sits may have too. */
  resized(): void;
}

export type BrowserWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface BrowserWindowBounds {
  rect: Rectangle | null;
  state: BrowserWindowState;
}

/** How often, and how many times at most, a page holding the focus looks whether its window became the active one. */
const ACTIVE_LOOK_MS = 100;
const ACTIVE_LOOKS = 100;

function watchScript(binding: string): string {
  // Only trusted events count: a page may dispatch its own "focus" and "blur" events at the window. A blur
  // that moves the focus into a frame of the same window is no blur of the window, hence the look after it.
  // The page has the keys only while it holds the focus and its window is the browser's active one, and the
  // window can become the active one with no event: given the focus while another window of the browser was
  // still active (one shown in the background with the keys, and taken off the screen), the page says no at
  // its focus, and yes a moment later, silently. Until it says yes or loses the focus, it is asked again.
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function" || window !== window.top) return;
  delete globalThis[${JSON.stringify(binding)}];
  const send = (message) => { try { report(JSON.stringify(message)); } catch {} };
  let holding = false;
  let looking = 0;
  const focusNow = () => {
    const focused = document.hasFocus();
    send({ kind: "focus", focused });
    clearTimeout(looking);
    if (!holding || focused) return;
    let looks = 0;
    const look = () => {
      if (!holding) return;
      if (document.hasFocus()) focusNow();
      else if (++looks < ${ACTIVE_LOOKS}) looking = setTimeout(look, ${ACTIVE_LOOK_MS});
    };
    looking = setTimeout(look, ${ACTIVE_LOOK_MS});
  };
  addEventListener("focus", (event) => { if (event.isTrusted && event.target === window) { holding = true; focusNow(); } }, true);
  addEventListener("blur", (event) => { if (event.isTrusted && event.target === window) { holding = false; setTimeout(focusNow, 0); } }, true);
  addEventListener("resize", (event) => { if (event.isTrusted) send({ kind: "resize" }); }, true);
  send({ kind: "document" });
})();`;
}

/** Starts reporting the page's focus and size changes; they stop with the devtools session. */
export async function watchWindowPage(cdp: CdpSession, signals: WindowSignals): Promise<void> {
  const suffix = randomBytes(12).toString("hex");
  const binding = `__zw_${suffix}`;
  const worldName = `zintra-window-${suffix}`;
  cdp.on("Runtime.bindingCalled", (event) => {
    if (event.name !== binding) return;
    let message: { kind?: unknown; focused?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    if (message.kind === "focus" && typeof message.focused === "boolean") signals.focused(message.focused);
    else if (message.kind === "resize") signals.resized();
  });
  // Scripts for new documents and bindings reach this session only with both domains on: sent first, as the
  // browser takes a session's commands in order, and all at once.
  await Promise.all([
    cdp.send("Page.enable"),
    cdp.send("Runtime.enable"),
    cdp.send("Runtime.addBinding", { name: binding, executionContextName: worldName }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: watchScript(binding),
      worldName,
      runImmediately: true,
    }),
  ]);
}

/** Where the browser window is now and in which state; null when the browser could not say. */
export async function readWindowBounds(cdp: CdpSession, windowId: number): Promise<BrowserWindowBounds | null> {
  const answer = await cdp.send("Browser.getWindowBounds", { windowId }).catch(() => null);
  if (!answer) return null;
  const { left, top, width, height, windowState } = answer.bounds;
  const rect =
    left !== undefined && top !== undefined && width !== undefined && height !== undefined
      ? { x: left, y: top, width, height }
      : null;
  return { rect, state: windowState ?? "normal" };
}
