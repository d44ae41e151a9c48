/*
 * Checks how window stacks are read on Hyprland, Sway and X11, without a running desktop. The
 * first half feeds hand-made compositor trees and tool output to the parsers, which yield windows
 * with a layer and an order, and asks topmostAt to choose among them. The second half starts real
 * child processes: small shell scripts written into a temporary folder and found through PATH,
 * first by runTool alone and then by x11Stack. Each of those groups makes its folder before its
 * tests and removes it afterwards.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hyprlandWindows,
  linuxDesktop,
  parseStackingList,
  parseXprop,
  parseXwininfo,
  runTool,
  type StackWindow,
  swayWindows,
  toolOptions,
  topmostAt,
  x11Stack,
} from "./linux-stack.ts";
import { type FakeFolder, fakeFolder } from "./test/compositor-fakes.ts";
import { pathWith, writeProgram } from "./test/fake-programs.ts";

const never = new AbortController().signal;

describe("the desktop kind", () => {
  // The rows fix the precedence: a Hyprland signature wins over a Sway socket, and either wins
  // over the general Wayland variables. An empty variable counts as unset, and with nothing set
  // the answer is x11.
  it.each([
    [{ HYPRLAND_INSTANCE_SIGNATURE: "a", SWAYSOCK: "/s" }, "hyprland"],
    [{ HYPRLAND_INSTANCE_SIGNATURE: "", SWAYSOCK: "/s" }, "sway"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "wayland"],
    [{ XDG_SESSION_TYPE: "wayland" }, "wayland"],
    [{ XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "", DISPLAY: ":0" }, "x11"],
    [{}, "x11"],
  ])("%o is %s", (env, kind) => {
    expect(linuxDesktop(env)).toBe(kind);
  });
});

/**
 * A shown window that passes every check: mapped, on workspace 1, 100 by 100 at the origin. Tests
 * override only the field they are about.
 */
const client = (fields: Record<string, unknown>) => ({
  mapped: true,
  hidden: false,
  at: [0, 0],
  size: [100, 100],
  pid: 10,
  class: "app",
  title: "t",
  workspace: { id: 1 },
  ...fields,
});
/**
 * A special workspace id of 0 stands for none being shown.
 */
const monitor = (active: number, special = 0) => ({
  activeWorkspace: { id: active },
  specialWorkspace: { id: special },
});

describe("the Hyprland stack", () => {
  // The last client of each row is the one judged; those before it set the scene. A pinned window
  // is on layer 2 by itself but on 4 when its workspace holds a full-screen window, which is on 3.
  // A floating window rises from 1 to 6 on a shown special workspace.
  it.each([
    ["a plain tiled window", [client({})], 0],
    ["a floating one", [client({ floating: true })], 1],
    ["a pinned one", [client({ pinned: true })], 2],
    ["a full-screen one", [client({ fullscreen: 1 })], 3],
    ["pinned over a full-screen workspace", [client({ fullscreen: 1 }), client({ pinned: true, pid: 11 })], 4],
    [
      "floating and allowed over full screen",
      [client({ fullscreen: 1 }), client({ floating: true, allowedOverFullscreen: true, pid: 11 })],
      4,
    ],
    ["on a shown special workspace", [client({ workspace: { id: -98 }, floating: true })], 6],
  ])("layers %s", (_name, clients, layer) => {
    const windows = hyprlandWindows(clients, [monitor(1, -98)]);
    expect(windows.at(-1)?.layer).toBe(layer);
    // The client list gives no stacking within a layer, so order stays null and topmostAt has to
    // report overlaps as ambiguous.
    expect(windows.at(-1)?.order).toBeNull();
  });

  it("leaves out unmapped, hidden and unshown clients, even malformed ones, and names by class then initial class", () => {
    // The first two clients lack fields that a shown one must have, so they have to be skipped
    // before those are checked. The last two both sit on workspace 2, which no monitor shows; only
    // the pinned one stays, and its empty class gives way to the initial class.
    const windows = hyprlandWindows(
      [
        { mapped: false },
        { hidden: true, pid: "x" },
        client({ workspace: { id: 2 } }),
        client({ workspace: { id: 2 }, pinned: true, class: "", initialClass: "first" }),
      ],
      [monitor(1)],
    );
    expect(windows).toEqual([
      { pid: 10, appId: "first", title: "t", frame: { x: 0, y: 0, width: 100, height: 100 }, layer: 2, order: null },
    ]);
  });

  // Broken input throws instead of giving a shorter list. The 513 clients are all unmapped, so the
  // limit applies to the raw list and not to the windows kept.
  it.each([
    ["clients not a list", {}, [monitor(1)]],
    ["513 clients", Array.from({ length: 513 }, () => ({ mapped: false })), [monitor(1)]],
    ["33 monitors", [], Array.from({ length: 33 }, () => monitor(1))],
    ["a monitor without an active workspace", [], [{}]],
    ["a shown client without a pid", [client({ pid: undefined })], [monitor(1)]],
    ["a shown client of zero width", [client({ size: [0, 10] })], [monitor(1)]],
    ["a client without a workspace", [client({ workspace: {} })], [monitor(1)]],
  ])("fails with %s", (_name, clients, monitors) => {
    expect(() => hyprlandWindows(clients, monitors)).toThrow(/malformed/);
  });

  // Both are on layer 1 with a null order, so nothing tells them apart: the first listed is
  // returned with the ambiguous mark.
  it("gives the first of two floating windows under the point, marked ambiguous", () => {
    const windows = hyprlandWindows(
      [client({ floating: true, pid: 10 }), client({ floating: true, pid: 11 })],
      [monitor(1)],
    );
    expect(topmostAt(windows, { x: 5, y: 5 }, new Set())).toMatchObject({ window: { pid: 10 }, ambiguous: true });
  });

  it("puts a pinned window over a full-screen one", () => {
    // Layer 4 beats layer 3, so the differing layers settle it and the null orders do not matter.
    const windows = hyprlandWindows([client({ fullscreen: 1 }), client({ pinned: true, pid: 11 })], [monitor(1)]);
    expect(topmostAt(windows, { x: 5, y: 5 }, new Set())).toMatchObject({ window: { pid: 11 }, ambiguous: false });
  });
});

