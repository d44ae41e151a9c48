/*
 * Drives createWindow against an in-memory shell and two local web servers, then checks the
 * window's state, the files in the user-data folder and the addresses handed to the system. The
 * servers run for the whole file, while begin replaces the shared world before a test opens a
 * window. A test that needs saved state writes it before calling open, because createWindow reads
 * the files while it builds the window. Fake clocks mostly start after open, so that the page load
 * itself runs on real time. Shared state such as desktop and the window services is adjusted
 * directly by the tests that need another situation.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Display } from "@zintra/shell";
import { DEFAULT_DISPLAY, type MemoryShellOptions, type MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { startDesktopAppearance } from "../system/appearance.ts";
import {
  type CreateWindowOptions,
  createWindow,
  LAUNCH_CHECK_DELAY_MS,
  refreshAppWindowBackground,
  SAVE_BOUNDS_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  windowThemeColors,
} from "./app-window.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { useWindowServices } from "./test/window-services.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";
import { WINDOW_BACKGROUND_FILE, WINDOW_BOUNDS_FILE } from "./window-files.ts";

/**
 * Two servers give two different origins, so one can play the outside world for the other. Routes
 * and request logs on them carry over from test to test.
 */
let a: WebApp;
let b: WebApp;
/**
 * The helpers below read this when they are called, so using one before begin would reach the
 * disposed world of the previous test.
 */
let world: WindowsWorld;

beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
// Spies and fake clocks are global, so they are undone here even when a test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  world.dispose();
});

/**
 * Clears the recorded errors after the world has started, so that a test comparing the exact list
 * sees only what its own steps reported.
 */
function begin(options: MemoryShellOptions = {}): WindowsWorld {
  world = startWorld(options);
  clearRecordedDesktopErrors();
  return world;
}

/**
 * Finds the shell's own record of a window by its contents object, which both share. It throws
 * once the window has left the shell's list, so call it while the window is alive.
 */
function memory(window: { contents: unknown }): MemoryWindow {
  const found = world.shell.windows.all().find((w) => w.contents === window.contents);
  if (!found) throw new Error("not a live window of this world");
  return found;
}

/**
 * Resolves after the load has settled, and a failed load fails the test. The null partition puts
 * these windows in the default session, and waitForMount stays false unless the caller's options,
 * spread last, say otherwise.
 */
async function open(url = a.origin, options: CreateWindowOptions = {}): Promise<MemoryWindow> {
  const { win, loaded } = createWindow(url, null, { waitForMount: false, ...options });
  await loaded;
  return memory(win);
}

function userFile(name: string): string {
  return join(world.userData, name);
}

/**
 * A string goes to disk untouched, which lets a case supply broken JSON; any other value is
 * serialised first.
 */
function writeUserFile(name: string, value: unknown): void {
  writeFileSync(userFile(name), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Null means the file does not exist, which lets a test prove that nothing was ever saved.
 */
function readUserFile(name: string): string | null {
  return existsSync(userFile(name)) ? readFileSync(userFile(name), "utf8") : null;
}

/**
 * Lies directly right of the default display. Its work area runs from x 1920 to 3200 and from y 25
 * to 1024, the edges the cascade cases count with.
 */
const SECOND: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 25, width: 1280, height: 999 },
  scaleFactor: 2,
};

