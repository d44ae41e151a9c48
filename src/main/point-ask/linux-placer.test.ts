/*
 * Checks the Linux placer from its pure helpers up to whole placements on Hyprland and Sway. The
 * first suites compare title patterns, command text and monitor arithmetic with literal values.
 * The placer suites then start a fake compositor in a temporary folder, script its answers and
 * read back the requests it saw, so both the order and the wording of commands are tested. A
 * recorded Sway tree and a stand-alone fake grim program cover window search and region shots.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkHyprctlBatch,
  createLinuxPlacer,
  findSwayWindow,
  fromLayout,
  fromLayoutRect,
  grim,
  HYPRLAND_RULE,
  hyprlandCommands,
  type LinuxPlacer,
  logicalMonitors,
  SWAY_RULE,
  swayCommand,
  swayNode,
  TITLES,
  toLayout,
} from "./linux-placer.ts";
import { swayWindows } from "./linux-stack.ts";
import type { DisplayInfo } from "./point-geometry.ts";
import type { PointPlacement } from "./point-host.ts";
import { SWAY_RUN, SWAY_TREE } from "./sway-ipc.ts";
import {
  type FakeFolder,
  type FakeHyprland,
  type FakeSway,
  fakeFolder,
  startFakeHyprland,
  startFakeSway,
} from "./test/compositor-fakes.ts";
import { pathWith, writeProgram } from "./test/fake-programs.ts";

/**
 * A signal that is not aborted here, so a grim run ends by its own exit or its time limit.
 */
const never = new AbortController().signal;

describe("the titles the rules match", () => {
  it.each([
    ["KORVEL Engine Point 1.2", true],
    ["KORVEL Engine Point 3.-1", true],
    ["KORVEL Engine Point 12.2779098405", true],
    ["KORVEL Engine Didev oro Zar 4", true],
    ["KORVEL Engine Point 1", false],
    ["KORVEL Engine Didev oro Zar 1.2", false],
    ["KORVEL Engine Point and Ask 1", false],
    ["xKORVEL Engine Point 1.2", false],
  ])("%s: %s", (title, matches) => {
    // Both parts of the pattern are anchored: a leading "x" fails, an overlay needs the dot and
    // display id, and a composer title must not have them.
    expect(new RegExp(TITLES).test(title)).toBe(matches);
  });

  it("stand in both rules as given", () => {
    // The rule is spelled out here apart from the titles, so a changed property or a lost comma
    // shows up as a difference.
    expect(HYPRLAND_RULE).toBe(
      `hl.window_rule({ name = "zintra-point", match = { title = "${TITLES}" }, float = true, pin = true, no_blur = true, no_dim = true, no_shadow = true, no_anim = true, border_size = 0, rounding = 0 })`,
    );
    expect(SWAY_RULE).toBe(`for_window [title="${TITLES}"] "floating enable, border none"`);
  });
});

