// A download on a private X display with openbox shows nothing of the browser's own: neither its download
// bubble nor the icon that flies to it (drawn at the window's edge, as an application window has no toolbar).
// The page draws nothing that changes, so every picture of the screen while the file comes in must be the same.
// Pictures go to ZINTRA_SCREENSHOTS when it names a folder.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { osWindowOf } from "../pages/app-windows.ts";

const PAGE = `<!doctype html><title>Files</title>
<body style="margin:0;background:#eef2f6;font:15px sans-serif"><div style="padding:40px">Quarterly files</div>
<a id="file" href="/file" download style="display:none">Report</a>`;

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`downloads on a desktop skipped: ${unavailable}`);

describe.skipIf(unavailable)("a download on a desktop", () => {
  let screen: VirtualDisplay;
  let server: LoopbackServer;
  let home: string;
  let shots: string;
  let test: TestShell;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1024, height: 700 });
    server = await startLoopbackServer({
      "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
      "/file": (_request, response) =>
        response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="quarter.pdf"',
          })
          .end("report\n"),
    });
    home = await tempFolder("zintra-downloads-desktop-");
    shots = process.env.ZINTRA_SCREENSHOTS ?? home;
    mkdirSync(join(home, "config"));
    writeFileSync(join(home, "config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    test = startTestShell(join(home, "user data"), {
      headless: false,
      env: { ...screen.env, HOME: home, XDG_CONFIG_HOME: join(home, "config") },
    });
  }, 60_000);
  afterAll(async () => {
    await test?.shell.close();
    await server?.close();
    await screen?.stop();
    if (home) await removeFolder(home);
  });

  let taken = 0;
  async function picture(): Promise<Buffer> {
    const path = join(shots, `download-desktop-${taken++}.png`);
    await screen.screenshot(path);
    return readFileSync(path);
  }

  it("lands the file while the screen stays as the page drew it", async () => {
    const window = test.shell.windows.create({
      width: 700,
      height: 420,
      x: 120,
      y: 100,
      page: { partition: "persist:d" },
    });
    await window.contents.load(`${server.origin}/`);
    // The window manager draws the window's frame anew once it gives it the focus, which a loaded machine
    // can make late: the pictures are taken once it has.
    const page = window.contents.browserPage;
    const id = page ? await osWindowOf(page) : undefined;
    expect(id).toBeDefined();
    await expect
      .poll(
        () =>
          Number(
            spawnSync("xdotool", ["getactivewindow"], { encoding: "utf8", env: screen.env, timeout: 5_000 }).stdout,
          ),
        { timeout: 20_000, interval: 200 },
      )
      .toBe(id);
    // The window and its page have settled once two pictures in a row are the same.
    let before = await picture();
    await expect
      .poll(
        async () => {
          const next = await picture();
          const same = next.equals(before);
          before = next;
          return same;
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(true);
    const landed = join(home, "Fetched", "quarter.pdf");
    await window.contents.executeScript("document.getElementById('file').click()");
    let changed = 0;
    let landedAt = 0;
    const giveUp = Date.now() + 20_000;
    // Until a second after the file landed: the browser's bubble stays up a while once it showed.
    while (Date.now() < giveUp && (!landedAt || Date.now() - landedAt < 1_000)) {
      if (!(await picture()).equals(before)) changed++;
      if (!landedAt && existsSync(landed)) landedAt = Date.now();
    }
    expect(landedAt).toBeGreaterThan(0);
    expect(changed).toBe(0);
    expect(readFileSync(landed, "utf8")).toBe("report\n");
  }, 60_000);
});