describe("keeping the main frame on the server's origin", () => {
  // One redirect leaves the origin and the other stays on it. Both routes remain on the shared
  // server after this group.
  beforeAll(() => {
    a.route("/to-b", (_req, res) => res.writeHead(302, { location: `${b.origin}/plain` }).end());
    a.route("/to-plain", (_req, res) => res.writeHead(302, { location: "/plain" }).end());
  });

  // The two ways out reach the window through different events, will-navigate for the link and
  // will-redirect for the load, and must end the same way.
  it.each<[string, (win: MemoryWindow) => Promise<unknown>]>([
    ["a link the page follows", (win) => world.shell.page(win.contents).navigate(`${b.origin}/plain`)],
    ["a redirect of the app's own load", (win) => win.contents.load(`${a.origin}/to-b`)],
  ])("sends %s to another origin to the system's browser instead", async (_name, leave) => {
    begin();
    const win = await open(`${a.origin}/mounted`);
    // The log may hold requests of earlier tests. Emptied here, it shows afterwards that the
    // navigation was cancelled before anything was sent to the other server.
    b.requests.length = 0;
    // A cancelled navigation may resolve to null or reject with ERR_ABORTED. The catch turns the
    // rejection into a value so that one check covers both.
    const outcome = await leave(win).catch((e: unknown) => e);
    expect(outcome === null || (outcome as { code?: string }).code === "ERR_ABORTED").toBe(true);
    expect(win.contents.url()).toBe(`${a.origin}/mounted`);
    expect(b.requests).toEqual([]);
    expect(world.shell.system.openedUrls).toEqual([`${b.origin}/plain`]);
  });

  it("logs an external open the system refused, without its address, and the window stays as it was", async () => {
    begin();
    const win = await open(`${a.origin}/mounted`);
    const system = world.shell.system as { openExternal(url: string): Promise<void> };
    // The shell's method is replaced by one that rejects, which exercises the path where the
    // address passed the link rule but the system turned it down.
    const openExternal = vi
      .spyOn(system, "openExternal")
      .mockRejectedValue(
        Object.assign(new Error("The system could not open the address"), { code: "INVALID_ARGUMENT" }),
      );
    const { getLogger } = await import("@zintra/logging");
    const warn = vi.spyOn(getLogger(), "warn");
    try {
      await world.shell
        .page(win.contents)
        .navigate(`${b.origin}/secret-path?token=abc`)
        .catch(() => null);
      // The window does not wait for the external open, so the warning can arrive after navigate
      // has settled; hence the polling.
      await expect
        .poll(() => warn.mock.calls.map(([line]) => line))
        .toContain("best effort failed: open external link");
      expect(JSON.stringify(warn.mock.calls)).not.toContain("secret-path");
      expect(openExternal).toHaveBeenCalledTimes(1);
      expect(win.contents.url()).toBe(`${a.origin}/mounted`);
    } finally {
      openExternal.mockRestore();
      warn.mockRestore();
    }
  });

  it("lets links and redirects within the origin through", async () => {
    begin();
    const win = await open(`${a.origin}/mounted`);
    expect(await world.shell.page(win.contents).navigate(`${a.origin}/pending`)).toMatchObject({ status: 200 });
    // A load reports the address it ended at, so /plain shows that the redirect was followed
    // rather than cancelled.
    expect(await win.contents.load(`${a.origin}/to-plain`)).toEqual({ url: `${a.origin}/plain`, status: 200 });
    expect(world.shell.system.openedUrls).toEqual([]);
  });

  it("cancels a way out that the system's browser must not open, and opens nothing", async () => {
    begin();
    const win = await open(`${a.origin}/mounted`);
    // Leaving the page and opening outside are decided separately: the navigation is cancelled
    // first, and the link rule then refuses the file address. The window therefore stays put and
    // nothing opens.
    expect(await world.shell.page(win.contents).navigate("file:///etc/passwd")).toBeNull();
    expect(world.shell.system.openedUrls).toEqual([]);
  });
});