describe("the compositor commands", () => {
  // A reply passes only if it has at least one word and each word is "ok"; an empty or blank reply
  // is therefore a refusal, not a silent success.
  it.each([
    ["ok", true],
    ["ok ok\nok", true],
    ["ok error: no window", false],
    ["", false],
    ["  \n", false],
  ])("a batch reply %j passes: %s", (reply, passes) => {
    if (passes) expect(() => checkHyprctlBatch(reply)).not.toThrow();
    else expect(() => checkHyprctlBatch(reply)).toThrow(/^hyprctl refused: /);
  });

  // Each number meets a rounding case: 100.5 becomes 101, 20.4 becomes 20, 315.5 becomes 316, and
  // 0.2 would round to 0 but is raised to 1.
  const rect = { x: 100.5, y: 20.4, width: 315.5, height: 0.2 };
  it.each([
    [
      false,
      [
        "setfloating address:0xab1",
        "setprop address:0xab1 border_size 0",
        "setprop address:0xab1 no_shadow 1",
        "setprop address:0xab1 rounding 0",
        "setprop address:0xab1 no_anim 1",
        "setprop address:0xab1 no_blur 1",
        "setprop address:0xab1 no_dim 1",
        "resizewindowpixel exact 316 1,address:0xab1",
        "movewindowpixel exact 101 20,address:0xab1",
        "focuswindow address:0xab1",
        "movecursor 10 3",
      ],
    ],
    [
      true,
      [
        'hl.dsp.window.float({ window = "address:0xab1", action = "enable" })',
        'hl.dsp.window.set_prop({ window = "address:0xab1", prop = "border_size", value = "0" })',
        'hl.dsp.window.set_prop({ window = "address:0xab1", prop = "no_shadow", value = "1" })',
        'hl.dsp.window.set_prop({ window = "address:0xab1", prop = "rounding", value = "0" })',
        'hl.dsp.window.set_prop({ window = "address:0xab1", prop = "no_anim", value = "1" })',
        'hl.dsp.window.set_prop({ window = "address:0xab1", prop = "no_blur", value = "1" })',
        'hl.dsp.window.set_prop({ window = "address:0xab1", prop = "no_dim", value = "1" })',
        'hl.dsp.window.resize({ window = "address:0xab1", x = 316, y = 1, relative = false })',
        'hl.dsp.window.move({ window = "address:0xab1", x = 101, y = 20, relative = false })',
        'hl.dsp.focus({ window = "address:0xab1" })',
        "hl.dsp.cursor.move({ x = 10, y = 3 })",
      ],
    ],
  ])("Hyprland placement with the Lua flag %s", (lua, commands) => {
    expect(hyprlandCommands("0xab1", rect, true, lua, { x: 10, y: 3 })).toEqual(commands);
    // A cursor with a fraction drops only the last command, the warp; the focus stays.
    expect(hyprlandCommands("0xab1", rect, true, lua, { x: 10.5, y: 3 })).toEqual(commands.slice(0, -1));
    // Without focus the warp goes too, even though the cursor is a whole point.
    expect(hyprlandCommands("0xab1", rect, false, lua, { x: 10, y: 3 })).toEqual(commands.slice(0, -2));
  });

  // The left edge of -1920.5 rounds upward to -1920 and the height of 1080.5 to 1081, which shows
  // that halves go up on the negative side as well.
  const placement = (kind: "overlay" | "floating", focus: boolean): PointPlacement => ({
    kind,
    rect: { x: -1920.5, y: 0, width: 1920, height: 1080.5 },
    display: { x: -1920, y: 0, width: 1920, height: 1080 },
    focus,
  });
  it.each([
    [
      "overlay",
      true,
      "[con_id=42] floating enable, border none, sticky enable, resize set 1920 px 1081 px, move absolute position -1920 px 0 px, focus",
    ],
    [
      "floating",
      false,
      "[con_id=42] floating enable, border none, resize set 1920 px 1081 px, move absolute position -1920 px 0 px",
    ],
  ] as const)("Sway placement of kind %s", (kind, focus, command) => {
    // Only the overlay is made sticky, and only a placement that asks for focus ends in "focus".
    expect(swayCommand("42", placement(kind, focus))).toBe(command);
  });
});

const display = (id: number, x: number, width: number, height: number, scaleFactor = 1): DisplayInfo => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
});

