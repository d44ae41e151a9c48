/*
 * Runs the point backends against real child processes that play the native helpers, and checks
 * both the answers and the requests sent. Most tests hand a backend a helper fed from a table of
 * replies; the Linux ones add an in-memory window stack, so that only the accessibility side goes
 * through a process. The tests of choosing a backend and of live frames write small programs into
 * a shared temporary folder and let the code start them by path. That folder is made before the
 * first test and removed after the last, and each test stops the scripted backends it has started.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StackWindow } from "./linux-stack.ts";
import {
  createLiveWindowFrames,
  createPointBackend,
  helperBackend,
  type LinuxStackQuery,
  layoutScale,
  linuxBackend,
  scaled,
  unavailableBackend,
  windowsHelperCommand,
} from "./point-backend.ts";
import type { DisplayInfo } from "./point-geometry.ts";
import { createLineHelper, quiet } from "./point-helpers.ts";
import { createAccessibilityPython } from "./point-python.ts";
import { type FakeFolder, fakeFolder } from "./test/compositor-fakes.ts";
import { writeProgram } from "./test/fake-programs.ts";

/**
 * Resolved against this module and not the working directory, so the path holds wherever the test
 * run is started.
 */
const FAKE = fileURLToPath(new URL("./test/fake-helper.mjs", import.meta.url));
/**
 * The controller is not kept, so nothing can abort this signal: a test passing it checks behaviour
 * without cancellation.
 */
const never = new AbortController().signal;

/**
 * Set in `beforeAll`, hence undefined while the `it.each` tables are built; only test bodies and
 * the functions they call may read it.
 */
let folder: FakeFolder;
/**
 * Numbers the table and log files, so two scripted helpers in the shared folder cannot read each
 * other's replies or requests.
 */
let count = 0;
beforeAll(() => {
  folder = fakeFolder();
});
afterAll(() => folder.remove());

