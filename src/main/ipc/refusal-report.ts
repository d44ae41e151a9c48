import type { IpcRequestEvent } from "@zintra/shell";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { createThrottle } from "../base/throttle.ts";
import type { IpcCaller } from "./channels.ts";
import { expected } from "./sent-from.ts";

export const REPORT_EVERY_MS = 600_000;

/** Each channel's refusal reports; lives as long as the process. */
const refusals = createThrottle(REPORT_EVERY_MS);
/** The same for failures of a live entry's refused-answer source, which refused pages can set off at will. */
const answerFailures = createThrottle(REPORT_EVERY_MS);

export function reportRefusal(channel: string, kind: IpcCaller, event: IpcRequestEvent): void {
  if (expected(kind, event)) return;
  if (refusals.take(channel) === null) return;
  reportDesktopError(new Error(`Refused IPC call to ${channel}`), "desktop.ipc", { "ipc.channel": channel });
}

/** Reports that a live entry could not compute its refused answer, throttled per channel as refusals are. */
export function reportRefusedAnswerFailure(channel: string, error: unknown): void {
  if (answerFailures.take(channel) === null) return;
  reportDesktopError(error, "desktop.ipc", { "ipc.channel": channel });
}
