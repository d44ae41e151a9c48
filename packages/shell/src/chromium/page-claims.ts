// Browser pages that some part of the shell already uses. A persistent browser starts with one blank page
// nobody asked for; the first window of its session takes that one over instead of leaving it open.
import type { BrowserContext, Page as PwPage } from "playwright-core";

const claimed = new WeakSet<PwPage>();
/** New windows of one context are made one at a time, so each waits for its own page. */
const making = new WeakMap<BrowserContext, Promise<unknown>>();

export function claimPage(page: PwPage): PwPage {
  claimed.add(page);
  return page;
}

/**
 * A page in a window of its own. The library opens further pages of a context as tabs of its first window;
 * a desktop window is never a tab, so those are asked of the browser directly.
 */
async function pageInNewWindow(context: BrowserContext, avoid: PwPage | null): Promise<PwPage> {
  const existing = context.pages().find((page) => !page.isClosed() && page !== avoid);
  if (!existing) return context.newPage();
  const cdp = await context.newCDPSession(existing);
  try {
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    const created = context.waitForEvent("page", { timeout: 30_000 });
    created.catch(() => {});
    await cdp.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
    return await created;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * A page for a new window: the browser's unclaimed blank first page, or a new one in a window of its own.
 * `avoid` is a page that cannot serve to reach the browser (its renderer crashed).
 */
export async function takePage(context: BrowserContext, avoid: PwPage | null = null): Promise<PwPage> {
  const spare = context.pages().find((page) => !claimed.has(page) && !page.isClosed() && page.url() === "about:blank");
  if (spare) return claimPage(spare);
  const previous = making.get(context) ?? Promise.resolve();
  const made = previous.catch(() => {}).then(() => pageInNewWindow(context, avoid));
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
