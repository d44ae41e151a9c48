// A floating window of the real Chromium on a private X display with openbox: what it asked for read back
// from its OS window as the window manager and the server hold it, also for settings made before the OS
// window was found.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { runProgram } from "../desktop/run-program.ts";
import { sessionOfPage } from "../protocol/browser.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { createX11Connection, type X11Connection } from "../x11/connection.ts";
import { readShape } from "../x11/window-levels.ts";
import { osWindowOf } from "./app-windows.ts";

const unavailable = virtualDisplayUnavailable();

let screen: VirtualDisplay;
let server: LoopbackServer;
let folder: string;
let test: TestShell | undefined;
let connection: X11Connection;

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 800, height: 500 });
  folder = await tempFolder();
  connection = createX11Connection({ env: screen.env });
  server = await startLoopbackServer({
    "/": (_request, response) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end('<!doctype html><title>Card</title><body style="margin:0;background:#3367d6"></body>'),
  });
}, 60_000);

afterAll(async () => {
  await test?.shell.close();
  await connection?.close();
  await server?.close();
  await screen?.stop();
  if (folder) await removeFolder(folder);
});

/**
 * Runs `expression` in the world of the shell's script that tells the window's focus: there the page's answer
 * to whether it has the keys can be the test's own, which the page's scripts could never give.
 */
async function inFocusWorld(page: BrowserPage, expression: string): Promise<void> {
  const session = await sessionOfPage(page);
  try {
    const worlds: number[] = [];
    session.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name.startsWith("zintra-window-")) worlds.push(context.id);
    });
    // Enabling the runtime tells every context there is now.
    await session.send("Runtime.enable");
    const [world] = worlds;
    if (world === undefined) throw new Error("the shell's focus world was not found");
    await evaluateIn(session, expression, { contextId: world });
  } finally {
    await session.detach();
  }
}

