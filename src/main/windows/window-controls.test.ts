/*
 * Calls the window channels as a page would and checks which window they act on and whether the
 * client goes on running. `begin` sets up a world with the last-window rule and the channels, and
 * `call` invokes a channel from the page of a given window. The outcome is then read from the
 * window itself, from `desktop.mainWindow`, from the shell's quit state or through the state
 * channel. The two loopback servers are shared by all the tests, while each test has its own
 * world.
 */
import type { MemoryShellOptions, MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { quitWithLastWindow } from "./app-lifetime.ts";
import { warmWindows } from "./server-windows.ts";
import { existing, launchServer, mainWindow, switchTo } from "./test/servers.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";
import { registerWindowControls } from "./window-controls.ts";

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
  world?.dispose();
  world = undefined;
});

/** The client's own rules of a start: the last-window rule and the window channels. */
function begin(options: MemoryShellOptions = { platform: "linux" }): WindowsWorld {
  // The world has to exist first, since the last-window rule takes its `app`. The rule's window
  // list reads `world` when called, so after a test has cleared it the list is empty and nothing
  // throws.
  world = startWorld(options);
  quitWithLastWindow(world.shell.app, () => world?.shell.windows.all() ?? [], desktop);
  registerWindowControls();
  return world;
}

/**
 * The window is chosen only by whose page sends the call, because the handlers look it up from
 * `event.sender`. No window is passed as an argument.
 */
const call = (window: MemoryWindow, channel: string) => world?.shell.page(window.contents).invoke(channel);

describe("the page's close of its own window", () => {
  it("closes the only server window, which quits the client on Linux", async () => {
    const { shell } = begin();
    const window = await launchServer(existing(a.origin));
    // The close handler returns nothing, so the answer is undefined. The effect shows in the next
    // checks: the window is destroyed and, as it was the only one, the client quits with code 0.
    expect(await call(window, "desktop.window.close")).toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
    expect(desktop.mainWindow).toBeNull();
    expect(shell.app.quitState.exitCode).toBe(0);
  });

  it("closes the calling window only, and keeps the client running while another server window is open", async () => {
    const { shell } = begin();
    const first = await launchServer(existing(a.origin));
    expect((await switchTo(existing(b.origin), true)).ok).toBe(true);
    // The window opened alongside is now the main one, yet the call below comes from the first. A
    // handler that closed the main window would fail here.
    const second = mainWindow();
    await call(first, "desktop.window.close");
    expect([first.isDestroyed(), second.isDestroyed()]).toEqual([true, false]);
    expect(desktop.mainWindow).toBe(second);
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });

  it("keeps the last server window warm on macOS, hidden, with the client running", async () => {
    const { shell } = begin({ platform: "darwin" });
    const window = await launchServer(existing(a.origin));
    // The same call as on Linux, but it goes through the window's ordinary close, which macOS
    // turns into hiding. The window still exists, and no exit code is set.
    await call(window, "desktop.window.close");
    expect([window.isDestroyed(), window.isVisible(), warmWindows.has(window)]).toEqual([false, false, true]);
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });

  it("is refused to a frame inside the page, and the window stays", async () => {
    const { shell } = begin();
    const window = await launchServer(existing(a.origin));
    const driver = shell.page(window.contents);
    const frame = driver.addFrame(`${a.origin}/plain`);
    // The frame has the page's own origin, so the refusal cannot rest on the origin. An accepted
    // close answers undefined too, which is why the check that the window survives is the one that
    // counts.
    expect(await driver.invokeFrom(frame, "desktop.window.close")).toBeUndefined();
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("the page's other window controls", () => {
  // Each row gives the state to prepare, the channel to call and the state expected afterwards. In
  // the full-screen row `toggleMaximize` skips maximising, leaves full screen and finds nothing to
  // unmaximise, so all three flags end false.
  it.each<
    [string, (window: MemoryWindow) => void, string, { minimized: boolean; maximized: boolean; fullScreen: boolean }]
  >([
    [
      "a normal window maximises",
      () => {},
      "desktop.window.toggleMaximize",
      { minimized: false, maximized: true, fullScreen: false },
    ],
    [
      "a maximised window is restored",
      (w) => w.maximize(),
      "desktop.window.toggleMaximize",
      { minimized: false, maximized: false, fullScreen: false },
    ],
    [
      "a full-screen window leaves full screen",
      (w) => w.setFullScreen(true),
      "desktop.window.toggleMaximize",
      { minimized: false, maximized: false, fullScreen: false },
    ],
    ["minimise", () => {}, "desktop.window.minimize", { minimized: true, maximized: false, fullScreen: false }],
  ])("%s", async (_name, before, channel, expected) => {
    begin();
    const window = await launchServer(existing(a.origin));
    before(window);
    expect(await call(window, channel)).toBeUndefined();
    // Read back through the page's own channel, so each row also checks what `windowControlState`
    // reports.
    expect(await call(window, "desktop.window.state")).toEqual(expected);
  });

  it("tells the state of the caller's own window, not the main window's", async () => {
    begin();
    const first = await launchServer(existing(a.origin));
    expect((await switchTo(existing(b.origin), true)).ok).toBe(true);
    // Only the window that is not the main one is maximised, so the two answers must differ.
    // Reading the main window for both callers would report the first as not maximised.
    first.maximize();
    expect(await call(first, "desktop.window.state")).toEqual({ minimized: false, maximized: true, fullScreen: false });
    expect(await call(mainWindow(), "desktop.window.state")).toEqual({
      minimized: false,
      maximized: false,
      fullScreen: false,
    });
  });
});
