import type { IpcRequestEvent } from "@zintra/shell";
import { reportDesktopError } from "../system/report-desktop-error.ts";
import type { IpcCaller } from "./channels.ts";
import { expected } from "./sent-from.ts";

export const REPORT_EVERY_MS = 600_000;

/** Wall-clock time of each channel's last refusal report; lives as long as the process. */
const reportedAt = new Map<string, number>();
/** The same for failures of a live entry's refused-answer source, which refused pages can set off at will. */
const answerFailureReportedAt = new Map<string, number>();

function due(times: Map<string, number>, channel: string): boolean {
  const now = Date.now();
  const last = times.get(channel);
  // A clock set back makes the difference negative: the next report waits for the clock to catch up.
  if (last !== undefined && now - last < REPORT_EVERY_MS) return false;
  times.set(channel, now);
  return true;
}

export function reportRefusal(channel: string, kind: IpcCaller, event: IpcRequestEvent): void {
  if (expected(kind, event)) return;
  if (!due(reportedAt, channel)) return;
  reportDesktopError(new Error(`Refused IPC call to ${channel}`), "desktop.ipc", { "ipc.channel": channel });
}

/** Reports that a live entry could not compute its refused answer, throttled per channel as refusals are. */
export function reportRefusedAnswerFailure(channel: string, error: unknown): void {
  if (!due(answerFailureReportedAt, channel)) return;
  reportDesktopError(error, "desktop.ipc", { "ipc.channel": channel });
}
