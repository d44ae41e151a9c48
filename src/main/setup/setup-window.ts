// The setup window's life: made once and reused, it hides a lone main window while it is open and
// gives that window back when it closes.
import type { AppWindow, WindowOptions } from "@zintra/shell";
import { setupPageUrl } from "../base/client-pages.ts";
import { clearWarmWindowTimer, desktop, isLiveWindow } from "../base/desktop-state.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { isSetupSaveInProgress } from "../base/setup-save-state.ts";
import { shell } from "../base/shell.ts";
import { recordSetupContext } from "./setup-page-state.ts";

export const SETUP_WINDOW_CREATED_MARK = "zt:main:setup-window-created";

/** What the window area lends the setup window. */
export interface SetupWindowDeps {
  /** Size, minimum size, background and the app windows' chrome, for the current work area. */
  windowOptions(): WindowOptions;
  windowIcon(): string | undefined;
  /** The bridge script that gives the page `zintraSetup` and nothing else. */
  bridgeScript: string;
  setSetupAppearance(active: boolean): void;
  refreshAppWindowBackground(): void;
  markOnce(name: string): void;
  hasOtherServerWindow(window: AppWindow): boolean;
  reconcileServerWindows(owner?: AppWindow): void;
  applyPendingLinks(): void;
}

let deps: SetupWindowDeps | undefined;

export function installSetupWindowDeps(next: SetupWindowDeps | undefined): void {
  deps = next;
}

/** False until start-up has registered the setup channels, which lend the window its collaborators. */
export function setupWindowDepsInstalled(): boolean {
  return deps !== undefined;
}

function windowDeps(): SetupWindowDeps {
  if (!deps) throw new Error("The setup window's collaborators are not installed");
  return deps;
}

function restoreAppWindow(): void {
  const main = desktop.mainWindow;
  if (desktop.quitting || isLiveWindow(desktop.setupWindow) || !isLiveWindow(main) || !desktop.currentTargetUrl) return;
  clearWarmWindowTimer();
  main.show();
  main.focus();
  if (isSetupSaveInProgress()) return;
  windowDeps().reconcileServerWindows();
  windowDeps().applyPendingLinks();
}

function endSetupAppearance(): void {
  const { setSetupAppearance, refreshAppWindowBackground } = windowDeps();
  setSetupAppearance(false);
  refreshAppWindowBackground();
}

export function createSetupWindow(): AppWindow {
  const d = windowDeps();
  d.setSetupAppearance(true);
  const icon = d.windowIcon();
  const window = shell().windows.create({
    ...d.windowOptions(),
    ...(icon ? { icon } : {}),
    page: { bridgeScript: d.bridgeScript, backgroundThrottling: false },
  });
  desktop.setupWindow = window;
  const main = desktop.mainWindow;
  recordSetupContext(window, { owner: isLiveWindow(main) ? main : null, saved: desktop.currentSetup });
  window.contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // The page holds the setup bridge: it stays on the client's own setup file.
  window.contents.on("will-navigate", (event) => event.preventDefault());
  window.on("closed", () => {
    if (desktop.setupWindow === window) {
      desktop.setupWindow = null;
      endSetupAppearance();
    }
    restoreAppWindow();
  });
  window.contents.load(setupPageUrl()).catch((error: unknown) => {
    if (!window.isDestroyed()) reportDesktopError(error, "desktop.startup", { "setup.step": "load" });
  });
  d.markOnce(SETUP_WINDOW_CREATED_MARK);
  return window;
}

export function showSetupWindow(error?: string): AppWindow {
  desktop.setupError = error ?? null;
  windowDeps().setSetupAppearance(true);
  let window = desktop.setupWindow;
  if (isLiveWindow(window)) {
    // The page reads the error when it starts; a running save keeps the page it talks to.
    if (error !== undefined && !isSetupSaveInProgress()) window.contents.reload();
  } else {
    window = createSetupWindow();
  }
  const main = desktop.mainWindow;
  if (isLiveWindow(main) && !windowDeps().hasOtherServerWindow(main)) main.hide();
  window.show();
  window.focus();
  return window;
}

/** After a successful save, or the first successful open at start. */
export function destroySetupWindow(): void {
  const window = desktop.setupWindow;
  desktop.setupWindow = null;
  if (deps) endSetupAppearance();
  if (isLiveWindow(window)) window.destroy();
}