describe("the monitor mapping", () => {
  // The first row divides 2000 by 1000 by the scale of 2. Transforms 1 and 3 are quarter turns and
  // swap the sides. A scale of 0 and a text coordinate each drop the monitor instead of yielding
  // broken numbers.
  it.each([
    [{ x: 0, y: 0, width: 2000, height: 1000, scale: 2, transform: 0 }, [{ x: 0, y: 0, width: 1000, height: 500 }]],
    [{ x: 0, y: 0, width: 2000, height: 1000, scale: 1, transform: 1 }, [{ x: 0, y: 0, width: 1000, height: 2000 }]],
    [{ x: 0, y: 0, width: 2000, height: 1000, scale: 1, transform: 3 }, [{ x: 0, y: 0, width: 1000, height: 2000 }]],
    [{ x: 0, y: 0, width: 2000, height: 1000, scale: 0 }, []],
    [{ x: "0", y: 0, width: 2000, height: 1000, scale: 1 }, []],
  ])("logical monitor of %o", (monitor, expected) => {
    expect(logicalMonitors([monitor])).toEqual(expected);
  });

  // The shell reports a 2x monitor as 1280 by 720 at x 1920; Hyprland puts it at 1920 too.
  const monitors = [
    { x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
    { x: 1920, y: 0, width: 2560, height: 1440, scale: 2 },
  ];
  // The second display is 1280 by 720, just what 2560 by 1440 at scale 2 comes to, so both factors
  // are 1 and rectangles pass through unchanged.
  const displays = [display(1, 0, 1920, 1080), display(2, 1920, 1280, 720, 2)];
  it("maps into the layout and back", () => {
    const r = { x: 2000, y: 100, width: 300, height: 48 };
    const layout = toLayout(r, displays[1]?.bounds as DisplayInfo["bounds"], monitors);
    expect(layout).toEqual(r);
    expect(fromLayoutRect(layout, displays, monitors)).toEqual(r);
    // The pointer is floored to the pixel it is on: 2100.7 gives 2100, not 2101.
    expect(fromLayout({ x: 2100.7, y: 50.2 }, displays, monitors)).toEqual({ x: 2100, y: 50 });
    expect(fromLayout({ x: 9000, y: 50 }, displays, monitors)).toBeNull();
    const none = { x: 5, y: 5, width: 1, height: 1 };
    // No monitor lies near this display, so the very same object comes back; toBe checks identity,
    // not just equal numbers.
    expect(toLayout(none, { x: 9000, y: 9000, width: 10, height: 10 }, monitors)).toBe(none);
  });

  it("scales where the shell's and the compositor's sizes differ", () => {
    // 3840 at scale 1.5 is 2560 layout units, against 1920 in the shell, a factor of 4/3. So 960
    // maps to 1280 and 192 to 256, and the way back divides by the same factor.
    const scaledMonitors = [{ x: 0, y: 0, width: 3840, height: 2160, scale: 1.5 }];
    const shell = [display(1, 0, 1920, 1080)];
    const layout = toLayout(
      { x: 960, y: 540, width: 192, height: 108 },
      shell[0]?.bounds as DisplayInfo["bounds"],
      scaledMonitors,
    );
    expect(layout).toEqual({ x: 1280, y: 720, width: 256, height: 144 });
    expect(fromLayoutRect(layout, shell, scaledMonitors)).toEqual({ x: 960, y: 540, width: 192, height: 108 });
  });
});

/**
 * The one process id the placers below are told is the client's.
 */
const OWN = 4242;
const title = "KORVEL Engine Didev oro Zar 1";
/**
 * The x of 100.4 rounds to 100, the position that the placer compares the found window with.
 */
const floating: PointPlacement = {
  kind: "floating",
  rect: { x: 100.4, y: 200, width: 395, height: 128 },
  display: { x: 0, y: 0, width: 1920, height: 1080 },
  focus: true,
};
const MONITORS = JSON.stringify([{ x: 0, y: 0, width: 1920, height: 1080, scale: 1 }]);

describe("the placer on Hyprland", () => {
  let folder: FakeFolder;
  let hypr: FakeHyprland;
  let placer: LinuxPlacer;
  let windowX = 101;
  // The first client has the right title but a foreign process, the second the right process but
  // another title. Only the third matches both, so a search that drops either test picks a wrong
  // address.
  const clients = () =>
    JSON.stringify([
      { pid: 1, title, address: "0x1", at: [0, 0], size: [5, 5] },
      { pid: OWN, title: "other", address: "0x2", at: [0, 0], size: [5, 5] },
      { pid: OWN, title, address: "0xBEEF", at: [windowX, 200], size: [395, 128] },
    ]);
  beforeEach(async () => {
    windowX = 101;
    folder = fakeFolder();
    hypr = await startFakeHyprland(folder);
    hypr.answer("j/monitors", MONITORS);
    // Answered by a function so that each request sees the current windowX, which tests change
    // after this setup.
    hypr.answer("j/clients", () => clients());
    // Gives one "ok" for each command in the batch.
    hypr.answer(/^\[\[BATCH\]\]/, (request) =>
      request
        .split(" ; ")
        .map(() => "ok")
        .join("\n"),
    );
    placer = createLinuxPlacer({ kind: "hyprland", ownPids: new Set([OWN]), env: hypr.env }) as LinuxPlacer;
  });
  afterEach(async () => {
    await hypr.close();
    folder.remove();
  });

  it.each([
    [101, true],
    [103, false],
  ])("counts a window found at x %d for a placement at 100.4 as placed: %s", async (x, placed) => {
    // The wanted x is 100, so 101 is off by 1 and still counts as placed, while 103 is off by 3
    // and does not.
    windowX = x;
    hypr.answer("j/cursorpos", '{"x":10,"y":3}');
    expect(await placer.place(title, floating, await placer.cursor())).toBe(placed);
    const batch = hypr.requests.find((request) => request.startsWith("[[BATCH]]"));
    // The commands are the non-Lua ones, since prepare was not called and the flag starts as
    // false. The batch uses the address exactly as the client list gave it, capitals included.
    expect(batch).toBe(
      `[[BATCH]]${hyprlandCommands("0xBEEF", floating.rect, true, false, { x: 10, y: 3 })
        .map((command) => `dispatch ${command}`)
        .join(" ; ")}`,
    );
  });

  it.each([
    ["ok", true],
    ["error: not lua", false],
  ])("takes the Lua flag from the rule's reply %j, keeping it when the request fails", async (reply, lua) => {
    hypr.answer(`/eval ${HYPRLAND_RULE}`, reply);
    await placer.prepare();
    // The second request fails, and a failure must not reset what the first reply taught: the flag
    // stays true after "ok" and false after an error text.
    hypr.answer(`/eval ${HYPRLAND_RULE}`, () => undefined);
    await placer.prepare();
    await placer.place(title, { ...floating, focus: false }, null);
    const batch = hypr.requests.find((request) => request.startsWith("[[BATCH]]")) ?? "";
    expect(batch.includes("hl.dsp.window.float")).toBe(lua);
  });

  it("fails a placement the compositor refuses", async () => {
    // One "ok" among the words is not enough; the reply is refused as a whole and quoted in the
    // error.
    hypr.answer(/^\[\[BATCH\]\]/, "ok\nInvalid dispatcher");
    await expect(placer.place(title, floating, null)).rejects.toThrow("hyprctl refused: ok\nInvalid dispatcher");
  });

  it("never overlaps placements: a batch is sent only once the one before settled", async () => {
    let inFlight = 0;
    let most = 0;
    // Each batch is held for 60 ms while a counter notes how many are open, so two overlapping
    // batches would raise the maximum to 2.
    hypr.answer(/^\[\[BATCH\]\]/, async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 60));
      inFlight--;
      return "ok";
    });
    hypr.answer("j/cursorpos", '{"x":10,"y":3}');
    const all = await Promise.all([
      placer.place(title, floating, null),
      placer.warp(placer.cursor()),
      placer.place(title, { ...floating, focus: false }, null),
    ]);
    expect(all).toEqual([true, undefined, true]);
    expect(most).toBe(1);
    const batches = hypr.requests.filter((request) => request.startsWith("[[BATCH]]"));
    // The warp is the second batch, between the two placements, so the queue keeps the order of
    // the calls.
    expect(batches[1]).toBe("[[BATCH]]dispatch movecursor 10 3");
  });

  it("remembers another process's active window once, and focuses it at most once", async () => {
    hypr.answer("j/activewindow", '{"address":"0xAAA","pid":1}');
    await placer.remember();
    hypr.answer("j/activewindow", '{"address":"0xBBB","pid":2}');
    // The second call replaces the first window, so 0xAAA must not show up in any batch below.
    await placer.remember();
    // The first restore takes the address and clears it before anything is awaited, so the second
    // finds nothing and sends nothing.
    await Promise.all([placer.restore(), placer.restore()]);
    expect(hypr.requests.filter((request) => request.startsWith("[[BATCH]]"))).toEqual([
      "[[BATCH]]dispatch focuswindow address:0xBBB",
    ]);
    // The active window is now the client's own, so nothing is noted and the batch count stays at
    // 1.
    hypr.answer("j/activewindow", `{"address":"0xCCC","pid":${OWN}}`);
    await placer.remember();
    await placer.restore();
    expect(hypr.requests.filter((request) => request.startsWith("[[BATCH]]"))).toHaveLength(1);
  });

  it("reads the pointer through the layout, and none outside every display", async () => {
    const displays = [display(1, 0, 1920, 1080)];
    hypr.answer("j/cursorpos", '{"x":100.9,"y":5.5}');
    expect(await placer.pointer(displays)).toEqual({ x: 100, y: 5 });
    // x 5000 lies beyond the only display, which ends at 1920, so there is no position to report.
    hypr.answer("j/cursorpos", '{"x":5000,"y":5}');
    expect(await placer.pointer(displays)).toBeNull();
  });

  it("gives up the search after 1500 ms", async () => {
    // Only these timers are faked. setImmediate stays real, because the loop below needs it to let
    // the fake compositor's real socket traffic go through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      hypr.answer("j/clients", "[]");
      let result: boolean | undefined;
      const placing = placer.place(title, floating, null).then((placed) => {
        result = placed;
      });
      let elapsed = 0;
      // The cap of 3000 ms makes a search that does not end fail the test instead of hanging it.
      while (result === undefined && elapsed < 3000) {
        const seen = hypr.requests.length;
        // Before the clock moves, this waits for the next request to arrive, or at most 500 turns.
        // Advancing sooner would use up the search time with hardly any looks made.
        for (let turn = 0; turn < 500 && hypr.requests.length === seen && result === undefined; turn++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        await vi.advanceTimersByTimeAsync(20);
        elapsed += 20;
      }
      await placing;
      expect(result).toBe(false);
      expect(elapsed).toBeGreaterThanOrEqual(1500);
      expect(elapsed).toBeLessThan(1600);
      // Each look waits its 20 ms after the answer, which this loop's own steps lengthen a little.
      expect(hypr.requests.filter((request) => request === "j/clients").length).toBeGreaterThan(30);
    } finally {
      // Later tests rely on real timers, so they come back even when an expectation above throws.
      vi.useRealTimers();
    }
  });
});

