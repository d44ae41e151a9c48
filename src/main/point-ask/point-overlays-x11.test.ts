// The overlay pool on the real Chromium shell under Xvfb and openbox, with the overlay page and its bridge
// as the build makes them: the overlay's X window, a frame drawn, and a click that reaches the main process.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChromiumShell, createChromiumShell } from "@zintra/shell/chromium";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "@zintra/shell/test/virtual-display";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "../../../scripts/build.ts";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { installShell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { fromPointOverlay } from "./overlay-registry.ts";
import type { DisplayInfo } from "./point-geometry.ts";
import { createPointOverlays, type PointOverlayPool } from "./point-overlays.ts";

const unavailable = virtualDisplayUnavailable() ?? (process.platform === "linux" ? undefined : "not Linux");
const display: DisplayInfo = {
  id: 7,
  bounds: { x: 0, y: 0, width: 800, height: 500 },
  workArea: { x: 0, y: 0, width: 800, height: 500 },
  scaleFactor: 1,
};

/** One run of an X tool on the test's display. */
function runProgram(
  path: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(path, args, { env: options.env, timeout: options.timeoutMs }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout });
    });
  });
}

let screen: VirtualDisplay;
let folder: string;
let shell: ChromiumShell;
let overlays: PointOverlayPool;
const ready: string[] = [];
const clicks: unknown[][] = [];

beforeAll(async () => {
  if (unavailable) return;
  folder = await mkdtemp(join(tmpdir(), "point-overlays-x11-"));
  await buildPages(join(folder, "dist"));
  useClientPagesFolder(join(folder, "dist"));
  screen = await startVirtualDisplay({ width: 800, height: 500 });
  shell = createChromiumShell({
    userData: join(folder, "user-data"),
    headless: false,
    handleSignals: false,
    env: screen.env,
    exitProcess: () => {},
    log: () => {},
  });
  installShell(shell);
  handleIpc("desktop.pointOverlay.pointer", (event, ...args) => {
    if (fromPointOverlay(event)) clicks.push([overlays.displayOf(event.sender)?.id, ...args]);
  });
  overlays = createPointOverlays({ onGone: () => {}, onReady: () => ready.push("ready") });
}, 120_000);

afterAll(async () => {
  overlays?.dispose();
  await shell?.close();
  await screen?.stop();
  useClientPagesFolder(undefined);
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

describe.skipIf(unavailable)("overlays on X11", () => {
  it("covers the display above everything under its exact title, draws a frame, reports a click and lets one through once held", async () => {
    overlays.open([display], display.id);
    await expect.poll(() => ready, { timeout: 30_000 }).toEqual(["ready"]);
    const x = async (program: string, args: string[]) =>
      (await runProgram(program, args, { env: screen.env, timeoutMs: 10_000 })).stdout;
    // Found by its title the way the window list reads it. xprop's own -name takes WM_NAME only when it is
    // Latin-1 STRING, and Chromium writes it again as UTF8_STRING whenever the page's title is set.
    const xprop = async () => {
      const [id] = (await x("/usr/bin/xdotool", ["search", "--name", "^KORVEL Engine Point 1\\.7$"])).split("\n");
      return x("/usr/bin/xprop", ["-id", String(id), "WM_STATE", "_NET_WM_NAME", "_NET_WM_STATE", "_NET_WM_DESKTOP"]);
    };
    // The states are written on the window before it is mapped, so they count once the window manager has
    // taken the window (its WM_STATE says so).
    let states = "";
    await expect
      .poll(
        async () => {
          states = await xprop();
          return /window state: Normal/.test(states) && states.includes('"KORVEL Engine Point 1.7"');
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    for (const state of [
      "_NET_WM_STATE_FULLSCREEN",
      "_NET_WM_STATE_ABOVE",
      "_NET_WM_STATE_SKIP_TASKBAR",
      "_NET_WM_STATE_SKIP_PAGER",
    ]) {
      expect(states).toContain(state);
    }
    overlays.render(() => ({
      bot: { name: "Ada", color: "#d6336c" },
      hover: { kind: "target", rect: { x: 200, y: 150, width: 300, height: 160 }, app: "Files", label: "Documents" },
      picks: [{ rect: { x: 40, y: 360, width: 160, height: 80 }, app: "Terminal", label: "one two three four five" }],
      below: false,
      notice: "Click a window, or drag over an area",
      cursor: { x: 420, y: 260 },
      held: false,
    }));
    await x("/usr/bin/xdotool", ["mousemove", "300", "200", "click", "1"]);
    // The click lands where it was made and comes from an overlay in place over its display.
    await expect.poll(() => clicks, { timeout: 20_000 }).toContainEqual([7, 300, 200, false]);
    await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? folder, "point-overlay.png"));
    // The browser's full screen, with its exit notice, is never asked for: the window manager covers.
    const win = shell.windows.all().find((window) => window.getTitle() === "KORVEL Engine Point 1.7");
    expect(win?.isFullScreen()).toBe(false);

    // Held while the user asks, the overlay lets every click through to the window below it.
    const below = shell.windows.create({ x: 100, y: 100, width: 400, height: 250 });
    await below.contents.load("data:text/html,<title>Below</title><body style='margin:0;height:100vh'>");
    await below.contents.executeScript(
      "addEventListener('mousedown', (event) => { const count = Number(document.body.dataset.pressed?.split(' ')[1] ?? 0); document.body.dataset.pressed = event.screenX + ' ' + (count + 1); })",
    );
    // The top-level window the server delivers the pointer to there, input regions considered.
    const under = async () =>
      /window:(\d+)/.exec(await x("/usr/bin/xdotool", ["mousemove", "250", "220", "getmouselocation"]))?.[1];
    const overlayThere = await under();
    overlays.hold();
    // Holding reaches the X server a moment later; a click before then would still be the overlay's.
    await expect.poll(under, { timeout: 20_000 }).not.toBe(overlayThere);
    // Only clicks count: the overlay also reports where the pointer moved, and the move made just before
    // holding may reach the main process at any moment after it.
    const overlayClicks = () => clicks.filter((click) => typeof click[3] === "boolean").length;
    const before = overlayClicks();
    for (let round = 1; round <= 20; round += 1) {
      await x("/usr/bin/xdotool", ["click", "1"]);
      await expect
        .poll(() => below.contents.executeScript("document.body.dataset.pressed"), { timeout: 20_000 })
        .toBe(`250 ${round}`);
    }
    expect(overlayClicks()).toBe(before);
    below.destroy();
  }, 120_000);
});
