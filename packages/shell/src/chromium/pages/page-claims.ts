// Pages for new windows. With a display each is a page in an application window of its own; headless, where
// nothing is shown, a page in a browser window of its own is enough.

import type { Rectangle } from "../../types.ts";
import type { BrowserContextHandle as BrowserContext } from "../protocol/browser.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { contextGone, whileOpen } from "../sessions/live-context.ts";
import { makesAppWindows, newAppWindowPage } from "./app-windows.ts";
import { claimPage, isGoing, isOwnPage } from "./own-pages.ts";

export { claimPage, isOwnPage } from "./own-pages.ts";

/**
 * A page for a new window: in an application window when the context's browser makes them, else an unclaimed
 * blank page or a new one in a window of its own. `bounds` are those the window is made with, where the
 * browser takes them.
 */
export async function takePage(context: BrowserContext, bounds?: Rectangle): Promise<BrowserPage> {
  if (makesAppWindows(context)) {
    watchLastWindow(context);
    // A browser whose last window closed is on its way out: once it has ended, the window is asked of the
    // next one (the caller's next context), never of the one refusing it as it shuts down.
    if (quitting.has(context)) {
      await closedWithin(context, QUITTING_BROWSER_WAIT_MS);
      if (context.isClosed()) throw contextGone();
      quitting.delete(context);
    }
    try {
      return await newAppWindowPage(context);
    } catch (error) {
      // Its last window may have closed just now, unheard yet, or be closing at the shell's asking.
      if (!quitting.has(context) && !context.pages().every(isGoing)) throw error;
      await closedWithin(context, QUITTING_BROWSER_WAIT_MS);
      if (context.isClosed()) throw contextGone(error);
      throw error;
    }
  }
  const spare = context.pages().find((page) => !isOwnPage(page) && !page.isClosed() && page.url() === "about:blank");
  if (spare) return claimPage(spare);
  return claimPage(await context.newPage(bounds));
}

/** How long a browser whose last window closed may take to end before it is taken to stay. */
export const QUITTING_BROWSER_WAIT_MS = 10_000;

/** Browsers of application windows whose last window closed: they quit by themselves. */
const quitting = new WeakSet<BrowserContext>();
const watched = new WeakSet<BrowserContext>();

/** A browser of application windows quits when its last window closes; that is noted as soon as it does. */
function watchLastWindow(context: BrowserContext): void {
  if (watched.has(context)) return;
  watched.add(context);
  const onClose = () => {
    if (context.pages().every((page) => page.isClosed())) quitting.add(context);
  };
  const watch = (page: BrowserPage) => {
    page.once("close", onClose);
  };
  for (const page of context.pages()) watch(page);
  context.on("page", (page) => {
    // A browser that opened a window after all is not quitting.
    quitting.delete(context);
    watch(page);
  });
}

/** Settles once the context has closed, or after the wait. */
function closedWithin(context: BrowserContext, ms: number): Promise<void> {
  if (context.isClosed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    const off = context.once("close", done);
    function done() {
      clearTimeout(timer);
      off();
      resolve();
    }
  });
}

/**
 * A page for a new window from the session's browser. A browser of application windows ends when its last
 * window closes, and until its end is heard it is still the session's: a window asked for just after the
 * last one closed would be asked of a browser that is quitting. Its end is waited for, and a window asked of
 * it all the same, whose ask failed as it ended with no window left, is asked once more of the browser the
 * session starts next (`again` runs first, to say a window is wanted of it). Whether it quit or was killed
 * cannot be told apart then; either way the window is the next browser's. Without application windows (no
 * display) a browser outlives its windows, and one that ends fails the ask.
 */
export async function takeLivePage(
  context: () => Promise<BrowserContext>,
  options: { bounds?: Rectangle; again?: () => void } = {},
): Promise<BrowserPage> {
  const first = await context();
  try {
    return await whileOpen(first, takePage(first, options.bounds));
  } catch (error) {
    // `takePage` waits out a browser of application windows on its way out; once it has ended, the window
    // is the next browser's. Any other failure, and a browser without such windows that ended, fail the ask.
    if (!makesAppWindows(first) || !first.isClosed()) throw error;
  }
  options.again?.();
  const next = await context();
  return whileOpen(next, takePage(next, options.bounds));
}
