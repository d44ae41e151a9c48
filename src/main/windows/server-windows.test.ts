/*
 * Checks how the current server window follows focus, closing and commits, using three web apps
 * started once and a window world rebuilt for each test. Tests open windows through launchServer
 * and switchTo, focus or close one, then read the shared desktop state. The replaced window
 * services write their side effects to calls and closedWindows, so a test can also prove that
 * nothing ran. threeWindows empties calls only after its windows are open, which leaves just the
 * effects of the test's own steps.
 */
import { readdirSync } from "node:fs";
import type { AppWindow } from "@zintra/shell";
import type { MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appWindowTargets, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { appOpener } from "./app-opener.ts";
import { commitPendingAppSwitch } from "./app-switch.ts";
import { monitoringTarget } from "./monitoring-target.ts";
import { existing, launchServer, mainWindow, switchTo } from "./test/servers.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { useWindowServices } from "./test/window-services.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let a: WebApp;
let b: WebApp;
let c: WebApp;
let world: WindowsWorld;
let saving: boolean;
let calls: string[];
let closedWindows: [string | undefined, string | undefined][];

// Windows are looked up by address, so the tests need three apps with different origins.
beforeAll(async () => {
  [a, b, c] = await Promise.all([startWebApp(), startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close(), c.close()]);
});
beforeEach(() => {
  world = startWorld();
  saving = false;
  calls = [];
  closedWindows = [];
  useWindowServices({
    // Read through a closure, so a test can start and end a save after the services are installed.
    isSetupSaveInProgress: () => saving,
    commitAppAppearance: (window) => calls.push(`appearance ${urlOf(window)}`),
    syncHostComputerAccess: () => calls.push("host computer"),
    // Keeps the mode and address of each reported close, so both the reports and their absence can
    // be compared.
    serverWindowClosed: (mode, url) => closedWindows.push([mode, url]),
  });
});
afterEach(() => world.dispose());

function urlOf(window: AppWindow | null | undefined): string | undefined {
  return window ? appWindowTargets.get(window) : undefined;
}

/** Three committed server windows, the last one current, none focused. */
async function threeWindows(): Promise<{ setups: ServerSetup[]; windows: MemoryWindow[] }> {
  // The third setup carries a header, so a mix-up of setups shows even where only the address
  // would match.
  const setups = [existing(a.origin), existing(b.origin), existing(c.origin, { "x-team": "c" })];
  const [first, second, third] = setups as [ServerSetup, ServerSetup, ServerSetup];
  // The first window comes from a launch; the others open alongside it, since a plain switch would
  // replace it.
  const windows = [await launchServer(first)];
  for (const setup of [second, third]) {
    expect(await switchTo(setup, true)).toEqual({ ok: true });
    windows.push(mainWindow());
  }
  // Dropping focus lets each test decide which window selectServerWindow finds focused.
  world.shell.windows.blurAll();
  calls = [];
  return { setups, windows };
}

describe("focusing a server window", () => {
  it("makes it current, with its setup, its address and the saved servers following", async () => {
    const { setups, windows } = await threeWindows();
    const older = existing("https://older.example");
    // The list starts with the server about to become current and one that has no window: the
    // first must drop out, the second must stay.
    desktop.savedServers = [existing(a.origin), older];
    windows[0]?.focus();
    expect(desktop.mainWindow).toBe(windows[0]);
    expect(desktop.currentSetup).toBe(setups[0]);
    expect(desktop.currentTargetUrl).toBe(a.origin);
    // The server left comes first; the one now current leaves the list.
    expect(desktop.savedServers).toEqual([setups[2], older]);
    expect(monitoringTarget()).toEqual({ url: a.origin, session: windows[0]?.contents.session });
    expect(calls).toEqual([`appearance ${a.origin}`, "host computer"]);
    // Only the save transaction writes the servers to disk.
    expect(readdirSync(world.userData).filter((name) => name.startsWith("setup"))).toEqual([]);
  });

  it("leaves the client's own stack out of the saved servers when its window loses the front", async () => {
    const { windows } = await threeWindows();
    desktop.currentSetup = { mode: "new", serverUrl: c.origin };
    // Commits the third window again with its changed setup, so that the registry and
    // desktop.currentSetup agree before focus moves away.
    commitPendingAppSwitch();
    windows[1]?.focus();
    // The setup left has mode "new", which selectServerWindow passes on as null, so nothing is
    // added to the list.
    expect(desktop.savedServers).toEqual([]);
    windows[2]?.focus();
    // This time the server left is an "existing" one, and it is listed.
    expect(desktop.savedServers).toEqual([existing(b.origin)]);
  });

  it("keeps the server it left in the saved list when the window in front has no setup", async () => {
    // A first start that opened the hosted service commits its window without a setup.
    await appOpener.open(a.origin, "launch");
    commitPendingAppSwitch();
    const hosted = mainWindow();
    expect(await switchTo(existing(b.origin), true)).toEqual({ ok: true });
    desktop.savedServers = [existing("https://older.example")];
    // The chosen entry has a null setup here, so nothing is taken off the list and the server left
    // still goes to its front.
    hosted.focus();
    expect([desktop.mainWindow, desktop.currentSetup, desktop.currentTargetUrl]).toEqual([hosted, null, a.origin]);
    expect(desktop.savedServers).toEqual([existing(b.origin), existing("https://older.example")]);
  });

  it("changes nothing when the focused window is current already", async () => {
    const { windows } = await threeWindows();
    // The shallow copy keeps the references, so toBe below proves the list was not even rebuilt
    // with equal content.
    const before = { ...desktop };
    windows[2]?.focus();
    expect(calls).toEqual([]);
    expect(desktop.savedServers).toBe(before.savedServers);
    expect(desktop.currentSetup).toBe(before.currentSetup);
  });

  // Each case switches on one condition that blocks the move and returns the function that
  // switches it off again.
  it.each<[string, () => () => void]>([
    [
      "while a setup save runs",
      () => {
        saving = true;
        return () => {
          saving = false;
        };
      },
    ],
    [
      "while the client quits",
      () => {
        desktop.quitting = true;
        return () => {
          desktop.quitting = false;
        };
      },
    ],
  ])("does not move the current window %s", async (_name, arrange) => {
    const { setups, windows } = await threeWindows();
    const end = arrange();
    windows[0]?.focus();
    expect([desktop.mainWindow, desktop.currentSetup, desktop.currentTargetUrl]).toEqual([
      windows[2],
      setups[2],
      c.origin,
    ]);
    expect(calls).toEqual([]);
    end();
  });

  it("does not move the current window while an open runs", async () => {
    const { windows } = await threeWindows();
    const third = windows[2];
    // Deliberately not awaited: the focus on the next line has to arrive while the open is still
    // running.
    const opening = appOpener.open(b.origin, "switch");
    windows[0]?.focus();
    expect(desktop.currentTargetUrl).toBe(c.origin);
    expect(await opening).toBe(true);
    // The open's own caller decides; the focus of the first window did not take the role.
    expect(desktop.replacedAppWindow).toBe(third);
  });
});

describe("closing a server window", () => {
  it("makes the focused window current when the current one closes", async () => {
    const { setups, windows } = await threeWindows();
    // A focus during a save is not followed; the close after it is.
    saving = true;
    // The first window now holds focus while the third is still current, a state that only a
    // blocked focus leaves behind.
    windows[0]?.focus();
    saving = false;
    windows[2]?.close();
    expect(desktop.mainWindow).toBe(windows[0]);
    expect([desktop.currentSetup, desktop.currentTargetUrl]).toEqual([setups[0], a.origin]);
    // The pair names the window that closed, not the one that took over.
    expect(closedWindows).toEqual([["existing", c.origin]]);
  });

  it("makes the most recently current window current when none has focus", async () => {
    const { setups, windows } = await threeWindows();
    // The registry order starts as a, b, c. Focusing b gives a, c, b; focusing a gives c, b, a;
    // focusing c gives b, a, c. Closing c leaves b, a, and with no window focused the last entry,
    // a, is chosen.
    windows[1]?.focus();
    windows[0]?.focus();
    windows[2]?.focus();
    world.shell.windows.blurAll();
    windows[2]?.close();
    expect(desktop.mainWindow).toBe(windows[0]);
    expect(desktop.currentSetup).toBe(setups[0]);
    expect(openServerUrls()).toEqual([b.origin, a.origin]);
  });

  it("keeps the current window when a background one closes", async () => {
    const { windows } = await threeWindows();
    windows[0]?.close();
    // The main window is still registered and nothing has focus, so the selection lands on it
    // again.
    expect(desktop.mainWindow).toBe(windows[2]);
    expect(openServerUrls()).toEqual([b.origin, c.origin]);
    expect(closedWindows).toEqual([["existing", a.origin]]);
  });

  it("runs no left-behind check for the last window or while the client quits", async () => {
    const { windows } = await threeWindows();
    // Quitting is set for the first close only. That window still leaves the registry, but its
    // close is not reported.
    desktop.quitting = true;
    windows[0]?.close();
    desktop.quitting = false;
    windows[1]?.close();
    // No window remains after this close, so only the second one, closed while the third was open,
    // is reported.
    windows[2]?.close();
    expect(closedWindows).toEqual([["existing", b.origin]]);
    expect(desktop.mainWindow).toBeNull();
  });
});

describe("committing a window beside the others", () => {
  it("shows the former window again, without focus, when it was hidden for the setup window", async () => {
    const first = await launchServer(existing(a.origin));
    // Hidden but not minimized, with a setup window present: the combination in which
    // commitServerWindow shows the replaced window again.
    first.hide();
    desktop.setupWindow = world.shell.windows.create();
    expect(await switchTo(existing(b.origin), true)).toEqual({ ok: true });
    expect([first.isDestroyed(), first.isVisible(), first.isFocused()]).toEqual([false, true, false]);
  });

  it("replaces the older window of the same server opened with other custom headers", async () => {
    const first = await launchServer(existing(a.origin));
    expect(await switchTo(existing(b.origin), true)).toEqual({ ok: true });
    const older = mainWindow();
    // Focusing the first window makes it the one replaced by the next open, so the older window of
    // b can only go as a duplicate.
    first.focus();
    expect(await switchTo(existing(b.origin, { "x-team": "b" }), true)).toEqual({ ok: true });
    const newer = mainWindow();
    expect([older.isDestroyed(), first.isDestroyed(), newer === older]).toEqual([true, false, false]);
    // With the older window of b gone, its server appears once, at the end as the newest.
    expect(openServerUrls()).toEqual([a.origin, b.origin]);
    expect(desktop.currentSetup).toEqual(existing(b.origin, { "x-team": "b" }));
  });
});
