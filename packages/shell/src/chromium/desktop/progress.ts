// Task bar progress on Linux: docks and task bars (Ubuntu's dock, KDE's task manager, Plank, ...) show a
// progress bar on the launcher of the application whose desktop entry an "Update" signal of the launcher
// entry interface names. The progress is the application's, not a window's: the window that set one last
// shows, and when it removes its own the one set before it shows again.

import { dbusLibrary, loadDbusLibrary } from "../dbus/library.ts";
import type { SessionBus } from "../dbus/session-bus.ts";
import type { ShellLog } from "../shell-log.ts";
import { DESKTOP_ENTRY } from "./desktop-identity.ts";

export const LAUNCHER_ENTRY = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_ENTRY_PATH = "/com/canonical/unity/launcherentry/korvel_engine";
export const APP_URI = `application://${DESKTOP_ENTRY}`;
/** A dock that is not there must not hold the window's progress back. */
const SIGNAL_TIMEOUT_MS = 5_000;

export interface LauncherProgress {
  /** The progress of one window (any key it is told by): 0 to 1, or negative for none. */
  set(window: object, progress: number): void;
  /** Settles once every update told so far is sent (or failed). */
  settled(): Promise<void>;
}

export function createLauncherProgress(deps: { bus: () => SessionBus; log: ShellLog }): LauncherProgress {
  // Insertion order is the order windows set their progress: the last entry is the one shown.
  const byWindow = new Map<object, number>();
  let shown: number | null = null;
  let queue: Promise<void> = Promise.resolve();
  let failureTold = false;

  function send(progress: number | null): void {
    queue = queue
      .then(async () => {
        await loadDbusLibrary();
        const { Variant } = dbusLibrary();
        await deps.bus().emit(
          {
            path: LAUNCHER_ENTRY_PATH,
            interface: LAUNCHER_ENTRY,
            member: "Update",
            signature: "sa{sv}",
            body: [
              APP_URI,
              progress === null
                ? { "progress-visible": new Variant("b", false) }
                : { progress: new Variant("d", progress), "progress-visible": new Variant("b", true) },
            ],
          },
          { timeoutMs: SIGNAL_TIMEOUT_MS },
        );
      })
      .catch((error: unknown) => {
        // Without a session bus there is simply no progress on the launcher; said once.
        if (failureTold) return;
        failureTold = true;
        deps.log(
          `the launcher's progress could not be sent: ${error instanceof Error ? error.message : String(error)}`,
          "debug",
        );
      });
  }

  return {
    set(window, progress) {
      if (Number.isNaN(progress)) return;
      byWindow.delete(window);
      if (progress >= 0) byWindow.set(window, Math.min(progress, 1));
      const next = [...byWindow.values()].at(-1) ?? null;
      if (next === shown) return;
      shown = next;
      send(next);
    },
    settled: () => queue,
  };
}
