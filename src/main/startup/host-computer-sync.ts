// The local host computer and the device link, kept in step with the window in front and the setup:
// start-up runs this after every change of either.
import { appWindowTargets, type DesktopState, desktop } from "../base/desktop-state.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import type { WindowDevices } from "../devices/window-devices.ts";

export interface HostComputerSync {
  isSetupSaveInProgress(): boolean;
  managedWindowOpen(): boolean;
  remoteServerOrigin(): string | undefined;
  windowDevices(): WindowDevices | undefined;
  rebuildMenu(): void;
  refreshTray(): void;
  /** The shared record by default. */
  state?: Pick<DesktopState, "hostComputer" | "localStack" | "mainWindow" | "currentSetup" | "userDevices">;
}

/** Keeps the local host computer and the device link in step with the main window and the setup. */
export function createSyncHostComputerAccess(deps: HostComputerSync): () => void {
  return () => {
    const state = deps.state ?? desktop;
    const host = state.hostComputer;
    if (deps.isSetupSaveInProgress()) {
      host?.pause();
      return;
    }
    const main = state.mainWindow;
    const shown = main && !main.isDestroyed() ? appWindowTargets.get(main) : undefined;
    const stackUrl = state.localStack?.webUrl();
    const local =
      state.currentSetup?.mode === "new" &&
      shown !== undefined &&
      stackUrl !== undefined &&
      managedLocalOpenUrl(shown, stackUrl) !== undefined;
    // A window of the client's own stack left open behind another server's only pauses its computer.
    if (!local && deps.managedWindowOpen()) host?.pause();
    else host?.activate(local);
    const origin = deps.remoteServerOrigin();
    const devices = origin ? deps.windowDevices()?.select(origin) : undefined;
    if (devices) state.userDevices = devices;
    else delete state.userDevices;
    deps.rebuildMenu();
    deps.refreshTray();
  };
}
