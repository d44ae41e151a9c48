// The main process's start: the load-time steps that must happen before the shell is ready, then the
// ready sequence that reads the saved state, registers every area's handlers and opens the first window.
// Other areas' services come in one object, so the phases hold only the order and the decisions.
import { t } from "@zintra/core";
import { DEEP_LINK_SCHEME } from "../base/deep-link-parse.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import { remoteServerOrigin } from "../windows/app-window.ts";
import { managedWindowOpen } from "../windows/server-windows.ts";
import { createSyncHostComputerAccess } from "./host-computer-sync.ts";
import { loadTimeSteps } from "./load-time.ts";
import { installQuitHooks } from "./quit-hooks.ts";
import { readySequence } from "./ready-sequence.ts";
import type { StartupServices } from "./services.ts";
import { createStartupRun } from "./startup-run.ts";

export { DEEP_LINK_SCHEME };

export interface MainOptions {
  services: StartupServices;
  env?: NodeJS.ProcessEnv;
  /** Hears the name of every step as it runs; for tests and start-up diagnostics. */
  trace?: (step: string) => void;
}

export interface MainProcess {
  readonly hasSingleInstanceLock: boolean;
  /** Settles once the ready sequence has ended: finished, stopped as a second instance, or failed. */
  readonly started: Promise<void>;
}

export function startMainProcess(options: MainOptions): MainProcess {
  const s = options.services;
  const run = createStartupRun({
    services: s,
    env: options.env ?? process.env,
    app: shell().app,
    trace: options.trace ?? (() => {}),
  });
  const { step, app, held } = run;
  const syncHostComputerAccess = createSyncHostComputerAccess({
    isSetupSaveInProgress: () => s.isSetupSaveInProgress(),
    managedWindowOpen: () => managedWindowOpen(),
    remoteServerOrigin: () => remoteServerOrigin() ?? undefined,
    windowDevices: () => held.windowDevices,
    rebuildMenu: run.rebuildMenu,
    refreshTray: () => held.refreshTray?.(),
  });

  // The windows' services first: any later step may open a window or load a page.
  step("window services", () => s.installWindowServices({ syncHostComputerAccess }));
  // Loaded before this module's own steps: the push hooks and their channels.
  step("push channels", () => s.registerDesktopPush());
  const load = loadTimeSteps(run);
  const started = step("ready sequence", () =>
    app
      .whenReady()
      .then(() => readySequence(run, load))
      .catch((error: unknown) => failedStart(run.trace, error)),
  );
  installQuitHooks(run);
  return { hasSingleInstanceLock: load.hasSingleInstanceLock, started };
}

function failedStart(trace: (step: string) => void, error: unknown): void {
  // A client left running with no window and no handlers could not even be quit by the user.
  trace("ready: failed");
  reportDesktopError(error, "desktop.startup");
  const text = error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error);
  // The quit waits for the box: quitting at once would close it before the user could read it.
  let box: Promise<void> = Promise.resolve();
  try {
    box = shell().dialog.showErrorBox(t("A script error occurred in the main process"), `Uncaught Exception:\n${text}`);
  } finally {
    void box.finally(() => shell().app.quit());
  }
}