/** A helper answering from a table of replies by op, and the requests it was sent. */
function scripted(table: Record<string, unknown>) {
  // In the tables below a plain object answers its op repeatedly, while an array gives its replies
  // in turn, one per request: this is how a test makes a second lookup or guard differ from the
  // first.
  count++;
  const tableFile = join(folder.dir, `table-${count}.json`);
  const logFile = join(folder.dir, `log-${count}.jsonl`);
  writeFileSync(tableFile, JSON.stringify(table));
  // Created empty so that `sent()` can read it even when no request was made, which is what the
  // tests expecting `[]` depend on.
  writeFileSync(logFile, "");
  const helper = createLineHelper(() => quiet(process.execPath, [FAKE, "--table", tableFile, "--log", logFile]));
  // Reads the log afresh at each call, so the result grows with the requests. The filter drops the
  // empty piece after the last newline, which would not parse.
  const sent = () =>
    readFileSync(logFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { helper, sent };
}

/**
 * At a scale of 2 this becomes 5, 10, 15, 20 in screen coordinates; it is shared by the helper
 * replies of several tests.
 */
const frame = { x: 10, y: 20, width: 30, height: 40 };

describe("the macOS and Windows backend", () => {
  // The point is picked to land on halves: 1.25 × 2 = 2.5 is sent as 3 and 3.75 × 2 = 7.5 as 8.
  // The region goes out multiplied but not rounded.
  it("converts the point to device pixels, rounded, and the frames back", async () => {
    const { helper, sent } = scripted({
      hit: { status: "ok", window: { pid: 4, appId: "a", app: "A", title: "t", frame }, chain: [{ role: "x", frame }] },
      windows: { status: "ok", windows: [{ pid: 4, appId: "a", frame }] },
      highlight: [
        { status: "ok", frame },
        { status: "none", frame },
      ],
    });
    const backend = helperBackend(helper, scaled(2));
    const hit = await backend.hit({ x: 1.25, y: 3.75 }, never);
    expect(hit.window?.frame).toEqual({ x: 5, y: 10, width: 15, height: 20 });
    expect(hit.chain?.[0]?.frame).toEqual({ x: 5, y: 10, width: 15, height: 20 });
    // Listed windows keep their device-pixel frame: it is compared unconverted here, unlike the
    // hit above. The absent app and title read as empty strings.
    expect(await backend.windowsIn({ x: 0.5, y: 1, width: 2, height: 3 }, never)).toEqual([
      { pid: 4, appId: "a", app: "", title: "", frame },
    ]);
    expect(await backend.highlight?.(4, "Save", never, "Doc")).toEqual({ x: 5, y: 10, width: 15, height: 20 });
    // The second scripted reply carries a frame too, but its status is "none": the status decides,
    // not the presence of a frame.
    expect(await backend.highlight?.(4, "Save", never)).toBeUndefined();
    // Passing a conversion is what leaves these two out; the test below makes the backend without
    // one and gets the app lookup.
    expect(backend.application).toBeUndefined();
    expect(backend.haptic).toBeUndefined();
    // The ids are the line helper's own numbering, so they are dropped before comparing. The last
    // request has no `window` key at all, since an undefined field vanishes in JSON.
    expect(sent().map(({ id: _id, ...rest }) => rest)).toEqual([
      { op: "hit", x: 3, y: 8 },
      { op: "windows", x: 1, y: 2, width: 4, height: 6 },
      { op: "highlight", pid: 4, label: "Save", window: "Doc" },
      { op: "highlight", pid: 4, label: "Save" },
    ]);
    backend.stop();
  });

  // Each row asks for pid 9. Only a reply that is "ok", repeats that pid and has a non-empty name
  // gives an app; the other rows break one condition at a time.
  it.each([
    ["the asked pid", { status: "ok", pid: 9, appId: "com.x", app: "X" }, { appId: "com.x", name: "X" }],
    ["another pid", { status: "ok", pid: 8, appId: "com.x", app: "X" }, undefined],
    ["an empty name", { status: "ok", pid: 9, appId: "com.x", app: "" }, undefined],
    ["a refusal", { status: "denied", pid: 9, appId: "com.x", app: "X" }, undefined],
  ])("names the app of a process only for %s (macOS)", async (_name, reply, expected) => {
    const { helper } = scripted({ application: reply });
    const backend = helperBackend(helper);
    expect(await backend.application?.(9, never)).toEqual(expected);
    backend.stop();
  });

  // Only `front` has a reply in the table, so the other side requests have nothing scripted to
  // return, and still none of them may reject towards the caller.
  it("swallows the side requests' silence and failures", async () => {
    const { helper, sent } = scripted({ front: { status: "ok" } });
    const backend = helperBackend(helper);
    await backend.remember?.();
    // Sent straight to the helper with a limit of 50 ms and its failure discarded. It accounts for
    // the first of the two "restore" entries expected in the log; the backend's own call makes the
    // second.
    await helper.request({ op: "restore", silent: true }, AbortSignal.timeout(50)).catch(() => {});
    await expect(backend.restore?.()).resolves.toBeUndefined();
    backend.warm?.();
    backend.haptic?.();
    // Polled because `warm` and `haptic` return before their request has reached the child, so the
    // log may still be short when this line runs.
    await expect.poll(() => sent().map((r) => r.op)).toEqual(["front", "restore", "restore", "ready", "haptic"]);
    backend.stop();
  });
});

describe("the Windows command line", () => {
  // One row has the system root in the environment, the other has none and gets the default
  // folder. The pid goes in as the number 321 and comes out as the last argument, a string.
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("%o", (env, file) => {
    expect(windowsHelperCommand("C:\\app\\point-windows.ps1", env, 321)).toEqual({
      file,
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        "C:\\app\\point-windows.ps1",
        "321",
      ],
    });
  });
});

/**
 * Displays differ only in horizontal position, width and scale: each starts at y 0, is 1000 high
 * and has a work area equal to its bounds.
 */
const display = (id: number, x: number, width: number, scaleFactor: number): DisplayInfo => ({
  id,
  bounds: { x, y: 0, width, height: 1000 },
  workArea: { x, y: 0, width, height: 1000 },
  scaleFactor,
});

