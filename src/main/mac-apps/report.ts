// Every failure of the Mac apps worth a report goes under one operation and tag, so that the reports of
// the broker, the runners and the handlers read as one channel's.
import { reportDesktopError } from "../base/report-desktop-error.ts";

export function reportMacApps(error: unknown): void {
  reportDesktopError(error, "desktop.ipc", { "ipc.channel": "macApps" });
}
