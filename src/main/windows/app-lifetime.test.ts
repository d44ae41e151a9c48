/*
 * Checks the quit rule at two levels: closesApp as a plain decision over hand-made windows, and
 * quitWithLastWindow installed on an in-memory shell whose windows are then closed. The second
 * level reads the shell's exit code, which stays undefined while nothing has asked to quit. Both
 * pass their own set of point windows, so the module's shared set stays out of the tests.
 */
import type { AppWindow, Platform } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { closesApp, quitWithLastWindow } from "./app-lifetime.ts";

/**
 * The cast is enough because closesApp calls only isDestroyed on a window and otherwise compares
 * by identity.
 */
function fakeWindow(destroyed = false): AppWindow {
  return { isDestroyed: () => destroyed } as AppWindow;
}

describe("closesApp", () => {
  const closed = fakeWindow(true);
  const other = fakeWindow();
  const gone = fakeWindow(true);
  const point = fakeWindow();
  const points = new WeakSet([point]);
  const running = { quitting: false, liveProbeWindows: 0 };

  // The open list may or may not still hold the closed window, which is skipped by identity:
  // [closed] and [] both give true. With [closed, gone] the second window is skipped as destroyed,
  // while the live one in [closed, other] gives false.
  it.each<[string, Platform, AppWindow, AppWindow[], object, boolean]>([
    ["the last window on Linux", "linux", closed, [closed], running, true],
    ["the last window on Windows", "win32", closed, [], running, true],
    ["the last window on macOS", "darwin", closed, [closed], running, false],
    ["another window still open", "linux", closed, [closed, other], running, false],
    ["only destroyed windows left", "linux", closed, [closed, gone], running, true],
    ["only a point-and-ask window left", "win32", closed, [closed, point], running, true],
    ["a point-and-ask window closed", "win32", point, [point], running, false],
    ["while quitting", "linux", closed, [closed], { quitting: true, liveProbeWindows: 0 }, false],
    ["while a probe window lives", "linux", closed, [closed], { quitting: false, liveProbeWindows: 1 }, false],
  ])("%s on %s: %s", (_name, platform, window, open, state, expected) => {
    expect(closesApp(window, open, { ...running, ...state, platform }, points)).toBe(expected);
  });
});

describe("quitWithLastWindow", () => {
  // The rule is installed before a window exists, so the tests' windows reach it through
  // "window-created". The state object is handed back because a test changes it later.
  function run(platform: Platform, liveProbeWindows = 0) {
    const shell = createMemoryShell({ platform, ready: true });
    const points = new WeakSet<AppWindow>();
    const state = { quitting: false, liveProbeWindows };
    quitWithLastWindow(shell.app, () => shell.windows.all(), state, points);
    return { shell, points, state };
  }

  it("on Windows quits when the only app window closes while the composer is open", () => {
    const { shell, points } = run("win32");
    const app = shell.windows.create();
    const composer = shell.windows.create();
    // Joining the set after creation is early enough, since membership is looked up when a window
    // closes.
    points.add(composer);
    app.close();
    expect(shell.app.quitState.exitCode).toBe(0);
  });

  it("keeps running when the composer closes as the only window left", () => {
    const { shell, points } = run("linux");
    const composer = shell.windows.create();
    points.add(composer);
    composer.close();
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });

  it("on Linux keeps running when a probe window closes as the only window", () => {
    const { shell } = run("linux", 1);
    shell.windows.create().close();
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });

  it("on macOS keeps running when every window closed", () => {
    const { shell } = run("darwin");
    const windows = [shell.windows.create(), shell.windows.create()];
    for (const window of windows) window.close();
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });

  it("reads the state when a window closes, not when the rule was installed", () => {
    const { shell, state } = run("linux");
    const window = shell.windows.create();
    // The window is already watched at this point. Its handler reads the count from this same
    // object on closing, finds 1 and does not quit.
    state.liveProbeWindows = 1;
    window.close();
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });
});
