// One access per main window: a window keeps the link of the server it shows until it closes, even
// while another window is the main one, but only the main window's access may ask or admit anything.

import { bestEffort } from "@zintra/logging";
import type { AppWindow } from "@zintra/shell";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import { serverHeadersFor } from "../base/server-setup.ts";
import { createUserDeviceAccess, type UserDeviceAccess, type UserDeviceAccessDeps } from "./user-device-access.ts";

export type WindowDevicesDeps = Omit<UserDeviceAccessDeps, "fetch" | "serverHeaders"> & {
  /** The shared record by default. */
  readonly state?: {
    mainWindow: AppWindow | null;
    quitting: boolean;
    currentSetup: ServerSetup | null;
    userDevices?: object;
  };
};

export interface WindowDevices {
  select(origin: string | undefined): UserDeviceAccess | undefined;
  close(): void;
}

export function createWindowDevices(deps: WindowDevicesDeps): WindowDevices {
  const state = deps.state ?? desktop;
  const accesses = new Map<AppWindow, UserDeviceAccess>();
  return {
    select(origin) {
      const window = state.mainWindow;
      if (!window || window.isDestroyed() || !origin) return undefined;
      const existing = accesses.get(window);
      if (existing) {
        if (state.userDevices !== existing) void bestEffort("pair this window after sign-in", existing.pair());
        return existing;
      }
      const setup = state.currentSetup;
      const access = createUserDeviceAccess({
        ...deps,
        isActive: () =>
          !state.quitting && state.mainWindow === window && !window.isDestroyed() && (deps.isActive?.() ?? true),
        serverHeaders: (url) => serverHeadersFor(url, setup),
        fetch: (url, init) => window.contents.session.fetch(url, { ...init, bypassSchemeHandlers: true }),
      });
      accesses.set(window, access);
      window.once("closed", () => {
        accesses.delete(window);
        access.close();
        if (state.userDevices === access) delete state.userDevices;
      });
      void bestEffort("connect this window to its server", access.select(origin));
      return access;
    },
    close() {
      for (const access of accesses.values()) access.close();
      accesses.clear();
    },
  };
}