describe("the Hyprland conversion", () => {
  // Two monitors side by side in the layout; the second at scale 2, so it is half as wide there.
  const monitors = [
    { x: 0, y: 0, width: 1000, height: 1000, scale: 1 },
    { x: 1000, y: 0, width: 2000, height: 2000, scale: 2 },
  ];
  // The second monitor's 2000 pixels at scale 2 take 1000 layout units from x 1000, exactly the
  // display's bounds here. Screen and layout coordinates therefore coincide, and each conversion
  // below must return its input.
  const displays = [display(1, 0, 1000, 1), display(2, 1000, 1000, 2)];
  it("maps through the display under a rectangle's centre and back through the layout area at a point", () => {
    const conversion = layoutScale(displays, monitors);
    // Its centre is (1200, 150), inside the second display, which spans 1000 to 2000.
    const rect = { x: 1100, y: 100, width: 200, height: 100 };
    const device = conversion.toDeviceRect(rect);
    expect(device).toEqual(rect);
    expect(conversion.fromDeviceRect(device)).toEqual(rect);
    expect(conversion.toDevice({ x: 1500, y: 10 })).toEqual({ x: 1500, y: 10 });
    // No display holds this centre and no monitor area holds the rectangle, so both directions
    // must fall back to returning it as it came.
    const outside = { x: 5000, y: 0, width: 10, height: 10 };
    expect(conversion.toDeviceRect(outside)).toEqual(outside);
    expect(conversion.fromDeviceRect(outside)).toEqual(outside);
  });
});

/**
 * Defaults to a window covering x 100 to 500 and y 100 to 400, so the point (150, 150) used by
 * most tests falls inside; a test overrides just the fields it is about.
 */
const stackWindow = (fields: Partial<StackWindow>): StackWindow => ({
  pid: 50,
  appId: "gedit",
  title: "Doc",
  frame: { x: 100, y: 100, width: 400, height: 300 },
  layer: 0,
  order: 0,
  ...fields,
});

/**
 * Ignores the point and the signal and gives the same windows each time. Null stands for a desktop
 * whose stack cannot be read, which is different from an empty list.
 */
function stackOf(windows: StackWindow[] | null, k = 1): LinuxStackQuery {
  return async () => (windows ? { windows, conversion: scaled(k) } : null);
}

/**
 * A function, as the backend asks for the displays anew when it needs a scale.
 */
const displays = () => [display(1, 0, 2000, 1)];

