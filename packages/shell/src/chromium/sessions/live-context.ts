// A session's browser context can end under any call: the user closed the last window of its browser, or
// the browser process died. The session starts a new context on its next use, so a call that raced the end
// runs once more on the new one; only when that one ends too does the call fail, with the shell's error
// for an object that is gone.

import { ShellError } from "../../errors.ts";
import type { BrowserContextHandle as BrowserContext } from "../protocol/browser.ts";

/** The browser's words for a call whose page or session went away under it. */
const GONE =
  /Target closed|Session with given id not found|No target with given id|Cannot find context with specified id/i;

/** Whether a failure came from the page, context or browser having gone. */
export function isGoneError(error: unknown): boolean {
  if (error instanceof ShellError) return error.code === "OBJECT_DESTROYED";
  if (!(error instanceof Error)) return false;
  return GONE.test(error.message);
}

export function contextGone(cause?: unknown): ShellError {
  return new ShellError("OBJECT_DESTROYED", "The session's browser ended", cause === undefined ? {} : { cause });
}

/**
 * One context made by `make`, kept while it lives: a browser that ended gives the next ask a new one. For the
 * shell's own pages (message boxes, menus), which belong to no session.
 */
export function keptContext(make: () => Promise<BrowserContext>): () => Promise<BrowserContext> {
  let kept: Promise<BrowserContext> | null = null;
  return () => {
    if (kept) return kept;
    const mine = make();
    kept = mine;
    const drop = () => {
      if (kept === mine) kept = null;
    };
    mine.then((ctx) => {
      ctx.on("close", drop);
      if (ctx.isClosed()) drop();
    }, drop);
    return mine;
  };
}

/**
 * The call's own outcome, or a failure as gone once the context closes: a call in flight on a context
 * (making a page, above all) can stay unsettled for good when its browser is killed.
 */
export function whileOpen<T>(context: BrowserContext, work: Promise<T>): Promise<T> {
  work.catch(() => {});
  if (context.isClosed()) return Promise.reject(contextGone());
  return new Promise<T>((resolve, reject) => {
    const off = context.once("close", () => reject(contextGone()));
    work.then(
      (value) => {
        off();
        resolve(value);
      },
      (error: unknown) => {
        off();
        reject(error);
      },
    );
  });
}

/** Runs `run` on the session's context, and once more on a new one when the context ended under it. */
export async function withLiveContext<T>(
  context: () => Promise<BrowserContext>,
  run: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const first = await context();
  try {
    return await whileOpen(first, run(first));
  } catch (error) {
    if (!first.isClosed() && !isGoneError(error)) throw error;
  }
  const second = await context();
  try {
    return await whileOpen(second, run(second));
  } catch (error) {
    if (second.isClosed() || isGoneError(error)) throw contextGone(error);
    throw error;
  }
}
