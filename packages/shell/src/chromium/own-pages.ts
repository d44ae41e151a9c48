// Browser pages the shell opened itself: its windows' pages, message boxes and the short-lived pages some
// calls need. Every other page a browser opens (its own new-tab or history window, asked for with a key) is
// none of the client's.
import type { Page as PwPage } from "playwright-core";

const own = new WeakSet<PwPage>();

export function claimPage(page: PwPage): PwPage {
  own.add(page);
  return page;
}

export function isOwnPage(page: PwPage): boolean {
  return own.has(page);
}
