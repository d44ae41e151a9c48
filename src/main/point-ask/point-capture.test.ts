/*
 * Drives the screen region capture through a fake backend and display, with real PNG encoding so
 * that crop sizes can be measured. A scene states only what differs from a capture that succeeds;
 * the runner fills in the rest, logs each dependency call by name and returns the log with the
 * answer. Tests then compare the refusal reason, the crop size or the order of calls. The log also
 * serves aborts: a scene names an entry, and the signal fires as that entry is written. The
 * verdict, probe point and crop rectangle helpers are tested directly, without the runner.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it, vi } from "vitest";
import {
  type CaptureRegionDeps,
  type CaptureSource,
  capturePointRegion,
  cropRect,
  type RegionCapture,
  regionProbePoints,
  regionVerdict,
} from "./point-capture.ts";
import type { DisplayInfo, ScreenRect } from "./point-geometry.ts";
import type { PointHit, PointListedWindow } from "./point-target.ts";

const images = createMemoryShell().images;
const KEY = `ghp_${"a1B2c3D4e5F6".repeat(3)}`;

const rect = (x: number, y: number, width: number, height: number): ScreenRect => ({ x, y, width, height });
/**
 * The display starts at x 1000, not 0, so a region at 1100 lies 100 into the image. A crop that
 * forgot to subtract the display's origin would fail these tests.
 */
const display = (id: number, width: number, height: number, scaleFactor = 1): DisplayInfo => ({
  id,
  bounds: rect(1000, 0, width, height),
  workArea: rect(1000, 0, width, height),
  scaleFactor,
});
const listed = (fields: Partial<PointListedWindow> = {}): PointListedWindow => ({
  frame: rect(0, 0, 4000, 4000),
  pid: 42,
  appId: "org.example.Mail",
  app: "Mail",
  title: "Inbox",
  ...fields,
});
/**
 * Pid and app id match the listed window, so by default the probes agree with the window list.
 */
const okHit = (fields: Partial<NonNullable<PointHit["window"]>> = {}): PointHit => ({
  status: "ok",
  window: { pid: 42, appId: "org.example.Mail", app: "Mail", title: "Inbox", frame: rect(0, 0, 8000, 8000), ...fields },
  chain: [],
});

async function solid(width: number, height: number): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height * 4).fill(0x80);
  return images.encodePng({ width, height, pixels });
}

interface Scene {
  display?: DisplayInfo;
  rect?: ScreenRect;
  access?: string;
  /**
   * Null and left out differ: null is a backend that cannot list windows, while a field left out
   * gives one ordinary Mail window.
   */
  windows?: readonly PointListedWindow[] | null;
  /**
   * Left out, the second listing repeats the first, so nothing seems to change during the shot.
   */
  windowsAfter?: readonly PointListedWindow[] | null;
  hits?: (index: number) => PointHit;
  own?: readonly ScreenRect[];
  sources?: (size: { width: number; height: number }) => Promise<CaptureSource[]>;
  windowKey?: string;
  /** The call at which the caller aborts, as the call log names it. */
  abortAt?: string;
}

/** Runs one capture over a fake backend and real images; gives the answer and every call made. */
async function run(scene: Scene): Promise<{ answer: RegionCapture; calls: string[] }> {
  const calls: string[] = [];
  const controller = new AbortController();
  // The name is logged before the abort, so the aborted step is itself in the log. The abort fires
  // inside the dependency call, before that call returns to the capture.
  const note = (name: string) => {
    calls.push(name);
    if (scene.abortAt === name) controller.abort();
  };
  const screen = scene.display ?? display(3, 800, 600);
  const windows = scene.windows === undefined ? [listed()] : scene.windows;
  let lists = 0;
  let hits = 0;
  const deps: CaptureRegionDeps = {
    backend: {
      async hit() {
        // The index counts calls, not positions, so a scene can spoil one chosen probe and leave
        // the others good.
        const index = hits++;
        note(`hit ${index}`);
        return scene.hits?.(index) ?? okHit();
      },
      async windowsIn() {
        // The first listing is the one before the shot; any later one counts as the listing after
        // it.
        const first = lists++ === 0;
        note(first ? "windows" : "windows again");
        return first || scene.windowsAfter === undefined ? windows : scene.windowsAfter;
      },
      stop() {},
    },
    display: screen,
    rect: scene.rect ?? rect(1100, 100, 200, 100),
    ownPids: new Set([7]),
    signal: controller.signal,
    ...(scene.windowKey !== undefined ? { windowKey: scene.windowKey } : {}),
    own: () => {
      note("own");
      return scene.own ?? [];
    },
    hidden: async (shoot) => {
      note("hidden");
      // The shot still runs after an abort at this step, so the callback has to look at the signal
      // itself before it goes on.
      return shoot();
    },
    capture: async (size) => {
      note("shot");
      if (scene.sources) return scene.sources(size);
      // The asked size is ignored and the image has the display's own bounds, which agree with it
      // at scale factor 1. A scene with another scale gives its own sources.
      const thumbnail = await images.fromPng(await solid(screen.bounds.width, screen.bounds.height));
      return [{ display_id: String(screen.id), thumbnail }];
    },
    screenAccess: () => {
      note("access");
      return scene.access ?? "granted";
    },
  };
  return { answer: await capturePointRegion(deps), calls };
}