describe("the Linux backend", () => {
  // The two hits differ slightly: 150.4 and 120.6 are sent as 150 and 121, the second point is
  // already whole. One "app" request serves both, because the name found by the first is kept.
  it("asks the name once, then the hit with the point on X11 and absolute frames", async () => {
    const { helper, sent } = scripted({
      app: { name: "Text Editor", icon: "/usr/share/icons/gedit.png" },
      hit: [
        { status: "ok", relative: false, chain: [{ role: "push button", name: "Save", frame }], pageTitle: "P" },
        { status: "ok", relative: false, chain: [] },
      ],
    });
    const backend = linuxBackend({
      helper,
      wayland: false,
      stack: stackOf([stackWindow({})]),
      ownPids: new Set(),
      displays,
    });
    const hit = await backend.hit({ x: 150.4, y: 120.6 }, never);
    // On X11 the origin is (0, 0), so the element's frame passes through unchanged. `protected:
    // false` is not in the scripted reply: it is filled in when the chain is read.
    expect(hit).toEqual({
      status: "ok",
      window: {
        pid: 50,
        appId: "gedit",
        app: "Text Editor",
        path: "/usr/share/icons/gedit.png",
        title: "Doc",
        frame: { x: 100, y: 100, width: 400, height: 300 },
      },
      chain: [{ role: "push button", name: "Save", frame, protected: false }],
      pageTitle: "P",
    });
    await backend.hit({ x: 150, y: 120 }, never);
    expect(sent().map(({ id: _id, ...rest }) => rest)).toEqual([
      { op: "app", appId: "gedit" },
      { op: "hit", pid: 50, title: "Doc", wayland: false, scale: 1, x: 150, y: 121 },
      { op: "hit", pid: 50, title: "Doc", wayland: false, scale: 1, x: 150, y: 120 },
    ]);
    backend.stop();
  });

  // Each row ends the hit before a window is settled on. In the ambiguous one both windows cover
  // the point and neither has a known order; in the last one pid 7 is in `ownPids`, so it does not
  // count as a window under the point.
  it.each([
    ["no stack", null, { status: "unsupported" }],
    ["nothing under the point", [stackWindow({ frame: { x: 900, y: 900, width: 5, height: 5 } })], { status: "none" }],
    [
      "an ambiguous top",
      [stackWindow({ order: null }), stackWindow({ pid: 51, order: null })],
      { status: "ambiguous" },
    ],
    ["only the client's own window", [stackWindow({ pid: 7 })], { status: "none" }],
  ])("answers %s without asking the helper", async (_name, windows, expected) => {
    const { helper, sent } = scripted({});
    const backend = linuxBackend({ helper, wayland: false, stack: stackOf(windows), ownPids: new Set([7]), displays });
    expect(await backend.hit({ x: 150, y: 150 }, never)).toEqual(expected);
    // Not even the name is looked up, since that request is only made for a window that was found.
    expect(sent()).toEqual([]);
    backend.stop();
  });

  // The backend is a Wayland one, where a hit would normally ask for the surface's size first. The
  // single "app" request shows that the private check comes before that too.
  it("asks a private window nothing but its name, and gives it no chain", async () => {
    const { helper, sent } = scripted({ app: { name: "Firefox" } });
    const stack = stackOf([stackWindow({ appId: "firefox", title: "Mozilla Firefox Private Browsing" })]);
    const backend = linuxBackend({ helper, wayland: true, stack, ownPids: new Set(), displays });
    const hit = await backend.hit({ x: 150, y: 150 }, never);
    expect(hit.status).toBe("ok");
    expect(hit.chain).toBeUndefined();
    expect(sent().map((r) => r.op)).toEqual(["app"]);
    backend.stop();
  });

  // The last column is the number of elements left in the chain. The second row is "ok" yet yields
  // none: on Wayland its absolute frames cannot be used, so the reply counts as an error.
  it.each([
    [
      "relative frames on Sway",
      true,
      { status: "ok", relative: true, chain: [{ role: "label", frame: { x: 5, y: 5, width: 10, height: 10 } }] },
      1,
    ],
    ["absolute frames on Sway", true, { status: "ok", relative: false, chain: [{ role: "label" }] }, 0],
    ["a refusal", true, { status: "denied", relative: true }, 0],
  ])("on Wayland reads %s", async (_name, wayland, reply, elements) => {
    // The window's frame is 400 × 300 at (100, 100) and the surface 400 × 280, so the surface
    // starts at (100, 120). The point (150, 150) is thus sent as (50, 30), and the element at (5,
    // 5) comes back at (105, 125).
    const { helper, sent } = scripted({
      app: {},
      window: { status: "ok", frame: { x: 0, y: 0, width: 400, height: 280 } },
      hit: reply,
    });
    const backend = linuxBackend({ helper, wayland, stack: stackOf([stackWindow({})]), ownPids: new Set(), displays });
    const hit = await backend.hit({ x: 150, y: 150 }, never);
    // The surface sits at the bottom of the frame: a 20-pixel title bar above it.
    expect(hit.window).toMatchObject({ app: "gedit", path: "/proc/50/exe", frame: { x: 100, y: 100 } });
    expect(hit.chain).toHaveLength(elements);
    if (elements) expect(hit.chain?.[0]?.frame).toEqual({ x: 105, y: 125, width: 10, height: 10 });
    const asked = sent().filter((r) => r.op === "hit")[0];
    expect(asked).toMatchObject({ x: 50, y: 30, wayland: true, scale: 1 });
    backend.stop();
  });

  it("reads a helper that cannot answer as an error, keeping the window; an aborted hit fails", async () => {
    // The program does not exist, so both the name lookup and the hit request fail. The hit must
    // still resolve with the window from the stack and an empty chain.
    const dead = createLineHelper(() => quiet("/nonexistent/helper", []));
    const backend = linuxBackend({
      helper: dead,
      wayland: false,
      stack: stackOf([stackWindow({})]),
      ownPids: new Set(),
      displays,
    });
    expect(await backend.hit({ x: 150, y: 150 }, never)).toMatchObject({ status: "ok", chain: [] });
    const { helper } = scripted({ app: {}, hit: { status: "ok", relative: false, chain: [] } });
    const slow = linuxBackend({
      helper,
      wayland: false,
      stack: stackOf([stackWindow({})]),
      ownPids: new Set(),
      displays,
    });
    // Aborted right after the call, while the hit is still under way. Unlike a failed helper, a
    // caller that gave up must see a rejection and not a window without elements.
    const controller = new AbortController();
    const pending = slow.hit({ x: 150, y: 150 }, controller.signal);
    controller.abort();
    await expect(pending).rejects.toThrow();
    slow.stop();
  });

  it("lists the windows over a region: own and elsewhere skipped, private and failed guards protected", async () => {
    // The guard replies are used in the order of the windows asked about: the first goes to pid
    // 60, the error to pid 62. The empty "app" reply makes the names fall back to the app ids.
    const { helper, sent } = scripted({
      app: {},
      guard: [{ status: "ok", protected: false }, { status: "error" }],
    });
    // Six windows, four of them listed. Pid 7 is the client's own, and the one at x 1500 does not
    // touch the region, which ends at x 170.5.
    const stack = stackOf([
      stackWindow({ pid: 60, appId: "a" }),
      stackWindow({ pid: 7, appId: "own" }),
      stackWindow({ pid: 61, appId: "keepassxc" }),
      stackWindow({ pid: 62, appId: "b" }),
      stackWindow({ pid: 63, appId: "far", frame: { x: 1500, y: 0, width: 10, height: 10 } }),
      stackWindow({ pid: 0, appId: "", title: "prompt", protected: true }),
    ]);
    const backend = linuxBackend({ helper, wayland: false, stack, ownPids: new Set([7]), displays });
    // The half in 120.5 shows that a guard request rounds its position up, to 121.
    const listed = await backend.windowsIn({ x: 120.5, y: 130, width: 50, height: 60 }, never);
    expect(listed?.map((w) => [w.pid, w.appId, w.protected ?? false, w.unreadable ?? false])).toEqual([
      [60, "a", false, false],
      [61, "keepassxc", true, false],
      // Its guard failed: nothing could be read of it.
      [62, "b", true, true],
      [0, "", true, false],
    ]);
    expect(sent().filter((r) => r.op === "guard")[0]).toMatchObject({
      pid: 60,
      x: 121,
      y: 130,
      width: 50,
      height: 60,
      scale: 1,
      wayland: false,
    });
    // Only pids 60 and 62 are asked about: the private app and the entry already marked protected
    // by the stack are settled without a request.
    expect(sent().filter((r) => r.op === "guard")).toHaveLength(2);
    backend.stop();
  });

  // The first two hits run together and wait for one request, whose reply has no name. That answer
  // is used but not kept, so the third hit asks again and gets "Editor", and the fourth uses the
  // kept name: two requests for four hits.
  it("looks a name up again when it came back absent, and shares one request per app id", async () => {
    const { helper, sent } = scripted({
      app: [{}, { name: "Editor" }],
      hit: { status: "ok", relative: false, chain: [] },
    });
    const backend = linuxBackend({
      helper,
      wayland: false,
      stack: stackOf([stackWindow({})]),
      ownPids: new Set(),
      displays,
    });
    const [a, b] = await Promise.all([backend.hit({ x: 150, y: 150 }, never), backend.hit({ x: 151, y: 150 }, never)]);
    expect([a.window?.app, b.window?.app]).toEqual(["gedit", "gedit"]);
    expect((await backend.hit({ x: 150, y: 150 }, never)).window?.app).toBe("Editor");
    await backend.hit({ x: 150, y: 150 }, never);
    expect(sent().filter((r) => r.op === "app")).toHaveLength(2);
    backend.stop();
  });
});

