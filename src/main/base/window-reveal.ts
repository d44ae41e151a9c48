// Bringing the client's own window forward, as a second start, the tray and a sign-in's return do.
import type { AppWindow } from "@zintra/shell";
import { isLiveWindow } from "./desktop-state.ts";

/** The window a second launch, a link or a menu message is meant for: the setup window first. */
export function secondInstanceWindow(
  setupWindow: AppWindow | null | undefined,
  mainWindow: AppWindow | null | undefined,
): AppWindow | null {
  if (isLiveWindow(setupWindow)) return setupWindow;
  return isLiveWindow(mainWindow) ? mainWindow : null;
}

export function revealSecondInstanceWindow(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
