// The one maker of Didev oro Zar's floating windows: the overlays, the composer and the permission guide.
import type { AppWindow, PageOptions, WindowOptions } from "@zintra/shell";
import { shell } from "../shell.ts";
import { pointWindows } from "../windows/app-lifetime.ts";

/** How high a floating window stands: the composer above the overlays and the guide. */
export type FloatingLevel = "pop-up-menu" | "screen-saver";

// Recorded per window until the shell can restack by level; the composer's level must stay above the overlays'.
const levels = new WeakMap<AppWindow, FloatingLevel>();

export function floatingLevel(window: AppWindow): FloatingLevel | undefined {
  return levels.get(window);
}

/**
 * A hidden, frameless, transparent window above every other, on every workspace. Its title is the client's
 * own (the Linux placer finds it by it), closing it never quits the client, and a lost renderer ends it.
 */
export function floatingWindow(options: WindowOptions, bridgeScript: string, level: FloatingLevel): AppWindow {
  const { app, windows } = shell();
  const page: PageOptions = {
    bridgeScript,
    sandbox: true,
    contextIsolation: true,
    devTools: !app.isPackaged,
    ...options.page,
  };
  const window = windows.create({
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    fullscreen: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    ...options,
    page,
  });
  pointWindows.add(window);
  window.contents.on("page-title-updated", (event) => event.preventDefault());
  window.setAlwaysOnTop(true);
  levels.set(window, level);
  window.setVisibleOnAllWorkspaces(true);
  window.contents.on("render-process-gone", () => {
    if (!window.isDestroyed()) window.destroy();
  });
  return window;
}
