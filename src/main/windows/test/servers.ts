// Opening, committing and switching real server windows on the stand-in shell, as the setup save
// transaction does: the least of it that the window tests need.
import type { MemoryWindow, MemoryWindows } from "@zintra/shell/memory";
import { desktop, type ServerSetup } from "../../base/desktop-state.ts";
import { shell } from "../../base/shell.ts";
import { appOpener } from "../app-opener.ts";
import { abandonPendingAppSwitch, commitPendingAppSwitch } from "../app-switch.ts";
import type { SetupSaveResult } from "../window-services.ts";

export const existing = (serverUrl: string, headers?: Record<string, string>): ServerSetup =>
  headers ? { mode: "existing", serverUrl, headers } : { mode: "existing", serverUrl };

/** The main window as the stand-in shell's own window, with its test handles. */
export function mainWindow(): MemoryWindow {
  const main = desktop.mainWindow;
  if (!main) throw new Error("There is no main window");
  const window = (shell().windows as MemoryWindows).fromContents(main.contents);
  if (!window) throw new Error("The main window is not live");
  return window;
}

/** A start-up open of the server, committed. */
export async function launchServer(setup: ServerSetup): Promise<MemoryWindow> {
  desktop.currentSetup = setup;
  if (!(await appOpener.open(setup.serverUrl, "launch"))) throw new Error(`Could not launch ${setup.serverUrl}`);
  commitPendingAppSwitch();
  return mainWindow();
}

/** A switch or new-window open of the server, committed on success and rolled back on failure. */
export async function switchTo(setup: ServerSetup, alongside = false): Promise<SetupSaveResult> {
  const previousSetup = desktop.currentSetup;
  const previousUrl = desktop.currentTargetUrl;
  desktop.currentSetup = setup;
  if (await appOpener.open(setup.serverUrl, alongside ? "alongside" : "switch")) {
    commitPendingAppSwitch(alongside);
    return { ok: true };
  }
  abandonPendingAppSwitch(previousSetup, previousUrl);
  desktop.currentSetup = previousSetup;
  return { ok: false, error: desktop.setupError ?? "Could not open that server." };
}
