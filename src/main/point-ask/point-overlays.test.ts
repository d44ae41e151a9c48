// The overlay pool over the stand-in shell, with the overlay page as a real file in a folder of the test's own.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Session } from "@zintra/shell";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "@zintra/shell/memory";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { installShell } from "../base/shell.ts";
import { pointWindows } from "../windows/app-lifetime.ts";
import { fromPointOverlay } from "./overlay-registry.ts";
import type { DisplayInfo, ScreenPoint } from "./point-geometry.ts";
import type { PointPlacement } from "./point-host.ts";
import { createPointOverlays, IDLE_FRAME, type OverlayPlacer, sameDisplay } from "./point-overlays.ts";

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

const display = (id: number, x = 0, scaleFactor = 1): DisplayInfo => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 30, width: 1920, height: 1050 },
  scaleFactor,
});
const left = display(1);
const right = display(2, 1920);

let folder: string;
let shell: MemoryShell;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "point-overlays-"));
  await writeFile(join(folder, "point-overlay.html"), "<!doctype html><title>Didev oro Zar</title>");
  useClientPagesFolder(folder);
});

afterAll(async () => {
  useClientPagesFolder(undefined);
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  shell = createMemoryShell();
  installShell(shell);
});

const overlayWindows = () =>
  shell.windows.all().filter((window) => window.getTitle().startsWith("KORVEL Engine Point ")) as MemoryWindow[];
const frames = (window: MemoryWindow) =>
  window.contents.sent.filter((message) => message.channel === "desktop.pointOverlay.frame");

/** A placer whose answers the test gives, one by one. */
function scriptedPlacer() {
  const placements: { title: string; placement: PointPlacement; answer: (placed: boolean) => void }[] = [];
  const warps: unknown[] = [];
  const placer: OverlayPlacer = {
    cursor: async () => ({ x: 5, y: 6 }),
    place: (title, placement) =>
      new Promise((resolve) => {
        placements.push({ title, placement, answer: resolve });
      }),
    warp: async (cursor) => {
      warps.push(await cursor);
    },
  };
  return { placer, placements, warps };
}

function pool(options: { placer?: OverlayPlacer; session?: () => Session | undefined } = {}) {
  const events: string[] = [];
  const overlays = createPointOverlays({
    onGone: () => events.push("gone"),
    onReady: () => events.push("ready"),
    placer: options.placer,
    bridgeScript: join(folder, "bridge.js"),
    ...(options.session ? { session: options.session } : {}),
  });
  return { overlays, events };
}

/** The shell tells each window its first paint once its page has loaded. */
async function paint(windows: readonly MemoryWindow[]) {
  await waitFor(() => {
    for (const window of windows) expect(window.contents.url()).toMatch(/point-overlay\.html$/);
  });
  for (const window of windows) window.emitEvent("ready-to-show");
}

describe("sameDisplay", () => {
  it.each([
    ["the same display", left, true],
    ["another scale factor", display(1, 0, 2), false],
    ["bounds one pixel off", display(1, 1), false],
    ["another id", display(3), false],
  ])("%s", (_name, other, same) => {
    expect(sameDisplay(left, other)).toBe(same);
  });
});

