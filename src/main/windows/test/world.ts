// A fresh stand-in shell, user-data folder and shared record for each test of the windows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "@zintra/shell/memory";
import { desktop } from "../../base/desktop-state.ts";
import { installShell } from "../../base/shell.ts";
import { fakeLocalStack } from "../../this-computer/test/fake-controllers.ts";
import { resetWindowServices } from "./window-services.ts";

export interface WindowsWorld {
  shell: MemoryShell;
  userData: string;
  dispose(): void;
}

/**
 * The shell, the window services and `desktop` are shared by the whole process, so only one world
 * can be in use at a time: dispose of one before starting the next.
 */
export function startWorld(options: MemoryShellOptions = {}): WindowsWorld {
  const userData = mkdtempSync(join(tmpdir(), "zintra-windows-"));
  // A test's options override the defaults, but `paths` is merged by itself, so giving another
  // path does not lose the temporary `userData`.
  const shell = createMemoryShell({
    ready: true,
    runPageScripts: true,
    ...options,
    paths: { userData, ...options.paths },
  });
  installShell(shell);
  resetWindowServices();
  // Assigned into the existing object, because the modules that import `desktop` hold that same
  // object.
  Object.assign(desktop, {
    mainWindow: null,
    replacedAppWindow: null,
    setupWindow: null,
    currentSetup: null,
    savedServers: [],
    currentTargetUrl: null,
    setupError: null,
    quitting: false,
    liveProbeWindows: 0,
    launchUpdateCheckScheduled: true,
    launchHidden: false,
    localStack: fakeLocalStack({ webUrl: () => "http://127.0.0.1:45173" }),
  });
  delete desktop.desktopUpdater;
  return {
    shell,
    userData,
    dispose() {
      // Destroyed, not closed: a close may only hide the window, as it does for the last one on
      // macOS.
      for (const window of shell.windows.all()) window.destroy();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
