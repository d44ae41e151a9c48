/*
 * Exercises what happens around an open: reopening the current server when its window is gone, and
 * undoing a save whose new renderer died before the commit. Three local servers allow a case with
 * one window surviving, one replaced and one failed. The tests lean on the gap between a finished
 * open and its commit: until the commit, the new server is missing from openServerUrls and the
 * former window sits in desktop.replacedAppWindow. Shared desktop state is then compared with the
 * setup and URL from before the save.
 */
import type { AppWindow } from "@zintra/shell";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appWindowTargets, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { appOpener } from "./app-opener.ts";
import { recoverFromCrashedSave, reopenAppWindow } from "./app-switch.ts";
import { monitoringTarget } from "./monitoring-target.ts";
import { existing, launchServer, mainWindow, switchTo } from "./test/servers.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { useWindowServices } from "./test/window-services.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let a: WebApp;
let b: WebApp;
let c: WebApp;
let world: WindowsWorld;
/**
 * Read through a closure at each call, so a test can start a save halfway through by setting it to
 * true.
 */
let saving: boolean;
/**
 * Records deep links and composer focus in one list, so their order is checked as well.
 */
let events: string[];
let setupShown: (string | null | undefined)[];

beforeAll(async () => {
  [a, b, c] = await Promise.all([startWebApp(), startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close(), c.close()]);
});
beforeEach(() => {
  world = startWorld();
  saving = false;
  events = [];
  setupShown = [];
  useWindowServices({
    isSetupSaveInProgress: () => saving,
    showSetupWindow: (error) => {
      setupShown.push(error);
      return null;
    },
    applyPendingDeepLinks: () => events.push("deep links"),
    focusDesktopComposer: (window) => events.push(`composer ${urlOf(window)}`),
  });
});
afterEach(() => world.dispose());

function urlOf(window: AppWindow | null | undefined): string | undefined {
  return window ? appWindowTargets.get(window) : undefined;
}

describe("reopening the app window", () => {
  it("opens the current server again, commits it and hands the window on", async () => {
    const first = await launchServer(existing(a.origin));
    first.close();
    expect(openServerUrls()).toEqual([]);
    const after: (string | undefined)[] = [];
    // The callback gets the window after the commit, as the registered URL above and the recorded
    // target show together.
    await reopenAppWindow(true, (window) => after.push(urlOf(window)));
    expect(openServerUrls()).toEqual([a.origin]);
    expect(desktop.mainWindow).not.toBe(first);
    expect(events).toEqual(["deep links", `composer ${a.origin}`]);
    expect(after).toEqual([a.origin]);
  });

  it("leaves the composer alone unless asked", async () => {
    // The target URL is all that reopening needs here; no window was launched before.
    desktop.currentTargetUrl = a.origin;
    await reopenAppWindow();
    expect(events).toEqual(["deep links"]);
  });

  it("shows the setup window with the last error when there is no server to open", async () => {
    desktop.setupError = "Could not open that server. Page failed to load.";
    await reopenAppWindow();
    expect(setupShown).toEqual(["Could not open that server. Page failed to load."]);
    expect(world.shell.windows.all()).toEqual([]);
  });

  // All three lists must stay empty: no window, no setup window, and no callback, even though
  // there is a server to open.
  it("does nothing while a setup save runs", async () => {
    desktop.currentTargetUrl = a.origin;
    saving = true;
    await reopenAppWindow(true, () => events.push("after"));
    expect([world.shell.windows.all(), setupShown, events]).toEqual([[], [], []]);
  });

  // Reopening asks for a launch, which shares the running switch's promise. The callback therefore
  // sees b's window, but b stays unregistered because committing is left to whoever began the
  // switch.
  it("joins a running switch without committing it for the switch's caller", async () => {
    const first = await launchServer(existing(a.origin));
    desktop.currentSetup = existing(b.origin);
    const switching = appOpener.open(b.origin, "switch");
    const after: (string | undefined)[] = [];
    await reopenAppWindow(false, (window) => after.push(urlOf(window)));
    expect(await switching).toBe(true);
    // The switch is still pending: the former window is kept until its own caller commits or rolls back.
    expect(desktop.replacedAppWindow).toBe(first);
    expect(first.isDestroyed()).toBe(false);
    expect(openServerUrls()).toEqual([a.origin]);
    expect(after).toEqual([b.origin]);
  });

  it("commits nothing when the client starts quitting during the open", async () => {
    desktop.currentTargetUrl = a.origin;
    const reopening = reopenAppWindow(true, () => events.push("after"));
    // Set after the call has started but before it is awaited, so the open is under way when
    // quitting begins.
    desktop.quitting = true;
    await reopening;
    expect([openServerUrls(), events]).toEqual([[], []]);
  });
});