describe("restoring the saved place and size", () => {
  interface Restored {
    x: number | undefined;
    y: number | undefined;
    width: number;
    height: number;
    maximized: boolean;
    fullScreen: boolean;
  }
  // Nothing saved to restore: centred in the work area of the display with the pointer.
  const defaults: Restored = {
    x: 320,
    y: 105,
    width: 1280,
    height: 840,
    maximized: false,
    fullScreen: false,
  };
  const saved = { x: 100, y: 60, width: 900, height: 700 };

  // The third entry lists only what differs from the defaults, so an empty one means the saved
  // file was set aside as a whole. One bad number discards the other values too, whereas a
  // maximized that is not a boolean merely counts as false. For the half rule, an 800 wide window
  // at x 1520 shows 400 pixels of a 1920 wide display and is restored; at 1521 it shows 399 and is
  // not.
  it.each<[string, unknown, Partial<Restored>]>([
    ["no file", null, {}],
    ["a width of 0", { ...saved, width: 0 }, {}],
    ["a fractional x", { ...saved, x: 10.5 }, {}],
    ["a text height", { ...saved, height: "700" }, {}],
    ["an unsafe integer", { ...saved, y: 2 ** 53 }, {}],
    ["a list", "[1,2,3,4]", {}],
    ["a file cut short", '{"x":100,"y":60,"wid', {}],
    ["plain saved bounds", saved, saved],
    ["maximised", { ...saved, maximized: true }, { ...saved, maximized: true }],
    ["maximised given as a text", { ...saved, maximized: "true" }, saved],
    ["full screen and maximised", { ...saved, maximized: true, fullScreen: true }, { ...saved, fullScreen: true }],
    ["exactly half on screen", { x: 1520, y: 0, width: 800, height: 600 }, { x: 1520, y: 0, width: 800, height: 600 }],
    ["less than half on screen", { x: 1521, y: 0, width: 800, height: 600 }, {}],
    ["on a display no longer attached", { x: 2200, y: 100, width: 800, height: 600 }, {}],
  ])("%s", async (_name, file, expected) => {
    begin();
    if (file !== null) writeUserFile(WINDOW_BOUNDS_FILE, file);
    const win = await open();
    const want = { ...defaults, ...expected };
    // The place is taken from the creation options, which shows that it was chosen before the
    // window existed. With nothing saved, a 1280 by 840 window in a 1920 by 1050 work area gives x
    // (1920 - 1280) / 2 = 320 and y (1050 - 840) / 2 = 105.
    expect({
      x: win.options.x,
      y: win.options.y,
      width: win.getBounds().width,
      height: win.getBounds().height,
      maximized: win.isMaximized(),
      fullScreen: win.isFullScreen(),
    }).toEqual(want);
    // A full-screen setting of false would take the system's full-screen control away on macOS.
    expect(win.options.fullscreen).toBe(want.fullScreen ? true : undefined);
    // Damaged or unusable contents count as no file and are not reported; a report is kept for a
    // file that cannot be read, as below.
    expect(recordedDesktopErrors()).toEqual([]);
  });

  it("restores bounds on a second display while it is attached", async () => {
    // With the default display alone, x 2000 would lie beyond its right edge at 1920 and the
    // bounds would be dropped.
    begin({ displays: [DEFAULT_DISPLAY, SECOND] });
    writeUserFile(WINDOW_BOUNDS_FILE, { x: 2000, y: 100, width: 800, height: 600 });
    expect((await open()).getBounds()).toEqual({ x: 2000, y: 100, width: 800, height: 600 });
  });

  it("reports a file that cannot be read and opens with the default size", async () => {
    begin();
    // A directory under the file's name exists but cannot be read as a file, so this is a read
    // error and not a missing file.
    mkdirSync(userFile(WINDOW_BOUNDS_FILE));
    const win = await open();
    expect(win.getBounds().width).toBe(1280);
    expect(recordedDesktopErrors().map((r) => r.operation)).toEqual(["desktop.startup"]);
  });

  // A writer that blocks until someone opens the pipe: a reader that opened it would get a valid file.
  it.each([
    ["the place and size", WINDOW_BOUNDS_FILE, { ...saved, maximized: true }],
    ["the background", WINDOW_BACKGROUND_FILE, { color: "#123456", systemUsesDarkColors: false }],
  ])("counts a pipe in place of %s as no file, without opening it", async (_name, file, served) => {
    begin();
    execFileSync("mkfifo", [userFile(file)]);
    // The redirection makes the shell wait in opening the pipe until a reader appears. Detached,
    // it leads its own process group, which the cleanup relies on.
    const writer = spawn("sh", ["-c", 'printf %s "$1" > "$2"', "sh", JSON.stringify(served), userFile(file)], {
      detached: true,
      stdio: "ignore",
    });
    try {
      const win = await open();
      // Had the pipe been read, the first case would give width 900 and a maximised window, the
      // second the colour #123456.
      expect([win.getBounds().width, win.isMaximized(), win.backgroundColor]).toEqual([1280, false, "#FFFFFF"]);
      expect(recordedDesktopErrors().map((r) => r.operation)).toEqual(["desktop.startup"]);
      // A null exit code means the writer is still waiting, so nobody opened the pipe for reading.
      expect(writer.exitCode).toBeNull();
    } finally {
      // The negative number addresses the whole process group. Without the kill the writer would
      // wait on the pipe after the test has ended.
      if (writer.pid) process.kill(-writer.pid, "SIGKILL");
    }
  });

  it("maximises a window of a hidden launch at its first show", async () => {
    begin();
    // Takes effect because no live main window exists yet; a later window of the same run would be
    // shown.
    desktop.launchHidden = true;
    writeUserFile(WINDOW_BOUNDS_FILE, { ...saved, maximized: true });
    const win = await open();
    // While the window is hidden the saved flag is only remembered, in a listener for the first
    // show event.
    expect([win.isVisible(), win.isMaximized()]).toEqual([false, false]);
    win.show();
    expect(win.isMaximized()).toBe(true);
  });
});

