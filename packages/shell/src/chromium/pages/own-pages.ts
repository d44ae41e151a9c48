// Browser pages the shell opened itself: its windows' pages, message boxes and the short-lived pages some
// calls need. Every other page a browser opens (its own new-tab or history window, asked for with a key) is
// none of the client's.
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";

const own = new WeakSet<BrowserPage>();

export function claimPage(page: BrowserPage): BrowserPage {
  own.add(page);
  return page;
}

export function isOwnPage(page: BrowserPage): boolean {
  return own.has(page);
}

/** Pages the shell asked to close whose close the browser has not told yet. */
const closing = new WeakSet<BrowserPage>();

/**
 * Closes a page of the shell's. Until the browser tells the close, the page counts as gone to whoever asks
 * its browser for a window next: a browser whose last window closes quits, and may refuse the ask first.
 */
export async function closeOwnPage(page: BrowserPage, options?: { runBeforeUnload?: boolean }): Promise<void> {
  closing.add(page);
  try {
    await page.close(options);
  } catch (error) {
    if (!page.isClosed()) closing.delete(page);
    throw error;
  }
}

/** Closed, or closing at the shell's asking. */
export function isGoing(page: BrowserPage): boolean {
  return page.isClosed() || closing.has(page);
}
