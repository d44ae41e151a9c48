// The main process's one monitoring state, wired to the queue, the native crash watch, the fatal
// handler and the shell.
import type { Session } from "@zintra/shell";
import { desktop } from "../base/desktop-state.ts";
import { desktopErrors, reportDesktopError } from "../base/report-desktop-error.ts";
import { DESKTOP_RELEASE_FLAG, desktopReportsErrors } from "../base/reports-errors.ts";
import { serverHeadersFor } from "../base/server-setup.ts";
import { shell } from "../base/shell.ts";
import { installFatalErrorReporting } from "./error-hooks.ts";
import {
  createDesktopMonitoring,
  type DesktopMonitoring,
  type FetchMonitoringConfig,
  type MonitoringOptions,
} from "./monitoring.ts";
import { createMonitoringActivation, type MonitoringActivation } from "./monitoring-activation.ts";
import { loadBundledMonitoringLibrary, type MonitoringLibrary } from "./monitoring-library.ts";
import { configureNativeCrashReporting, disableNativeCrashReporting } from "./native-crash-reporting.ts";

let libraryLoader: () => Promise<MonitoringLibrary> = loadBundledMonitoringLibrary;
let monitoring: DesktopMonitoring | undefined;
let activation: MonitoringActivation | undefined;

/** A build that ships an error-reporting library names how to load it, before monitoring first runs. */
export function setMonitoringLibraryLoader(load: () => Promise<MonitoringLibrary>): void {
  libraryLoader = load;
}

function processMonitoring(): DesktopMonitoring {
  monitoring ??= createDesktopMonitoring({
    errors: desktopErrors,
    report: reportDesktopError,
    nativeCrash: { configure: configureNativeCrashReporting, disable: disableNativeCrashReporting },
    loadLibrary: () => libraryLoader(),
    installFatal: (flush) =>
      installFatalErrorReporting({
        ...flush,
        showErrorBox: (title, content) => shell().dialog.showErrorBox(title, content),
      }),
  });
  return monitoring;
}

/** Whether this client sends error reports; answered on "desktop.monitoring.enabled". */
export function mainReportsErrors(): boolean {
  return desktopReportsErrors(shell().app.isPackaged, DESKTOP_RELEASE_FLAG);
}

export function configureDesktopMonitoring(
  fetchConfig: FetchMonitoringConfig,
  options: MonitoringOptions,
): Promise<void> {
  return processMonitoring().configure(fetchConfig, options);
}

export function refreshDesktopMonitoringUser(fetchConfig: FetchMonitoringConfig): Promise<void> {
  return processMonitoring().refreshUser(fetchConfig);
}

export function disableDesktopMonitoring(): void {
  processMonitoring().disable();
}

/** Points monitoring at the server a window shows, through its session; with nothing, turns it off. */
export function activateDesktopMonitoring(url?: string | null, session?: Session | null): Promise<void> {
  activation ??= createMonitoringActivation({
    monitoring: processMonitoring(),
    version: () => shell().app.version,
    reportsErrors: mainReportsErrors,
    serverHeaders: (url) => serverHeadersFor(url, desktop.currentSetup),
  });
  return activation.activate(url, session);
}
