// Process-wide hooks: the early ones report uncaught exceptions and console stream failures from the
// first moment of start-up; the fatal one flushes pending reports before the uncaught-exception box.
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { FatalFlush } from "./monitoring.ts";
import { reportDesktopError } from "./report-desktop-error.ts";

export const FATAL_FLUSH_MS = 2000;

interface ErrorEventSource {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

/** The part of the Node process these hooks use. */
export interface HookedProcess {
  on(event: "uncaughtException" | "uncaughtExceptionMonitor", listener: (error: unknown) => void): unknown;
  listenerCount(event: "uncaughtException"): number;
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
}

export interface FatalErrorReportingDeps extends FatalFlush {
  process?: HookedProcess;
  showErrorBox(title: string, content: string): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  return String(error);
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
 * seconds, then (unless other code handles uncaught exceptions itself) shows the error. The process
 * goes on running. Installed at most once per process.
 */
export function installFatalErrorReporting(deps: FatalErrorReportingDeps): void {
  const target = deps.process ?? (process as HookedProcess);
  if (fatalHooked.has(target)) return;
  fatalHooked.add(target);
  target.on("uncaughtException", (error) => {
    void (async () => {
      await Promise.allSettled(deps.pendingDeliveries());
      const flushing = deps.flushLibrary(FATAL_FLUSH_MS);
      // The flush is bounded here too, so a library that ignores its time-out cannot hold the box back.
      if (flushing) await settleWithin(bestEffort("desktop.monitoring.flush", flushing), FATAL_FLUSH_MS);
      if (target.listenerCount("uncaughtException") > 2) return;
      const text = errorText(error);
      try {
        target.stderr.write(`Uncaught Exception:\n${text}\n`);
      } catch {
        // Standard error may be gone; the box still shows.
      }
      deps.showErrorBox(t("A script error occurred in the main process"), `Uncaught Exception:\n${text}`);
    })().catch(() => {});
  });
}