const sizeOf = async (answer: RegionCapture) => {
  // Throwing with the reason makes an unexpected refusal readable, and narrows the answer so that
  // the crop can be read.
  if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
  return (await images.fromDataUrl(answer.crop)).size();
};

describe("regionVerdict", () => {
  // The rows fix the precedence. One private or protected window spoils a list of fine ones. An
  // unreadable window also carries the protected mark yet gives uncertain, unless a readable
  // protected window is there too, even later in the list. Two apps are no refusal; the verdict
  // just names none.
  it.each([
    ["no list", null, { ok: false, reason: "unsupported" }],
    [
      "a private window among fine ones",
      [listed(), listed({ appId: "org.keepassxc.KeePassXC" })],
      { ok: false, reason: "private" },
    ],
    ["a protected window", [listed(), listed({ protected: true })], { ok: false, reason: "protected" }],
    [
      "a window that could not be read",
      [listed(), listed({ protected: true, unreadable: true })],
      { ok: false, reason: "uncertain" },
    ],
    [
      "one that could not be read beside a protected one",
      [listed({ protected: true, unreadable: true }), listed({ protected: true })],
      { ok: false, reason: "protected" },
    ],
    ["an empty list", [], { ok: false, reason: "uncertain" }],
    ["one app in two windows", [listed(), listed({ title: "Other" })], { ok: true, app: "Mail" }],
    ["an app named by its id", [listed({ app: "" })], { ok: true, app: "org.example.Mail" }],
    ["two apps", [listed(), listed({ appId: "org.example.Files", app: "Files" })], { ok: true }],
  ])("%s", (_name, windows, verdict) => {
    expect(regionVerdict(windows)).toEqual(verdict);
  });
});

describe("probe points and crop rectangles", () => {
  it("runs down the left tenth first", () => {
    // For 100 by 10 the first column is at x 10, a tenth of the width, with y at a tenth, half and
    // nine tenths of the height. The fourth point starts the next column at x 50, so the order is
    // column by column.
    const points = regionProbePoints(rect(0, 0, 100, 10));
    expect(points.slice(0, 4)).toEqual([
      { x: 10, y: 1 },
      { x: 10, y: 5 },
      { x: 10, y: 9 },
      { x: 50, y: 1 },
    ]);
    expect(points).toHaveLength(9);
  });

  // The scale is the captured size over the display's bounds. At double scale (1100.5 - 1000) * 2
  // gives 201. At x 1790 only 10 of the 100 pixels are left before the edge at 800. In the last
  // row 799.9 * 0.1 falls in pixel 79, and a width of 0.001 is raised to 1.
  it.each([
    ["at full scale", rect(1100, 100, 200, 100), { width: 800, height: 600 }, rect(100, 100, 200, 100)],
    ["at double scale", rect(1100.5, 100, 200, 100), { width: 1600, height: 1200 }, rect(201, 200, 400, 200)],
    ["held in the image", rect(1790, 590, 100, 100), { width: 800, height: 600 }, rect(790, 590, 10, 10)],
    ["never below one pixel", rect(1799.9, 0, 0.01, 0.01), { width: 80, height: 60 }, rect(79, 0, 1, 1)],
  ])("%s", (_name, region, captured, expected) => {
    expect(cropRect(display(3, 800, 600), region, captured)).toEqual(expected);
  });
});

