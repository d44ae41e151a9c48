// A frameless window's own title bar on a desktop: a private X display with openbox, the real Chromium, the
// pointer driven by xdotool as a user's hand would, and the OS window's place read back from the server.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { runProgram } from "../desktop/run-program.ts";
import { createX11, type X11 } from "../x11/index.ts";
import { osWindowOf } from "./app-windows.ts";
import type { ChromiumWindow } from "./windows.ts";

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`window drag tests skipped: ${unavailable}`);

// The bar is a drag region with a button and a field in it that are not; below it the page is plain. Both
// spellings of the property are used, as pages write either.
const PAGE = `<!doctype html><html><head><title>Drag</title><link rel="icon" href="data:,">
<style>
  html, body { margin: 0; height: 100%; background: #1e88e5; overflow: hidden; font: 14px sans-serif }
  #bar { height: 40px; background: #263238; color: white; -webkit-app-region: drag;
    display: flex; align-items: center; gap: 12px; padding-left: 12px }
  #close { -webkit-app-region: no-drag; app-region: no-drag; height: 28px }
  #field { height: 22px; width: 120px }
  #inner { app-region: no-drag; padding: 4px; background: #455a64 }
</style></head><body>
<div id="bar"><span id="title">Title bar</span><button id="close">close</button><input id="field">
  <span id="inner">no-drag <b id="deep">deep</b></span></div>
<p id="plain">the page</p>
<iframe id="sub" style="width:200px;height:80px;border:0" srcdoc="<body style='margin:0;height:100%;background:#43a047;-webkit-app-region:drag;app-region:drag'>a frame's bar</body>"></iframe>
<script>window.releases = 0; addEventListener("mouseup", () => { releases++; }, true);</script>
</body></html>`;

let screen: VirtualDisplay;
let server: LoopbackServer;
let x11: X11;
let folder: string;
let shots: string;
let test: TestShell;

async function xdotool(...args: string[]): Promise<void> {
  const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
  if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
}

async function osWindow(window: ChromiumWindow): Promise<number> {
  const page = window.contents.browserPage;
  const id = page ? await osWindowOf(page) : undefined;
  if (id === undefined) throw new Error("the window's OS window was not found");
  return id;
}

/** Where the window's content sits on the screen, as the X server has it. */
async function placeOf(id: number): Promise<{ x: number; y: number }> {
  const info = await x11.readWindow(id);
  if (!info) throw new Error("the window went away");
  return { x: info.content.x, y: info.content.y };
}

/** The centre of an element of the window's page on the screen. */
async function pointOn(window: ChromiumWindow, id: number, selector: string): Promise<{ x: number; y: number }> {
  const box = await handsOf(window.contents.devtools).box(selector);
  if (!box) throw new Error(`${selector} is not shown`);
  const at = await placeOf(id);
  return { x: Math.round(at.x + box.x + box.width / 2), y: Math.round(at.y + box.y + box.height / 2) };
}

/** The user presses the primary button there, moves by the travel in a few steps, and releases. */
async function dragBy(from: { x: number; y: number }, travel: { x: number; y: number }): Promise<void> {
  await xdotool("mousemove", String(from.x), String(from.y));
  await xdotool("mousedown", "1");
  for (const part of [0.25, 0.6, 1]) {
    await xdotool(
      "mousemove",
      String(from.x + Math.round(travel.x * part)),
      String(from.y + Math.round(travel.y * part)),
    );
  }
  await xdotool("mouseup", "1");
}

const releasesSeen = (window: ChromiumWindow) => window.contents.executeScript("releases") as Promise<number>;

/**
 * A shown window of the page whose OS window is on the screen, content where it was asked for, and whose page
 * the pointer reaches: on a loaded machine the first press in a window just shown can be lost on its way to
 * the page (the browser still counts it, so a double click's second press came alone, with a count of 2). The
 * plain part of the page is clicked until the page has seen a click.
 */
async function openWindow(frame: boolean, x: number, y: number): Promise<{ window: ChromiumWindow; id: number }> {
  const window = test.shell.windows.create({ frame, x, y, width: 520, height: 300 });
  await window.contents.load(`${server.origin}/`);
  const id = await osWindow(window);
  if (!frame) await expect.poll(async () => (await x11.readWindow(id))?.frameExtents.top, { timeout: 15_000 }).toBe(0);
  await expect.poll(() => window.getBounds().x, { timeout: 15_000 }).toBe(x);
  const plain = await pointOn(window, id, "#plain");
  await expect
    .poll(
      async () => {
        if ((await releasesSeen(window)) > 0) return true;
        await xdotool("mousemove", String(plain.x), String(plain.y), "click", "1");
        return (await releasesSeen(window)) > 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return { window, id };
}

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1280, height: 800 });
  x11 = createX11({ env: screen.env });
  folder = await tempFolder();
  shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
  server = await startLoopbackServer({
    "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
  });
  test = startTestShell(await tempFolder(), { headless: false, env: screen.env });
  await test.shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  await test?.shell.close();
  if (test) await removeFolder(test.userData);
  await x11?.close();
  await server?.close();
  await screen?.stop();
  if (folder) await removeFolder(folder);
});

