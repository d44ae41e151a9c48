import { redactSensitiveText } from "./redaction.ts";

/** At most one standard-error report per label in this many milliseconds. */
export const WINDOW_MS = 30_000;

export type Reporter = (error: unknown) => void;

/** Text for any failure, redacted; never raises. */
export function describeError(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.stack || error.message : String(error);
  } catch {
    text = "unprintable error";
  }
  return redactSensitiveText(text);
}

/**
 * A reporter that prints at most one line per window to standard error and counts what it
 * held back, so a sink failing on every record cannot flood the terminal.
 */
export function throttledReporter(label: string, print: (line: string) => void = printToStderr): Reporter {
  let lastPrinted = 0;
  let suppressed = 0;
  return (error) => {
    const now = Date.now();
    // A clock set back must not silence the reporter until it catches up again.
    if (now >= lastPrinted && now - lastPrinted < WINDOW_MS) {
      suppressed++;
      return;
    }
    const held = suppressed > 0 ? ` (${suppressed} suppressed)` : "";
    suppressed = 0;
    lastPrinted = now;
    print(`${label}${held} ${describeError(error)}`);
  };
}

function printToStderr(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Standard error itself is gone; there is nowhere left to tell.
  }
}

export const reportSinkError: Reporter = throttledReporter("log sink failed");
export const reportDroppedLine: Reporter = throttledReporter("log line dropped");

/** Calls a sink's write without waiting; a throw or a later rejection is reported, never raised. */
export function guardedWrite(write: () => unknown): void {
  try {
    const result = write();
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result).catch(reportSinkError);
    }
  } catch (error) {
    reportSinkError(error);
  }
}

/** Awaits a sink's flush, when it has one; a failure is reported, never raised. */
export async function guardedFlush(flush: (() => Promise<unknown>) | undefined): Promise<void> {
  if (!flush) return;
  try {
    await flush();
  } catch (error) {
    reportSinkError(error);
  }
}