describe("the placer on Sway", () => {
  let folder: FakeFolder;
  let sway: FakeSway;
  // The focused editor is a tiled child and the client's window a floating one, so a search has to
  // walk both lists. The arguments set where the client's window stands and which process has the
  // focus.
  const tree = (x: number, focusedPid: number) => ({
    id: 1,
    nodes: [
      {
        id: 2,
        nodes: [{ id: 7, pid: focusedPid, focused: true, name: "editor", rect: { x: 0, y: 0, width: 5, height: 5 } }],
        floating_nodes: [{ id: 9, pid: OWN, name: title, rect: { x, y: 200, width: 395, height: 128 } }],
      },
    ],
  });
  beforeEach(async () => {
    folder = fakeFolder();
    sway = await startFakeSway(folder);
    // Tree requests get the layout and all other requests plain success; process 55 is not the
    // client's, so its window can be remembered.
    sway.answer = (type) => (type === SWAY_TREE ? tree(100, 55) : [{ success: true }]);
  });
  afterEach(async () => {
    await sway.close();
    folder.remove();
  });

  it("sends its rule once, and again after a failed send", async () => {
    const placer = createLinuxPlacer({ kind: "sway", ownPids: new Set([OWN]), env: sway.env }) as LinuxPlacer;
    // A refused rule is forgotten, so the second prepare sends it again. That one succeeds and the
    // third sends nothing, which makes two messages in all.
    sway.answer = () => [{ success: false }];
    await placer.prepare();
    sway.answer = () => [{ success: true }];
    await placer.prepare();
    await placer.prepare();
    expect(sway.seen.map((m) => m.payload)).toEqual([SWAY_RULE, SWAY_RULE]);
  });

  it("places with one command between two searches, and restores the noted focus", async () => {
    const placer = createLinuxPlacer({ kind: "sway", ownPids: new Set([OWN]), env: sway.env }) as LinuxPlacer;
    await placer.remember();
    // The fake tree does not react to commands; its window already stands at x 100, where 100.4
    // rounds to, so the check after the command passes.
    expect(await placer.place(title, floating, null)).toBe(true);
    await placer.restore();
    // On Sway a warp needs no cursor: it sends a pointer move by zero, even for null.
    await placer.warp(null);
    expect(await placer.cursor()).toBeNull();
    expect(await placer.pointer([])).toBeNull();
    // Filtering on the run type leaves out the tree requests made by remembering and by the
    // searches before and after the placement.
    expect(sway.seen.filter((m) => m.type === SWAY_RUN).map((m) => m.payload)).toEqual([
      swayCommand("9", floating),
      "[con_id=7] focus",
      "seat - cursor move 0 0",
    ]);
  });

  it("remembers nothing when the focused window is the client's own", async () => {
    // The focused node now carries the client's process id, so restore has nothing to send.
    sway.answer = (type) => (type === SWAY_TREE ? tree(100, OWN) : [{ success: true }]);
    const placer = createLinuxPlacer({ kind: "sway", ownPids: new Set([OWN]), env: sway.env }) as LinuxPlacer;
    await placer.remember();
    await placer.restore();
    expect(sway.seen.filter((m) => m.type === SWAY_RUN)).toEqual([]);
  });
});