/**
 * A visible window entry with no children, 300 by 200 at (100, 50).
 */
const con = (fields: Record<string, unknown>) => ({
  visible: true,
  pid: 20,
  app_id: "foot",
  name: "n",
  rect: { x: 100, y: 50, width: 300, height: 200 },
  nodes: [],
  floating_nodes: [],
  ...fields,
});

describe("the Sway stack", () => {
  it("orders floating entries so that the last lies on top, nested windows taking their entry's order", () => {
    const tree = {
      nodes: [
        {
          nodes: [con({ pid: 1 })],
          floating_nodes: [
            { nodes: [con({ pid: 2 }), con({ pid: 3 })] },
            con({ pid: 4, window_rect: { x: 2, y: 3, width: 50, height: 40 } }),
          ],
        },
      ],
    };
    const windows = swayWindows(tree);
    // Floating entries are numbered from the last, which gets 1, so the group before it gets 2 and
    // both windows in that group share the number. Tiled windows have layer 0 and no order.
    expect(windows.map((w) => [w.pid, w.layer, w.order])).toEqual([
      [1, 0, null],
      [2, 1, 2],
      [3, 1, 2],
      [4, 1, 1],
    ]);
    // window_rect is relative to the entry's rect, so x is 100 + 2 and y is 50 + 3, while width
    // and height come from window_rect itself.
    expect(windows[3]?.frame).toEqual({ x: 102, y: 53, width: 50, height: 40 });
    // The point is inside all four windows; layer 1 beats 0, then order 1 beats 2.
    expect(topmostAt(windows, { x: 110, y: 60 }, new Set())).toMatchObject({ window: { pid: 4 }, ambiguous: false });
    // With pid 4 passed over, windows 2 and 3 are left on equal order 2, so the first is given and
    // marked ambiguous.
    expect(topmostAt(windows, { x: 300, y: 200 }, new Set([4]))).toMatchObject({ window: { pid: 2 }, ambiguous: true });
  });

  it("names by app id then X class, layers full screen over floating, and skips invisible entries", () => {
    const windows = swayWindows({
      nodes: [
        con({ app_id: null, window_properties: { class: "XTerm" }, fullscreen_mode: 1 }),
        con({ visible: false, pid: "bad" }),
      ],
    });
    expect(windows).toEqual([
      { pid: 20, appId: "XTerm", title: "n", frame: { x: 100, y: 50, width: 300, height: 200 }, layer: 2, order: null },
    ]);
  });

  // Puts one window under the given number of nested entries; deep(0) is the window itself. It
  // serves to test both sides of the depth limit, 64 here passing and 65 failing.
  const deep = (depth: number): unknown => (depth === 0 ? con({}) : { nodes: [deep(depth - 1)] });
  it.each([
    ["an absent entry", { nodes: [null] }],
    ["a depth over 64", deep(65)],
    ["a window without a pid", { nodes: [con({ pid: undefined })] }],
    ["a window of zero height", { nodes: [con({ rect: { x: 0, y: 0, width: 10, height: 0 } })] }],
    ["a 513th window", { nodes: Array.from({ length: 513 }, () => con({})) }],
  ])("fails with %s", (_name, tree) => {
    expect(() => swayWindows(tree)).toThrow(/malformed/);
  });

  it("takes a window at depth 64", () => {
    expect(swayWindows(deep(64))).toHaveLength(1);
  });
});

