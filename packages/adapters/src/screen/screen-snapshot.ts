import type { HostScreenScope } from "./host-screen.ts";
import { HostScreenError, STALE_WINDOW_MESSAGE } from "./host-screen-error.ts";

/** Binds a live act or watch to one window and one reading of it; nothing without a driver snapshot id. */
export function screenSnapshot(windowId: string | number, snapshot: string | undefined): string | undefined {
  return snapshot ? JSON.stringify([windowId, snapshot]) : undefined;
}

export function checkScreenSnapshot(
  scope: HostScreenScope,
  windowId: string | number,
  snapshot: string | undefined,
): void {
  scope.signal.throwIfAborted();
  if (scope.snapshot !== undefined && scope.snapshot !== screenSnapshot(windowId, snapshot)) {
    throw new HostScreenError(STALE_WINDOW_MESSAGE);
  }
}
