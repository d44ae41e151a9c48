// Until error monitoring lands, reports are only kept in memory (the last few), so that nothing is lost
// silently in tests and nothing can fail for the caller.

export interface DesktopErrorReport {
  error: unknown;
  operation: string;
  tags: Readonly<Record<string, string>>;
}

const MAX_KEPT = 20;
const reports: DesktopErrorReport[] = [];

export function reportDesktopError(error: unknown, operation: string, tags?: Record<string, string>): void {
  try {
    reports.push({ error, operation, tags: { ...(tags ?? {}) } });
    if (reports.length > MAX_KEPT) reports.splice(0, reports.length - MAX_KEPT);
  } catch {
    // A report never disturbs its caller.
  }
}

export function recordedDesktopErrors(): readonly DesktopErrorReport[] {
  return [...reports];
}

export function clearRecordedDesktopErrors(): void {
  reports.length = 0;
}