describe("the overlay pool", () => {
  it("makes one hidden floating window per display, titled, its page the overlay page and nothing else", async () => {
    const { overlays } = pool();
    overlays.prepare([left, right]);
    const windows = overlayWindows();
    expect(windows.map((window) => window.getTitle())).toEqual([
      expect.stringMatching(/^KORVEL Engine Point \d+\.1$/),
      expect.stringMatching(/^KORVEL Engine Point \d+\.2$/),
    ]);
    const [a, b] = windows.map((window) => Number(/Point (\d+)\./.exec(window.getTitle())?.[1]));
    expect(b).toBe((a ?? 0) + 1);
    for (const window of windows) {
      expect(window.isVisible()).toBe(false);
      expect(window.options).toMatchObject({ frame: false, transparent: true, skipTaskbar: true, alwaysOnTop: true });
      expect(window.floating.allWorkspaces).toBe(true);
      expect(pointWindows.has(window)).toBe(true);
      expect(window.contents.bridgeScript).toBe(join(folder, "bridge.js"));
    }
    expect(windows[1]?.getBounds()).toEqual(right.bounds);
    await paint(windows);
    const driver = shell.page(windows[0]!.contents);
    expect(driver.openWindow?.("https://elsewhere.example/")).toBeFalsy();
  });

  // A session of their own would start a browser of its own for the overlays alone, kept while they are.
  it("makes its overlays in the session it is given, and again in another once that one is given", async () => {
    let session: Session | undefined;
    const { overlays } = pool({ session: () => session });
    overlays.prepare([left]);
    const [unasked] = overlayWindows();
    expect(unasked?.contents.session).toBe(shell.sessions.default);
    session = shell.sessions.fromPartition("persist:server");
    overlays.prepare([left]);
    const [first] = overlayWindows();
    expect(unasked?.isDestroyed()).toBe(true);
    expect(first?.contents.session).toBe(session);
    overlays.open([left], 1);
    expect(overlayWindows()).toEqual([first]);
    overlays.close();
    // No session told keeps the overlays as they are.
    session = undefined;
    overlays.prepare([left]);
    expect(overlayWindows()).toEqual([first]);
    session = shell.sessions.fromPartition("persist:other");
    overlays.open([left], 1);
    const [second] = overlayWindows();
    expect(first?.isDestroyed()).toBe(true);
    expect(second?.contents.session).toBe(session);
  });

  it("waits for every overlay before it reveals them, then shows the focus display's with the focus", async () => {
    const { overlays, events } = pool();
    overlays.open([left, right], 2);
    const [a, b] = overlayWindows();
    await waitFor(() => expect(b!.contents.url()).toMatch(/point-overlay/));
    a!.emitEvent("ready-to-show");
    expect(events).toEqual([]);
    expect(a!.isVisible()).toBe(false);
    b!.emitEvent("ready-to-show");
    expect(events).toEqual(["ready"]);
    expect([a!.isVisible(), b!.isVisible()]).toEqual([true, true]);
    expect(shell.windows.focused()).toBe(b);
    // Each covers its display; the browser's own full screen (and its notice) is never asked for.
    expect([a!.getBounds(), b!.getBounds()]).toEqual([left.bounds, right.bounds]);
    expect([a!.isFullScreen(), b!.isFullScreen()]).toEqual([false, false]);
  });

  it("does nothing on prepare while open, and close while closed sends nothing", async () => {
    const { overlays } = pool();
    overlays.close();
    overlays.prepare([left]);
    const [window] = overlayWindows();
    await paint([window!]);
    expect(frames(window!)).toEqual([]);
    overlays.open([left], 1);
    overlays.prepare([right]);
    expect(overlayWindows()).toEqual([window]);
    overlays.close();
    expect(frames(window!).map((message) => message.args[0])).toEqual([IDLE_FRAME]);
    expect(window!.isVisible()).toBe(false);
  });

  it.each([
    ["a new scale factor", 0, 2, true],
    ["bounds moved by a pixel", 1, 1, true],
    ["the same display", 0, 1, false],
  ])("with %s, the window is replaced: %s", async (_name, x, scale, replaced) => {
    const next = display(1, x, scale);
    const { overlays } = pool();
    overlays.prepare([left]);
    const [first] = overlayWindows();
    overlays.prepare([next]);
    expect(first!.isDestroyed()).toBe(replaced);
    expect(overlayWindows()).toHaveLength(1);
  });

  it.each([
    ["while open ends the session", true, ["ready", "gone"]],
    ["while idle only leaves the pool", false, []],
  ])("an overlay closing %s", async (_name, open, expected) => {
    const { overlays, events } = pool();
    overlays.prepare([left]);
    const [window] = overlayWindows();
    await paint([window!]);
    if (open) overlays.open([left], 1);
    window!.destroy();
    expect(events).toEqual(expected);
    overlays.close();
    overlays.prepare([left]);
    expect(overlayWindows()).toHaveLength(1);
    expect(overlayWindows()[0]).not.toBe(window);
  });

  it("renders each display's own frame, holds by letting the mouse through, and disposes every window", async () => {
    const { overlays } = pool();
    overlays.open([left, right], 1);
    const windows = overlayWindows();
    await paint(windows);
    overlays.render((shown) => ({ ...IDLE_FRAME, notice: `display ${shown.id}` }));
    expect(windows.map((window) => (frames(window)[0]?.args[0] as { notice?: string } | undefined)?.notice)).toEqual([
      "display 1",
      "display 2",
    ]);
    overlays.hold();
    for (const window of windows) expect(window.floating).toMatchObject({ passThrough: true, focusable: false });
    overlays.open([left, right], 2);
    for (const window of windows) expect(window.floating).toMatchObject({ passThrough: false, focusable: true });
    overlays.dispose();
    for (const window of windows) expect(window.isDestroyed()).toBe(true);
  });

  it("hides the shown overlays and shows them again without the focus moving elsewhere", async () => {
    const { overlays } = pool();
    overlays.open([left, right], 2);
    const [a, b] = overlayWindows();
    await paint([a!, b!]);
    const restore = overlays.hide();
    expect([a!.isVisible(), b!.isVisible()]).toEqual([false, false]);
    restore();
    expect([a!.isVisible(), b!.isVisible()]).toEqual([true, true]);
    expect(shell.windows.focused()).toBe(b);
    overlays.close();
    const late = overlays.hide();
    late();
    expect([a!.isVisible(), b!.isVisible()]).toEqual([false, false]);
  });
});

