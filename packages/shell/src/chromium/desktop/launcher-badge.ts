// The unread count on the client's launcher: Linux docks and task bars that show counts (KDE's, Ubuntu's,
// Plank, Dash to Dock) hear it as the LauncherEntry "Update" signal on the session bus, naming the
// client's desktop entry. Nobody answers a signal, so a bus to send it on is all that can be known.
import { existsSync } from "node:fs";
import { type BusEnv, sessionBusSockets } from "../dbus/address.ts";
import { loadDbusLibrary } from "../dbus/library.ts";
import { BusError, type SessionBus } from "../dbus/session-bus.ts";
import { DESKTOP_ENTRY } from "./desktop-identity.ts";

export const LAUNCHER_ENTRY = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_PATH = "/com/korvel/engine/launcher";

export interface LauncherBadgeDeps {
  bus: () => SessionBus;
  env: BusEnv;
  log: (line: string) => void;
  /** Runs `retry` after `ms`, without keeping the process alive; a timer unless given. */
  later?: (ms: number, retry: () => void) => void;
}

const unrefTimer = (ms: number, retry: () => void) => {
  setTimeout(retry, ms).unref();
};

/** How soon, and at most how long after, a count that found no bus is sent again. */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

export function createLauncherBadge(deps: LauncherBadgeDeps): (count: number) => boolean {
  // Counts are sent in order, so a quick 3 then 0 never ends showing 3.
  let queue: Promise<unknown> = Promise.resolve();
  /** The latest count asked for; one that found no bus is sent again once a bus answers. */
  let latest = 0;
  let waiting = false;
  let retryMs = RETRY_FIRST_MS;
  let retrying = false;
  const later = deps.later ?? unrefTimer;
  const send = (shown: number) => {
    queue = queue
      .then(async () => {
        const { Variant } = await loadDbusLibrary();
        await deps.bus().emit({
          path: LAUNCHER_PATH,
          interface: LAUNCHER_ENTRY,
          member: "Update",
          signature: "sa{sv}",
          body: [
            `application://${DESKTOP_ENTRY}`,
            { count: new Variant("x", shown), "count-visible": new Variant("b", shown > 0) },
          ],
        });
        if (waiting) deps.log("the launcher count is shown again: the session bus answers");
        waiting = false;
        retryMs = RETRY_FIRST_MS;
      })
      .catch((error: unknown) => {
        const absent =
          error instanceof BusError && (error.code === "DBUS_CONNECT_FAILED" || error.code === "DBUS_DISCONNECTED");
        if (!absent) {
          deps.log(`the launcher count was not sent: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        if (!waiting) deps.log("the launcher count waits for the session bus to come back");
        waiting = true;
        if (retrying) return;
        retrying = true;
        later(retryMs, () => {
          retrying = false;
          send(latest);
        });
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      });
  };
  return (count) => {
    if (sessionBusSockets(deps.env, existsSync).length === 0) return false;
    latest = Number.isSafeInteger(count) && count > 0 ? count : 0;
    send(latest);
    return true;
  };
}
