// The Chromium shell's screen on a desktop: a private X display with openbox and the real Chromium. Its
// displays are the server's monitors, its pointer follows xdotool, its screen source shows the window's
// page at the window's place, and the processes that own its windows are the browsers the watchdog adopted.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { createImages } from "../../common/images.ts";
import { osWindowOf } from "../pages/app-windows.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { createX11, type X11 } from "../x11/index.ts";

const run = promisify(execFile);
const unavailable = virtualDisplayUnavailable();

describe.skipIf(unavailable)("the Chromium shell's screen on a desktop", () => {
  let screen: VirtualDisplay;
  let server: LoopbackServer;
  let folder: string;
  let test: TestShell | undefined;
  let x11: X11;

  beforeAll(async () => {
    // The 900 by 600 set here comes back below as the expected primary bounds and as the thumbnail
    // size, so the three have to change together.
    screen = await startVirtualDisplay({ width: 900, height: 600 });
    folder = await tempFolder();
    x11 = createX11({ env: screen.env });
    server = await startLoopbackServer({
      "/": (_request, response) =>
        response
          .writeHead(200, { "content-type": "text/html" })
          .end("<!doctype html><title>Painted</title><body style='margin:0;background:#1e88e5'></body>"),
    });
    // The browser has to run with a head, on the private display's environment: the test looks for
    // a real X window, its pixels and its owner.
    test = startTestShell(join(folder, "user-data"), { headless: false, env: screen.env });
  }, 60_000);

  // This also runs when the setup stopped halfway, hence the optional calls. The shell and the X
  // connection are closed before the display they use is stopped, and the folder goes last.
  afterAll(async () => {
    await test?.shell.close();
    await x11?.close();
    await server?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  it("gives the server's monitor, the pointer, the window's pixels and the window's process", async () => {
    const shell = (test as TestShell).shell;
    const window = shell.windows.create({ width: 400, height: 300, x: 200, y: 120 });
    await window.contents.load(`${server.origin}/`);
    // The window's X id is not there at once, so it is polled for. The finished poll does not hand
    // back the value it saw, which is why the id is asked for a second time.
    const id = await expect
      .poll(() => osWindowOf(window.contents.browserPage as BrowserPage), { timeout: 30_000 })
      .toBeDefined()
      .then(() => osWindowOf(window.contents.browserPage as BrowserPage) as Promise<number>);

    const name = await x11.readMonitors();
    // The test reads the monitors over its own X connection and compares them by name, in order.
    // If that read gives nothing, the right side is undefined and the comparison fails.
    expect(shell.screen.allDisplays().map((d) => d.id)).toEqual(name?.map((m) => m.name));
    expect(shell.screen.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 900, height: 600 });

    await run("/usr/bin/xdotool", ["mousemove", "321", "234"], { env: screen.env });
    await expect
      .poll(() => shell.screen.cursorScreenPoint(), { timeout: 30_000, interval: 20 })
      .toEqual({ x: 321, y: 234 });

    const info = await x11.readWindow(id);
    expect(shell.app.windowProcessIds()).toContain(info?.pid);

    const content = info?.content as { x: number; y: number; width: number; height: number };
    const images = createImages();
    await expect
      .poll(
        async () => {
          const [source] = await shell.capture.screenSources({ thumbnailSize: { width: 900, height: 600 } });
          // Null never equals the colour, so a capture that has no source yet is simply tried
          // again.
          if (!source) return null;
          const image = await images.decodePng(await source.thumbnail.toPng());
          // Samples a point 20 pixels in from the left and 20 up from the bottom of the page, four
          // bytes to a pixel. The thumbnail has the screen's own size, so screen coordinates need
          // no scaling: content at 200,120 sized 400 by 300 gives (400 * 900 + 220) * 4 = 1440880.
          const at = ((content.y + content.height - 20) * image.width + content.x + 20) * 4;
          return [image.pixels[at], image.pixels[at + 1], image.pixels[at + 2]];
        },
        { timeout: 30_000, interval: 200 },
      )
      .toEqual([0x1e, 0x88, 0xe5]);
    // Taken while the window is still open. Without the environment variable the picture lands in
    // the temporary folder and is removed with it.
    await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? folder, "screen-desktop.png"));
    window.destroy();
  }, 150_000);
});
