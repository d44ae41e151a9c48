// The application badge: the sum of the unread counts that the client's pages report.
import type { IpcRequestEvent, PageContents } from "@zintra/shell";

export const BADGE_MAX = 9999;

export type SetBadgeCount = (sum: number) => boolean | Promise<boolean>;

/** The handler of "desktop.badge.set". */
export function createBadgeHandler(setBadgeCount: SetBadgeCount) {
  const counts = new Map<PageContents, number>();
  const sum = () => {
    let total = 0;
    for (const count of counts.values()) total += count;
    return Math.min(total, BADGE_MAX);
  };
  // A page that left its document or lost its renderer no longer shows what it counted.
  const recompute = () => {
    try {
      Promise.resolve(setBadgeCount(sum())).catch(() => {});
    } catch {
      // The badge is a hint; a failure to set it changes nothing else.
    }
  };
  const watch = (page: PageContents) => {
    const reset = () => {
      if (!counts.has(page)) return;
      counts.set(page, 0);
      recompute();
    };
    page.on("did-navigate", reset);
    page.on("render-process-gone", reset);
    page.once("destroyed", () => {
      counts.delete(page);
      recompute();
    });
  };
  return async (event: IpcRequestEvent, count?: unknown): Promise<boolean> => {
    try {
      const page = event.sender;
      if (!counts.has(page)) {
        if (page.isDestroyed()) return false;
        watch(page);
      }
      counts.set(page, typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0);
      return (await setBadgeCount(sum())) === true;
    } catch {
      return false;
    }
  };
}