describe("choosing a backend", () => {
  // Has no pixel conversion functions, which the Windows branch would also need.
  const screen = { displays, primary: () => displays()[0] };
  // The rows with files show a refusal that comes from the platform or desktop alone; the rows
  // without them would be supported if the helper existed.
  it.each([
    ["another platform", "freebsd", {}, true],
    ["macOS without its helper", "darwin", {}, false],
    ["Windows without its script", "win32", {}, false],
    ["a Wayland desktop of another kind", "linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["Linux without its helper", "linux", { DISPLAY: ":0" }, false],
  ])("is the unavailable one on %s", (_name, platform, env, withFiles) => {
    // Two separate folders, so that files written for one row cannot make a helper appear in a row
    // that must lack it.
    const appPath = withFiles ? join(folder.dir, "app-with") : join(folder.dir, "app-without");
    if (withFiles) {
      writeProgram(join(appPath, "native", "point"), "point-linux.py", "");
      writeProgram(join(appPath, "build", "point"), "zintra-point", "");
    }
    const backend = createPointBackend({
      platform,
      ownPids: new Set(),
      app: { isPackaged: false, resourcesPath: "/none", appPath },
      screen,
      env,
    });
    // Compared by identity: there is one shared object for "nothing can be picked here", not
    // merely one that looks alike.
    expect(backend).toBe(unavailableBackend);
  });

  it("is the helper on macOS, without conversion and with the app lookup", async () => {
    const appPath = join(folder.dir, "app-mac");
    const table = join(folder.dir, "mac-table.json");
    writeFileSync(
      table,
      JSON.stringify({
        hit: { status: "ok", window: { pid: 9, appId: "com.x", app: "X", title: "t", frame }, chain: [] },
        application: { status: "ok", pid: 9, appId: "com.x", app: "X" },
      }),
    );
    // The shell replaces itself with the fake through `exec`, so the process the backend started
    // and later stops is the fake itself.
    writeProgram(
      join(appPath, "build", "point"),
      "zintra-point",
      `exec "${process.execPath}" "${FAKE}" --table "${table}"`,
    );
    const backend = createPointBackend({
      platform: "darwin",
      ownPids: new Set(),
      app: { isPackaged: false, resourcesPath: "/none", appPath },
      screen,
      env: { PATH: "/usr/bin:/bin" },
    });
    // No conversion is given on this platform, so the frame comes back with the helper's own
    // numbers.
    expect((await backend.hit({ x: 1, y: 2 }, never)).window?.frame).toEqual(frame);
    expect(await backend.application?.(9, never)).toEqual({ appId: "com.x", name: "X" });
    expect(backend.haptic).toBeTypeOf("function");
    backend.stop();
  });

  it("is the helper on Linux, on the Python found with the bindings, started as the command line says over the X11 stack", async () => {
    const appPath = join(folder.dir, "app-linux");
    const script = writeProgram(join(appPath, "native", "point"), "point-linux.py", "");
    const bin = join(folder.dir, "bin-python");
    const argsFile = join(folder.dir, "python-args");
    // The import check of the accessibility bindings passes; the helper itself is the fake.
    writeProgram(
      bin,
      "python3",
      `if [ "$2" = "-c" ]; then exit 0; fi; echo "$@" > "${argsFile}"; exec "${process.execPath}" "${FAKE}"`,
    );
    // Asked about the root it lists a single window, 0x1; asked about anything else it gives the
    // pid and class of that window.
    writeProgram(
      bin,
      "xprop",
      `if [ "$1" = "-root" ]; then echo "_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x1"; else printf '_NET_WM_PID(CARDINAL) = 77\nWM_CLASS(STRING) = "x", "XApp"\n'; fi`,
    );
    writeProgram(
      bin,
      "xwininfo",
      `printf '  Absolute upper-left X:  0\n  Absolute upper-left Y:  0\n  Width: 200\n  Height: 100\n  Map State: IsViewable\n'`,
    );
    // `DISPLAY` without a Wayland variable selects the X11 stack. `PATH` starts with the folder of
    // fakes, so its `xprop` and `xwininfo` are found ahead of installed ones.
    const backend = createPointBackend({
      platform: "linux",
      ownPids: new Set(),
      app: { isPackaged: false, resourcesPath: "/none", appPath },
      screen: { displays: () => [display(1, 0, 1000, 2)], primary: () => display(1, 0, 1000, 2) },
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":99" },
      python: createAccessibilityPython({ env: {}, candidates: [join(bin, "python3")], onMissing: () => {} }),
    });
    // Only the unavailable backend sets this field; a working one leaves it out.
    expect(backend.available).toBeUndefined();
    // Scale 2: the 200-pixel-wide window is 100 screen pixels wide.
    expect(await backend.hit({ x: 10, y: 10 }, never)).toMatchObject({
      status: "ok",
      window: { pid: 77, appId: "XApp", frame: { x: 0, y: 0, width: 100, height: 50 } },
      chain: [],
    });
    // The argument file is overwritten at each start and skipped by the import check, so it holds
    // the command line of the helper itself.
    expect(readFileSync(argsFile, "utf8").trim()).toBe(`-I -X utf8 ${script}`);
    backend.stop();
  });
});

