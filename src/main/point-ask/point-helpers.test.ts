/*
 * Drives the line helper against real child processes running a fake helper script, and checks the
 * functions that find the helper's path and turn its raw replies into hits and window lists.
 * Requests go out with growing ids and each promise settles with its own reply, an abort or the
 * end of the child. Tests that touch timers or the environment must restore them in their finally
 * blocks, since both are shared by the whole process. The reader tests need no child and work on
 * plain objects.
 */
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import {
  createLineHelper,
  MAX_REPLY,
  pointHelperPath,
  quiet,
  readHelperHit,
  readWindows,
  STUCK_MS,
} from "./point-helpers.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FAKE = fileURLToPath(new URL("./test/fake-helper.mjs", import.meta.url));
/**
 * Nothing keeps the controller, so this signal can never abort.
 */
const never = new AbortController().signal;

/**
 * Each start adds to children, so its length tells how many processes the helper has launched and
 * its entries give the tests the real process to inspect.
 */
function helperWith(...args: string[]) {
  const children: ChildProcess[] = [];
  const helper = createLineHelper(() => {
    const child = quiet(process.execPath, [FAKE, ...args]);
    children.push(child);
    return child;
  });
  return { helper, children };
}

const gone = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended will not emit exit again, so its state is read first. One
    // ended by a signal has a null exitCode and only signalCode set, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

