// The unread count on the client's launcher: Linux docks and task bars that show counts (KDE's, Ubuntu's,
// Plank, Dash to Dock) hear it as the LauncherEntry "Update" signal on the session bus, naming the
// client's desktop entry. Nobody answers a signal, so a bus to send it on is all that can be known.
import { existsSync } from "node:fs";
import { type BusEnv, sessionBusSockets } from "./dbus/address.ts";
import { loadDbusLibrary } from "./dbus/library.ts";
import type { SessionBus } from "./dbus/session-bus.ts";
import { DESKTOP_ENTRY } from "./desktop-identity.ts";

export const LAUNCHER_ENTRY = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_PATH = "/com/korvel/engine/launcher";

export interface LauncherBadgeDeps {
  bus: () => SessionBus;
  env: BusEnv;
  log: (line: string) => void;
}

export function createLauncherBadge(deps: LauncherBadgeDeps): (count: number) => boolean {
  // Counts are sent in order, so a quick 3 then 0 never ends showing 3.
  let queue: Promise<unknown> = Promise.resolve();
  return (count) => {
    if (sessionBusSockets(deps.env, existsSync).length === 0) return false;
    const shown = Number.isSafeInteger(count) && count > 0 ? count : 0;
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
      })
      .catch((error: unknown) => {
        deps.log(`the launcher count was not sent: ${error instanceof Error ? error.message : String(error)}`);
      });
    return true;
  };
}