describe("a window opened beside the current one", () => {
  // Each axis adds 28 and is then held inside the work area. From x 1100, 1128 exceeds 1920 - 800
  // = 1120, so 1120 is used; from y 400, 428 exceeds 1050 - 640 = 410. On the second display the
  // limits are 3200 - 400 = 2800 and 1024 - 524 = 500.
  it.each<[string, Display[], object, object]>([
    [
      "is offset from the saved bounds",
      [DEFAULT_DISPLAY],
      { x: 100, y: 60, width: 900, height: 700 },
      { x: 128, y: 88, width: 900, height: 700 },
    ],
    [
      "stays at the top-left corner when the saved bounds fill the work area",
      [DEFAULT_DISPLAY],
      { x: 0, y: 0, width: 1920, height: 1050 },
      { x: 0, y: 0, width: 1920, height: 1050 },
    ],
    [
      "stays inside the right and bottom edges",
      [DEFAULT_DISPLAY],
      { x: 1100, y: 400, width: 800, height: 640 },
      { x: 1120, y: 410, width: 800, height: 640 },
    ],
    [
      "stays inside the work area of the display it was on",
      [DEFAULT_DISPLAY, SECOND],
      { x: 2780, y: 480, width: 400, height: 524 },
      { x: 2800, y: 500, width: 400, height: 524 },
    ],
  ])("%s", async (_name, displays, file, expected) => {
    begin({ displays });
    writeUserFile(WINDOW_BOUNDS_FILE, file);
    // No window is open yet, so the offset is counted from the file alone.
    expect((await open(a.origin, { alongside: true })).getBounds()).toEqual(expected);
  });

  it("is neither maximised nor full screen, whatever was saved", async () => {
    begin();
    writeUserFile(WINDOW_BOUNDS_FILE, { x: 100, y: 60, width: 900, height: 700, maximized: true, fullScreen: true });
    const win = await open(a.origin, { alongside: true });
    // The cascade passes on only place and size, and the later maximise step is skipped for a
    // window opened alongside.
    expect([win.isMaximized(), win.isFullScreen()]).toEqual([false, false]);
  });

  it("starts from where the current window is now, not from the last saved place", async () => {
    begin();
    writeUserFile(WINDOW_BOUNDS_FILE, { x: 100, y: 60, width: 900, height: 700 });
    const first = await open();
    // The delayed save has no need to run first: opening the second window saves the current one's
    // bounds at once, which gives 300 + 28 and 200 + 28.
    first.setBounds({ x: 300, y: 200 });
    const second = await open(b.origin, { alongside: true });
    expect(second.getBounds()).toEqual({ x: 328, y: 228, width: 900, height: 700 });
  });
});

