// Pages for new windows. With a display each is a page in an application window of its own; headless, where
// nothing is shown, a page in a browser window of its own is enough.
import type { BrowserContext, CDPSession, Page as PwPage } from "playwright-core";
import type { Rectangle } from "../types.ts";
import { makesAppWindows, newAppWindowPage } from "./app-windows.ts";
import { claimPage, isOwnPage } from "./own-pages.ts";

export { claimPage, isOwnPage } from "./own-pages.ts";

/** New windows of one context are made one at a time, so each waits for its own page. */
const making = new WeakMap<BrowserContext, Promise<unknown>>();
/** The browser's id of each context the pool made; null for a browser's own default context. */
const contextIds = new WeakMap<BrowserContext, string | null>();

/** Tells which of its browser's contexts a context is, so that its windows can be asked of the browser. */
export function rememberContextId(context: BrowserContext, id: string | null): void {
  contextIds.set(context, id);
}

/**
 * A page in a window of its own. The library opens further pages of a context as tabs of a window the
 * browser has, even one of another context; a desktop window is never a tab, so each is asked of the browser
 * directly.
 */
async function pageInNewWindow(
  context: BrowserContext,
  avoid: PwPage | null,
  bounds: Rectangle | undefined,
): Promise<PwPage> {
  const id = contextIds.get(context);
  const browser = context.browser();
  let cdp: CDPSession;
  if (id !== undefined && browser) {
    cdp = await browser.newBrowserCDPSession();
  } else {
    const existing = context.pages().find((page) => !page.isClosed() && page !== avoid);
    if (!existing) return context.newPage();
    cdp = await context.newCDPSession(existing);
  }
  try {
    const browserContextId =
      id !== undefined ? id : (await cdp.send("Target.getTargetInfo")).targetInfo.browserContextId;
    const created = context.waitForEvent("page", { timeout: 30_000 });
    created.catch(() => {});
    await cdp.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      // A new window otherwise takes the size of the one used last, whatever that was.
      ...(bounds ? { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } : {}),
      ...(browserContextId ? { browserContextId } : {}),
    });
    return await created;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * A page for a new window: in an application window when the context's browser makes them, else an unclaimed
 * blank page or a new one in a window of its own. `avoid` is a page that cannot serve to reach the browser
 * (its renderer crashed); `bounds` are those the window is made with, where the browser takes them.
 */
export async function takePage(
  context: BrowserContext,
  avoid: PwPage | null = null,
  bounds?: Rectangle,
): Promise<PwPage> {
  if (makesAppWindows(context)) return newAppWindowPage(context);
  const spare = context.pages().find((page) => !isOwnPage(page) && !page.isClosed() && page.url() === "about:blank");
  if (spare) return claimPage(spare);
  const previous = making.get(context) ?? Promise.resolve();
  const made = previous.catch(() => {}).then(() => pageInNewWindow(context, avoid, bounds));
  making.set(
    context,
    made.catch(() => {}),
  );
  try {
    return claimPage(await made);
  } catch {
    // The library's own way still gives a page, if as a tab.
    return claimPage(await context.newPage());
  }
}