describe.skipIf(unavailable)("a frameless window's own title bar", () => {
  it("moves the window by the pointer's travel; its button, its field and its no-drag parts do not", async () => {
    const { window, id } = await openWindow(false, 120, 100);
    await screen.screenshot(join(shots, "drag-before.png"));
    const start = await placeOf(id);

    await dragBy(await pointOn(window, id, "#title"), { x: 150, y: 90 });
    await expect.poll(() => placeOf(id), { timeout: 15_000 }).toEqual({ x: start.x + 150, y: start.y + 90 });
    await expect.poll(() => window.getBounds(), { timeout: 15_000 }).toMatchObject({ x: 270, y: 190 });
    await screen.screenshot(join(shots, "drag-after.png"));

    // Each press that must not drag is followed by one on the bar: once the bar's travel alone has landed,
    // the window took nothing from the press before it.
    // Only the top document draws the window's title bar: a frame's drag region is none.
    for (const selector of ["#close", "#field", "#inner", "#deep", "#plain", "#sub"]) {
      const before = await placeOf(id);
      await dragBy(await pointOn(window, id, selector), { x: 60, y: 40 });
      await dragBy(await pointOn(window, id, "#title"), { x: -20, y: 0 });
      await expect
        .poll(() => placeOf(id), { timeout: 15_000, message: selector })
        .toEqual({ x: before.x - 20, y: before.y });
    }
    window.destroy();
  }, 90_000);

  it("ends the move when the page goes away under the held button", async () => {
    const { window, id } = await openWindow(false, 300, 200);
    const title = await pointOn(window, id, "#title");
    await xdotool("mousemove", String(title.x), String(title.y));
    await xdotool("mousedown", "1");
    await window.contents.load(`${server.origin}/?again`);
    await xdotool("mousemove", String(title.x + 90), String(title.y + 70));
    await xdotool("mouseup", "1");
    const before = await placeOf(id);
    expect(before).toEqual({ x: 300, y: 200 });
    await dragBy(await pointOn(window, id, "#title"), { x: 10, y: 10 });
    await expect.poll(() => placeOf(id), { timeout: 15_000 }).toEqual({ x: 310, y: 210 });
    window.destroy();
  }, 90_000);

  it("toggles maximised on a double click, and a maximised window stays where it is when dragged", async () => {
    const { window, id } = await openWindow(false, 200, 150);
    const normal = await placeOf(id);
    const title = await pointOn(window, id, "#title");
    await xdotool("mousemove", String(title.x), String(title.y));
    await xdotool("click", "--repeat", "2", "--delay", "80", "1");
    await expect.poll(async () => (await x11.readState(id))?.maximized, { timeout: 15_000 }).toBe(true);
    // The window manager says so first; the shell hears it back, and moves the window, a moment later.
    await expect.poll(() => window.isMaximized(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => placeOf(id), { timeout: 15_000 }).toEqual({ x: 0, y: 0 });
    await screen.screenshot(join(shots, "drag-maximized.png"));

    const releases = await releasesSeen(window);
    await dragBy(await pointOn(window, id, "#title"), { x: 80, y: 80 });
    await expect.poll(() => releasesSeen(window), { timeout: 15_000 }).toBe(releases + 1);
    expect(window.isMaximized()).toBe(true);
    expect(await placeOf(id)).toEqual({ x: 0, y: 0 });

    const again = await pointOn(window, id, "#title");
    await xdotool("mousemove", String(again.x), String(again.y));
    await xdotool("click", "--repeat", "2", "--delay", "80", "1");
    await expect.poll(async () => (await x11.readState(id))?.maximized, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => placeOf(id), { timeout: 15_000 }).toEqual(normal);
    window.destroy();
  }, 90_000);

  it("counts a double click on the bar from its own window's presses, not from another window's just before", async () => {
    // The browser counts on from a press in another of its windows at the same place in that window: the
    // second window's presses come as the second and third of a series.
    const other = await openWindow(false, 60, 60);
    const { window, id } = await openWindow(false, 640, 360);
    const first = await pointOn(other.window, other.id, "#title");
    const title = await pointOn(window, id, "#title");
    await xdotool(
      ...["mousemove", String(first.x), String(first.y), "click", "1"],
      ...["mousemove", String(title.x), String(title.y), "click", "--repeat", "2", "--delay", "80", "1"],
    );
    await expect.poll(async () => (await x11.readState(id))?.maximized, { timeout: 15_000 }).toBe(true);
    expect((await x11.readState(other.id))?.maximized).toBe(false);
    other.window.destroy();
    window.destroy();
  }, 90_000);

  it("leaves a window with the window manager's frame to the window manager", async () => {
    const framed = await openWindow(true, 80, 420);
    const frameless = await openWindow(false, 700, 100);
    const framedAt = await placeOf(framed.id);
    const framelessAt = await placeOf(frameless.id);
    const releases = await releasesSeen(framed.window);
    await dragBy(await pointOn(framed.window, framed.id, "#title"), { x: 100, y: -60 });
    await expect.poll(() => releasesSeen(framed.window), { timeout: 15_000 }).toBeGreaterThan(releases);
    // A drag of the other window's bar after it lands once whatever came of the first one did.
    await dragBy(await pointOn(frameless.window, frameless.id, "#title"), { x: -30, y: 30 });
    await expect
      .poll(() => placeOf(frameless.id), { timeout: 15_000 })
      .toEqual({ x: framelessAt.x - 30, y: framelessAt.y + 30 });
    expect(await placeOf(framed.id)).toEqual(framedAt);
    framed.window.destroy();
    frameless.window.destroy();
  }, 90_000);
});
