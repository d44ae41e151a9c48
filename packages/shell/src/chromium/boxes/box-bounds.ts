// The windows of the shell's own pages (boxes, menus, the About panel) are sized to what they show. A page
// is measured and clicked right after its window changed size, so each change waits for the page to have it.
import { evaluateIn } from "../protocol/page-script.ts";
import type { CdpSession } from "../protocol/session.ts";

/** How long a box, menu or panel waits for its page to be told of its window's new size. */
const RESIZE_WAIT_MS = 1500;

export type BoxBounds = { left?: number; top?: number; width?: number; height?: number };

/**
 * Gives the window of a box, menu or panel new bounds and settles once its page has been told of the new
 * size (or after `RESIZE_WAIT_MS`: a window manager may refuse it). The browser answers before its renderer
 * has the size, and a measure or a click in between would meet the old layout.
 */
export async function setBoxBounds(session: CdpSession, windowId: number, bounds: BoxBounds): Promise<void> {
  const size = async () => {
    const { bounds: now } = await session.send("Browser.getWindowBounds", { windowId });
    return `${now.width}x${now.height}`;
  };
  const before = await size();
  // Heard from before the change is asked for: commands on one session run in order.
  let timer: NodeJS.Timeout | undefined;
  const told = Promise.race([
    evaluateIn(
      session,
      'new Promise((done) => addEventListener("resize", () => requestAnimationFrame(() => done()), { once: true }))',
    ),
    new Promise((done) => {
      timer = setTimeout(done, RESIZE_WAIT_MS);
    }),
  ]).catch(() => {});
  try {
    await session.send("Browser.setWindowBounds", { windowId, bounds });
    if ((await size()) !== before) await told;
  } finally {
    clearTimeout(timer);
  }
}
