// The steps around an open: committing a switch, following the focused server window, rolling back a
// failed switch, recovering from a renderer that died during a save, and reopening the app window.
import { t } from "@zintra/core";
import type { AppWindow } from "@zintra/shell";
import { clearWarmWindowTimer, desktop, isLiveWindow, type ServerSetup } from "../base/desktop-state.ts";
import { appOpener, commitServerSession, reportOpenFailure } from "./app-opener.ts";
import { followMonitoring } from "./monitoring-target.ts";
import { commitServerWindow, restoreServerWindow, selectServerWindow } from "./server-windows.ts";
import { resolveSessionForTarget } from "./session-choice.ts";
import { windowServices } from "./window-services.ts";

/** Makes the owner, or the focused server window, the current one; nothing while an open or save runs. */
export function reconcileServerWindows(owner?: AppWindow | null): void {
  if (desktop.quitting || windowServices().isSetupSaveInProgress() || appOpener.busy()) return;
  const target = selectServerWindow(owner);
  if (!target) return;
  windowServices().commitAppAppearance(desktop.mainWindow);
  followMonitoring(target.url, target.contents.session);
  windowServices().syncHostComputerAccess();
}

export function commitPendingAppSwitch(alongside = false): void {
  commitServerWindow(alongside, () => reconcileServerWindows(), windowServices().serverWindowClosed);
  const main = desktop.mainWindow;
  if (isLiveWindow(main) && !windowServices().isSetupSaveInProgress()) commitServerSession(main);
  windowServices().syncHostComputerAccess();
  windowServices().commitAppAppearance(main);
}

/** After a failed switch: the replaced or a surviving window comes back, with the previous setup. */
export function abandonPendingAppSwitch(
  previousSetup: ServerSetup | null,
  previousUrl: string | null,
): "restored" | "kept" {
  const window = restoreServerWindow(previousSetup, previousUrl);
  if (!window) return "kept";
  followMonitoring(desktop.currentTargetUrl, window.contents.session);
  if (desktop.currentTargetUrl && isLiveWindow(desktop.mainWindow))
    windowServices().commitAppAppearance(desktop.mainWindow);
  else windowServices().abandonAppAppearance(window.contents);
  if (!desktop.setupWindow) {
    clearWarmWindowTimer();
    window.show();
    window.focus();
  }
  return "restored";
}

export async function recoverFromCrashedSave(
  previousSetup: ServerSetup | null,
  previousUrl: string | null,
): Promise<string> {
  if (abandonPendingAppSwitch(previousSetup, previousUrl) === "kept") {
    if (isLiveWindow(desktop.mainWindow)) desktop.mainWindow.destroy();
    desktop.mainWindow = null;
    windowServices().abandonAppAppearance(null);
    desktop.currentSetup = previousSetup;
    desktop.currentTargetUrl = previousUrl;
    if (previousUrl) followMonitoring(previousUrl, (await resolveSessionForTarget(previousUrl)).value);
    else followMonitoring(null, null);
  }
  const message = previousSetup
    ? t("Could not open that server. Renderer stopped. The previous instance was restored for the next launch.")
    : t("Could not open that server. Renderer stopped.");
  reportOpenFailure(message);
  return message;
}

/** Opens the current target again (from the dock, the tray or a deep link). */
export async function reopenAppWindow(focusComposer = false, afterOpen?: (window: AppWindow) => void): Promise<void> {
  if (windowServices().isSetupSaveInProgress()) return;
  const url = desktop.currentTargetUrl;
  if (!url) {
    windowServices().showSetupWindow(desktop.setupError);
    return;
  }
  const joining = appOpener.busy();
  const opened = await appOpener.open(url, "launch");
  if (!opened || desktop.quitting) return;
  if (!joining) commitPendingAppSwitch();
  windowServices().applyPendingDeepLinks();
  const main = desktop.mainWindow;
  if (focusComposer && isLiveWindow(main)) windowServices().focusDesktopComposer(main);
  if (isLiveWindow(main)) afterOpen?.(main);
}