describe("remembering the place and size", () => {
  // Comparing the exact text checks the key order and the absence of spaces as well as the values.
  const bounds = (x: number, y: number) =>
    `{"x":${x},"y":${y},"width":900,"height":700,"maximized":false,"fullScreen":false}`;

  it("saves 500 ms after the last change, compact and in a fixed key order", async () => {
    begin();
    const win = await open();
    // Installed after the window has loaded, so only timers started from here on follow the fake
    // clock.
    vi.useFakeTimers();
    win.setBounds({ x: 10, y: 20, width: 900, height: 700 });
    vi.advanceTimersByTime(SAVE_BOUNDS_DELAY_MS - 100);
    win.setBounds({ x: 30, y: 40 });
    // The second change came 400 ms after the first and restarted the wait. A timer that was not
    // restarted would have fired during this step.
    vi.advanceTimersByTime(SAVE_BOUNDS_DELAY_MS - 1);
    expect(readUserFile(WINDOW_BOUNDS_FILE)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(readUserFile(WINDOW_BOUNDS_FILE)).toBe(bounds(30, 40));
  });

  it.each([
    ["maximize", (w: MemoryWindow) => w.maximize(), '"maximized":true,"fullScreen":false'],
    ["full screen", (w: MemoryWindow) => w.setFullScreen(true), '"maximized":false,"fullScreen":true'],
  ])("saves the %s flag with the normal frame", async (_name, change, flags) => {
    begin();
    const win = await open();
    vi.useFakeTimers();
    change(win);
    vi.advanceTimersByTime(SAVE_BOUNDS_DELAY_MS);
    // The frame written is the normal one and not the enlarged one, so the window has a size to
    // return to after it leaves the maximised or full-screen state.
    expect(readUserFile(WINDOW_BOUNDS_FILE)).toBe(`{"x":320,"y":105,"width":1280,"height":840,${flags}}`);
  });

  it("saves at once on close", async () => {
    begin();
    const win = await open();
    vi.useFakeTimers();
    win.setBounds({ x: 50, y: 60, width: 900, height: 700 });
    win.close();
    expect(readUserFile(WINDOW_BOUNDS_FILE)).toBe(bounds(50, 60));
    // No timer left means the delayed save was cancelled, so the close writes once and nothing
    // writes later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("saves nothing for a window that is no longer the main window", async () => {
    begin();
    const first = await open();
    const second = await open(b.origin);
    vi.useFakeTimers();
    // Creating the second window already saved the first one's bounds, so the comparison is with
    // that text and not with a missing file.
    const before = readUserFile(WINDOW_BOUNDS_FILE);
    first.setBounds({ x: 400, y: 400 });
    vi.advanceTimersByTime(SAVE_BOUNDS_DELAY_MS);
    // Both the delayed save and the save on close must refuse a window that has lost the main
    // place.
    first.close();
    expect(readUserFile(WINDOW_BOUNDS_FILE)).toBe(before);
    second.setBounds({ x: 5, y: 6, width: 900, height: 700 });
    vi.advanceTimersByTime(SAVE_BOUNDS_DELAY_MS);
    expect(readUserFile(WINDOW_BOUNDS_FILE)).toBe(bounds(5, 6));
  });

  it("reports a failed write, leaves nothing behind and keeps the window", async () => {
    begin();
    const win = await open();
    // Made after the window opened, so that reading at creation raises no error of its own. The
    // inner folder keeps the directory from being empty, so a file cannot simply take its place.
    mkdirSync(join(userFile(WINDOW_BOUNDS_FILE), "occupied"), { recursive: true });
    win.close();
    expect(recordedDesktopErrors().map((r) => r.operation)).toEqual(["desktop.startup"]);
    // Any temporary file whose name begins with the target's name would show up in this list.
    expect(readdirSync(world.userData).filter((name) => name.startsWith(WINDOW_BOUNDS_FILE))).toEqual([
      WINDOW_BOUNDS_FILE,
    ]);
  });
});

describe("the background before the first paint", () => {
  interface Case {
    saved?: unknown;
    systemDark?: boolean;
    source?: "system" | "light" | "dark";
    expected: string;
  }
  // A function, because the table below is built while the tests are collected, before beforeAll
  // has assigned the server. The cases are functions for the same reason.
  const here = () => a.origin;

  // #FFFFFF and #0A0A0A are what a light and a dark window get without a usable saved colour. A
  // saved #FFFFFF gives way once the system has turned dark, unless the server's preference forces
  // light, while a colour of the page's own such as #123456 is kept. A colour without an origin is
  // used, one of another origin is not.
  it.each<[string, () => Case]>([
    ["no saved colour, light system", () => ({ expected: "#FFFFFF" })],
    ["no saved colour, dark system", () => ({ systemDark: true, expected: "#0A0A0A" })],
    [
      "a light colour saved under a light system, now dark",
      () => ({
        saved: { color: "#FFFFFF", systemUsesDarkColors: false, origin: here() },
        systemDark: true,
        expected: "#0A0A0A",
      }),
    ],
    [
      "the same colour with a forced light preference",
      () => ({
        saved: { color: "#FFFFFF", systemUsesDarkColors: false, origin: here() },
        systemDark: true,
        source: "light",
        expected: "#FFFFFF",
      }),
    ],
    [
      "a dark colour the page chose under a light system",
      () => ({
        saved: { color: "#123456", systemUsesDarkColors: false, origin: here() },
        systemDark: true,
        expected: "#123456",
      }),
    ],
    [
      "a colour saved without an origin",
      () => ({ saved: { color: "#EEDDCC", systemUsesDarkColors: false }, expected: "#EEDDCC" }),
    ],
    [
      "a colour of another server",
      () => ({ saved: { color: "#EEDDCC", systemUsesDarkColors: false, origin: b.origin }, expected: "#FFFFFF" }),
    ],
    [
      "a three-digit saved colour",
      () => ({ saved: { color: "#fff", systemUsesDarkColors: true }, systemDark: true, expected: "#0A0A0A" }),
    ],
    ["a file cut short", () => ({ saved: '{"color":"#EEDDCC","systemUs', expected: "#FFFFFF" })],
  ])("%s", async (_name, make) => {
    const c = make();
    begin();
    // The theme must be set before the window opens, since the background is computed once, at
    // creation.
    world.shell.theme.setSystemDark(c.systemDark ?? false);
    // The preference remembered for the server, as the appearance store gives it at start.
    if (c.source) startDesktopAppearance({ [here()]: c.source }, world.shell.theme, undefined);
    if (c.saved !== undefined) writeUserFile(WINDOW_BACKGROUND_FILE, c.saved);
    expect((await open()).backgroundColor).toBe(c.expected);
    expect(recordedDesktopErrors()).toEqual([]);
  });
});

describe("a theme colour the page declares", () => {
  it("paints at once, is saved as written and opens the server's next window", async () => {
    begin();
    const win = await open();
    win.contents.emitEvent("did-change-theme-color", "#0a0A0a");
    expect(win.backgroundColor).toBe("#0a0A0a");
    // The mixed case of the declared colour survives, and the system's mode and the server's
    // origin are stored beside it for the next window to compare.
    expect(readUserFile(WINDOW_BACKGROUND_FILE)).toBe(
      `{"color":"#0a0A0a","systemUsesDarkColors":false,"origin":"${a.origin}"}`,
    );
    expect(windowThemeColors.get(win)).toEqual({
      color: "#0a0A0a",
      darkMode: false,
      forcedBySetup: false,
    });
    // Closing removes the in-memory entry, so the next window can get the colour only from the
    // file.
    win.close();
    expect((await open()).backgroundColor).toBe("#0a0A0a");
    expect((await open(b.origin)).backgroundColor).toBe("#FFFFFF");
  });

  it.each([["#fff"], ["rgb(0, 0, 0)"], ["red"], [null], ["#0A0A0A0A"]])("ignores %s", async (color) => {
    begin();
    const win = await open();
    // A valid colour goes first, so that ignoring the second value can be told apart from falling
    // back to the default.
    win.contents.emitEvent("did-change-theme-color", "#334455");
    win.contents.emitEvent("did-change-theme-color", color);
    expect(win.backgroundColor).toBe("#334455");
    expect(windowThemeColors.get(win)?.color).toBe("#334455");
    expect(readUserFile(WINDOW_BACKGROUND_FILE)).toContain("#334455");
  });

  it.each<[string, (win: MemoryWindow) => void, { darkMode: boolean; forcedBySetup: boolean }]>([
    [
      "during a switch",
      () => {
        // A window held here marks a switch that is not yet committed and may still be rolled
        // back.
        desktop.replacedAppWindow = world.shell.windows.create({ show: false });
      },
      { darkMode: false, forcedBySetup: false },
    ],
    [
      "in a window that is not the main window",
      () => {
        desktop.mainWindow = world.shell.windows.create({ show: false });
      },
      { darkMode: false, forcedBySetup: false },
    ],
    [
      "while the setup window forces the appearance",
      () => useWindowServices({ isSetupAppearanceForced: () => true }),
      { darkMode: true, forcedBySetup: true },
    ],
  ])("paints but does not save %s", async (_name, arrange, entry) => {
    begin();
    const win = await open();
    // Arranged after the window opened, because whether to save is decided when the colour arrives
    // and not when the window is created.
    arrange(win);
    win.contents.emitEvent("did-change-theme-color", "#445566");
    expect(win.backgroundColor).toBe("#445566");
    expect(windowThemeColors.get(win)).toEqual({ color: "#445566", ...entry });
    expect(readUserFile(WINDOW_BACKGROUND_FILE)).toBeNull();
  });

  it("drops the window's colour entry when the window is closed", async () => {
    begin();
    const win = await open();
    win.contents.emitEvent("did-change-theme-color", "#445566");
    win.close();
    // The test still holds the window, so the weak map would not drop the entry by itself; the
    // closed handler has to.
    expect(windowThemeColors.has(win)).toBe(false);
  });
});

describe("repainting after the setup window stopped forcing its appearance", () => {
  it("keeps a colour that was declared under the forcing when the window's dark mode is the same", async () => {
    begin();
    let forced = true;
    // The callbacks read the variable on each call, so changing it later changes the answer
    // without installing the services again. The window's own mode stays dark throughout.
    useWindowServices({ isSetupAppearanceForced: () => forced, appWindowUsesDarkColors: () => true });
    const win = await open();
    win.contents.emitEvent("did-change-theme-color", "#101010");
    expect(readUserFile(WINDOW_BACKGROUND_FILE)).toBeNull();
    forced = false;
    // The entry was recorded as dark and the window is still dark, so the colour stays and is now
    // saved for the first time.
    refreshAppWindowBackground();
    expect(win.backgroundColor).toBe("#101010");
    expect(readUserFile(WINDOW_BACKGROUND_FILE)).toContain('"color":"#101010"');
  });

  it("drops a colour declared under the forcing when the window turns light", async () => {
    begin();
    let forced = true;
    // Here the window's mode follows the forcing, so the recorded dark mode no longer matches
    // after the release.
    useWindowServices({ isSetupAppearanceForced: () => forced, appWindowUsesDarkColors: () => forced });
    const win = await open();
    win.contents.emitEvent("did-change-theme-color", "#101010");
    forced = false;
    refreshAppWindowBackground();
    expect(win.backgroundColor).toBe("#FFFFFF");
    expect(windowThemeColors.has(win)).toBe(false);
    // The default colour painted in its place is not saved, as the page never declared it.
    expect(readUserFile(WINDOW_BACKGROUND_FILE)).toBeNull();
  });
});

describe("the update checks", () => {
  it("check 8 s after the first app window and then every hour from the same moment, once per run", async () => {
    begin();
    // Opens the once-per-run gate that a window creation closes; the next test leaves it as the
    // world sets it and expects no check.
    desktop.launchUpdateCheckScheduled = false;
    let checks = 0;
    useWindowServices({ checkForUpdates: () => checks++ });
    // Installed before the windows this time, because creating the first one starts the timers
    // under test. The spies come afterwards so that they wrap the fake functions.
    vi.useFakeTimers();
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const intervals = vi.spyOn(globalThis, "setInterval");
    createWindow(a.origin, null, { waitForMount: false });
    // A second window must not start another pair of timers, which would double the counts below.
    createWindow(b.origin, null, { waitForMount: false, alongside: true });
    vi.advanceTimersByTime(LAUNCH_CHECK_DELAY_MS - 1);
    expect(checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(checks).toBe(1);
    // The interval counts from the window's creation and not from the first check, so the second
    // check comes an hour less 8 s after the first.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - LAUNCH_CHECK_DELAY_MS);
    expect(checks).toBe(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checks).toBe(3);
    // Neither timer may keep the client running once everything else has ended.
    const started = [
      ...timeouts.mock.results.filter((_r, i) => timeouts.mock.calls[i]?.[1] === LAUNCH_CHECK_DELAY_MS),
      ...intervals.mock.results.filter((_r, i) => intervals.mock.calls[i]?.[1] === UPDATE_CHECK_INTERVAL_MS),
    ].map((result) => (result.value as { hasRef(): boolean }).hasRef());
    // False from hasRef shows that the timer was released and does not hold the process open.
    expect(started).toEqual([false, false]);
  });

  it("start nothing when a window was created before in this run", async () => {
    begin();
    let checks = 0;
    useWindowServices({ checkForUpdates: () => checks++ });
    vi.useFakeTimers();
    createWindow(a.origin, null, { waitForMount: false });
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checks).toBe(0);
  });
});

describe("what a window hands to the system", () => {
  it("is one address a second per window, however fast the page navigates away", async () => {
    begin();
    // Only the performance clock is faked, so pages load on real timers while the time the limit
    // is measured by stands still during the whole loop.
    vi.useFakeTimers({ toFake: ["performance"] });
    const first = await open(`${a.origin}/mounted`);
    const second = await open(`${a.origin}/mounted`, { alongside: true });
    for (let i = 0; i < 20; i++) {
      await world.shell.page(first.contents).navigate(`${b.origin}/landed?n=${i}`);
      // Each window has a limit of its own, so the first address of both gets through and the
      // other 19 of each are dropped.
      await world.shell.page(second.contents).navigate(`${b.origin}/other?n=${i}`);
    }
    // Moves the fake clock one full second on, after which the first window may hand over an
    // address again.
    vi.advanceTimersByTime(1000);
    await world.shell.page(first.contents).navigate(`${b.origin}/landed?n=later`);
    expect(world.shell.system.openedUrls).toEqual([
      `${b.origin}/landed?n=0`,
      `${b.origin}/other?n=0`,
      `${b.origin}/landed?n=later`,
    ]);
  });

  it("takes the browsers' own launches through the link rule", async () => {
    begin();
    const win = await open(`${a.origin}/mounted`);
    for (const url of ["mailto:a@example.com?subject=hi", "tel:+14155550123", "sms:+14155550123?body=hi"]) {
      world.shell.page(win.contents).launchExternal(url);
    }
    // The rule turns away the mail and phone addresses but lets the message address through,
    // although all three come from the same source.
    expect(world.shell.system.openedUrls).toEqual(["sms:+14155550123?body=hi"]);
  });

  it("leaves a user name and password behind", async () => {
    begin();
    const win = await open(`${a.origin}/mounted`);
    // Puts the credentials between the scheme and the host; the address that reaches the system
    // must no longer contain them.
    await world.shell.page(win.contents).navigate(`${b.origin.replace("//", "//ann:secret@")}/in`);
    expect(world.shell.system.openedUrls).toEqual([`${b.origin}/in`]);
  });
});
