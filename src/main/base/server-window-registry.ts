// The server windows: every app window whose open was committed, in order of recency, with the server
// setup it was committed with. The server-window area fills it; the channel gate reads it.
import type { AppWindow, PageContents } from "@zintra/shell";
import { appWindowTargets, type ServerSetup } from "./desktop-state.ts";

export interface ServerWindowTarget {
  contents: PageContents;
  url: string;
  setup: ServerSetup | null;
}

const windows = new Map<AppWindow, ServerSetup | null>();

/** A window registered already keeps its place and takes the new setup. */
export function registerServerWindow(window: AppWindow, setup: ServerSetup | null): void {
  windows.set(window, setup);
}

export function unregisterServerWindow(window: AppWindow): void {
  windows.delete(window);
}

/** Makes the window the most recent one. */
export function moveServerWindowToEnd(window: AppWindow): void {
  if (!windows.has(window)) return;
  const setup = windows.get(window) ?? null;
  windows.delete(window);
  windows.set(window, setup);
}

/** Live registered windows in registry order; destroyed ones wait for their closed event but never show. */
export function serverWindowEntries(): { window: AppWindow; setup: ServerSetup | null }[] {
  const out: { window: AppWindow; setup: ServerSetup | null }[] = [];
  for (const [window, setup] of windows) if (!window.isDestroyed()) out.push({ window, setup });
  return out;
}

export function openServerUrls(): string[] {
  const urls: string[] = [];
  for (const { window } of serverWindowEntries()) {
    const url = appWindowTargets.get(window);
    if (url !== undefined) urls.push(url);
  }
  return urls;
}

export function serverWindowTarget(contents: PageContents | null | undefined): ServerWindowTarget | null {
  try {
    if (!contents) return null;
    for (const [window, setup] of windows) {
      if (window.isDestroyed() || window.contents !== contents) continue;
      const url = appWindowTargets.get(window);
      if (url === undefined) return null;
      return { contents, url, setup };
    }
    return null;
  } catch {
    return null;
  }
}