/**
 * The default frame covers the point (5, 5) that the table below asks about, so only rows with a
 * frame of their own can miss it.
 */
const win = (pid: number, layer: number, order: number | null, frame = { x: 0, y: 0, width: 10, height: 10 }) =>
  ({ pid, appId: "a", title: "", frame, layer, order }) satisfies StackWindow;

describe("the topmost window", () => {
  // Expected is the pid and the ambiguous mark. A frame 5 wide from 0 covers 0 up to but not
  // including 5, so the point at 5 misses it. The highest layer wins first, then the lowest order.
  // A tie matters only at the lowest order: 1, 1, 0 is clear, while 0, 0 is not. A single null
  // order makes the whole comparison uncertain, so the first window is given.
  it.each([
    ["none under the point", [win(1, 0, 0, { x: 20, y: 0, width: 5, height: 5 })], null],
    ["the right and bottom edges outside", [win(1, 0, 0, { x: 0, y: 0, width: 5, height: 5 })], null],
    ["one of the highest layer", [win(1, 0, 0), win(2, 1, 5)], [2, false]],
    ["the lowest order", [win(1, 0, 3), win(2, 0, 1)], [2, false]],
    ["equal orders at the top", [win(1, 0, 1), win(2, 0, 1), win(3, 0, 0)], [3, false]],
    ["equal lowest orders", [win(1, 0, 0), win(2, 0, 0)], [1, true]],
    ["an order null among them", [win(1, 0, 2), win(2, 0, null)], [1, true]],
    ["the client's own passed over", [win(99, 1, 0), win(2, 0, 0)], [2, false]],
  ] as const)("%s", (_name, windows, expected) => {
    // Pid 99 plays the client's own process; it would win its row by layer if it were not passed
    // over.
    const top = topmostAt(windows, { x: 5, y: 5 }, new Set([99]));
    expect(top ? [top.window.pid, top.ambiguous] : null).toEqual(expected);
  });
});