describe("a tree recorded from Sway 1.7 after the rule and a placement", () => {
  // The composer, placed as an overlay at (100, 80), and an overlay on display -3, each of its own process.
  const tree: unknown = JSON.parse(readFileSync(new URL("./test/sway-tree.json", import.meta.url), "utf8"));
  it("finds both point windows floating, borderless, at the placed frame", () => {
    // Takes the process ids from the recording itself, since they are whatever they were when it
    // was made.
    const own = new Set(swayWindows(tree).map((w) => w.pid));
    expect(findSwayWindow(tree, own, "KORVEL Engine Didev oro Zar 1")).toEqual({
      id: "5",
      frame: { x: 100, y: 80, width: 395, height: 128 },
    });
    expect(findSwayWindow(tree, own, "KORVEL Engine Point 1.-3")?.id).toBe("6");
    // The title is there, but process 1 is not its owner, so the title alone is not enough.
    expect(findSwayWindow(tree, new Set([1]), "KORVEL Engine Didev oro Zar 1")).toBeNull();
    // The raw node keeps its numeric id, while findSwayWindow gives ids as text.
    expect(swayNode(tree, (node) => node.focused === true)?.id).toBe(6);
    expect(swayWindows(tree).map((w) => [w.title, w.layer])).toEqual([
      ["KORVEL Engine Didev oro Zar 1", 1],
      ["KORVEL Engine Point 1.-3", 1],
    ]);
  });
});

