import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder, userHands } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { AppWindow } from "../../types.ts";
import type { ChromiumWindow } from "./windows.ts";

let folder: string;
let test: TestShell;
let server: LoopbackServer;
/**
 * The user's focus is followed only with a display, and a window manager that gives the focus to the window
 * raised: on request only (ZINTRA_HEADFUL_TESTS=1), as a bare X server has none.
 */
const display = process.env.ZINTRA_HEADFUL_TESTS === "1" && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

beforeAll(async () => {
  folder = await tempFolder();
  test = startTestShell(folder);
  server = await startLoopbackServer({
    "/": (_request, response) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end('<link rel="icon" href="data:,"><input id="top"><iframe src="/inner"></iframe>'),
    "/inner": (_request, response) =>
      response.writeHead(200, { "content-type": "text/html" }).end('<input id="inner">'),
  });
});

// A window made while another's browser page is still closing may open as a tab of a shared browser window:
// each test starts once the pages of the one before are gone.
afterEach(async () => {
  const pages = test.shell.windows.all().map((window) => window.contents.browserPage);
  for (const window of test.shell.windows.all()) window.destroy();
  await expect.poll(() => pages.every((page) => !page || page.isClosed())).toBe(true);
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

function windowOf(options: { x?: number; y?: number; width?: number; height?: number } = {}): ChromiumWindow {
  return test.shell.windows.create({ width: 500, height: 400, ...options, page: { partition: "windows-test" } });
}

function recordEvents(window: AppWindow): string[] {
  const seen: string[] = [];
  for (const name of ["focus", "blur", "move", "resize", "close", "closed"] as const) {
    window.on(name, () => seen.push(name));
  }
  return seen;
}

describe("what the user does to a window", () => {
  it("follows the bounds the user gives the browser window, with their move and resize events", async () => {
    const window = windowOf({ x: 0, y: 0 });
    const hands = await userHands(window);
    const seen = recordEvents(window);

    await hands.setBounds({ left: 40, top: 50, width: 720, height: 540 });
    await expect.poll(() => window.getBounds()).toEqual({ x: 40, y: 50, width: 720, height: 540 });
    expect(seen).toEqual(["resize", "move"]);

    // A move alone gives the page no event of its own.
    seen.length = 0;
    await hands.setBounds({ left: 100, top: 120 });
    await expect.poll(() => window.getBounds()).toEqual({ x: 100, y: 120, width: 720, height: 540 });
    expect(seen).toEqual(["move"]);

    // The frame the window comes back to stays the normal one while it fills the screen.
    await hands.setBounds({ windowState: "maximized" });
    await expect.poll(() => window.getBounds().width).toBeGreaterThan(720);
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 120, width: 720, height: 540 });
    await hands.detach();
  });

  it("lets no page claim the focus or reach the window's reports", async () => {
    const first = windowOf();
    const second = windowOf({ x: 520 });
    await Promise.all([first.opened, second.opened]);
    expect(second.isFocused()).toBe(true);
    const seen = recordEvents(first);

    const globals = await first.contents.executeScript(`(() => {
      window.dispatchEvent(new FocusEvent("focus"));
      window.dispatchEvent(new Event("resize"));
      return Object.keys(globalThis).filter((name) => name.startsWith("__zw"));
    })()`);
    expect(globals).toEqual([]);
    // A report would have come in by now; none may.
    await sleep(500);
    expect(first.isFocused()).toBe(false);
    expect(seen).toEqual([]);
  });

  it("lets no page of a headless shell take the focus by moving its own focus through a frame", async () => {
    const first = windowOf();
    await first.contents.load(`${server.origin}/`);
    const second = windowOf({ x: 520 });
    await second.contents.load(`${server.origin}/`);
    expect(second.isFocused()).toBe(true);
    const firstSeen = recordEvents(first);
    const secondSeen = recordEvents(second);

    // The browser's own blur and focus, which a page gets by focusing its frame and coming back.
    await first.contents.executeScript(`(() => {
      document.querySelector("iframe").contentWindow.focus();
      setTimeout(() => document.getElementById("top").focus(), 100);
    })()`);
    await sleep(1000);
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
    expect([firstSeen, secondSeen]).toEqual([[], []]);
  });

  it("tells 'close' before 'closed' when the user closes the window, and keeps it from no one", async () => {
    const window = windowOf();
    const hands = await userHands(window);
    const seen = recordEvents(window);
    let bounds: unknown = null;
    window.on("close", (event) => {
      bounds = window.getBounds();
      event.preventDefault();
    });

    await hands.close();
    await expect.poll(() => seen).toEqual(["close", "closed"]);
    expect(bounds).toEqual({ x: 0, y: 0, width: 500, height: 400 });
    expect(window.isDestroyed()).toBe(true);
    expect(test.shell.windows.all()).not.toContain(window);
  });
});

describe.skipIf(!display)("what the user does to a window, with a display", () => {
  let headful: TestShell;
  let headfulFolder: string;
  beforeAll(async () => {
    headfulFolder = await tempFolder();
    headful = startTestShell(headfulFolder, { headless: false });
  });
  afterAll(async () => {
    await headful?.shell.close();
    await removeFolder(headfulFolder);
  });
  const windowOf = (options: { x?: number } = {}) =>
    headful.shell.windows.create({ width: 500, height: 400, ...options, page: { partition: "windows-test" } });

  it("takes a window the user brings back as the focused one, and blurs the one that had the focus", async () => {
    const first = windowOf();
    const second = windowOf({ x: 520 });
    const firstHands = await userHands(first);
    await second.opened;
    expect(second.isFocused()).toBe(true);
    const firstSeen = recordEvents(first);
    const secondSeen = recordEvents(second);
    const appFocus: AppWindow[] = [];
    headful.shell.app.on("window-focus", (window) => appFocus.push(window));

    // Minimised and brought back by the user, the window's page loses the focus and gets it back.
    await firstHands.setBounds({ windowState: "minimized" });
    await firstHands.setBounds({ windowState: "normal" });
    await expect.poll(() => first.isFocused()).toBe(true);
    expect(second.isFocused()).toBe(false);
    expect(headful.shell.windows.focused()).toBe(first);
    expect(firstSeen).toEqual(["focus"]);
    expect(secondSeen).toEqual(["blur"]);
    expect(appFocus).toEqual([first]);
    await firstHands.detach();
  });
});
