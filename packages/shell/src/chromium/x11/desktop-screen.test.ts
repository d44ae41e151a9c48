/*
 * Checks the way from X monitors to the shell's screen in three layers: the bytes of a monitor
 * reply, the scaling and change events of a screen fed by hand, and the whole feed against a
 * virtual X server. The first two groups need no display; the third is skipped where a virtual one
 * is unavailable. That group's tests share one server, app, connection and feed, started once, and
 * read what the feed has put into the shared screen.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { startTestApp, type TestApp } from "../../../test/x11-app.ts";
import { createImages } from "../../common/images.ts";
import type { Display, DisplayMetric } from "../../types.ts";
import { createBrowserScreen } from "../desktop/browser-screen.ts";
import { feedScreenFromX11, type X11ScreenFeed } from "./desktop-screen.ts";
import { parseMonitors } from "./displays.ts";
import { createX11, type X11 } from "./index.ts";

const run = promisify(execFile);

describe("the RandR monitor reply", () => {
  it("reads each monitor's name, primary flag and geometry past its outputs", () => {
    // A 24-byte header, then a record of 24 bytes with two 4-byte outputs, then one without
    // outputs: 80 bytes in all.
    const reply = Buffer.alloc(24 + (24 + 8) + 24);
    reply.writeUInt32LE(2, 4);
    let at = 24;
    const monitor = (name: number, primary: boolean, x: number, y: number, w: number, h: number, outputs: number) => {
      reply.writeUInt32LE(name, at);
      reply.writeUInt8(primary ? 1 : 0, at + 4);
      reply.writeUInt16LE(outputs, at + 6);
      // Positions are signed, since a monitor may lie left of the origin: -1280 read back unsigned
      // would be 64256.
      reply.writeInt16LE(x, at + 8);
      reply.writeInt16LE(y, at + 10);
      reply.writeUInt16LE(w, at + 12);
      reply.writeUInt16LE(h, at + 14);
      // Records vary in length, so the second starts at 24 + 24 + 8 = 56. The output ids stay zero
      // because the parser only skips them.
      at += 24 + 4 * outputs;
    };
    // The primary monitor comes second and is expected to stay there: parseMonitors keeps the
    // reply's order, and readMonitors does the sorting.
    monitor(501, false, -1280, 0, 1280, 1024, 2);
    monitor(502, true, 0, 0, 3840, 2160, 0);
    expect(parseMonitors(reply)).toEqual([
      { name: 501, primary: false, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
      { name: 502, primary: true, bounds: { x: 0, y: 0, width: 3840, height: 2160 } },
    ]);
  });
});

describe("the browser's screen", () => {
  it("divides the desktop's displays by the browser's scale and tells each change by id", () => {
    const screen = createBrowserScreen();
    const seen: string[] = [];
    screen.on("display-added", (d: Display) => seen.push(`added ${d.id}`));
    screen.on("display-removed", (d: Display) => seen.push(`removed ${d.id}`));
    screen.on("display-metrics-changed", (d: Display, changed: readonly DisplayMetric[]) =>
      seen.push(`changed ${d.id} ${changed.join(",")}`),
    );
    const left = {
      id: 7,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 60, width: 2560, height: 1380 },
    };
    const right = {
      id: 8,
      bounds: { x: 2560, y: 0, width: 1920, height: 1080 },
      workArea: { x: 2560, y: 0, width: 1920, height: 1080 },
    };
    // Sets the browser's own display and its scale of 2, by which the physical pixels are divided
    // below: a width of 2560 becomes 1280, a work area top of 60 becomes 30.
    screen.update({
      id: 1,
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      workArea: { x: 0, y: 0, width: 1, height: 1 },
      scaleFactor: 2,
    });
    // The desktop's displays take the place of the browser's own, hence "removed 1" before the two
    // additions.
    screen.setDesktopDisplays([left, right]);
    expect(screen.allDisplays()).toEqual([
      {
        id: 7,
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 30, width: 1280, height: 690 },
        scaleFactor: 2,
      },
      {
        id: 8,
        bounds: { x: 1280, y: 0, width: 960, height: 540 },
        workArea: { x: 1280, y: 0, width: 960, height: 540 },
        scaleFactor: 2,
      },
    ]);
    // Matching works in scaled coordinates: x 1300 is past 1280, where display 8 begins, though in
    // physical pixels it would still fall on display 7.
    expect(screen.displayMatching({ x: 1300, y: 10, width: 50, height: 50 }).id).toBe(8);
    // Only the work area differs, so a single event naming workArea is due; the next two calls
    // detach display 8 and attach it again under the same id.
    screen.setDesktopDisplays([left, { ...right, workArea: { ...right.workArea, height: 1000 } }]);
    screen.setDesktopDisplays([left]);
    screen.setDesktopDisplays([left, right]);
    expect(seen).toEqual([
      "changed 1 bounds,workArea,scaleFactor",
      "removed 1",
      "added 7",
      "added 8",
      "changed 8 workArea",
      "removed 8",
      "added 8",
    ]);
    let cursor: { x: number; y: number } | null = null;
    screen.setCursorReader(() => cursor);
    expect(screen.cursorScreenPoint()).toBeNull();
    cursor = { x: 101, y: 50 };
    // The reader gives physical pixels, and the division by 2 is not rounded: 101 becomes 50.5.
    expect(screen.cursorScreenPoint()).toEqual({ x: 50.5, y: 25 });
  });
});

const unavailable = virtualDisplayUnavailable();

describe.skipIf(unavailable)("the screen over X11", () => {
  let display: VirtualDisplay;
  let app: TestApp;
  let x11: X11;
  let feed: X11ScreenFeed;
  const screen = createBrowserScreen();
  const images = createImages();

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1000, height: 700 });
    app = await startTestApp(display);
    x11 = createX11({ env: display.env });
    feed = feedScreenFromX11({ x11, screen, images, log: () => {} });
    // The first reading has settled from here on. A failed reading is only logged, so it would
    // show up as wrong displays in the tests, not as an error here.
    await feed.ready;
  }, 60_000);
  afterAll(async () => {
    // The feed and the clients end before the server they talk to; the optional calls cover a
    // setup that failed halfway.
    feed?.stop();
    await x11?.close();
    await app?.close();
    await display?.stop();
  });

  it("gives the monitor by its name atom, with the work area the window manager leaves", async () => {
    const [only] = screen.allDisplays();
    // The server hands out atom numbers, so the expected id is looked up by name; every client of
    // one server gets the same number.
    const name = await app.atom("screen");
    expect(only).toMatchObject({ id: name, bounds: { x: 0, y: 0, width: 1000, height: 700 }, scaleFactor: 1 });
    const area = await x11.readWorkArea();
    expect(only?.workArea).toEqual(area ?? only?.bounds);
  });

  it("follows the pointer that xdotool moves", async () => {
    for (const [x, y] of [
      [123, 456],
      [900, 10],
    ] as const) {
      await run("/usr/bin/xdotool", ["mousemove", String(x), String(y)], { env: display.env });
      // Each call returns the last known position and starts a query in the background, so the
      // first answer after a move may be old and a later poll sees the new one.
      await expect.poll(() => screen.cursorScreenPoint(), { timeout: 30_000, interval: 20 }).toEqual({ x, y });
    }
  });

  it("shoots a painted window at the right pixels, fitted to the size asked", async () => {
    const window = await app.openWindow({
      x: 300,
      y: 200,
      width: 120,
      height: 80,
      keepPosition: true,
      background: 0xff2000,
    });
    let rgba: Uint8Array = new Uint8Array();
    await expect
      .poll(
        async () => {
          // Read each time: the window manager may still be placing the window.
          const info = await x11.readWindow(window);
          const content = info?.content as { x: number; y: number; width: number; height: number };
          // A thumbnail as large as the screen is not scaled, so root coordinates index its pixels
          // directly.
          const [source] = await feed.screenSources({ thumbnailSize: { width: 1000, height: 700 } });
          const image = await images.decodePng(await (source?.thumbnail.toPng() ?? Promise.resolve(new Uint8Array())));
          rgba = image.pixels;
          // Ten pixels inside the content, four bytes a pixel: content at 300, 200 gives (210 *
          // 1000 + 310) * 4 = 841240.
          const at = ((content.y + 10) * image.width + content.x + 10) * 4;
          return [source?.display_id, rgba[at], rgba[at + 1], rgba[at + 2]];
        },
        { timeout: 30_000, interval: 100 },
      )
      .toEqual([String(screen.allDisplays()[0]?.id), 0xff, 0x20, 0x00]);
    const [small] = await feed.screenSources({ thumbnailSize: { width: 500, height: 500 } });
    // The tighter side decides: 500 / 1000 = 0.5 against 500 / 700, so the height becomes 350 and
    // the proportions stay.
    expect(small?.thumbnail.size()).toEqual({ width: 500, height: 350 });
  });
});