describe("capturePointRegion", () => {
  it("captures a region of one app as a PNG data address", async () => {
    const { answer, calls } = await run({});
    expect(answer).toMatchObject({ ok: true, app: "Mail", mixed: false });
    expect(await sizeOf(answer)).toEqual({ width: 200, height: 100 });
    // The window list and all nine probes come before anything is hidden or shot, so a refusal
    // there costs no shot. The second listing comes last, to catch windows that changed meanwhile.
    expect(calls).toEqual([
      "access",
      "windows",
      ...Array.from({ length: 9 }, (_, i) => `hit ${i}`),
      "hidden",
      "own",
      "shot",
      "windows again",
    ]);
  });

  // Each scene breaks the good case and gives the expected reason. The first breaks two things,
  // access and the window list, and must answer screen, which proves that access is asked first.
  it.each<[string, Scene, string]>([
    ["no screen access, before anything else", { access: "denied", windows: null }, "screen"],
    ["a backend that cannot list windows", { windows: null }, "unsupported"],
    [
      "a private window",
      { windows: [listed({ title: "New Incognito Tab - Chromium", appId: "chromium" })] },
      "private",
    ],
    ["a protected element", { windows: [listed({ protected: true })] }, "protected"],
    ["no window at all", { windows: [] }, "uncertain"],
    ["a probe refused by the backend", { hits: (i) => (i === 4 ? { status: "denied" } : okHit()) }, "denied"],
    ["a probe that finds nothing", { hits: (i) => (i === 8 ? { status: "none" } : okHit()) }, "uncertain"],
    ["a probe on the client's own window", { hits: (i) => (i === 2 ? okHit({ pid: 7 }) : okHit()) }, "uncertain"],
    ["a probe on a private window", { hits: () => okHit({ appId: "" }) }, "private"],
    ["a probe in another window than the pane's", { windowKey: "42:org.example.Files" }, "uncertain"],
    ["an app name shaped like a key", { windows: [listed({ app: KEY })] }, "uncertain"],
    [
      "a display one device pixel past the limit",
      { display: display(3, 40_000_001, 1), rect: rect(1000, 0, 20, 1) },
      "uncertain",
    ],
    ["a display of id -1", { display: display(-1, 800, 600) }, "uncertain"],
    ["a display of id -10", { display: display(-10, 800, 600) }, "uncertain"],
    ["no source", { sources: async () => [] }, "uncertain"],
    [
      "two sources of the display",
      {
        // 8 by 6 has the same shape as 800 by 600, so the refusal comes from the two matching
        // sources and not from the thumbnail's proportions.
        sources: async () => {
          const thumbnail = await images.fromPng(await solid(8, 6));
          return [
            { display_id: "3", thumbnail },
            { display_id: "3", thumbnail },
          ];
        },
      },
      "uncertain",
    ],
    [
      "only another display's source",
      { sources: async () => [{ display_id: "4", thumbnail: await images.fromPng(await solid(8, 6)) }] },
      "uncertain",
    ],
    ["an empty thumbnail", { sources: async () => [{ display_id: "3", thumbnail: images.empty() }] }, "uncertain"],
    [
      "a thumbnail of another shape",
      { sources: async () => [{ display_id: "3", thumbnail: await images.fromPng(await solid(800, 597)) }] },
      "uncertain",
    ],
    ["a window that came during the shot", { windowsAfter: [listed(), listed({ title: "New" })] }, "uncertain"],
    ["a window list gone after the shot", { windowsAfter: null }, "uncertain"],
    [
      "a backend that fails",
      {
        hits: () => {
          // Thrown inside the async hit, this reaches the capture as a rejected promise, which
          // must turn into a refusal instead of rejecting the caller.
          throw new Error("helper gone");
        },
      },
      "uncertain",
    ],
  ])("refuses %s", async (_name, scene, reason) => {
    expect((await run(scene)).answer).toEqual({ ok: false, reason });
  });

  it("takes a thumbnail off by two pixels of the display's shape", async () => {
    const { answer } = await run({
      // 598 rows against the expected 600 is the largest difference accepted here; the refused
      // thumbnail above has 597.
      sources: async () => [{ display_id: "3", thumbnail: await images.fromPng(await solid(800, 598)) }],
    });
    expect(answer.ok).toBe(true);
  });

  // The flag tells whether the log holds a shot. It is true just for the two steps at or after the
  // shot, where the finished image must still be thrown away.
  it.each([
    ["access", false],
    ["windows", false],
    ["hit 0", false],
    ["hit 8", false],
    ["hidden", false],
    ["own", false],
    ["shot", true],
    ["windows again", true],
  ])("answers uncertain when the caller aborts at %s, with no shot after it", async (step, shot) => {
    const { answer, calls } = await run({ abortAt: step });
    expect(answer).toEqual({ ok: false, reason: "uncertain" });
    expect(calls.includes("shot")).toBe(shot);
    // The aborted step being last means that no further dependency is called, not even the second
    // listing after an abort during the shot.
    expect(calls.at(-1)).toBe(step);
  });

  it("shoots a display of 7680 by 4320 device pixels at that size", async () => {
    let asked: unknown;
    const { answer } = await run({
      display: display(3, 3840, 2160, 2),
      rect: rect(1000, 0, 100, 100),
      sources: async (size) => {
        asked = size;
        // A smaller thumbnail of the same shape keeps the test small; the crop follows its scale.
        return [{ display_id: "3", thumbnail: await images.fromPng(await solid(768, 432)) }];
      },
    });
    // The size asked for is the bounds times the scale factor, 3840 * 2 by 2160 * 2.
    expect(asked).toEqual({ width: 7680, height: 4320 });
    // The thumbnail has 768 pixels for 3840 units of width, a scale of 0.2, so a region of 100
    // gives 20 pixels.
    expect(await sizeOf(answer)).toEqual({ width: 20, height: 20 });
  });

  // The longer side is brought down to 1600 and the other follows: 1000 * 1600 / 3000 is 533 after
  // rounding. A crop of exactly 1600 keeps its size.
  it.each([
    [3000, 1000, { width: 1600, height: 533 }],
    [1000, 3000, { width: 533, height: 1600 }],
    [1600, 1600, { width: 1600, height: 1600 }],
    [1700, 1700, { width: 1600, height: 1600 }],
  ])("scales a crop of %i by %i to %j", async (width, height, expected) => {
    const { answer } = await run({ display: display(3, width, height), rect: rect(1000, 0, width, height) });
    expect(await sizeOf(answer)).toEqual(expected);
  });

  it("names no app over two apps, or when one of the client's own windows overlaps the region", async () => {
    const two = await run({ windows: [listed(), listed({ appId: "org.example.Files", app: "Files" })] });
    expect(two.answer).toMatchObject({ ok: true, app: undefined, mixed: false });
    // The region ends at x 1300 and y 200, so this window covers just its last 10 by 10 corner.
    // That is enough to mark the crop as mixed and drop the app name.
    const mixed = await run({ own: [rect(1290, 190, 300, 300)] });
    expect(mixed.answer).toMatchObject({ ok: true, app: undefined, mixed: true });
    // This window begins at x 1300, where the region ends. A shared edge is no overlap, so the app
    // keeps its name.
    const touching = await run({ own: [rect(1300, 100, 300, 300)] });
    expect(touching.answer).toMatchObject({ ok: true, app: "Mail", mixed: false });
  });

  it("gives up at its deadline on a backend that never answers", async () => {
    vi.useFakeTimers();
    try {
      // The window list answers but the first probe never settles, so only a timer can end this
      // capture. It is not awaited yet, because the fake clock has to move first.
      const pending = capturePointRegion({
        backend: { hit: () => new Promise(() => {}), windowsIn: async () => [listed()], stop() {} },
        display: display(3, 800, 600),
        rect: rect(1100, 100, 200, 100),
        ownPids: new Set(),
        signal: new AbortController().signal,
        own: () => [],
        hidden: (shoot) => shoot(),
        capture: async () => [],
        screenAccess: () => "granted",
      });
      // The async form lets promise callbacks run between timers. The deadline must fall within
      // these 5000 milliseconds, or the await below would hang until the test times out.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await pending).toEqual({ ok: false, reason: "uncertain" });
    } finally {
      // Restored even when the expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