describe.skipIf(unavailable)("a floating window on X11", () => {
  it("floats, passes input through, takes no focus and is cut to its card", async () => {
    test = startTestShell(join(folder, "user-data"), { headless: false, env: screen.env });
    const window = test.shell.windows.create({ width: 400, height: 300, x: 50, y: 50, frame: false });
    // Asked before the OS window is known: it gets these once found.
    window.setVisibleOnAllWorkspaces(true);
    window.setFocusable(false);
    window.setTitle("Didev oro Zar 7");
    await window.contents.load(`${server.origin}/`);
    const browserPage = window.contents.browserPage as BrowserPage;
    await expect.poll(() => osWindowOf(browserPage), { timeout: 20_000 }).toBeDefined();
    const id = (await osWindowOf(browserPage)) as number;
    const xprop = async () =>
      (
        await runProgram(
          "/usr/bin/xprop",
          [
            "-id",
            `0x${id.toString(16)}`,
            "_NET_WM_NAME",
            "_NET_WM_STATE",
            "_NET_WM_DESKTOP",
            "WM_HINTS",
            "_MOTIF_WM_HINTS",
          ],
          {
            env: screen.env,
            timeoutMs: 10_000,
          },
        )
      ).stdout;
    await expect
      .poll(xprop, { timeout: 20_000 })
      .toMatch(
        /"Didev oro Zar 7"[\s\S]*_NET_WM_STATE_SKIP_TASKBAR[\s\S]*_NET_WM_STATE_ABOVE[\s\S]*4294967295[\s\S]*input focus: False[\s\S]*= 0x2, 0x0, 0x0, 0x0, 0x0/,
      );

    // The page renames itself; the window keeps the title it was given, by which it is found.
    await window.contents.executeScript('document.title = "Renamed"');
    await expect.poll(xprop, { timeout: 20_000 }).toMatch(/_NET_WM_NAME\(UTF8_STRING\) = "Didev oro Zar 7"/);
    window.setIgnoreMouseEvents(true);
    window.setShape([{ x: 20, y: 30, width: 200, height: 80 }]);
    await expect.poll(() => readShape(connection, id, "input"), { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(() => readShape(connection, id, "bounding"), { timeout: 20_000 })
      .toEqual([{ x: 20, y: 30, width: 200, height: 80 }]);
    await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? folder, "floating-window.png"));
    window.destroy();
  }, 90_000);

  it("leaves the screen when hidden and comes back with its states, stacked by level, covering or fixed as asked", async () => {
    test ??= startTestShell(join(folder, "user-data"), { headless: false, env: screen.env });
    const { windows } = test.shell;
    const floating = (title: string, level: "pop-up-menu" | "screen-saver", width: number, height: number) => {
      const window = windows.create({ show: false, frame: false, resizable: false, width, height, title });
      window.setAlwaysOnTop(true, level);
      window.setVisibleOnAllWorkspaces(true);
      return window;
    };
    // The overlay is as large as the display; the composer is made at one size and shown at another.
    const overlay = floating("Overlay 1", "pop-up-menu", 800, 500);
    const composer = floating("Composer 1", "screen-saver", 400, 300);
    await Promise.all([overlay, composer].map((window) => window.contents.load(`${server.origin}/`)));
    const idOf = async (window: typeof overlay) => {
      await expect
        .poll(() => osWindowOf(window.contents.browserPage as BrowserPage), { timeout: 20_000 })
        .toBeDefined();
      return (await osWindowOf(window.contents.browserPage as BrowserPage)) as number;
    };
    const [overlayId, composerId] = [await idOf(overlay), await idOf(composer)];
    const x = (program: string, args: string[]) =>
      runProgram(program, args, { env: screen.env, timeoutMs: 10_000 }).then((run) => run.stdout);
    const mapState = (id: number) =>
      x("/usr/bin/xwininfo", ["-id", `0x${id.toString(16)}`]).then((out) => /Map State: (\w+)/.exec(out)?.[1]);
    const states = (id: number) => x("/usr/bin/xprop", ["-id", `0x${id.toString(16)}`, "_NET_WM_STATE", "WM_STATE"]);
    const geometry = (id: number) =>
      x("/usr/bin/xwininfo", ["-id", `0x${id.toString(16)}`]).then((out) =>
        ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map((name) =>
          Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]),
        ),
      );
    /** The client windows bottom to top, as the window manager stacks them. */
    const stacking = () =>
      x("/usr/bin/xprop", ["-root", "_NET_CLIENT_LIST_STACKING"]).then((out) =>
        [...out.matchAll(/0x[0-9a-f]+/g)].map((match) => Number.parseInt(match[0], 16)),
      );
    const composerAboveOverlay = async () => {
      const order = await stacking();
      return order.includes(overlayId) && order.indexOf(composerId) > order.indexOf(overlayId);
    };
    // Hidden windows are withdrawn: not iconified, in no task bar.
    await expect.poll(() => mapState(overlayId), { timeout: 20_000 }).toBe("IsUnMapped");
    await expect.poll(() => states(overlayId), { timeout: 20_000 }).toMatch(/WM_STATE:\s+not found/);

    // Cut to its card as it is placed; the browser's resize that follows gives the window back whole, and the
    // shell cuts it again.
    composer.setBounds({ x: 200, y: 150, width: 315, height: 48 });
    composer.setShape([{ x: 10, y: 8, width: 295, height: 32 }]);
    composer.show();
    await expect.poll(() => geometry(composerId), { timeout: 20_000 }).toEqual([200, 150, 315, 48]);
    await expect
      .poll(() => readShape(connection, composerId, "bounding"), { timeout: 20_000 })
      .toEqual([{ x: 10, y: 8, width: 295, height: 32 }]);
    // Shown after the composer, the overlay is stacked beneath it all the same.
    overlay.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    overlay.showInactive();
    await expect.poll(() => geometry(overlayId), { timeout: 20_000 }).toEqual([0, 0, 800, 500]);
    // The window manager tells the states it gave as it takes the window on.
    await expect
      .poll(() => states(overlayId), { timeout: 20_000 })
      .toMatch(
        /(?=[\s\S]*_NET_WM_STATE_FULLSCREEN)(?=[\s\S]*_NET_WM_STATE_ABOVE)(?=[\s\S]*_NET_WM_STATE_SKIP_TASKBAR)/,
      );
    // On every workspace (openbox tells it by the desktop alone).
    await expect
      .poll(() => x("/usr/bin/xprop", ["-id", `0x${overlayId.toString(16)}`, "_NET_WM_DESKTOP"]), { timeout: 20_000 })
      .toContain("4294967295");
    // It covers through the window manager: the browser's full screen, with its notice, is never asked for.
    expect(overlay.isFullScreen()).toBe(false);
    await expect.poll(composerAboveOverlay, { timeout: 20_000 }).toBe(true);

    overlay.hide();
    await expect.poll(() => mapState(overlayId), { timeout: 20_000 }).toBe("IsUnMapped");
    await expect.poll(stacking, { timeout: 20_000 }).not.toContain(overlayId);
    overlay.showInactive();
    await expect.poll(() => mapState(overlayId), { timeout: 20_000 }).toBe("IsViewable");
    await expect.poll(() => states(overlayId), { timeout: 20_000 }).toMatch(/_NET_WM_STATE_FULLSCREEN/);
    await expect.poll(composerAboveOverlay, { timeout: 20_000 }).toBe(true);
    overlay.destroy();
    composer.destroy();
  }, 120_000);

  it("hears the keys come to a window whose page held the focus before its window was the active one", async () => {
    test ??= startTestShell(join(folder, "user-data"), { headless: false, env: screen.env });
    const { windows } = test.shell;
    const window = windows.create({ width: 300, height: 200, x: 20, y: 20, title: "Keys 1" });
    await window.contents.load(`${server.origin}/`);
    await expect.poll(() => windows.focused() === window, { timeout: 20_000 }).toBe(true);
    // Its page says it has no keys until told otherwise, as a page given the focus while another window of the
    // browser is still the active one does; it says yes once that window becomes the active one, with no event.
    await inFocusWorld(
      window.contents.browserPage as BrowserPage,
      "globalThis.active = false; Document.prototype.hasFocus = () => globalThis.active;",
    );
    const other = windows.create({ width: 300, height: 200, x: 400, y: 20, title: "Keys 2" });
    await other.contents.load(`${server.origin}/`);
    await expect.poll(() => windows.focused() === other, { timeout: 20_000 }).toBe(true);

    window.focus();
    // The page's word at its focus came: no.
    await expect.poll(() => windows.focused(), { timeout: 20_000 }).toBe(null);
    await inFocusWorld(window.contents.browserPage as BrowserPage, "globalThis.active = true;");
    await expect.poll(() => windows.focused() === window, { timeout: 20_000 }).toBe(true);
    window.destroy();
    other.destroy();
  }, 120_000);

  // The browser shows every new window with the keys until the shell takes it off the screen; a window made
  // in the background (a spare composer) must not leave the overlay the user is picking in without them.
  it("leaves the keys with the floating window that had them while another is made hidden", async () => {
    test ??= startTestShell(join(folder, "user-data"), { headless: false, env: screen.env });
    const { windows } = test.shell;
    // On every workspace, as an overlay is: openbox hands the keys of a window it lets go of to none such.
    const overlay = windows.create({ show: false, frame: false, width: 800, height: 500, title: "Overlay 2" });
    overlay.setAlwaysOnTop(true, "pop-up-menu");
    overlay.setVisibleOnAllWorkspaces(true);
    await overlay.contents.load(`${server.origin}/`);
    await expect.poll(() => osWindowOf(overlay.contents.browserPage as BrowserPage), { timeout: 20_000 }).toBeDefined();
    const overlayId = (await osWindowOf(overlay.contents.browserPage as BrowserPage)) as number;
    const xprop = async (args: string[]) =>
      (await runProgram("/usr/bin/xprop", args, { env: screen.env, timeoutMs: 10_000 })).stdout;
    const listed = async (id: number) => (await xprop(["-root", "_NET_CLIENT_LIST"])).includes(`0x${id.toString(16)}`);
    const active = async () =>
      Number.parseInt(/window id # (0x[0-9a-f]+)/.exec(await xprop(["-root", "_NET_ACTIVE_WINDOW"]))?.[1] ?? "0", 16);
    // Made hidden, the overlay was on the screen for a moment too: it is shown once it has left.
    await expect.poll(() => listed(overlayId), { timeout: 20_000 }).toBe(false);
    overlay.showInactive();
    overlay.focus();
    await expect.poll(() => listed(overlayId), { timeout: 20_000 }).toBe(true);
    await expect.poll(active, { timeout: 20_000 }).toBe(overlayId);

    const spares = [1, 2, 3].map((n) => windows.create({ show: false, width: 400, height: 300, title: `Spare ${n}` }));
    await Promise.all(spares.map((spare) => spare.contents.load(`${server.origin}/`)));
    const spareIds = await Promise.all(
      spares.map(async (spare) => {
        await expect
          .poll(() => osWindowOf(spare.contents.browserPage as BrowserPage), { timeout: 20_000 })
          .toBeDefined();
        return (await osWindowOf(spare.contents.browserPage as BrowserPage)) as number;
      }),
    );
    // Each spare was on the screen with the keys for a moment, and is withdrawn now.
    for (const id of spareIds) await expect.poll(() => listed(id), { timeout: 20_000 }).toBe(false);
    await expect.poll(active, { timeout: 20_000 }).toBe(overlayId);
    await expect.poll(() => overlay.contents.executeScript("document.hasFocus()"), { timeout: 20_000 }).toBe(true);
    // The page tells the shell of its focus a moment after the browser has it.
    await expect.poll(() => windows.focused() === overlay, { timeout: 20_000 }).toBe(true);
    for (const window of [overlay, ...spares]) window.destroy();
  }, 120_000);
});