describe("recovering from a renderer that stopped during a save", () => {
  /** A switch from a to b whose open succeeded; the save found the new renderer gone before the commit. */
  async function crashedSwitch(): Promise<{ previous: ServerSetup; first: AppWindow; failed: AppWindow }> {
    const previous = existing(a.origin);
    const first = await launchServer(previous);
    desktop.currentSetup = existing(b.origin);
    // Left uncommitted on purpose: the first window is still waiting in desktop.replacedAppWindow,
    // which is where recovery finds it.
    expect(await appOpener.open(b.origin, "switch")).toBe(true);
    const failed = mainWindow();
    world.shell.page(failed.contents).crash({ reason: "crashed" });
    return { previous, first, failed };
  }

  it("brings the former window back, shows it and reports the previous instance restored", async () => {
    const { previous, first, failed } = await crashedSwitch();
    // Hidden first, so that the visibility check below proves recovery showed it.
    first.hide();
    const message = await recoverFromCrashedSave(previous, a.origin);
    expect(message).toBe(
      "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
    );
    expect(failed.isDestroyed()).toBe(true);
    expect([desktop.mainWindow, desktop.replacedAppWindow]).toEqual([first, null]);
    expect([desktop.currentSetup, desktop.currentTargetUrl]).toEqual([previous, a.origin]);
    expect([first.isVisible(), first.isFocused()]).toEqual([true, true]);
    expect(monitoringTarget()).toEqual({ url: a.origin, session: first.contents.session });
    // The returned message and the one shown are the same text, so the caller need not show it
    // again.
    expect(setupShown).toEqual([message]);
  });

  it("leaves the former window hidden behind an open setup window", async () => {
    const { previous, first } = await crashedSwitch();
    first.hide();
    // An open setup window changes just the showing: the former window still becomes the main one,
    // but stays hidden.
    desktop.setupWindow = world.shell.windows.create();
    await recoverFromCrashedSave(previous, a.origin);
    expect(desktop.mainWindow).toBe(first);
    expect(first.isVisible()).toBe(false);
  });

  it("keeps the message for the running save when server windows are open", async () => {
    const { previous } = await crashedSwitch();
    // With a's window still registered, both conditions in reportOpenFailure hold, so the message
    // is stored instead of opening a setup window.
    saving = true;
    const message = await recoverFromCrashedSave(previous, a.origin);
    expect(desktop.setupError).toBe(message);
    expect(setupShown).toEqual([]);
  });

  // Windows for a and b are open, and c's switch would replace b. With b destroyed as well,
  // recovery lands on a and must take setupA, not the b setup it was passed, or the setup would
  // not match the window in front.
  it("goes back to a surviving server window, taking that window's own setup", async () => {
    const setupA = existing(a.origin);
    await launchServer(setupA);
    expect(await switchTo(existing(b.origin), true)).toEqual({ ok: true });
    const second = mainWindow();
    saving = true;
    desktop.currentSetup = existing(c.origin);
    expect(await appOpener.open(c.origin, "switch")).toBe(true);
    // The window that was replaced is gone too.
    second.destroy();
    await recoverFromCrashedSave(existing(b.origin), b.origin);
    expect(urlOf(desktop.mainWindow)).toBe(a.origin);
    expect([desktop.currentSetup, desktop.currentTargetUrl]).toEqual([setupA, a.origin]);
    expect(openServerUrls()).toEqual([a.origin]);
  });

  // Neither row has a window to return to. The first still puts a's setup and URL back for the
  // next launch; the second has null for both, so the message drops its "restored" sentence.
  it.each<[string, boolean, string]>([
    [
      "keeps the previous server for the next launch when no window is left",
      true,
      "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
    ],
    ["turns monitoring off when there was no server before", false, "Could not open that server. Renderer stopped."],
  ])("%s", async (_name, hadServer, expected) => {
    const setup = hadServer ? existing(a.origin) : null;
    const previousUrl = hadServer ? a.origin : null;
    // The first open of the run: nothing to go back to.
    desktop.currentSetup = existing(b.origin);
    // A launch as the first open leaves desktop.replacedAppWindow null, unlike crashedSwitch.
    expect(await appOpener.open(b.origin, "launch")).toBe(true);
    const failed = mainWindow();
    world.shell.page(failed.contents).crash({ reason: "oom" });
    expect(await recoverFromCrashedSave(setup, previousUrl)).toBe(expected);
    expect(failed.isDestroyed()).toBe(true);
    expect([desktop.mainWindow, desktop.currentSetup, desktop.currentTargetUrl]).toEqual([null, setup, previousUrl]);
    // Monitoring follows the restored URL even with no window: a's origin in the first row, null
    // in the second.
    expect(monitoringTarget().url).toBe(previousUrl);
    expect(setupShown).toEqual([expected]);
  });
});
