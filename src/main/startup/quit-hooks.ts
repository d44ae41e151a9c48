// How the client ends: with its last window, with an update installed on the way out, and after the
// work still settling (saves, a stack left behind, the native stack's stop) has had its time.
import { getLogger } from "@zintra/logging";
import { desktop } from "../base/desktop-state.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import { INSTALL_BEFORE_QUIT_TIMEOUT_MS } from "../updates/update-controller.ts";
import { quitWithLastWindow } from "../windows/app-lifetime.ts";
import { createBeforeQuitHandler, installOnQuitHook } from "../windows/quit.ts";
import type { StartupRun } from "./startup-run.ts";

export function installQuitHooks(run: StartupRun): void {
  const { s, app, step, held } = run;
  const state = desktop;
  step("last-window rule", () => quitWithLastWindow(app, () => shell().windows.all(), state));
  step("quit event hook", () =>
    installOnQuitHook(
      app,
      () => state.desktopUpdater,
      (error) => reportDesktopError(error, "desktop.update", { "update.failure": "install-on-quit" }),
    ),
  );
  step("before-quit handler", () =>
    app.on(
      "before-quit",
      createBeforeQuitHandler({
        state,
        pendingWork: [
          { label: "appearance save", look: () => s.pendingAppAppearanceSave() },
          // A language chosen just before the quit is still settling; the next start should open in it.
          { label: "interface language save", look: () => held.localeHandler?.pending() },
          { label: "stop of a stack left behind", look: () => s.leftBehindStopSettled() },
          {
            label: "install before quit",
            look: () => state.desktopUpdater?.installBeforeQuit(),
            limitMs: INSTALL_BEFORE_QUIT_TIMEOUT_MS,
          },
          { label: "native stack stop", look: () => state.localStack?.stopBeforeQuit?.() },
        ],
        windows: () => shell().windows.all(),
        quit: () => shell().app.quit(),
        clearWarmWindowTimer: () => s.clearWarmWindowTimer(),
        hostComputer: () => state.hostComputer,
        windowDevices: () => held.windowDevices,
        hostScreen: () => held.hostScreen,
        localStack: () => state.localStack,
        onFailure: (error, label) => getLogger().warn(`quit step failed: ${label}`, { error }),
      }),
    ),
  );
}
