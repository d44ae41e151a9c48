/*
 * Runs the sync once per case against fake controllers and compares the calls they record, in
 * order, with the expected list. Each case builds its own state record and window, so the shared
 * record is not used. The device link is checked apart, as the sync leaves it in the state record
 * instead of calling it.
 */
import type { AppWindow } from "@zintra/shell";
import { describe, expect, it } from "vitest";
import { appWindowTargets } from "../base/desktop-state.ts";
import type { UserDeviceAccess } from "../devices/user-device-access.ts";
import { fakeHostComputer, fakeLocalStack } from "../this-computer/test/fake-controllers.ts";
import { createSyncHostComputerAccess } from "./host-computer-sync.ts";

describe("syncHostComputerAccess", () => {
  const STACK = "http://127.0.0.1:45173";
  // Fields left out have a meaning: without `mode` there is no setup, and without `shows` there is
  // no main window. `remote` is not derived from `shows`, so a case with another server in front
  // sets both.
  type Case = {
    mode?: "new" | "existing";
    shows?: string;
    destroyed?: boolean;
    saving?: boolean;
    managedOpen?: boolean;
    remote?: string;
  };
  it.each<[string, Case, string[]]>([
    ["a setup save pauses it and does nothing else", { mode: "new", shows: STACK, saving: true }, ["pause"]],
    ["the client's own stack in front turns it on", { mode: "new", shows: STACK }, ["activate true", "menu", "tray"]],
    [
      "another server in front turns it off and picks that server's device link",
      { mode: "existing", shows: "https://remote.test", remote: "https://remote.test" },
      ["activate false", "select https://remote.test", "menu", "tray"],
    ],
    [
      "another server in front of an open window of the stack only pauses it",
      { mode: "existing", shows: "https://remote.test", remote: "https://remote.test", managedOpen: true },
      ["pause", "select https://remote.test", "menu", "tray"],
    ],
    [
      "the stack's address under an existing setup turns it off",
      { mode: "existing", shows: STACK },
      ["activate false", "menu", "tray"],
    ],
    [
      "a destroyed main window turns it off",
      { mode: "new", shows: STACK, destroyed: true },
      ["activate false", "menu", "tray"],
    ],
    ["no main window turns it off", { mode: "new" }, ["activate false", "menu", "tray"]],
  ])("%s", (_name, given, expected) => {
    const events: string[] = [];
    // The sync only puts the link in the record; it never calls it.
    const device = {} as UserDeviceAccess;
    // The sync asks a window only whether it is destroyed, so one method is enough.
    const window = given.shows === undefined ? null : ({ isDestroyed: () => given.destroyed ?? false } as AppWindow);
    // The targets are shared by the cases and keyed by the window object, which is new each time.
    // A destroyed window gets its target too, so that case passes only if the sync asks
    // `isDestroyed`.
    if (window && given.shows) appWindowTargets.set(window, given.shows);
    const state: NonNullable<Parameters<typeof createSyncHostComputerAccess>[0]["state"]> = {
      hostComputer: fakeHostComputer({
        activate: (on) => {
          events.push(`activate ${on}`);
        },
        pause: () => {
          events.push("pause");
        },
      }),
      localStack: fakeLocalStack({ webUrl: () => STACK }),
      mainWindow: window,
      currentSetup: given.mode ? { mode: given.mode, serverUrl: STACK } : null,
      userDevices: {} as UserDeviceAccess,
    };
    // The function returned is called at once, and `events` is full when it returns, as nothing in
    // the sync waits.
    createSyncHostComputerAccess({
      isSetupSaveInProgress: () => given.saving ?? false,
      managedWindowOpen: () => given.managedOpen ?? false,
      remoteServerOrigin: () => given.remote,
      windowDevices: () => ({
        select: (origin) => {
          events.push(`select ${origin}`);
          return device;
        },
        close() {},
      }),
      rebuildMenu: () => events.push("menu"),
      refreshTray: () => events.push("tray"),
      state,
    })();
    // The whole list is compared, so a call too many fails as well. For the stack's address under
    // an existing setup, the addresses match but the mode does not, which gives `activate false`.
    expect(events).toEqual(expected);
    // The record starts with another object as its link, so the identity check shows that it was
    // replaced, or deleted when there is no remote server. A setup save returns before the link is
    // touched and is left out.
    if (!given.saving) expect(state.userDevices).toBe(given.remote ? device : undefined);
  });
});
