// The update item of the application menu and its boxes, the install that "desktop.update.install" and the
// menu share, and the progress and menu rebuilds that follow the update state.
import { t } from "@zintra/core";
import { getLogger } from "@zintra/logging";
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from "@zintra/shell";
import { desktop, isLiveWindow } from "../base/desktop-state.ts";
import { leftBehindStopSettled } from "../base/left-behind.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import type { UpdateController } from "./update-controller.ts";
import type { UpdatePhase, UpdateState } from "./update-state.ts";

/** What the menu's update operations ask of the update controller. */
export type MenuUpdater = Pick<
  UpdateController,
  "state" | "subscribe" | "check" | "download" | "install" | "installedElsewhere"
>;

function currentUpdater(): MenuUpdater | undefined {
  // Start-up sets the controller before the menu or the channels can reach it.
  return desktop.desktopUpdater;
}

export function updateMenuLabel(phase: UpdatePhase | undefined): string {
  switch (phase) {
    case "checking":
      return t("Checking for Updates…");
    case "available":
    case "downloading":
      return t("Downloading Update…");
    case "ready":
      return t("Restart to Update…");
    default:
      return t("Check for Updates…");
  }
}

/**
 * The window the update boxes belong to: the setup window while it lives, else the main window, and only
 * while that one is on screen; a box attached to a hidden or minimised window would not be seen.
 */
export function alertParent(): AppWindow | undefined {
  const window = isLiveWindow(desktop.setupWindow)
    ? desktop.setupWindow
    : isLiveWindow(desktop.mainWindow)
      ? desktop.mainWindow
      : null;
  return window?.isVisible() && !window.isMinimized() ? window : undefined;
}

function showBox(options: Omit<MessageBoxOptions, "parent">): Promise<MessageBoxResult> {
  const parent = alertParent();
  return shell().dialog.showMessageBox(parent ? { ...options, parent } : options);
}

/**
 * Installs a downloaded update now. The client is marked as quitting first, so that nothing new starts
 * while the install goes on; whenever the install does not go ahead, for whatever reason, the mark is
 * cleared again, or the client would run on with retries, links and reopen held back for good.
 */
export async function installUpdate(): Promise<UpdateState> {
  const updater = currentUpdater();
  if (!updater) return notYetState();
  if (updater.state().phase !== "ready") return updater.state();
  desktop.quitting = true;
  try {
    // A stack left behind by a switch is stopped before the client goes; a failed stop does not hold the install.
    await leftBehindStopSettled()?.catch(() => {});
    if (updater.installedElsewhere()) {
      const app = shell().app;
      app.relaunch();
      app.quit();
      return updater.state();
    }
    const result = await updater.install();
    if (result.phase !== "ready" || result.message !== null) desktop.quitting = false;
    return result;
  } catch (error) {
    desktop.quitting = false;
    reportDesktopError(error, "desktop.update", { "update.failure": "install" });
    return { ...updater.state(), message: t("Could not install the update.") };
  }
}

/** Before start-up made the controller there is nothing to update; the state says so. */
function notYetState(): UpdateState {
  return {
    phase: "unsupported",
    currentVersion: shell().app.version,
    availableVersion: null,
    percent: null,
    message: null,
    checkedAt: null,
  };
}

let menuUpdateCheck: Promise<void> | null = null;

/** The menu's update item: a click while a check from the menu runs joins it. */
export function checkForUpdatesFromMenu(): Promise<void> {
  if (!menuUpdateCheck) {
    menuUpdateCheck = runMenuUpdateCheck()
      .catch((error: unknown) => reportDesktopError(error, "desktop.update", { "update.failure": "menu" }))
      .finally(() => {
        menuUpdateCheck = null;
      });
  }
  return menuUpdateCheck;
}

export async function runMenuUpdateCheck(): Promise<void> {
  const updater = currentUpdater();
  if (!updater) return;
  let state = await updater.check(true);
  if (state.phase === "available" || state.phase === "downloading") {
    const box = showBox({
      type: "info",
      message: t("Downloading KORVEL Engine {version}…", { version: state.availableVersion ?? "" }),
    });
    const download = updater.download().catch((error: unknown) => {
      getLogger().warn("update download from the menu failed", { error });
      return updater.state();
    });
    [, state] = await Promise.all([box, download]);
  }
  if (state.phase === "ready") {
    const answer = await showBox({
      type: "question",
      message: t("KORVEL Engine {version} is ready to install.", { version: state.availableVersion ?? "" }),
      buttons: [t("Restart"), t("Later")],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response !== 0) return;
    const installed = await installUpdate();
    if (installed.message !== null) await showWarning(t("Could not install the update."), installed.message);
    return;
  }
  if (state.message !== null) {
    await showWarning(t("Could not check for updates."), state.message);
    return;
  }
  if (state.phase === "idle") {
    await showBox({
      type: "info",
      message: t("KORVEL Engine is up to date."),
      detail: t("Version {version}", { version: state.currentVersion }),
    });
  }
}

async function showWarning(message: string, detail: string): Promise<void> {
  // A failure whose own message is the heading says nothing more below it.
  await showBox(detail === message ? { type: "warning", message } : { type: "warning", message, detail });
}

/**
 * Shows the download's progress on the main window while an update downloads, takes it off a window that
 * is no longer the main one, and rebuilds the menu when the phase moves (its update item follows it).
 */
export function followUpdateState(updater: Pick<MenuUpdater, "state" | "subscribe">, rebuildMenu: () => void) {
  let lastPhase: UpdatePhase = updater.state().phase;
  let shownOn: AppWindow | null = null;
  return updater.subscribe((state) => {
    const main = isLiveWindow(desktop.mainWindow) ? desktop.mainWindow : null;
    if (shownOn && shownOn !== main && !shownOn.isDestroyed()) shownOn.setProgressBar(-1);
    shownOn = main;
    main?.setProgressBar(state.phase === "downloading" ? (state.percent ?? 0) / 100 : -1);
    if (state.phase !== lastPhase) {
      lastPhase = state.phase;
      rebuildMenu();
    }
  });
}
