/*
 * Exercises the update menu item, its boxes, the install behind them and the progress shown on the
 * main window, all on an in-memory shell with a scripted updater. begin starts a new world and
 * puts the updater on the shared desktop state, where the menu code finds it. A test then scripts
 * the answers to the boxes, runs the action, and compares the updater's call log with what the
 * user would have read. The answers are used up in the order in which the boxes open. The world is
 * disposed after each test.
 */
import type { MessageBoxOptions } from "@zintra/shell";
import type { MemoryWindow } from "@zintra/shell/memory";
import { afterEach, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { startWorld, type WindowsWorld } from "../windows/test/world.ts";
import { type ScriptedUpdater, scriptedUpdater, updateState } from "./test/scripted-updater.ts";
import {
  alertParent,
  checkForUpdatesFromMenu,
  followUpdateState,
  installUpdate,
  updateMenuLabel,
} from "./update-menu.ts";

/**
 * Kept outside the tests so that the cleanup, boxes and the window helper reach the shell of the
 * test now running.
 */
let world: WindowsWorld | undefined;
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * Has to run before a menu check or an install, as both take the updater from the shared state.
 * The version given here is the one the up-to-date box must show.
 */
function begin(updater: ScriptedUpdater): WindowsWorld {
  world = startWorld({ platform: "linux", version: "0.32.0" });
  desktop.desktopUpdater = updater;
  return world;
}

/** The boxes shown, as what the user reads in them and the answer they got. */
function boxes(): { message: string; detail?: string; buttons?: readonly string[] }[] {
  // The parent window is left out on purpose; the tests of alertParent compare it. Without a world
  // the list is empty.
  return (world?.shell.dialog.shown ?? []).map(({ options }) => ({
    message: options.message,
    ...(options.detail !== undefined ? { detail: options.detail } : {}),
    ...(options.buttons ? { buttons: options.buttons } : {}),
  }));
}

/**
 * setImmediate fires after the promise callbacks already queued, so one flush lets the menu code
 * run on until it needs a new answer.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Positions of the two buttons in the ready box, which are also the answers a scripted box gives.
 */
const RESTART = 0;
const LATER = 1;
const ready = updateState("ready", { availableVersion: "0.33.0" });
const readyBox = { message: "KORVEL Engine 0.33.0 is ready to install.", buttons: ["Restart", "Later"] };

describe("the update item's label", () => {
  // A missing phase reads like idle. An available update already reads as downloading, because a
  // found update is fetched without asking the user.
  it.each([
    [undefined, "Check for Updates…"],
    ["unsupported", "Check for Updates…"],
    ["idle", "Check for Updates…"],
    ["error", "Check for Updates…"],
    ["checking", "Checking for Updates…"],
    ["available", "Downloading Update…"],
    ["downloading", "Downloading Update…"],
    ["ready", "Restart to Update…"],
  ] as const)("%s reads %s", (phase, label) => {
    expect(updateMenuLabel(phase)).toBe(label);
  });
});

describe("a check from the menu", () => {
  // The before column is the updater's state at the click, and the Gives columns replace what the
  // scripted check, download or install answers. The answers column covers only the boxes whose
  // answer matters: the up-to-date case shows a box with no answer scripted.
  it.each<{
    name: string;
    before: Parameters<typeof updateState>;
    checkGives?: Parameters<typeof updateState>;
    downloadGives?: Parameters<typeof updateState>;
    installGives?: Parameters<typeof updateState>;
    answers: number[];
    calls: string[];
    shown: ReturnType<typeof boxes>;
  }>([
    {
      name: "an up-to-date client says so with its running version",
      before: ["idle"],
      answers: [],
      calls: ["check true"],
      shown: [{ message: "KORVEL Engine is up to date.", detail: "Version 0.32.0" }],
    },
    {
      name: "a failed check shows its message",
      before: ["idle"],
      checkGives: ["error", { message: "Could not reach the update server." }],
      answers: [],
      calls: ["check true"],
      shown: [{ message: "Could not check for updates.", detail: "Could not reach the update server." }],
    },
    {
      name: "a found update downloads behind its box, then asks; Later installs nothing",
      before: ["idle"],
      checkGives: ["available", { availableVersion: "0.33.0" }],
      downloadGives: ["ready", { availableVersion: "0.33.0" }],
      answers: [0, LATER],
      calls: ["check true", "download"],
      shown: [{ message: "Downloading KORVEL Engine 0.33.0…" }, readyBox],
    },
    {
      name: "a download that failed shows why instead of asking",
      before: ["idle"],
      checkGives: ["available", { availableVersion: "0.33.0" }],
      downloadGives: ["error", { message: "There is not enough disk space." }],
      answers: [0],
      calls: ["check true", "download"],
      shown: [
        { message: "Downloading KORVEL Engine 0.33.0…" },
        { message: "Could not check for updates.", detail: "There is not enough disk space." },
      ],
    },
    {
      name: "an update already downloaded is offered at once, and Restart installs it",
      before: ["ready", { availableVersion: "0.33.0" }],
      answers: [RESTART],
      calls: ["check true", "installed elsewhere?", "install"],
      shown: [readyBox],
    },
    {
      name: "an install that failed says so with its message",
      before: ["ready", { availableVersion: "0.33.0" }],
      installGives: ["error", { message: "The disk is read-only." }],
      answers: [RESTART],
      calls: ["check true", "installed elsewhere?", "install"],
      shown: [readyBox, { message: "Could not install the update.", detail: "The disk is read-only." }],
    },
    {
      name: "an install where updates cannot run shows nothing",
      before: ["unsupported"],
      answers: [],
      calls: ["check true"],
      shown: [],
    },
  ])("$name", async ({ before, checkGives, downloadGives, installGives, answers, calls, shown }) => {
    const updater = scriptedUpdater(updateState(...before));
    if (checkGives) updater.checkGives = updateState(...checkGives);
    if (downloadGives) updater.downloadGives = updateState(...downloadGives);
    if (installGives) updater.installGives = updateState(...installGives);
    const { shell } = begin(updater);
    // Each answer becomes a function that is called when its box opens. In the found-update case 0
    // dismisses the downloading box and 1 then picks Later in the ready box.
    shell.dialog.script(...answers.map((answer) => () => answer));
    await checkForUpdatesFromMenu();
    // The order counts: the app on disk is looked at before the install is asked for, and after
    // Later neither happens.
    expect(updater.calls).toEqual(calls);
    expect(boxes()).toEqual(shown);
  });

  it("waits for both the download and its box before it asks", async () => {
    const updater = scriptedUpdater();
    updater.checkGives = updateState("available", { availableVersion: "0.33.0" });
    let finish: (state: ReturnType<typeof updateState>) => void = () => {};
    // A promise in place of a state keeps the download open until finish is called.
    updater.downloadGives = new Promise((resolve) => {
      finish = resolve;
    });
    let dismiss: (answer: number) => void = () => {};
    const { shell } = begin(updater);
    // The first box stays up until dismiss is called, while the second answers Later at once.
    shell.dialog.script(
      () => new Promise<number>((resolve) => (dismiss = resolve)),
      () => LATER,
    );
    // Not awaited here, since it ends only after both the box and the download have.
    const running = checkForUpdatesFromMenu();
    await flush();
    // The download runs while the box is up.
    expect(updater.calls).toEqual(["check true", "download"]);
    dismiss(0);
    await flush();
    // The box has been answered but the download is still pending, so the question about
    // restarting may not appear yet.
    expect(boxes()).toHaveLength(1);
    finish(ready);
    await running;
    expect(boxes()).toEqual([{ message: "Downloading KORVEL Engine 0.33.0…" }, readyBox]);
  });

  it("joins a check already running from the menu, and runs anew once it ended", async () => {
    const updater = scriptedUpdater();
    begin(updater);
    const first = checkForUpdatesFromMenu();
    // The very same promise comes back, so a second click opens no second set of boxes.
    expect(checkForUpdatesFromMenu()).toBe(first);
    await first;
    await checkForUpdatesFromMenu();
    // Three calls, two checks: the one made during the first joined it, and the one after its end
    // started again.
    expect(updater.calls).toEqual(["check true", "check true"]);
  });
});

describe("installing a downloaded update", () => {
  it("gives the state and leaves the client alone when nothing is ready", async () => {
    const updater = scriptedUpdater(updateState("downloading", { percent: 10 }));
    begin(updater);
    await expect(installUpdate()).resolves.toEqual(updater.current);
    // Neither the app on disk nor the library was asked, and the quitting flag was not left set.
    expect([updater.calls, desktop.quitting]).toEqual([[], false]);
  });

  // The last three columns are the updater's calls, whether the client is still quitting, and the
  // message returned. A ready state with a message counts as a failure, since that is how
  // DesktopUpdateController leaves a failed install. A raised error becomes a state with a general
  // message instead of reaching the caller.
  it.each<[string, (updater: ScriptedUpdater) => void, string[], boolean, string | null]>([
    ["an install that starts keeps the client quitting", () => {}, ["installed elsewhere?", "install"], true, null],
    [
      "an install that failed lets the client run on",
      (u) => (u.installGives = updateState("error", { message: "The disk is read-only." })),
      ["installed elsewhere?", "install"],
      false,
      "The disk is read-only.",
    ],
    [
      "an install that is still ready but carries a message lets the client run on",
      (u) => (u.installGives = updateState("ready", { message: "Try again." })),
      ["installed elsewhere?", "install"],
      false,
      "Try again.",
    ],
    [
      "an install that throws lets the client run on",
      (u) => (u.installGives = new Error("updater gone")),
      ["installed elsewhere?", "install"],
      false,
      "Could not install the update.",
    ],
    [
      "a failed look at the app on disk lets the client run on",
      (u) => (u.elsewhere = new Error("unreadable bundle")),
      ["installed elsewhere?"],
      false,
      "Could not install the update.",
    ],
  ])("%s", async (_name, arrange, calls, quitting, message) => {
    const updater = scriptedUpdater(ready);
    arrange(updater);
    const { shell } = begin(updater);
    const state = await installUpdate();
    expect(updater.calls).toEqual(calls);
    expect(desktop.quitting).toBe(quitting);
    expect(state.message).toBe(message);
    // A relaunch belongs to the case where another install replaced the app, which the next test
    // covers.
    expect(shell.app.quitState.relaunches).toEqual([]);
  });

  it("relaunches into the app another install put on disk, instead of installing", async () => {
    const updater = scriptedUpdater(ready);
    updater.elsewhere = true;
    const { shell } = begin(updater);
    // Nothing was installed, so the ready state comes back as it was.
    await expect(installUpdate()).resolves.toEqual(ready);
    expect(updater.calls).toEqual(["installed elsewhere?"]);
    expect(shell.app.quitState.relaunches).toHaveLength(1);
    // The running client has to go as well, so an exit with code 0 is expected along with the
    // relaunch.
    expect(shell.app.quitState.exitCode).toBe(0);
  });

  it("from the menu, a failed look at the app on disk says the install failed, once", async () => {
    const updater = scriptedUpdater(ready);
    updater.elsewhere = new Error("unreadable bundle");
    const { shell } = begin(updater);
    shell.dialog.script(() => RESTART);
    await checkForUpdatesFromMenu();
    // The state's message is the same sentence the box opens with, so it is not repeated as a
    // detail.
    expect(boxes()).toEqual([readyBox, { message: "Could not install the update." }]);
    expect(desktop.quitting).toBe(false);
  });
});

describe("the window the update boxes belong to", () => {
  // Called from the arrange functions, which run after begin, so the world is there by then.
  const window = () => world?.shell.windows.create() as MemoryWindow;
  // A setup window decides alone whenever it exists. While it is hidden there is no parent at all,
  // even if the main window could be one; the main window is considered only without it, and not
  // while minimised.
  it.each<[string, () => MemoryWindow | undefined]>([
    ["none without windows", () => undefined],
    [
      "the setup window while it is on screen",
      () => {
        desktop.mainWindow = window();
        desktop.setupWindow = window();
        return desktop.setupWindow as MemoryWindow;
      },
    ],
    [
      "none while the setup window lives hidden, though the main window shows",
      () => {
        desktop.mainWindow = window();
        desktop.setupWindow = window();
        desktop.setupWindow.hide();
        return undefined;
      },
    ],
    [
      "the main window without a setup window",
      () => {
        desktop.mainWindow = window();
        return desktop.mainWindow as MemoryWindow;
      },
    ],
    [
      "none while the main window is minimised",
      () => {
        desktop.mainWindow = window();
        desktop.mainWindow.minimize();
        return undefined;
      },
    ],
  ])("%s", async (_name, arrange) => {
    const { shell } = begin(scriptedUpdater());
    const expected = arrange();
    expect(alertParent()).toBe(expected);
    // Goes through a whole menu check as well, to show that the same window arrives at the box as
    // its parent.
    await checkForUpdatesFromMenu();
    const options: MessageBoxOptions | undefined = shell.dialog.shown[0]?.options;
    expect(options?.parent).toBe(expected);
  });
});

describe("following the update state", () => {
  it("shows the download's progress on the main window only, and rebuilds the menu when the phase moves", () => {
    const updater = scriptedUpdater();
    const { shell } = begin(updater);
    const first = shell.windows.create();
    const second = shell.windows.create();
    let rebuilds = 0;
    // Followed before a main window is set, so the window has to be looked up when an event
    // arrives and not when following begins.
    followUpdateState(updater, () => rebuilds++);
    desktop.mainWindow = first;
    updater.emit(updateState("downloading", { percent: 40 }));
    // An unknown percentage is shown as 0, which keeps the bar in place.
    updater.emit(updateState("downloading", { percent: null }));
    // Two events but one rebuild, because the second changed the percentage and not the phase.
    expect(rebuilds).toBe(1);
    desktop.mainWindow = second;
    // The main window has changed since the last event. The old one gets -1, which takes its bar
    // away, and the new one gets 0.6.
    updater.emit(updateState("downloading", { percent: 60 }));
    // Leaving the downloading phase clears the bar on the second window and causes the second
    // rebuild.
    updater.emit(ready);
    expect(first.progress).toEqual([0.4, 0, -1]);
    expect(second.progress).toEqual([0.6, -1]);
    expect(rebuilds).toBe(2);
  });

  it("goes on when the window that showed progress is gone", () => {
    const updater = scriptedUpdater();
    const { shell } = begin(updater);
    const first = shell.windows.create();
    followUpdateState(updater, () => {});
    desktop.mainWindow = first;
    updater.emit(updateState("downloading", { percent: 5 }));
    // Destroyed while it is still the window that last showed progress, so the next event finds a
    // bar to clear on a window that no longer exists.
    first.destroy();
    desktop.mainWindow = null;
    expect(() => updater.emit(updateState("downloading", { percent: 6 }))).not.toThrow();
    // No -1 follows the 0.05: a destroyed window is left alone.
    expect(first.progress).toEqual([0.05]);
  });
});
