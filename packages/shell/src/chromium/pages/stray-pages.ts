// Windows the browser opens by itself are closed as they appear. Its keys for a new tab, a new or private
// window, history, downloads or bookmarks work in application windows too, and open the browser's own pages
// in windows with its bars; none of them is the client's. The page the keys were pressed in stays as it was.

import type { BrowserContextHandle as BrowserContext } from "../protocol/browser.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { ShellLog } from "../shell-log.ts";
import { isOwnPage } from "./own-pages.ts";

/**
 * How long a blank page may wait to be claimed: the shell's own new pages are claimed just after the browser
 * tells of them.
 */
export const OWN_PAGE_GRACE_MS = 2_000;

/** Where a page's first address says what opened it, as the log line names it: never the address itself. */
function kindOf(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme ? `a ${scheme} page` : "a page";
}

function waitFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function judge(context: BrowserContext, page: BrowserPage, log: ShellLog): Promise<void> {
  // The shell's own listeners for the same event claim their pages first.
  await Promise.resolve();
  if (isOwnPage(page) || page.isClosed()) return;
  const url = page.url();
  const opener = page.openerId ? context.pages().find((each) => each.targetId === page.openerId) : undefined;
  // A page's popups are its window's to allow or refuse.
  if (opener && isOwnPage(opener)) return;
  // A page told before its first address committed shows none yet: the shell's own come so too.
  if ((url === "about:blank" || url === "") && !opener) {
    await waitFor(OWN_PAGE_GRACE_MS);
    if (isOwnPage(page) || page.isClosed()) return;
  }
  log(`closed ${kindOf(url)} the browser opened by itself`, "debug");
  await page.close({ runBeforeUnload: false });
}

/** Closes every page of the context that neither the shell nor one of its windows' pages opened. */
export function closeStrayPages(context: BrowserContext, log: ShellLog): void {
  context.on("page", (page) => {
    judge(context, page, log).catch(() => {});
  });
}