describe("no placer", () => {
  // Desktops other than Hyprland and Sway get null, so callers must be ready to do without a
  // placer.
  it.each(["x11", "wayland"] as const)("on %s", (kind) => {
    expect(createLinuxPlacer({ kind, ownPids: new Set() })).toBeNull();
  });
});

describe("the region shot", () => {
  let folder: FakeFolder;
  beforeEach(() => {
    folder = fakeFolder();
  });
  afterEach(() => folder.remove());

  it("runs grim uncompressed on the rounded rectangle and gives its bytes", async () => {
    const bin = join(folder.dir, "bin");
    const argsFile = join(folder.dir, "args");
    writeProgram(bin, "grim", `echo "$@" > "${argsFile}"; printf '\\211PNG\\r\\n'`);
    const png = await grim({ x: 10.5, y: -3.5, width: 100.2, height: 0.1 }, never, { PATH: pathWith(bin) });
    expect(png.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const { readFileSync } = await import("node:fs");
    // Shows the rounding in the geometry: 10.5 gives 11, -3.5 gives -3, 100.2 gives 100, and a
    // height of 0.1 is raised to 1.
    expect(readFileSync(argsFile, "utf8").trim()).toBe("-l 0 -g 11,-3 100x1 -");
  });

  // With exec, sleep takes the place of the script's shell, so ending that one process ends the
  // sleep as well.
  it.each([
    ["fails", "exit 1", /exited with 1/],
    ["runs past 3000 ms", "exec sleep 10", /took over 3000 ms/],
  ])("fails when grim %s", async (_name, script, message) => {
    const bin = join(folder.dir, "bin");
    writeProgram(bin, "grim", script);
    await expect(grim({ x: 0, y: 0, width: 1, height: 1 }, never, { PATH: pathWith(bin) })).rejects.toThrow(message);
  });
});
