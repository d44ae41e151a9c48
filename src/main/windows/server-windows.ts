// The server windows: which registered window shows which server, which one is current, and the window
// side of a switch (commit, and restore when the switch fails).
import { isDeepStrictEqual } from "node:util";
import { normalizeServerUrl } from "@zintra/contracts";
import type { AppWindow, Session } from "@zintra/shell";
import {
  type AppTarget,
  appTarget,
  appWindowTargets,
  clearWarmWindowTimer,
  desktop,
  isLiveWindow,
  permissionTarget,
  pointMicrophoneTarget,
  type ServerSetup,
} from "../base/desktop-state.ts";
import { serversAfterSwitch } from "../base/server-setup.ts";
import {
  moveServerWindowToEnd,
  registerServerWindow,
  serverWindowEntries,
  unregisterServerWindow,
} from "../base/server-window-registry.ts";
import { shell } from "../base/shell.ts";
import { windowServices } from "./window-services.ts";

/** Windows hidden instead of closed (the macOS warm window); a window leaves when it is shown again. */
export const warmWindows = new WeakSet<AppWindow>();

/**
 * Compares addresses as exact strings, so a caller holding another spelling must normalize it
 * first, as notificationTarget does. If two windows show the same address, the one earlier in the
 * registry wins.
 */
export function windowForServer(url: string): AppWindow | undefined {
  return serverWindowEntries().find(({ window }) => appWindowTargets.get(window) === url)?.window;
}

/**
 * Undefined means the window is not registered, null that it is registered without a setup.
 * commitServerWindow depends on that difference.
 */
function registeredSetup(window: AppWindow): ServerSetup | null | undefined {
  return serverWindowEntries().find((entry) => entry.window === window)?.setup;
}

/**
 * Two missing setups do not count as the same. Absent headers also differ from an empty object:
 * undefined against {} gives false, although the deep comparison alone would call them equal.
 */
export function sameSetup(a: ServerSetup | null | undefined, b: ServerSetup | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.mode === b.mode &&
    a.serverUrl === b.serverUrl &&
    (a.headers === undefined) === (b.headers === undefined) &&
    isDeepStrictEqual(a.headers ?? {}, b.headers ?? {})
  );
}

/**
 * A window on the same address but with other headers does not match, so a changed setup is not
 * taken for the one already open.
 */
export function matchingServerWindow(setup: ServerSetup): AppWindow | undefined {
  const window = windowForServer(setup.serverUrl);
  return window && sameSetup(registeredSetup(window), setup) ? window : undefined;
}

export function notificationTarget(origin: string): AppTarget | null {
  const url = normalizeServerUrl(origin);
  if (url === undefined) return null;
  const window = windowForServer(url);
  return window ? { contents: window.contents, url } : null;
}

export function hasOtherServerWindow(window: AppWindow): boolean {
  return serverWindowEntries().some((entry) => entry.window !== window);
}

/**
 * Looks at all registered windows, so a background window with mode "new" counts as well.
 */
export function managedWindowOpen(): boolean {
  return serverWindowEntries().some((entry) => entry.setup?.mode === "new");
}

/** Whether requests of this origin may be answered from the packaged web app. */
export function usesManagedRenderer(origin: string, immutableAsset = false): boolean {
  // The current setup is asked before the registry because commitServerWindow registers it only at
  // commit; until then no entry may exist for it.
  const current = desktop.currentSetup;
  if (current && current.serverUrl === origin) {
    if (current.mode === "new") return true;
    // An immutable asset goes on to the registry, where a window of the same origin may still be
    // registered with mode "new".
    if (!immutableAsset) return false;
  }
  const window = windowForServer(origin);
  return window !== undefined && registeredSetup(window)?.mode === "new";
}

export function installPermissions(session: Session): void {
  windowServices().installSessionPermissions(session, permissionTarget, notificationTarget, pointMicrophoneTarget);
}

