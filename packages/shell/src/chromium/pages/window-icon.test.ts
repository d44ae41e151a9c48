// A window's icon given after it opened reaches its OS window on a desktop: a private X display with openbox,
// the real Chromium, and the icon read back from the window as task bars read it.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { runProgram } from "../desktop/run-program.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { iconProperty } from "../x11/icon.ts";
import { osWindowOf } from "./app-windows.ts";

/**
 * Worked out while the module loads, since `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`window icon tests skipped: ${unavailable}`);

const ASSETS = fileURLToPath(new URL("../../../../../assets/", import.meta.url));
const FIRST = join(ASSETS, "app-icons", "default.png");
const CHOSEN = join(ASSETS, "app-icons", "cap.png");
const LATER = join(ASSETS, "app-icons", "flower.png");

let screen: VirtualDisplay;
let server: LoopbackServer;
let folder: string;
let test: TestShell | undefined;
/**
 * A function, because `folder` has no value until `beforeAll` has run. Without the variable the
 * screenshots go into the temporary folder and are removed with it.
 */
const shots = () => process.env.ZINTRA_SCREENSHOTS ?? folder;

// Returns before anything is started when there is no display, so `screen`, `server` and `folder`
// may still be undefined in `afterAll`.
beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 800, height: 500 });
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": (_request, response) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(
          '<!doctype html><title>Server A</title><link rel="icon" href="data:,"><body style="background:#2e7d32"></body>',
        ),
  });
}, 60_000);

// The shell closes first: its browser draws on the display and keeps its user data in the folder,
// so both must outlast it.
afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await screen?.stop();
  if (folder) await removeFolder(folder);
});

/**
 * Two words for width and height, then one per pixel of a 16 by 16 image: 258 in all.
 */
const WORDS = 2 + 16 * 16;

/** The smallest icon of the window as 32-bit words: its width, its height and its pixels. */
async function smallestIcon(window: number): Promise<number[]> {
  // `-len` counts bytes, and 8 * 258 = 2064 is twice what 258 words of four bytes take; the
  // surplus is cut off below. The `32c` format has the words printed as plain decimal numbers,
  // separated by commas.
  const shown = await runProgram(
    "/usr/bin/xprop",
    ["-id", `0x${window.toString(16)}`, "-notype", "-len", String(8 * WORDS), "-f", "_NET_WM_ICON", "32c"],
    { env: screen.env, maxOutputBytes: 1024 * 1024, timeoutMs: 20_000 },
  );
  // A window without the property gets a line with no "=". The empty list then fails the
  // comparison, and the caller's poll tries again instead of throwing.
  const line = shown.stdout.split("\n").find((text) => text.startsWith("_NET_WM_ICON"));
  if (!line?.includes("=")) return [];
  // `>>> 0` makes each word unsigned, as `readUInt32LE` gives it on the expected side: -1 would
  // become 4294967295.
  return line
    .split("=")[1]!
    .split(",")
    .slice(0, WORDS)
    .map((word) => Number(word.trim()) >>> 0);
}

/** What the window should show for an icon file, in the same words. */
async function expectedIcon(file: string): Promise<number[]> {
  // Word i starts at byte 4 * i, so the last one, 257, is read at byte 1028; data shorter than
  // 1032 bytes would throw here.
  const data = await iconProperty(file);
  return Array.from({ length: WORDS }, (_, i) => data.readUInt32LE(i * 4));
}

describe.skipIf(unavailable)("a window's icon on a desktop", () => {
  it("is the one given at creation, then each one set later, kept over the page's own", async () => {
    test = startTestShell(join(folder, "user-data"), { headless: false, env: screen.env });
    const window = test.shell.windows.create({ width: 480, height: 300, x: 120, y: 80, icon: FIRST });
    await window.contents.load(`${server.origin}/`);
    const browserPage = window.contents.browserPage as BrowserPage;
    // The OS window is found only some time after the page has loaded, so it is polled for first,
    // then asked for once more to get its id.
    await expect.poll(() => osWindowOf(browserPage), { timeout: 20_000 }).toBeDefined();
    const id = (await osWindowOf(browserPage)) as number;
    await expect.poll(() => smallestIcon(id), { timeout: 20_000 }).toEqual(await expectedIcon(FIRST));
    await screen.screenshot(join(shots(), "window-icon-first.png"));

    window.setIcon(CHOSEN);
    // The getter answers with the new path at once, while the property on the OS window changes
    // later and has to be polled.
    expect(window.icon).toBe(CHOSEN);
    await expect.poll(() => smallestIcon(id), { timeout: 20_000 }).toEqual(await expectedIcon(CHOSEN));
    // The page's own icon changing makes the browser set one of its own; the chosen one comes back.
    await window.contents.executeScript(
      `document.querySelector("link[rel=icon]").href = "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><rect width='8' height='8' fill='red'/></svg>"`,
    );
    await expect.poll(() => smallestIcon(id), { timeout: 20_000 }).toEqual(await expectedIcon(CHOSEN));
    await screen.screenshot(join(shots(), "window-icon-chosen.png"));

    window.setIcon(LATER);
    await expect.poll(() => smallestIcon(id), { timeout: 20_000 }).toEqual(await expectedIcon(LATER));
    await screen.screenshot(join(shots(), "window-icon-later.png"));
    window.destroy();
  }, 90_000);
});
