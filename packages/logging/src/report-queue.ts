/** Reports held while no reporter is installed. */
export const REPORT_QUEUE_SIZE = 20;

/** What an installed reporter receives: the error, the operation name and the caller's tags. */
export type ReportArgs = readonly [error: unknown, operation: string, tags?: Readonly<Record<string, string>>];

export interface ErrorReportSink {
  capture(...args: ReportArgs): void;
}

/**
 * The queue switch of one process: queueing (up to 20 reports wait), delivering (a reporter is
 * installed) or refusing (an install of nothing: every report is dropped until the next reset).
 */
export interface ClientErrorReporter {
  capture(...args: ReportArgs): void;
  install(reporter: ErrorReportSink | null | undefined): void;
  reset(): void;
  /** Reports waiting for a reporter, oldest first. */
  pending(): readonly ReportArgs[];
  enabled(): boolean;
  installed(): boolean;
}

export function createClientErrorReporter(): ClientErrorReporter {
  let reporter: ErrorReportSink | undefined;
  let pending: ReportArgs[] = [];
  let enabled = true;

  // A reporter that throws must never disturb the code that reported.
  function handOver(target: ErrorReportSink, args: ReportArgs): void {
    try {
      target.capture(...args);
    } catch {
      // Swallowed on purpose.
    }
  }

  return {
    capture(...args) {
      if (reporter) {
        handOver(reporter, args);
        return;
      }
      if (enabled && pending.length < REPORT_QUEUE_SIZE) pending.push(args);
    },
    install(next) {
      reporter = next ?? undefined;
      const queued = pending;
      pending = [];
      if (reporter) for (const args of queued) handOver(reporter, args);
      enabled = reporter !== undefined;
    },
    reset() {
      reporter = undefined;
      pending = [];
      enabled = true;
    },
    pending: () => [...pending],
    enabled: () => enabled,
    installed: () => reporter !== undefined,
  };
}
