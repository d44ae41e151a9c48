// The web app's appearance and app icon on a desktop: the whole client on the Chromium shell, on a private X
// display with openbox; the page picks an icon and dark colours through its bridge, and the OS window and the
// page's colour scheme follow, saved for the next start.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { osWindowOf } from "../../packages/shell/src/chromium/pages/app-windows.ts";
import type { PageTarget as BrowserPage } from "../../packages/shell/src/chromium/protocol/page-target.ts";
import { iconProperty } from "../../packages/shell/src/chromium/x11/icon.ts";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`appearance tests on a desktop skipped: ${unavailable}`);

const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,">
<style>
  body { margin: 0; height: 100vh; display: grid; place-items: center; font: 32px sans-serif; background: #f4f4f4; color: #222 }
  @media (prefers-color-scheme: dark) { body { background: #1b1b1f; color: #eee } }
</style></head><body><h1>Web app</h1></body></html>`;

const CAP = join(process.cwd(), "assets", "app-icons", "cap.png");
/**
 * Two words for width and height, then one per pixel of a 16 by 16 image: 2 + 256 = 258.
 */
const WORDS = 2 + 16 * 16;

let screen: VirtualDisplay;
let server: LoopbackServer;
let client: ClientWorld;
let userData: string;

/** The smallest icon of the OS window as 32-bit words: width, height, pixels. */
async function smallestIcon(window: number): Promise<number[]> {
  // The length limit is in bytes: 8 * 258 = 2064, twice what the words need at four bytes each, so
  // the exact cut is left to the slice below.
  const shown = await runProgram(
    "/usr/bin/xprop",
    ["-id", `0x${window.toString(16)}`, "-notype", "-len", String(8 * WORDS), "-f", "_NET_WM_ICON", "32c"],
    { env: screen.env, maxOutputBytes: 1024 * 1024, timeoutMs: 20_000 },
  );
  const line = shown.stdout.split("\n").find((text) => text.startsWith("_NET_WM_ICON"));
  // A line without a value gives an empty list, so a caller that polls simply tries again until
  // the icon is set.
  if (!line?.includes("=")) return [];
  // The shift by zero makes each number unsigned, as readUInt32LE gives it: a word printed as -1
  // would become 4294967295.
  return line
    .split("=")[1]!
    .split(",")
    .slice(0, WORDS)
    .map((word) => Number(word.trim()) >>> 0);
}

beforeAll(async () => {
  // This hook stands outside the skipped suite, so it checks for itself; the variables then stay
  // undefined, which the cleanup's optional calls allow.
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1100, height: 760 });
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
  });
  client = await startClient(
    { ZINTRA_WEB_URL: server.origin },
    async (folder) => {
      // Keeps the folder the client is started on, where the test later reads the saved choices.
      userData = folder;
    },
    { headless: false, env: screen.env },
  );
}, 90_000);

afterAll(async () => {
  // The client goes first, since it still uses the server and the display.
  await client?.stop();
  await server?.close();
  await screen?.stop();
});

describe.skipIf(unavailable)("the web app's appearance and app icon on a desktop", () => {
  it("an icon the page picks shows on its OS window, and dark colours reach the page; both are saved", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    const id = await osWindowOf(window.contents.browserPage as BrowserPage);
    if (id === undefined) throw new Error("the window's OS window was not found");
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";

    expect(await window.contents.executeScript("window.zintraDesktop.appIcon.get()")).toBe("default");
    expect(await window.contents.executeScript("window.zintraDesktop.appIcon.set('cap')")).toBe(true);
    const data = await iconProperty(CAP);
    // Reads the words at byte offsets 0, 4 and so on up to 1028, the same leading part that
    // smallestIcon returns.
    const expected = Array.from({ length: WORDS }, (_, i) => data.readUInt32LE(i * 4));
    await expect.poll(() => smallestIcon(id), { timeout: 20_000 }).toEqual(expected);

    // Light at first, so the later true must come from the page's own choice.
    expect(await window.contents.executeScript(dark)).toBe(false);
    await window.contents.executeScript("window.zintraDesktop.appearance.set('dark')");
    await expect.poll(() => window.contents.executeScript(dark), { timeout: 20_000 }).toBe(true);
    // Taken after the poll, so the picture shows the dark page; without the variable it lands in
    // the user-data folder.
    await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? userData, "appearance-and-icon.png"));

    // Both files are read once, without polling, so the choices must be on disk by now.
    expect(await readFile(join(userData, "app-icon.txt"), "utf8")).toBe("cap\n");
    expect(JSON.parse(await readFile(join(userData, "ui-appearances.json"), "utf8"))).toEqual({
      [server.origin]: "dark",
    });
  }, 90_000);
});