describe("live window frames", () => {
  it("yields good lines, ends at the first bad one, and leaves the child gone", async () => {
    const appPath = join(folder.dir, "app-live");
    const pidFile = join(folder.dir, "live.pid");
    // Leaves its pid and arguments in a file, prints two good lines and a bad one, then sleeps.
    // Because of the sleep the output does not end by itself: the reading must stop at the bad
    // line, whose `jpeg` is a number.
    writeProgram(
      join(appPath, "build", "point"),
      "zintra-point",
      `echo $$ > "${pidFile}"; echo "$@" >> "${pidFile}"
echo '{"jpeg":"AAA","text":"hello","recognized":""}'
echo '{"jpeg":"BBB","text":"again","recognized":"x"}'
echo '{"jpeg":5}'
sleep 30`,
    );
    const frames = createLiveWindowFrames({ app: { isPackaged: false, resourcesPath: "/none", appPath } });
    const got = [];
    for await (const one of frames(42, "w-7", never)) got.push(one.jpeg);
    expect(got).toEqual(["AAA", "BBB"]);
    const [pid, args] = readFileSync(pidFile, "utf8").trim().split("\n");
    expect(args).toBe("--live-window 42 w-7");
    // Signal 0 only tests whether the process exists and throws once it is gone. The wait of 10
    // seconds is shorter than the child's sleep of 30, so a child left to finish by itself would
    // fail the test.
    await expect
      .poll(
        () => {
          try {
            process.kill(Number(pid), 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 10_000 },
      )
      .toBe(false);
  });

  it("ends quietly when the helper cannot start", async () => {
    const appPath = join(folder.dir, "app-live-broken");
    const file = writeProgram(join(appPath, "build", "point"), "zintra-point", "");
    // Without the execute bit the file still exists, which passes the existence check, but
    // starting it fails. That failure must end the loop and not surface as an error.
    chmodSync(file, 0o644);
    const frames = createLiveWindowFrames({ app: { isPackaged: false, resourcesPath: "/none", appPath } });
    const got = [];
    for await (const one of frames(1, "1", never)) got.push(one);
    expect(got).toEqual([]);
  });

  // Both loops finish without a frame and without throwing, as the generator returns before it
  // starts a child.
  it("ends at once for an aborted signal or a missing helper", async () => {
    const frames = createLiveWindowFrames({
      app: { isPackaged: false, resourcesPath: "/none", appPath: "/nonexistent" },
    });
    const got = [];
    for await (const one of frames(1, "1", never)) got.push(one);
    for await (const one of frames(1, "1", AbortSignal.abort())) got.push(one);
    expect(got).toEqual([]);
  });
});
