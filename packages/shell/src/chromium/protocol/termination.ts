// How the browser says a renderer ended (`Target.targetCrashed`: its termination status as a text, and the
// exit code or signal number) in the shell's reasons.
import type { ProcessGoneReason, RenderProcessGone } from "../../types.ts";

/** Signals after which the browser counts a process as crashed; a kill or an ending signal is "killed". */
export const CRASH_SIGNALS: ReadonlySet<number> = new Set([4, 5, 6, 7, 8, 11, 31]);

const STATUS_WORDS: readonly [RegExp, ProcessGoneReason][] = [
  [/oom|out of memory/, "oom"],
  [/launch/, "launch-failed"],
  [/integrity/, "integrity-failure"],
  [/abnormal/, "abnormal-exit"],
  [/kill/, "killed"],
  [/crash/, "crashed"],
  [/normal|clean/, "clean-exit"],
];

export function renderProcessGone(status: string | undefined, errorCode: number | undefined): RenderProcessGone {
  const exitCode = Number.isInteger(errorCode) ? (errorCode as number) : -1;
  const text = (status ?? "").toLowerCase();
  const named = STATUS_WORDS.find(([pattern]) => pattern.test(text))?.[1];
  if (named) return { reason: named, exitCode };
  // A status of a later browser: its code says as much as the browser's own rule does.
  if (exitCode === -1) return { reason: "crashed", exitCode };
  return {
    reason: CRASH_SIGNALS.has(exitCode) ? "crashed" : exitCode === 0 ? "clean-exit" : "abnormal-exit",
    exitCode,
  };
}
