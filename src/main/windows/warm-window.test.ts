/*
 * Checks when a closed server window is kept hidden, how long it lives, and when it is destroyed
 * at once. Each test builds a world with `begin`, opens windows through `launchServer` or
 * `switchTo`, closes one and reads the window's state together with `desktop`. The two loopback
 * servers serve the whole file, while the world, the clock and the stubbed environment are put
 * back after each test. The lifetime is fixed when the modules load, so its variable has to be set
 * before the imports run.
 */
import type { MemoryShellOptions } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

// Vitest runs a hoisted block before the static imports; a plain assignment would come after
// `WARM_WINDOW_TTL_MS` had been worked out. The spaces around the number are deliberate: the first
// test still expects 60_000.
vi.hoisted(() => {
  process.env.ZINTRA_WARM_WINDOW_TTL_MS = " 60000 ";
});

import { desktop } from "../base/desktop-state.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { WARM_WINDOW_TTL_MS } from "./app-window.ts";
import { warmWindows } from "./server-windows.ts";
import { existing, launchServer, switchTo } from "./test/servers.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";
import { DEFAULT_WARM_WINDOW_TTL_MS, warmWindowTtlMs } from "./window-options.ts";

let a: WebApp;
let b: WebApp;
let world: WindowsWorld | undefined;

beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
afterEach(() => {
  // Going back to the real clock also drops a warm timer still pending on the fake one, so it
  // cannot fire in a later test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  world?.dispose();
  world = undefined;
});

/**
 * macOS is the default because the last window is kept warm there; the tests for Linux and Windows
 * pass their own platform.
 */
function begin(options: MemoryShellOptions = { platform: "darwin" }): WindowsWorld {
  world = startWorld(options);
  return world;
}

describe("the warm window's time to live", () => {
  it("is read from the environment when the client starts", () => {
    expect(WARM_WINDOW_TTL_MS).toBe(60_000);
  });

  // "-5" and "3000000000" match the decimal pattern but fall outside 0 to 2_147_483_647, the
  // longest delay a timer takes. "Infinity" and "0x10" would be numbers to `Number`, so it is the
  // pattern that turns them away. Both ends of the range are accepted, and "1.5e3" becomes 1500.
  it.each<[string | undefined, number]>([
    [undefined, DEFAULT_WARM_WINDOW_TTL_MS],
    ["", DEFAULT_WARM_WINDOW_TTL_MS],
    ["   ", DEFAULT_WARM_WINDOW_TTL_MS],
    ["abc", DEFAULT_WARM_WINDOW_TTL_MS],
    ["-5", DEFAULT_WARM_WINDOW_TTL_MS],
    ["3000000000", DEFAULT_WARM_WINDOW_TTL_MS],
    ["Infinity", DEFAULT_WARM_WINDOW_TTL_MS],
    ["0x10", DEFAULT_WARM_WINDOW_TTL_MS],
    ["12abc", DEFAULT_WARM_WINDOW_TTL_MS],
    ["0", 0],
    ["2147483647", 2_147_483_647],
    ["1.5e3", 1500],
    [".5", 0.5],
    ["+250", 250],
  ])("%j gives %d ms", (value, ms) => {
    expect(warmWindowTtlMs(value)).toBe(ms);
  });
});

describe("closing the last server window on macOS", () => {
  it("hides it and destroys it when its time to live ends", async () => {
    begin();
    const win = await launchServer(existing(a.origin));
    // Faked after the launch, which therefore runs on the real clock, but before the close, so
    // that the warm timer starts on the fake one.
    vi.useFakeTimers();
    win.close();
    expect([win.isDestroyed(), win.isVisible(), warmWindows.has(win)]).toEqual([false, false, true]);
    expect(desktop.mainWindow).toBe(win);
    // The timer must not keep the client running by itself.
    expect((desktop.warmWindowTimer as unknown as { hasRef(): boolean }).hasRef()).toBe(false);
    // With a lifetime of 60_000 ms the window must still exist at 59_999 and be gone one
    // millisecond later.
    vi.advanceTimersByTime(WARM_WINDOW_TTL_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isDestroyed()).toBe(true);
    expect([desktop.mainWindow, desktop.warmWindowTimer, openServerUrls()]).toEqual([null, undefined, []]);
  });

  it("keeps a warm window that was shown again before its time ran out", async () => {
    begin();
    const win = await launchServer(existing(a.origin));
    vi.useFakeTimers();
    win.close();
    // Shown at 30_000 ms and then left for another 60_000, the window reaches 90_000, well past
    // the moment when its timer would have ended.
    vi.advanceTimersByTime(WARM_WINDOW_TTL_MS / 2);
    win.show();
    expect(warmWindows.has(win)).toBe(false);
    vi.advanceTimersByTime(WARM_WINDOW_TTL_MS);
    expect(win.isDestroyed()).toBe(false);
  });

  it("keeps a warm window that another window replaced as the main window", async () => {
    const { shell } = begin();
    const win = await launchServer(existing(a.origin));
    vi.useFakeTimers();
    win.close();
    // Set by hand, with no switch committed, so this covers the end of the lifetime alone: a
    // window that is no longer the main one is left as it is.
    desktop.mainWindow = shell.windows.create({ show: false });
    vi.advanceTimersByTime(WARM_WINDOW_TTL_MS);
    expect(win.isDestroyed()).toBe(false);
  });

  it.each<[string, MemoryShellOptions, () => void]>([
    ["on Linux", { platform: "linux" }, () => {}],
    ["on Windows", { platform: "win32" }, () => {}],
    ["while the client quits", { platform: "darwin" }, () => (desktop.quitting = true)],
    ["with the warm window turned off", { platform: "darwin" }, () => vi.stubEnv("ZINTRA_DISABLE_WARM_WINDOW", "1")],
  ])("closes it for real %s", async (_name, options, arrange) => {
    begin(options);
    const win = await launchServer(existing(a.origin));
    // Arranged after the launch, so these cases also show that quitting and the off switch are
    // taken into account at the close, not when the window opens.
    arrange();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(desktop.warmWindowTimer).toBeUndefined();
  });

  it("keeps the warm window with another value of the off switch", async () => {
    begin();
    // "1" turns the warm window off in the cases above; "true" does not.
    vi.stubEnv("ZINTRA_DISABLE_WARM_WINDOW", "true");
    const win = await launchServer(existing(a.origin));
    win.close();
    expect(win.isDestroyed()).toBe(false);
  });

  it("closes a window for real while another server window is open, and hides the last one", async () => {
    begin();
    const first = await launchServer(existing(a.origin));
    expect(await switchTo(existing(b.origin), true)).toEqual({ ok: true });
    // Opening alongside made the new window the main one. Once it closes, the first becomes the
    // main window again and, being the last, is hidden instead of destroyed.
    const second = desktop.mainWindow;
    second?.close();
    expect(second?.isDestroyed()).toBe(true);
    expect(desktop.mainWindow).toBe(first);
    first.close();
    expect([first.isDestroyed(), first.isVisible()]).toEqual([false, false]);
  });

  it("destroys the warm window when a new-window open beside it is committed", async () => {
    begin();
    const warm = await launchServer(existing(a.origin));
    // This leaves a hidden window with a running timer. Committing the new window must end both,
    // or a server with no visible window would stay in `openServerUrls`.
    warm.close();
    expect(await switchTo(existing(b.origin), true)).toEqual({ ok: true });
    expect(warm.isDestroyed()).toBe(true);
    expect(desktop.warmWindowTimer).toBeUndefined();
    expect(openServerUrls()).toEqual([b.origin]);
  });
});
