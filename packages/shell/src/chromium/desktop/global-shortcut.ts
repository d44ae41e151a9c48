// Global shortcuts of the Chromium shell: root key grabs on X11, else the desktop's shortcut portal. Where
// neither binds, a registration answers false (the compositor trigger of Hyprland and Sway stands in).
import type { ShellGlobalShortcut } from "../../types.ts";
import type { GlobalKeys } from "../x11/global-keys.ts";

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
