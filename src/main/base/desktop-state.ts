// The one mutable record the main-process areas share, the map of app windows to their server URL,
// and the targets derived from them: the pages, with their server URL, that the other areas trust.
import { secureHttpOrigin } from "@zintra/contracts";
import type { AppWindow, PageContents } from "@zintra/shell";
import { POINT_ASK_ARGUMENT } from "./point-ask-argument.ts";
import { shell } from "./shell.ts";

/** A server choice: the client's own local stack ("new") or any other server ("existing"). */
export interface ServerSetup {
  mode: "new" | "existing";
  serverUrl: string;
  headers?: Record<string, string>;
}

/**
 * The controllers start-up puts in the record, missing until it does. Each belongs to an area above this
 * folder, which adds its member here (`declare module`) beside the controller's own type: the record is
 * typed as its readers use it and still names no area.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the areas that own the controllers add the members.
export interface DesktopControllers {}

export interface DesktopState extends DesktopControllers {
  mainWindow: AppWindow | null;
  replacedAppWindow: AppWindow | null;
  setupWindow: AppWindow | null;
  pageAppWindow: AppWindow | null;
  currentSetup: ServerSetup | null;
  savedServers: ServerSetup[];
  currentTargetUrl: string | null;
  setupError: string | null;
  quitting: boolean;
  warmWindowTimer?: ReturnType<typeof setTimeout>;
  liveProbeWindows: number;
  launchUpdateCheckScheduled: boolean;
  launchHidden: boolean;
}

export { POINT_ASK_ARGUMENT };

function startedForPointAsk(): boolean {
  try {
    return shell().app.argv.includes(POINT_ASK_ARGUMENT);
  } catch {
    // The record also loads where no shell is installed yet (tests of pure helpers).
    return process.argv.includes(POINT_ASK_ARGUMENT);
  }
}

/** The record as a fresh start has it, before start-up adds its services. */
export function initialDesktopState(): DesktopState {
  return {
    mainWindow: null,
    replacedAppWindow: null,
    setupWindow: null,
    pageAppWindow: null,
    currentSetup: null,
    savedServers: [],
    currentTargetUrl: null,
    setupError: null,
    quitting: false,
    liveProbeWindows: 0,
    launchUpdateCheckScheduled: false,
    launchHidden: startedForPointAsk(),
  };
}

export const desktop: DesktopState = initialDesktopState();

/** Windows held weakly: an entry goes with its window and never keeps it alive. */
export const appWindowTargets = new WeakMap<AppWindow, string>();

export const pointAskWindow: { current: AppWindow | null } = { current: null };

export interface AppTarget {
  contents: PageContents;
  url: string;
}

export function appTarget(window: AppWindow | null | undefined): AppTarget | null {
  try {
    if (!window || window.isDestroyed()) return null;
    const url = appWindowTargets.get(window);
    if (url === undefined) return null;
    return { contents: window.contents, url };
  } catch {
    return null;
  }
}

export function permissionTarget(): AppTarget | null {
  return appTarget(desktop.mainWindow);
}

export function replacedAppTarget(): AppTarget | null {
  return appTarget(desktop.replacedAppWindow);
}

export function isPointPage(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    // Two opaque origins are never the same origin, although both are written "null".
    if (url.origin === "null") return false;
    return url.origin === origin && (url.pathname === "/app" || url.pathname.startsWith("/app/"));
  } catch {
    return false;
  }
}

export function pointAskTarget(): AppTarget | null {
  try {
    const target = appTarget(pointAskWindow.current);
    if (!target) return null;
    if (desktop.replacedAppWindow !== null) return null;
    if (target.url !== desktop.currentTargetUrl) return null;
    if (secureHttpOrigin(target.url) === undefined) return null;
    if (desktop.mainWindow) {
      const main = permissionTarget();
      if (!main || main.url !== target.url) return null;
    }
    if (target.contents.isDestroyed()) return null;
    if (!isPointPage(target.contents.mainFrame.url, new URL(target.url).origin)) return null;
    return target;
  } catch {
    return null;
  }
}

export function pointMicrophoneTarget(): AppTarget | null {
  const window = pointAskWindow.current;
  try {
    if (!window || window.isDestroyed() || !window.isVisible()) return null;
  } catch {
    return null;
  }
  return pointAskTarget();
}

export function serverUrlsForSender(contents: PageContents): string[] {
  const urls: string[] = [];
  try {
    const window = shell().windows.fromContents(contents);
    const own = window ? appWindowTargets.get(window) : undefined;
    if (own !== undefined) urls.push(own);
  } catch {
    // No shell or no window: only the record's own URLs count.
  }
  if (desktop.currentTargetUrl) urls.push(desktop.currentTargetUrl);
  try {
    const stackUrl = desktop.localStack?.webUrl();
    if (stackUrl) urls.push(stackUrl);
  } catch {
    // A stack controller that cannot name its address adds nothing.
  }
  return urls;
}

/** A window that is there and not yet destroyed. */
export function isLiveWindow(window: AppWindow | null | undefined): window is AppWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export function clearWarmWindowTimer(): void {
  if (desktop.warmWindowTimer !== undefined) clearTimeout(desktop.warmWindowTimer);
  desktop.warmWindowTimer = undefined;
}