/** Makes the main window a committed server window. */
export function commitServerWindow(
  alongside: boolean,
  reconcile: () => void,
  onClosed: (mode: ServerSetup["mode"] | undefined, url: string | undefined) => void,
): void {
  const window = desktop.mainWindow;
  if (!isLiveWindow(window)) return;
  const setup = desktop.currentSetup;
  // Looked up before registering, so it finds the window that already showed this server. On a
  // repeated commit that can be the window itself, hence the comparison before destroying it.
  const duplicate = setup ? windowForServer(setup.serverUrl) : undefined;
  // Must be read before registerServerWindow, after which it would be true every time and the
  // listeners would never be attached.
  const wasRegistered = registeredSetup(window) !== undefined;
  registerServerWindow(window, setup);
  if (!wasRegistered) {
    window.on("focus", () => reconcile());
    // The order matters: the window leaves the registry and the main role first, so that reconcile
    // cannot choose it again. The close is reported last, and only if other windows remain and the
    // client is not quitting.
    window.once("closed", () => {
      unregisterServerWindow(window);
      if (desktop.mainWindow === window) desktop.mainWindow = null;
      reconcile();
      if (!desktop.quitting && serverWindowEntries().length > 0) onClosed(setup?.mode, appWindowTargets.get(window));
    });
  }
  const replaced = desktop.replacedAppWindow;
  // Cleared before the windows below are destroyed, since their closed handlers run reconcile.
  desktop.replacedAppWindow = null;
  // Applies to an alongside open too: a server keeps one window, the newly committed one.
  if (duplicate && duplicate !== window && !duplicate.isDestroyed()) duplicate.destroy();
  if (!isLiveWindow(replaced) || replaced === window) return;
  if (!alongside) {
    replaced.destroy();
    return;
  }
  clearWarmWindowTimer();
  // A warm window had been closed by the user's view and is not brought back. One hidden for the
  // setup window returns without taking focus, and a minimized one stays minimized.
  if (warmWindows.has(replaced)) replaced.destroy();
  else if (desktop.setupWindow && !replaced.isVisible() && !replaced.isMinimized()) replaced.showInactive();
}

/** Makes the owner, else the focused, the main or the most recent live window current. */
export function selectServerWindow(owner?: AppWindow | null): AppTarget | null {
  const entries = serverWindowEntries();
  const focused = shell().windows.focused();
  const chosen =
    (owner && entries.find((entry) => entry.window === owner)) ||
    entries.find((entry) => entry.window === focused) ||
    entries.find((entry) => entry.window === desktop.mainWindow) ||
    entries.at(-1);
  if (!chosen) return null;
  const url = appWindowTargets.get(chosen.window);
  const changed =
    desktop.mainWindow !== chosen.window ||
    desktop.currentTargetUrl !== (url ?? null) ||
    desktop.currentSetup !== chosen.setup;
  // Null therefore also means that nothing changed, not just that no window exists. The window
  // still moves to the end, which keeps the registry in order of last use.
  if (!changed) {
    moveServerWindowToEnd(chosen.window);
    return null;
  }
  // Kept before currentSetup is overwritten. Leaving c for a with a and older saved gives c,
  // older.
  const left = desktop.currentSetup;
  desktop.mainWindow = chosen.window;
  // Recomputed on every selection, also towards a window without a setup: the server left stays listed.
  desktop.savedServers = serversAfterSwitch(
    left?.mode === "existing" ? left : null,
    desktop.savedServers,
    chosen.setup,
  );
  desktop.currentSetup = chosen.setup;
  desktop.currentTargetUrl = url ?? null;
  moveServerWindowToEnd(chosen.window);
  return appTarget(chosen.window);
}

/** After a failed switch: brings back the replaced window or a surviving one; null when none is left. */
export function restoreServerWindow(previousSetup: ServerSetup | null, previousUrl: string | null): AppWindow | null {
  const replaced = desktop.replacedAppWindow;
  desktop.replacedAppWindow = null;
  const failed = desktop.mainWindow;
  // The replaced window has priority; the registry is searched only if it is gone.
  let restore: AppWindow | undefined = isLiveWindow(replaced) ? replaced : undefined;
  if (!restore) {
    const survivors = serverWindowEntries().filter((entry) => entry.window !== failed);
    const focused = shell().windows.focused();
    restore = (survivors.find((entry) => entry.window === focused) ?? survivors.at(-1))?.window;
  }
  // With nothing to return to, the failed window and the current setup and address stay as they
  // are.
  if (!restore) return null;
  if (isLiveWindow(failed) && failed !== restore) failed.destroy();
  desktop.currentSetup = previousSetup;
  desktop.currentTargetUrl = previousUrl;
  // The previous setup and address belong to the replaced window, so they are already right for
  // it.
  if (restore === replaced) {
    desktop.mainWindow = restore;
  } else {
    // Without a main window the selection always sees a change, so it applies the survivor's own
    // setup and address and treats the previous setup as the server left.
    desktop.mainWindow = null;
    selectServerWindow(restore);
  }
  return restore;
}
