import type { IpcRequestEvent } from "@zintra/shell";
import { reportDesktopError } from "../system/report-desktop-error.ts";
import type { IpcCaller } from "./channels.ts";
import { expected } from "./sent-from.ts";

export const REPORT_EVERY_MS = 600_000;

/** Wall-clock time of each channel's last refusal report; lives as long as the process. */
const reportedAt = new Map<string, number>();

export function reportRefusal(channel: string, kind: IpcCaller, event: IpcRequestEvent): void {
  if (expected(kind, event)) return;
  const now = Date.now();
  const last = reportedAt.get(channel);
  // A clock set back makes the difference negative: the next report waits for the clock to catch up.
  if (last !== undefined && now - last < REPORT_EVERY_MS) return;
  reportedAt.set(channel, now);
  reportDesktopError(new Error(`Refused IPC call to ${channel}`), "desktop.ipc", { "ipc.channel": channel });
}
