// The client's own frameless pages on a small desktop (1024×600, openbox): the setup window and an app
// window's offline page open centred on the screen and inside its work area, draw minimise and close
// buttons with translated labels at the end of their title bar (the left in Arabic), and the buttons work.
import { mkdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumWindow } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { closedPort } from "../../packages/shell/test/loopback-server.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { writeUiLocale } from "../../src/main/i18n/ui-locale.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

/**
 * Two levels up from this file's folder, so the locale files and the default screenshot folder are
 * found whatever directory the tests are started from.
 */
const ROOT = join(import.meta.dirname, "..", "..");
const XDOTOOL = "/usr/bin/xdotool";
/**
 * Used both to start the display and as the limits in expectPlaced, so a change here moves the two
 * together.
 */
const SCREEN = { width: 1024, height: 600 };
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`frameless pages on a desktop skipped: ${unavailable}`);
const shots = process.env.ZINTRA_SCREENSHOTS ?? join(ROOT, "dist", "screenshots");

/**
 * Stays unset when no display can be started, which is why afterAll reaches it through an optional
 * call.
 */
let screen: VirtualDisplay;
/**
 * Holds a client only while a case is running. A case that fails half way leaves its client here,
 * and afterAll then stops it.
 */
let client: ClientWorld | undefined;

beforeAll(async () => {
  if (unavailable) return;
  mkdirSync(shots, { recursive: true });
  screen = await startVirtualDisplay(SCREEN);
}, 60_000);

afterAll(async () => {
  // The client goes first, because its windows live on the display that the next line takes down.
  await client?.stop();
  await screen?.stop();
});

async function catalog(lang: string): Promise<Record<string, string>> {
  // Catalogs are keyed by the English text, so English needs no file: an empty catalog makes each
  // lookup fall back to its own key through ??.
  return lang === "en" ? {} : JSON.parse(await readFile(join(ROOT, "locales", `${lang}.json`), "utf8"));
}

/**
 * Clicks with the real pointer instead of calling click() in the page, so the press travels
 * through the desktop to the window. The button's centre inside the page is added to the window's
 * position: a window at x 212 with a button centred at 580.5 gives 792.5, rounded to 793. This
 * holds only while the page fills the window from its top left corner and one CSS pixel is one
 * screen pixel.
 */