describe("the line helper", () => {
  it("matches replies out of order by id, ignores a text id, and counts ids on across children", async () => {
    const { helper, children } = helperWith();
    const first = helper.request({ op: "a", hold: true }, never);
    const second = helper.request({ op: "b" }, never);
    expect([(await first).id, (await second).id]).toEqual([1, 2]);
    expect((await helper.request({ op: "c", textId: true }, never)).id).toBe(3);
    helper.stop();
    // Id 4 from a second child shows that stop does not reset the counter, so an id is not reused
    // across children.
    expect((await helper.request({ op: "d" }, never)).id).toBe(4);
    expect(children).toHaveLength(2);
    helper.stop();
  });

  it("delivers a line of 262144 units and stops the child at one more", async () => {
    const { helper, children } = helperWith();
    const reply = await helper.request({ op: "x", size: MAX_REPLY }, never);
    // Turning the parsed reply back into text gives the length of the line, counted in UTF-16
    // units as the limit is.
    expect(JSON.stringify(reply).length).toBe(MAX_REPLY);
    // Left waiting on the same child, to show that one oversized reply fails the other pending
    // requests too.
    const other = helper.request({ op: "y", silent: true }, never);
    await expect(helper.request({ op: "x", size: MAX_REPLY + 1 }, never)).rejects.toThrow("stopped");
    await expect(other).rejects.toThrow("stopped");
    // Rejected promises alone would not prove that the process ended, so the test waits for its
    // exit.
    await gone(children[0] as ChildProcess);
    helper.stop();
  });

  it("reads a character split between two reads", async () => {
    const { helper } = helperWith();
    // The character takes two bytes in UTF-8. Decoding each read by itself would turn the halves
    // into replacement characters.
    expect((await helper.request({ op: "x", split: true }, never)).name).toBe("ü");
    helper.stop();
  });

  it("fails at once for a signal aborted before, starting no child", async () => {
    const { helper, children } = helperWith();
    await expect(helper.request({ op: "x" }, AbortSignal.abort())).rejects.toThrow("aborted");
    expect(children).toHaveLength(0);
  });

  // The stuck window runs on fake timers; the child's replies come over real pipes.
  it("keeps a child whose late reply comes within the stuck window", async () => {
    const { helper, children } = helperWith();
    // Gets the child up and answering before the clock is faked. Only setTimeout and clearTimeout
    // are replaced, so pipe traffic goes on as usual.
    await helper.request({ op: "warm" }, never);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const controller = new AbortController();
      const late = helper.request({ op: "x", late: true }, controller.signal);
      // The promise fails right away, but the child is kept, because it may only be slow. Id 2
      // stays used up, which is why the next request gets 3.
      controller.abort();
      await expect(late).rejects.toThrow("aborted");
      // The next request makes the fake answer the abandoned one first, so it is read by the time this one is.
      expect((await helper.request({ op: "y" }, never)).id).toBe(3);
      // One millisecond past the window nothing has been stopped: the late reply showed that the
      // child is alive, and the request below is answered by the same process.
      await vi.advanceTimersByTimeAsync(STUCK_MS + 1);
      expect((await helper.request({ op: "z" }, never)).id).toBe(4);
      expect(children).toHaveLength(1);
    } finally {
      // Real timers come back before stop, so that a timer started while stopping runs on the real
      // clock.
      vi.useRealTimers();
      helper.stop();
    }
  });

  it("stops a silent child after the stuck window: the others fail, the next child takes the next id", async () => {
    const { helper, children } = helperWith();
    await helper.request({ op: "warm" }, never);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const controller = new AbortController();
      const silent = helper.request({ op: "x", silent: true }, controller.signal);
      const other = helper.request({ op: "y", silent: true }, never);
      // The expectation is attached before time moves on. Otherwise the rejection would arrive
      // with no handler and be reported as unhandled.
      const otherFailed = expect(other).rejects.toThrow("stopped");
      controller.abort();
      await expect(silent).rejects.toThrow("aborted");
      // Stops one millisecond short of the window, where no signal may have been sent yet; the
      // next single millisecond reaches it.
      await vi.advanceTimersByTimeAsync(STUCK_MS - 1);
      expect(children[0]?.killed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await otherFailed;
    } finally {
      vi.useRealTimers();
    }
    await gone(children[0] as ChildProcess);
    const next = await helper.request({ op: "z" }, never);
    // The warm-up, the aborted request and the failed one used ids 1 to 3, so the second child
    // begins at 4.
    expect([next.id, children.length]).toEqual([4, 2]);
    helper.stop();
  });

  it("fails what waits when the child exits, and starts a fresh one at the next request", async () => {
    const { helper, children } = helperWith();
    const waiting = helper.request({ op: "y", silent: true }, never);
    // The outcome of this request is not under test; the empty catch keeps a rejection from
    // surfacing as unhandled.
    void helper.request({ op: "exit" }, never).catch(() => {});
    await expect(waiting).rejects.toThrow("stopped");
    expect((await helper.request({ op: "z" }, never)).pid).toBe(children[1]?.pid);
    helper.stop();
  });

  it("fails each request of a program that cannot start, trying again each time", async () => {
    let starts = 0;
    const helper = createLineHelper(() => {
      starts++;
      // Node reports a missing program through the child's error event and not by throwing, so
      // this covers a failure that comes after the start function has returned.
      return quiet("/nonexistent/helper", []);
    });
    await expect(helper.request({ op: "x" }, never)).rejects.toThrow("stopped");
    await expect(helper.request({ op: "x" }, never)).rejects.toThrow("stopped");
    expect(starts).toBe(2);
  });

  it("kills a child that ignores the terminate signal two seconds after it", async () => {
    const { helper, children } = helperWith("stubborn");
    // The reply proves that the script is running. A terminate signal sent during start-up could
    // end the process before it is ready to ignore it.
    await helper.request({ op: "x" }, never);
    helper.stop();
    const child = children[0] as ChildProcess;
    await gone(child);
    // Runs on real timers, so this test takes about two seconds. The signal code tells a forced
    // kill from a child that gave way to the first signal.
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("gives the child only the named variables", async () => {
    // A copy is needed, since process.env is live and the next line changes it.
    const saved = { ...process.env };
    Object.assign(process.env, { DISPLAY: ":7", AT_SPI_BUS_ADDRESS: "unix:path=/x", SECRET_TOKEN: "s", LANG: "" });
    try {
      const { helper } = helperWith();
      const reply = await helper.request({ op: "env" }, never);
      // Leaves out names that a shell may set by itself, since they say nothing about what the
      // helper passed on.
      const names = Object.keys(reply.env as object).filter((name) => !["PWD", "SHLVL", "_"].includes(name));
      expect(names.every((name) => saved[name] !== undefined || ["DISPLAY", "AT_SPI_BUS_ADDRESS"].includes(name))).toBe(
        true,
      );
      expect(names).toContain("AT_SPI_BUS_ADDRESS");
      expect(names).not.toContain("SECRET_TOKEN");
      expect(names).not.toContain("LANG");
      // The pattern is anchored at both ends, so a name that merely contains an allowed one does
      // not pass.
      expect(
        names.every((name) =>
          /^(SystemRoot|WINDIR|TEMP|TMP|USERPROFILE|LOCALAPPDATA|HOME|PATH|LC_ALL|DISPLAY|XAUTHORITY|WAYLAND_DISPLAY|XDG_RUNTIME_DIR|DBUS_SESSION_BUS_ADDRESS|AT_SPI_BUS_ADDRESS)$/.test(
            name,
          ),
        ),
      ).toBe(true);
      helper.stop();
    } finally {
      // Added names are deleted first, because assigning the saved values back would restore
      // changed variables but leave new ones behind for later tests.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
});

describe("the helper folder", () => {
  it.each([
    [true, "zintra-point", "/res/point/zintra-point"],
    [true, "point-linux.py", "/res/point/point-linux.py"],
    [false, "zintra-point", "/app/build/point/zintra-point"],
    [false, "point-windows.ps1", "/app/native/point/point-windows.ps1"],
  ])("packaged %s: %s", (isPackaged, file, path) => {
    // A packaged app finds every helper in the point folder under its resources. Otherwise the
    // zintra-point program comes from the build folder and the script from the native one.
    expect(pointHelperPath(file, { isPackaged, resourcesPath: "/res", appPath: "/app" })).toBe(path);
  });
});

const frame = { x: 10, y: 20, width: 30, height: 40 };
const window = { pid: 7, appId: "a", app: "A", title: "T", frame };
/**
 * Stands in the place of the frame converter and changes nothing, so the expected frames equal the
 * given ones.
 */
const same = (r: typeof frame) => r;
const element = (fields: Record<string, unknown>) => ({ role: "button", ...fields });

describe("reading a hit", () => {
  // An error keeps a valid window and gets an empty chain, while denied drops the window. An ok
  // reply with one bad part becomes an error as a whole: nine chain entries are not trimmed, and a
  // pid must be a positive whole number, not text.
  it.each([
    ["an error with a valid window", { status: "error", window }, { status: "ok", window, chain: [] }],
    [
      "a status outside the eight, read as an error",
      { status: "weird", window, chain: [1] },
      { status: "ok", window, chain: [] },
    ],
    ["denied with a window", { status: "denied", window }, { status: "denied" }],
    [
      "a chain of nine",
      { status: "ok", window, chain: Array.from({ length: 9 }, () => element({})) },
      { status: "error" },
    ],
    ["an entry that is no object", { status: "ok", window, chain: ["x"] }, { status: "error" }],
    ["no chain", { status: "ok", window }, { status: "error" }],
    ...[0, -1, 1.5, "12"].map(
      (pid) =>
        [
          `pid ${JSON.stringify(pid)}`,
          { status: "ok", window: { ...window, pid }, chain: [] },
          { status: "error" },
        ] as const,
    ),
    [
      "a frame of zero width",
      { status: "ok", window: { ...window, frame: { ...frame, width: 0 } }, chain: [] },
      { status: "error" },
    ],
  ] as const)("%s", (_name, reply, expected) => {
    expect(readHelperHit(reply as Record<string, unknown>, same)).toEqual(expected);
  });

  it("reads elements and texts by their rules", () => {
    // The emoji takes two UTF-16 units, so the text has 4001. A plain cut at 4000 would leave half
    // a surrogate pair, so the expected value ends after the 3999 letters.
    const astral = `${"a".repeat(3999)}😀`;
    const hit = readHelperHit(
      {
        status: "ok",
        window: { ...window, app: 5, title: "", path: "/p" },
        chain: [
          element({ role: "", name: `${"n".repeat(4001)}`, frame, protected: "true" }),
          element({ value: astral, protected: true, frame: { x: 0 } }),
        ],
        pageTitle: "p".repeat(201),
        pageUrl: "u".repeat(2048),
      },
      (r) => ({ ...r, x: r.x + 100 }),
    );
    // The shift from 10 to 110 shows that the converter is applied to the window's frame, and the
    // chain below shows the same for an element's. An app name that is not text becomes empty
    // instead of failing the hit.
    expect(hit.window).toEqual({ pid: 7, appId: "a", app: "", path: "/p", title: "", frame: { ...frame, x: 110 } });
    // An empty role reads as unknown, and only the boolean true marks an element protected, not
    // the text. A frame with missing sides is left out while its element stays.
    expect(hit.chain).toEqual([
      { role: "unknown", name: "n".repeat(4000), frame: { ...frame, x: 110 }, protected: false },
      { role: "button", value: "a".repeat(3999), protected: true },
    ]);
    // A long title is cut to 200 units, but an address above 2048 is dropped entirely, as a
    // shortened one would point elsewhere.
    expect([hit.pageTitle?.length, hit.pageUrl?.length]).toEqual([200, 2048]);
    expect(readHelperHit({ status: "ok", window, chain: [], pageUrl: "u".repeat(2049) }, same).pageUrl).toBeUndefined();
  });
});

describe("reading a window list", () => {
  const entry = { frame, pid: 3, appId: "x", app: "X", title: "t" };
  // One bad entry rejects the whole list with null, so a caller never gets a partial one. A title
  // that is not text is milder and becomes empty, and protected appears in the result only where
  // it was set.
  it.each([
    [
      "a good list",
      { status: "ok", windows: [entry, { ...entry, protected: true, title: 4 }] },
      [entry, { ...entry, title: "", protected: true }],
    ],
    ["one entry without an app id", { status: "ok", windows: [entry, { ...entry, appId: undefined }] }, null],
    ["513 entries", { status: "ok", windows: Array.from({ length: 513 }, () => entry) }, null],
    ["a status that is not ok", { status: "denied", windows: [] }, null],
    ["a bad frame", { status: "ok", windows: [{ ...entry, frame: { ...frame, height: -1 } }] }, null],
  ])("%s", (_name, reply, expected) => {
    expect(readWindows(reply as Record<string, unknown>)).toEqual(expected);
  });
});