describe("the X11 tools' output", () => {
  // The list is taken whole or not at all: one id that is zero, not a number or wider than 32
  // bits, as 0x123456789 is, empties the result, even when a good id stands before it.
  it.each([
    ["_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x400001, 0x600003\n", [0x400001, 0x600003]],
    ["_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x0\n", []],
    ["_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x400001, 0x123456789\n", []],
    ["_NET_CLIENT_LIST_STACKING:  not found.\n", []],
    ["_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x1, zebra\n", []],
  ])("stacking list %j", (output, ids) => {
    expect(parseStackingList(output)).toEqual(ids);
  });

  // The x of -20 stands for a window partly off the screen, which is valid. The relative line is
  // there so that the parser has to tell it from the absolute one. state replaces the whole line,
  // so an empty string removes the map state.
  const info = (fields: Partial<Record<string, string>>) =>
    [
      `xwininfo: Window id: 0x400001 "x"`,
      `  Absolute upper-left X:  ${fields.x ?? "-20"}`,
      `  Absolute upper-left Y:  ${fields.y ?? "30"}`,
      `  Relative upper-left X:  0`,
      `  Width: ${fields.width ?? "300"}`,
      `  Height: ${fields.height ?? "200"}`,
      fields.state === undefined ? "  Map State: IsViewable" : fields.state,
    ].join("\n");

  // Both spellings of the unmapped state come out as IsUnmapped, so callers compare with one word.
  // A zero width, a height that is no number or an absent map state gives undefined for the whole
  // window.
  it.each([
    [info({}), { frame: { x: -20, y: 30, width: 300, height: 200 }, mapState: "IsViewable" }],
    [
      info({ state: "  Map State: IsUnmapped" }),
      { frame: { x: -20, y: 30, width: 300, height: 200 }, mapState: "IsUnmapped" },
    ],
    [
      info({ state: "  Map State: IsUnMapped" }),
      { frame: { x: -20, y: 30, width: 300, height: 200 }, mapState: "IsUnmapped" },
    ],
    [info({ width: "0" }), undefined],
    [info({ state: "" }), undefined],
    [info({ height: "abc" }), undefined],
  ])("xwininfo %#", (output, expected) => {
    expect(parseXwininfo(output)).toEqual(expected);
  });

  // The app id is the second WM_CLASS string; with only one string, or an empty second one, there
  // is none. The title is an empty string when no name is found, _NET_WM_NAME is preferred to
  // WM_NAME, and escaped quotes and backslashes are undone.
  it.each([
    [
      '_NET_WM_PID(CARDINAL) = 4242\nWM_CLASS(STRING) = "xterm", "XTerm"\n_NET_WM_NAME(UTF8_STRING) = "say \\"hi\\" \\\\ ü"\n',
      { pid: 4242, appId: "XTerm", title: 'say "hi" \\ ü' },
    ],
    ['_NET_WM_PID:  not found.\nWM_CLASS(STRING) = "only"\n_NET_WM_NAME:  not found.\n', { title: "" }],
    ['_NET_WM_PID(CARDINAL) = 7\nWM_CLASS(STRING) = "a", ""\n', { pid: 7, title: "" }],
    [
      '_NET_WM_PID(CARDINAL) = 9\nWM_CLASS(STRING) = "xterm", "XTerm"\n_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "a \\"b\\""\n',
      { pid: 9, appId: "XTerm", title: 'a "b"' },
    ],
    ['_NET_WM_NAME(UTF8_STRING) = "desktop name"\nWM_NAME(STRING) = "old name"\n', { title: "desktop name" }],
    ['WM_NAME(COMPOUND_TEXT) = "übung"\n', { title: "übung" }],
  ])("xprop %#", (output, expected) => {
    expect(parseXprop(output)).toEqual(expected);
  });
});

describe("the tools", () => {
  let folder: FakeFolder;
  let bin: string;
  beforeAll(() => {
    folder = fakeFolder();
    bin = join(folder.dir, "bin");
    writeProgram(bin, "env-print", "env");
    // exec puts sleep in the shell's place, so a signal sent to the child reaches sleep itself.
    writeProgram(bin, "sleepy", "exec sleep 5");
    // Ignores the terminate signal and loops for ever, so only a signal that cannot be ignored
    // ends it.
    writeProgram(bin, "stubborn", "trap '' TERM; while :; do sleep 0.05; done");
    // 9,000,000 bytes are more than 8 MiB, which is 8,388,608.
    writeProgram(bin, "chatty", "head -c 9000000 /dev/zero");
    writeProgram(bin, "failing", "echo no; exit 3");
  });
  afterAll(() => folder.remove());

  it("run with named variables only and LC_ALL C.UTF-8", async () => {
    // SECRET and DBUS_SESSION_BUS_ADDRESS must not reach the tool; LC_ALL is not given here and
    // must be added.
    const env = { PATH: pathWith(bin), DISPLAY: ":9", SECRET: "s3cret", HOME: "/h", DBUS_SESSION_BUS_ADDRESS: "x" };
    const out = (await runTool("env-print", [], toolOptions(never, env))).toString();
    const names = out
      .trim()
      .split("\n")
      .map((line) => line.split("=")[0])
      .filter((name) => name !== "PWD" && name !== "SHLVL" && name !== "_");
    expect(names.sort()).toEqual(["DISPLAY", "HOME", "LC_ALL", "PATH"]);
    expect(out).toContain("LC_ALL=C.UTF-8");
  });

  // The first two rows get 300 ms so that the time limit strikes. The others get 20 seconds, so
  // that a slow machine does not turn the expected failure into a time-out.
  it.each([
    ["a time-out", "sleepy", 300, /took over 300 ms/],
    ["a child that ignores the terminate signal", "stubborn", 300, /took over 300 ms/],
    ["output past the cap", "chatty", 20_000, /more than it may/],
    ["a failing exit", "failing", 20_000, /exited with 3/],
    ["a missing program", "absent", 20_000, /could not run/],
  ])("fail on %s", async (_name, program, timeoutMs, message) => {
    const options = { ...toolOptions(never, { PATH: pathWith(bin) }), timeoutMs };
    await expect(runTool(program, [], options)).rejects.toThrow(message);
  });

  it("fail at once on an abort", async () => {
    const controller = new AbortController();
    // The promise is kept unawaited so that the abort arrives while the tool is running. The
    // rejection carries the abort's own reason.
    const running = runTool("sleepy", [], toolOptions(controller.signal, { PATH: pathWith(bin) }));
    controller.abort(new Error("gave up"));
    await expect(running).rejects.toThrow("gave up");
  });
});