async function press(window: ChromiumWindow, id: string): Promise<void> {
  const box = (await window.contents.executeScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const at = window.getBounds();
  const x = String(Math.round(at.x + box.x));
  const y = String(Math.round(at.y + box.y));
  // The order matters: the click carries no position and lands wherever the pointer was left by
  // the move.
  for (const args of [
    ["mousemove", x, y],
    ["click", "1"],
  ]) {
    const done = await runProgram(XDOTOOL, args, { env: screen.env, timeoutMs: 10_000 });
    if (done.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${done.stderr}`);
  }
}

/** What a frameless page shows of its title bar, and whether it fits its window. */
async function titleBar(window: ChromiumWindow) {
  // Everything is measured in one evaluation inside the page and comes back as plain values. The
  // labels run minimise, close, then the same pair again, first from aria-label and then from
  // title, so callers expect each word twice. In a right-to-left page the controls must end before
  // the name starts. Scrolling has one pixel of slack.
  return (await window.contents.executeScript(`(() => {
    const box = (id) => document.getElementById(id).getBoundingClientRect();
    const name = document.querySelector(".titlebar-name").getBoundingClientRect();
    const minimize = document.getElementById("window-minimize");
    const close = document.getElementById("window-close");
    return {
      labels: [minimize.getAttribute("aria-label"), close.getAttribute("aria-label"), minimize.title, close.title],
      shown: box("window-minimize").width > 0 && box("window-close").width > 0,
      controlsAfterName: document.documentElement.dir === "rtl" ? box("window-close").right < name.left : box("window-close").left > name.right,
      scrolls: document.scrollingElement.scrollHeight > innerHeight + 1,
    };
  })()`)) as { labels: string[]; shown: boolean; controlsAfterName: boolean; scrolls: boolean };
}

function expectPlaced(window: ChromiumWindow): void {
  const bounds = window.getBounds();
  expect(bounds.x).toBeGreaterThanOrEqual(0);
  expect(bounds.y).toBeGreaterThanOrEqual(0);
  expect(bounds.x + bounds.width).toBeLessThanOrEqual(SCREEN.width);
  expect(bounds.y + bounds.height).toBeLessThanOrEqual(SCREEN.height);
  // Centred, to a pixel.
  expect(Math.abs(bounds.x - (SCREEN.width - bounds.width) / 2)).toBeLessThanOrEqual(1);
  // The pixel of tolerance covers an odd remainder: a window 501 high on the 600 screen would
  // centre at 49.5, so both 49 and 50 pass.
  expect(Math.abs(bounds.y - (SCREEN.height - bounds.height) / 2)).toBeLessThanOrEqual(1);
}

describe.skipIf(unavailable)("the client's frameless pages on a 1024×600 desktop", () => {
  it.each(["en", "ar"])(
    "the setup window in %s",
    async (lang) => {
      // A damaged setup file: the start keeps it aside, and the setup window says so.
      const prepare = async (userData: string) => {
        // Both files are written in the prepare step, so the client finds them in its user data
        // folder as it starts.
        await writeUiLocale(userData, lang);
        // The JSON is cut off inside a string, so it cannot be parsed.
        await writeFile(join(userData, "setup.json"), '{"mode":"exist', { mode: 0o600 });
      };
      client = await startClient({ ZINTRA_FORCE_SETUP: "1" }, prepare, { headless: false, env: screen.env });
      const window = await client.windowShowing((url) => url.startsWith("file:") && url.endsWith("/setup.html"));
      await expect.poll(() => window.contents.executeScript("document.documentElement.lang")).toBe(lang);
      // Position and clicks mean something only once the window is on screen, so this wait comes
      // before them.
      await expect.poll(() => window.isVisible(), { timeout: 15_000 }).toBe(true);
      expectPlaced(window);
      const words = await catalog(lang);
      const minimize = words.Minimize ?? "Minimize";
      const close = words.Close ?? "Close";
      expect(await titleBar(window)).toEqual({
        labels: [minimize, close, minimize, close],
        shown: true,
        controlsAfterName: true,
        scrolls: false,
      });
      const notice =
        "Your saved setup could not be read, so it was kept aside as {file}. Choose where KORVEL Engine runs.";
      // The name the file was kept under is not known here, so only the text before the
      // placeholder is compared. In English that is everything up to "kept aside as ".
      const kept = (words[notice] ?? notice).split("{file}")[0] ?? "";
      await expect
        .poll(() => window.contents.executeScript("document.getElementById('status').textContent"))
        .toContain(kept);
      // Taken before the buttons are pressed, since the window is minimised and then destroyed
      // from here on.
      await screen.screenshot(join(shots, `setup-${lang}.png`));

      await press(window, "window-minimize");
      await expect.poll(() => window.isMinimized(), { timeout: 15_000 }).toBe(true);
      // The close button can be hit by the pointer only when the window is back on screen, so the
      // restore must have taken effect first.
      window.restore();
      await expect.poll(() => window.isMinimized(), { timeout: 15_000 }).toBe(false);
      await press(window, "window-close");
      await expect.poll(() => window.isDestroyed(), { timeout: 15_000 }).toBe(true);
      await client.stop();
      // Cleared so that afterAll does not stop the same client a second time.
      client = undefined;
    },
    120_000,
  );

  it.each(["en", "ar"])(
    "an app window's offline page in %s",
    async (lang) => {
      // Nothing should be listening on this port, so the web app cannot load and the window falls
      // back to its offline page.
      const origin = `http://127.0.0.1:${await closedPort()}`;
      client = await startClient({ ZINTRA_WEB_URL: origin }, (userData) => writeUiLocale(userData, lang), {
        headless: false,
        env: screen.env,
      });
      // Matched with includes, not endsWith, so a query or fragment after the file name does not
      // matter.
      const window = await client.windowShowing((url) => url.startsWith("file:") && url.includes("/offline.html"));
      await expect.poll(() => window.contents.executeScript("document.documentElement.lang")).toBe(lang);
      await expect.poll(() => window.isVisible(), { timeout: 15_000 }).toBe(true);
      expectPlaced(window);
      const words = await catalog(lang);
      const minimize = words.Minimize ?? "Minimize";
      const close = words.Close ?? "Close";
      // The whole title bar is read again on each try, so labels that are filled in late do not
      // fail the case.
      await expect
        .poll(() => titleBar(window))
        .toEqual({ labels: [minimize, close, minimize, close], shown: true, controlsAfterName: true, scrolls: false });
      await screen.screenshot(join(shots, `offline-${lang}.png`));

      await press(window, "window-minimize");
      await expect.poll(() => window.isMinimized(), { timeout: 15_000 }).toBe(true);
      window.restore();
      await expect.poll(() => window.isMinimized(), { timeout: 15_000 }).toBe(false);
      await press(window, "window-close");
      await expect.poll(() => window.isDestroyed(), { timeout: 15_000 }).toBe(true);
      await client.stop();
      client = undefined;
    },
    120_000,
  );
});
