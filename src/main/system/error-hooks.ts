// Process-wide hooks: the early ones report uncaught exceptions and console stream failures from the
// first moment of start-up; the fatal one flushes pending reports before the uncaught-exception box. Both
// build on the last-resort handlers every start script installs before anything else.
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { Shell } from "@zintra/shell";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { installLastResortHandlers, type LastResortProcess, lastResortHandlers } from "./last-resort.ts";
import type { FatalFlush } from "./monitoring.ts";

export const FATAL_FLUSH_MS = 2000;

interface ErrorEventSource {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

/** The part of the Node process these hooks use. */
export interface HookedProcess extends LastResortProcess {
  on(
    event: "uncaughtException" | "uncaughtExceptionMonitor" | "unhandledRejection",
    listener: (error: unknown) => void,
  ): unknown;
  stdout: ErrorEventSource;
  stderr: ErrorEventSource & { write(text: string): unknown };
}

const earlyHooked = new WeakSet<HookedProcess>();
const fatalHooked = new WeakSet<HookedProcess>();

export interface EarlyErrorReportingDeps {
  process?: HookedProcess;
  report?: typeof reportDesktopError;
}

/** Reports uncaught exceptions (seen, not handled) and console stream errors other than a closed pipe. */
export function installDesktopEarlyErrorReporting(deps: EarlyErrorReportingDeps = {}): void {
  const target = deps.process ?? (process as HookedProcess);
  const report = deps.report ?? reportDesktopError;
  if (earlyHooked.has(target)) return;
  earlyHooked.add(target);
  target.on("uncaughtExceptionMonitor", (error) => report(error, "desktop.startup"));
  const onStreamError = (error: unknown): void => {
    if ((error as { code?: unknown } | null)?.code === "EPIPE") return;
    report(error, "desktop.startup");
  };
  target.stdout.on("error", onStreamError);
  target.stderr.on("error", onStreamError);
  // Rejections never reach the observer above: the last-resort handler takes them, and reports them here.
  const handlers = lastResortHandlers(target);
  if (handlers) handlers.report ??= (error) => report(error, "desktop.startup");
}

/**
 * Once the shell is up, an error that reaches the last-resort handlers is shown in the error box and the
 * client quits through its own quit, which closes its windows and browsers.
 */
export function presentFatalErrorsIn(ui: Pick<Shell, "dialog" | "app">, target: LastResortProcess = process): void {
  installLastResortHandlers(target).present = async (content) => {
    try {
      // The quit would close the box at once: the user gets to read it first.
      await ui.dialog.showErrorBox(t("A script error occurred in the main process"), content);
    } finally {
      ui.app.quit();
    }
  };
}

export interface FatalErrorReportingDeps extends FatalFlush {
  process?: HookedProcess;
  showErrorBox(title: string, content: string): void | Promise<void>;
}

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * On an uncaught exception: waits for the deliveries in flight, flushes the library for at most two
 * seconds, then (unless other code handles uncaught exceptions itself) the last-resort handlers show the
 * error and quit. Installed at most once per process; the handlers themselves stay the ones the start
 * installed, so only the flush is added to them.
 */
export function installFatalErrorReporting(deps: FatalErrorReportingDeps): void {
  const target = deps.process ?? (process as HookedProcess);
  if (fatalHooked.has(target)) return;
  fatalHooked.add(target);
  const handlers = installLastResortHandlers(target);
  handlers.flush = async () => {
    await Promise.allSettled(deps.pendingDeliveries());
    const flushing = deps.flushLibrary(FATAL_FLUSH_MS);
    // The flush is bounded here too, so a library that ignores its time-out cannot hold the box back.
    if (flushing) await settleWithin(bestEffort("desktop.monitoring.flush", flushing), FATAL_FLUSH_MS);
  };
  // A start that gave no shell to present through still shows the box.
  handlers.present ??= (content) => deps.showErrorBox(t("A script error occurred in the main process"), content);
}