describe("the X11 stack from fake tools", () => {
  let folder: FakeFolder;
  beforeAll(() => {
    folder = fakeFolder();
  });
  afterAll(() => folder.remove());

  /** xprop and xwininfo answering from files named by window id. */
  function tools(name: string, stacking: string, windows: Record<number, { info: string; props: string }>) {
    // Each fake xprop or xwininfo call takes its second argument as the window id and runs the
    // script of that name. Object keys are decimal, so window 0x1f would be answered by info-31,
    // although the stacking list prints ids in hexadecimal.
    const bin = join(folder.dir, name);
    const data = join(bin, "data");
    for (const [id, { info, props }] of Object.entries(windows)) {
      // The quoted EOF keeps the shell from expanding anything inside the text.
      writeProgram(data, `info-${id}`, `cat <<'EOF'\n${info}\nEOF`);
      writeProgram(data, `props-${id}`, `cat <<'EOF'\n${props}\nEOF`);
    }
    // stacking is a shell command, not its output, so a test can decide how the root query
    // behaves.
    writeProgram(bin, "xprop", `if [ "$1" = "-root" ]; then ${stacking}; else exec "${data}/props-$2"; fi`);
    writeProgram(bin, "xwininfo", `exec "${data}/info-$2"`);
    return { PATH: pathWith(bin) };
  }
  const info = (x: number, y: number, width: number, height: number, state = "IsViewable") =>
    `  Absolute upper-left X:  ${x}\n  Absolute upper-left Y:  ${y}\n  Width: ${width}\n  Height: ${height}\n  Map State: ${state}`;
  // A null pid or class yields the line xprop prints for a property that is not set.
  const props = (pid: number | null, className: string | null, title = "w") =>
    [
      pid === null ? "_NET_WM_PID:  not found." : `_NET_WM_PID(CARDINAL) = ${pid}`,
      className === null ? "WM_CLASS:  not found." : `WM_CLASS(STRING) = "i", "${className}"`,
      `_NET_WM_NAME(UTF8_STRING) = "${title}"`,
    ].join("\n");
  const list = (ids: number[]) =>
    `echo "_NET_CLIENT_LIST_STACKING(WINDOW): window id # ${ids.map((id) => `0x${id.toString(16)}`).join(", ")}"`;

  // Null means that no stack can be told, as opposed to a tool failing, which rejects. Neither row
  // writes any window scripts, so there is nothing to answer a query about a single window.
  it.each([
    ["a stacking list whose only id is zero", 'echo "_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x0"'],
    ["513 ids", list(Array.from({ length: 513 }, (_, i) => i + 1))],
  ])("gives null for %s", async (name, stacking) => {
    // Stripping the name to word characters gives each row a folder of its own.
    const env = tools(name.replace(/\W/g, ""), stacking, {});
    expect(await x11Stack(undefined, never, { ownPids: new Set(), env })).toBeNull();
  });

  // Here the stacking list is good but a listed window's details cannot be used, so the call
  // rejects instead of dropping the window.
  it.each([
    ["a zero-width window", info(0, 0, 0, 10)],
    [
      "a window without a map state",
      "  Absolute upper-left X:  0\n  Absolute upper-left Y:  0\n  Width: 5\n  Height: 5",
    ],
  ])("fails on %s", async (name, windowInfo) => {
    const env = tools(name.replace(/\W/g, ""), list([1]), { 1: { info: windowInfo, props: props(5, "A") } });
    await expect(x11Stack(undefined, never, { ownPids: new Set(), env })).rejects.toThrow(/malformed/);
  });

  it("fails when a tool takes over 1000 ms", async () => {
    const bin = join(folder.dir, "slow");
    // Only xprop is replaced, as the stacking list is asked for first and the call fails there.
    writeProgram(bin, "xprop", "exec sleep 3");
    await expect(x11Stack(undefined, never, { ownPids: new Set(), env: { PATH: pathWith(bin) } })).rejects.toThrow(
      /took over 1000 ms/,
    );
  });

  it("fails when a tool writes over 8 MiB", async () => {
    const bin = join(folder.dir, "big");
    // One byte over the limit: 8 × 1024 × 1024 + 1.
    writeProgram(bin, "xprop", "head -c 8388609 /dev/zero");
    await expect(x11Stack(undefined, never, { ownPids: new Set(), env: { PATH: pathWith(bin) } })).rejects.toThrow(
      /more than it may/,
    );
  });

  // Ids run from bottom to top, as in the stacking list. Window 3 lies over Bottom alone, and the
  // unmapped window 4 lies over the prompt and Bottom.
  const desk = {
    1: { info: info(0, 0, 800, 600), props: props(100, "Bottom") },
    2: { info: info(0, 0, 400, 300), props: props(null, null, "prompt") },
    3: { info: info(500, 0, 100, 100), props: props(300, "Own") },
    4: { info: info(0, 0, 50, 50, "IsUnmapped"), props: props(400, "Hidden") },
  };

  it("under a point: the client's own passed over; a window that names no process makes it null", async () => {
    const env = tools("desk", list([1, 2, 3, 4]), desk);
    const ownPids = new Set([300]);
    const at = (x: number, y: number) => x11Stack({ x, y }, never, { ownPids, env });
    // At (550, 50) window 3 is skipped as own, and the prompt ends at x 400, so Bottom is left.
    // Its order is 0 here but 1 in the full list.
    expect(await at(550, 50)).toEqual([
      { pid: 100, appId: "Bottom", title: "w", frame: { x: 0, y: 0, width: 800, height: 600 }, layer: 0, order: 0 },
    ]);
    // Window 4 is unmapped and does not count, so the nameless prompt is on top. Bottom lies below
    // it but must not be given in its place.
    expect(await at(10, 10)).toBeNull();
  });

  it("in a list: a window that names no process stays as a protected entry, the unmapped and own ones go", async () => {
    const env = tools("desk", list([1, 2, 3, 4]), desk);
    const windows = await x11Stack(undefined, never, { ownPids: new Set([300]), env });
    // The missing pid becomes 0 and the missing class an empty string. Orders are numbered after
    // the unmapped and own windows are gone, so they start at 0 without gaps.
    expect(windows?.map((w) => [w.pid, w.appId, w.order, w.protected ?? false])).toEqual([
      [0, "", 0, true],
      [100, "Bottom", 1, false],
    ]);
  });

  it("ends the list's other tools when one fails", async () => {
    const bin = join(folder.dir, "one-fails");
    const pidFile = join(folder.dir, "slow-tool.pid");
    writeProgram(bin, "xprop", list([1, 2]));
    // Window 1's tool notes its pid and then becomes a sleep of 30 seconds under that same pid.
    // Window 2's tool waits 0.3 seconds, which leaves time for the pid to be written, and then
    // prints text that cannot be parsed.
    writeProgram(
      bin,
      "xwininfo",
      `if [ "$2" = "1" ]; then echo $$ > "${pidFile}"; exec sleep 30; else sleep 0.3; echo nothing; fi`,
    );
    await expect(x11Stack(undefined, never, { ownPids: new Set(), env: { PATH: pathWith(bin) } })).rejects.toThrow(
      /malformed/,
    );
    const alive = () => {
      try {
        // Signal 0 sends nothing; it only throws when the process does not exist.
        process.kill(Number(readFileSync(pidFile, "utf8")), 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled because a process may take a moment to go. The 10 seconds stay well below the tool's
    // 30, so it cannot pass by the sleep simply running out.
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
  });

  it("gives null past 64 windows", async () => {
    // Every window here is mapped, well formed and names a process, so their number alone must
    // bring the null.
    const many = Object.fromEntries(
      Array.from({ length: 65 }, (_, i) => [i + 1, { info: info(i, 0, 10, 10), props: props(i + 10, "C") }]),
    );
    const env = tools("many", list(Array.from({ length: 65 }, (_, i) => i + 1)), many);
    expect(await x11Stack(undefined, never, { ownPids: new Set(), env })).toBeNull();
  });
});
