// The automatic update checks after the first app window: they ask whatever controller start-up made, and
// before it made one there is nothing to check with.
import { desktop } from "../base/desktop-state.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";

export function checkForUpdatesAutomatically(): void {
  const updater = desktop.desktopUpdater;
  if (!updater) return;
  updater
    .check(false)
    .catch((error: unknown) => reportDesktopError(error, "desktop.update", { "update.failure": "check" }));
}