describe("the overlay pool where windows paint opaque", () => {
  it.each([
    ["paints each display's still beneath its overlay before revealing", null, 2],
    ["reveals without stills when the capture fails", new Error("no screen"), 0],
  ])("%s", async (_name, failure, stills) => {
    shell.windows.seeThrough = false;
    const png = await shell.images.encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) });
    shell.capture.setScreenImage(1, await shell.images.fromPng(png));
    shell.capture.setScreenImage(2, await shell.images.fromPng(png));
    shell.capture.screenFailure = failure;
    let release!: () => void;
    shell.capture.screenWait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { overlays, events } = pool();
    overlays.open([left, right], 1);
    const windows = overlayWindows();
    await paint(windows);
    expect(events).toEqual([]);
    release();
    await waitFor(() => expect(events).toEqual(["ready"]));
    const backdrops = windows.flatMap((window) =>
      window.contents.sent.filter((message) => message.channel === "desktop.pointOverlay.backdrop"),
    );
    expect(backdrops).toHaveLength(stills);
    for (const message of backdrops) expect(message.args[0]).toMatch(/^data:image\/png;base64,/);
    expect(shell.capture.screenRequests.at(-1)).toEqual({ width: 1920, height: 1080 });
  });

  it("gives a still taken before its page loaded to the page once it has, the first opening too", async () => {
    shell.windows.seeThrough = false;
    const png = await shell.images.encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) });
    shell.capture.setScreenImage(1, await shell.images.fromPng(png));
    shell.capture.setScreenImage(2, await shell.images.fromPng(png));
    const { overlays, events } = pool();
    overlays.open([left, right], 1);
    const windows = overlayWindows();
    await waitFor(() => {
      for (const window of windows) expect(window.contents.url()).toMatch(/point-overlay\.html$/);
    });
    // Give the shot time to finish while the pages have not yet told their first paint: what was sent before
    // then never reached a page.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const before = windows.map((window) => window.contents.sent.length);
    for (const window of windows) window.emitEvent("ready-to-show");
    await waitFor(() => expect(events).toEqual(["ready"]));
    windows.forEach((window, index) => {
      const stills = window.contents.sent
        .slice(before[index])
        .filter((message) => message.channel === "desktop.pointOverlay.backdrop");
      expect(stills).toHaveLength(1);
    });
  });
});

describe("the overlay pool's senders and places", () => {
  it("knows an overlay's display only while open and in place, and only for its own page", async () => {
    const { overlays } = pool();
    overlays.prepare([left]);
    const [window] = overlayWindows();
    await paint([window!]);
    expect(overlays.displayOf(window!.contents)).toBeUndefined();
    overlays.open([left], 1);
    expect(overlays.displayOf(window!.contents)).toEqual(left);
    window!.setBounds({ x: 0, y: 0, width: 1900, height: 1080 });
    expect(overlays.displayOf(window!.contents)).toBeUndefined();
    const other = shell.windows.create({ show: false });
    expect(overlays.displayOf(other.contents)).toBeUndefined();
  });

  it("admits the overlay page's main frame and no other page", async () => {
    const { overlays } = pool();
    overlays.prepare([left]);
    const [window] = overlayWindows();
    await paint([window!]);
    const event = (contents: MemoryWindow["contents"]) => ({
      channel: "desktop.pointOverlay.key",
      sender: contents,
      frame: contents.mainFrame,
    });
    expect(fromPointOverlay(event(window!.contents))).toBe(true);
    expect(fromPointOverlay(event(shell.windows.create({ show: false }).contents))).toBe(false);
    overlays.dispose();
    expect(fromPointOverlay(event(window!.contents))).toBe(false);
  });

  it("places each overlay by its title, keeps only the latest answer and warps the pointer back", async () => {
    const { placer, placements, warps } = scriptedPlacer();
    const { overlays } = pool({ placer });
    overlays.open([left], 1);
    const [window] = overlayWindows();
    await paint([window!]);
    expect(placements.map((entry) => [entry.title, entry.placement])).toEqual([
      [window!.getTitle(), { kind: "overlay", rect: left.bounds, display: left.bounds, focus: true }],
    ]);
    await waitFor(() => expect(warps).toEqual([{ x: 5, y: 6 } satisfies ScreenPoint]));
    expect(overlays.displayOf(window!.contents)).toBeUndefined();
    const restore = overlays.hide();
    restore();
    expect(placements).toHaveLength(2);
    // The first answer arrives after a newer placement was asked for: it is dropped.
    placements[0]!.answer(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(overlays.displayOf(window!.contents)).toBeUndefined();
    placements[1]!.answer(true);
    await waitFor(() => expect(overlays.displayOf(window!.contents)).toEqual(left));
  });
});
