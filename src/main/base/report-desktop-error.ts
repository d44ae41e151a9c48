// The one entry point through which every subsystem reports an unexpected failure. Reports wait in
// the process's queue until monitoring decides where they go (or that they go nowhere).
import { createClientErrorReporter, type ReportArgs } from "@zintra/logging";

/** The process's queue switch. */
export const desktopErrors = createClientErrorReporter();

export interface DesktopErrorReport {
  error: unknown;
  operation: string;
  tags: Readonly<Record<string, string>>;
}

/** Returns at once and never fails. */
export function reportDesktopError(error: unknown, operation: string, tags?: Record<string, string>): void {
  try {
    desktopErrors.capture(error, operation, tags);
  } catch {
    // A report never disturbs its caller.
  }
}

function asReport([error, operation, tags]: ReportArgs): DesktopErrorReport {
  return { error, operation, tags: { ...(tags ?? {}) } };
}

/** The reports still waiting in the queue, oldest first (at most 20). */
export function recordedDesktopErrors(): readonly DesktopErrorReport[] {
  return desktopErrors.pending().map(asReport);
}

/** Empties the queue and starts queueing afresh. */
export function clearRecordedDesktopErrors(): void {
  desktopErrors.reset();
}
