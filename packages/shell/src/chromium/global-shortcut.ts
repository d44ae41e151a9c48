// Global shortcuts and the tray of the Chromium shell. Shortcuts are root key grabs on X11; without X11
// there is no way to bind one here, so every registration answers false (the compositor trigger of
// Hyprland and Sway stands in). The tray is kept but not shown until the shell speaks the desktop's tray
// protocol; the client then goes on without one.
import { createEmitter } from "../common/emitter.ts";
import type { ShellGlobalShortcut, ShellTray, Tray, TrayEvents } from "../types.ts";
import type { GlobalKeys } from "./x11/global-keys.ts";

type Log = (line: string, level?: "debug" | "info") => void;

export function createChromiumGlobalShortcut(keys: GlobalKeys | null, log: Log): ShellGlobalShortcut {
  const wanted = new Set<string>();
  return {
    async register(accelerator, callback) {
      if (!keys) {
        log(`the global shortcut ${accelerator} was not bound: there is no X11 display`, "info");
        return false;
      }
      if (wanted.has(accelerator)) return false;
      wanted.add(accelerator);
      const taken = await keys.grab(accelerator, callback);
      // An unregister while the grab was under way wins: the keys go back at once.
      if (taken && !wanted.has(accelerator)) {
        await keys.ungrab(accelerator);
        return false;
      }
      if (!taken) wanted.delete(accelerator);
      return taken;
    },
    unregister(accelerator) {
      wanted.delete(accelerator);
      void keys?.ungrab(accelerator);
    },
    isRegistered: (accelerator) => wanted.has(accelerator),
    unregisterAll() {
      wanted.clear();
      void keys?.ungrabAll();
    },
  };
}

export function createChromiumTray(log: Log): ShellTray {
  return {
    create() {
      log("the tray icon is not shown: this shell has no tray on this desktop yet", "info");
      const events = createEmitter<TrayEvents>();
      let destroyed = false;
      const tray: Tray = {
        on: events.on,
        once: events.once,
        setToolTip() {},
        setTitle() {},
        setContextMenu() {},
        destroy() {
          destroyed = true;
          events.clear();
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
  };
}
