// The X11 operations against a real X server and window manager: windows made by a program of the
// test's own, every change checked through what openbox reports (xprop, xwininfo) or reads back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { startTestApp, type TestApp, type TestWindowOptions } from "../../../test/x11-app.ts";
import { runProgram } from "../desktop/run-program.ts";
import { createX11, type WindowChange, type X11 } from "./index.ts";

/**
 * A single virtual display, test program and X11 connection serve the whole suite, so windows left
 * by earlier tests stay on the screen and a client list is taken before waiting for a new one. The
 * test program makes windows and plays the user, the desktop object changes or watches them, and a
 * separate program or a second read shows the outcome. What the window manager has to carry out is
 * polled, because the call resolves before it has acted; plain property writes are read back
 * directly. When the display cannot be started here, the suite is skipped with a warning.
 */
const unavailable = virtualDisplayUnavailable("openbox");
if (unavailable) console.warn(`X11 tests skipped: ${unavailable}`);

const WM_CLASS = { instance: "korvel-test", className: "Korvel-test" };
/**
 * The same number is given to the window maker and to the wait, so a match rests on the pid a
 * window declares; PID + 1 plays another program.
 */
const PID = 424242;
/**
 * X tools print and take window ids in hexadecimal: 4194305 becomes 0x400001.
 */
const hex = (window: number) => `0x${window.toString(16)}`;

describe.skipIf(unavailable)("the X11 desktop under openbox", () => {
  let screen: VirtualDisplay;
  let app: TestApp;
  let desktop: X11;
  const logs: string[] = [];

  // The display comes first because the other two connect to it. Starting a server and a window
  // manager can be slow, hence the hook's own limit of 30 seconds.
  beforeAll(async () => {
    screen = await startVirtualDisplay({ windowManager: "openbox", width: 1024, height: 768 });
    app = await startTestApp(screen);
    desktop = createX11({ env: screen.env, log: (line) => logs.push(line) });
  }, 30_000);

  // Both clients close before the server they are connected to stops. The optional calls matter
  // when beforeAll failed halfway: afterAll still runs, with some of these variables unset.
  afterAll(async () => {
    await desktop?.close();
    await app?.close();
    await screen?.stop();
  });

  // Asks through a process with its own connection, so the text shows what the server holds and
  // not what the desktop object remembers.
  async function xprop(window: number, property: string): Promise<string> {
    const result = await runProgram("/usr/bin/xprop", ["-id", hex(window), property], { env: screen.env });
    return result.stdout;
  }

  // Opens a window and returns its id once the desktop object has found the same one. Windows of
  // earlier tests carry the same class and pid, so only the list taken beforehand tells the new
  // one apart; taking it after openWindow would exclude the very window waited for. Options are
  // spread last and may replace the defaults.
  async function open(options: Partial<TestWindowOptions> = {}): Promise<number> {
    const before = await desktop.clientList();
    const [found, made] = await Promise.all([
      desktop.waitForNewWindow({ wmClass: WM_CLASS.className, pid: PID, before, deadlineMs: 15_000 }),
      app.openWindow({ wmClass: WM_CLASS, pid: PID, ...options }),
    ]);
    expect(found).toBe(made);
    return made;
  }

  it("names the running window manager", async () => {
    expect(await desktop.windowManager()).toBe("Openbox");
  });

  describe("finding a window", () => {
    it("takes the first new window of the pid and class, not one of another program made before it", async () => {
      const before = await desktop.clientList();
      // Left unawaited on purpose: the wait must already be running while the three windows appear
      // one after the other.
      const waiting = desktop.waitForNewWindow({ wmClass: WM_CLASS.className, pid: PID, before, deadlineMs: 15_000 });
      // Right pid but wrong class; the next window has the right class but a wrong pid. If either
      // check were dropped, the wait would end early with one of these ids.
      const stranger = await app.openWindow({ wmClass: { instance: "other", className: "Other" }, pid: PID });
      const samePidOtherProgram = await app.openWindow({ wmClass: WM_CLASS, pid: PID + 1 });
      const ours = await app.openWindow({ wmClass: WM_CLASS, pid: PID });
      expect(await waiting).toBe(ours);
      const list = await desktop.clientList();
      expect(list).toEqual(expect.arrayContaining([stranger, samePidOtherProgram, ours]));
      // The client list is in the order windows were mapped, so this shows the stranger was there
      // first and was passed over.
      expect(list.indexOf(stranger)).toBeLessThan(list.indexOf(ours));
    });

    it("matches the class by either WM_CLASS string and ignores the pid when none is asked for", async () => {
      const before = await desktop.clientList();
      // Asks with the instance string where the other tests use the class string, and neither the
      // wait nor the window is given a pid.
      const [found, made] = await Promise.all([
        desktop.waitForNewWindow({ wmClass: WM_CLASS.instance, before, deadlineMs: 15_000 }),
        app.openWindow({ wmClass: WM_CLASS }),
      ]);
      expect(found).toBe(made);
    });

    it("ends at its deadline with X11_TIMEOUT and at an abort with the abort's reason", async () => {
      const before = await desktop.clientList();
      // No window has this class, so only the 300 ms deadline can end the wait.
      await expect(desktop.waitForNewWindow({ wmClass: "never-made", before, deadlineMs: 300 })).rejects.toMatchObject({
        code: "X11_TIMEOUT",
      });
      const controller = new AbortController();
      // The deadline is a minute away, so the quick rejection can only come from the abort.
      // Nothing is awaited between the call and the abort, which therefore arrives while the wait
      // is still starting.
      const waiting = desktop.waitForNewWindow({
        wmClass: "never-made",
        before,
        signal: controller.signal,
        deadlineMs: 60_000,
      });
      controller.abort(new Error("stopped by the test"));
      await expect(waiting).rejects.toThrow("stopped by the test");
    });
  });

  it("reads class, pid, title, content and frame as the window manager placed them", async () => {
    const window = await open({ title: "Reading", width: 300, height: 180 });
    // A window can be listed before its frame is reported. A missing reading counts as 0, so
    // polling goes on until there is a title bar to measure.
    await expect.poll(async () => (await desktop.readWindow(window))?.frameExtents.top ?? 0).toBeGreaterThan(0);
    const info = (await desktop.readWindow(window))!;
    expect(info).toMatchObject({ id: window, pid: PID, wmClass: WM_CLASS, title: "Reading" });
    expect(info.content).toMatchObject({ width: 300, height: 180 });
    // xwininfo gives the corner of the window's own area without the frame, so it is compared with
    // content and not with frame.
    const geometry = (await runProgram("/usr/bin/xwininfo", ["-id", hex(window)], { env: screen.env })).stdout;
    expect(geometry).toContain(`Absolute upper-left X:  ${info.content.x}`);
    expect(geometry).toContain(`Absolute upper-left Y:  ${info.content.y}`);
    const extents = await xprop(window, "_NET_FRAME_EXTENTS");
    const { left, right, top, bottom } = info.frameExtents;
    // The property's order is left, right, top, bottom, not clockwise as in CSS.
    expect(extents).toContain(`= ${left}, ${right}, ${top}, ${bottom}`);
    // The frame is the content grown by the extents. With extents 1, 1, 20 and 5 and content at
    // 101, 120, it starts at 100, 100 and measures 302 by 205.
    expect(info.frame).toEqual({
      x: info.content.x - left,
      y: info.content.y - top,
      width: 300 + left + right,
      height: 180 + top + bottom,
    });
    expect(info.state).toEqual({
      minimized: false,
      maximized: false,
      maximizedVertically: false,
      maximizedHorizontally: false,
      fullscreen: false,
      above: false,
    });
  });

  // The é is one byte in Latin-1 and two in UTF-8, while the characters of the last row have no
  // Latin-1 form at all, so the rows tell the encodings apart.
  it.each([
    ["Plain ASCII", "Plain ASCII"],
    ["Latin-1: café", "Latin-1: café"],
    ["Beyond Latin-1: 窓 ✓ שלום", "Beyond Latin-1: 窓 ✓ שלום"],
  ])("sets the title %s in _NET_WM_NAME and WM_NAME", async (title, shown) => {
    const window = await open({ title: "before" });
    expect(await desktop.setTitle(window, title)).toBe(true);
    expect(await xprop(window, "_NET_WM_NAME")).toContain(`"${shown}"`);
    expect(await xprop(window, "WM_NAME")).toContain(`"${shown}"`);
    expect((await desktop.readWindow(window))?.title).toBe(title);
  });

  it("reads the screen and the work area the window manager leaves to windows", async () => {
    const { screen: whole, workArea } = await desktop.readDesktop();
    expect(whole).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    // How much is reserved is up to the window manager, so only bounds are checked. Position and
    // size are added because an area of allowed width could still reach past the edge.
    expect(workArea.width).toBeGreaterThan(0);
    expect(workArea.x + workArea.width).toBeLessThanOrEqual(1024);
    expect(workArea.y + workArea.height).toBeLessThanOrEqual(768);
  });

  it("renames the window's program as task bars read it", async () => {
    const window = await open();
    expect(await desktop.setClass(window, "korvel-engine", "korvel-engine")).toBe(true);
    expect(await xprop(window, "WM_CLASS")).toContain('"korvel-engine", "korvel-engine"');
    expect((await desktop.readWindow(window))?.wmClass).toEqual({
      instance: "korvel-engine",
      className: "korvel-engine",
    });
  });

  it("writes a value bigger than one request in pieces, whole", async () => {
    const window = await open();
    // 16 characters times 20,000 make 320,000 bytes, above the 262,140 an ordinary X request can
    // hold (65,535 units of 4 bytes). A lost or doubled piece would change the length read back.
    const title = "0123456789abcdef".repeat(20_000);
    expect(await desktop.setTitle(window, title)).toBe(true);
    expect((await desktop.readWindow(window))?.title).toBe(title);
  });

  it("keeps a window on top and lets it go, as the window manager reports", async () => {
    const window = await open();
    expect(await desktop.setAlwaysOnTop(window, true)).toBe(true);
    await expect.poll(() => xprop(window, "_NET_WM_STATE")).toContain("_NET_WM_STATE_ABOVE");
    expect((await desktop.readState(window))?.above).toBe(true);
    expect(await desktop.setAlwaysOnTop(window, false)).toBe(true);
    await expect.poll(() => xprop(window, "_NET_WM_STATE")).not.toContain("_NET_WM_STATE_ABOVE");
  });

  it("fixes the size so the window manager offers no resize, and gives the program's minimum back", async () => {
    const window = await open({ width: 400, height: 300, minSize: { width: 200, height: 150 } });
    // Waits until resizing is offered; otherwise its absence further down could merely mean the
    // list had not been written yet.
    await expect.poll(() => desktop.allowedActions(window)).toContain("_NET_WM_ACTION_RESIZE");
    expect(await desktop.setResizable(window, false)).toBe(true);
    await expect.poll(() => desktop.allowedActions(window)).not.toContain("_NET_WM_ACTION_RESIZE");
    const fixed = await xprop(window, "WM_NORMAL_HINTS");
    // A fixed size is expressed as equal minimum and maximum, both the current 400 by 300 and not
    // the program's 200 by 150.
    expect(fixed).toContain("program specified minimum size: 400 by 300");
    expect(fixed).toContain("program specified maximum size: 400 by 300");
    // Fixing twice must not take the fixed size for the program's own minimum.
    expect(await desktop.setResizable(window, false)).toBe(true);
    // The hints now say 400 by 300 for both limits, so the 200 by 150 expected below must have
    // been kept from before the first fixing. The program set no maximum, so none may remain.
    expect(await desktop.setResizable(window, true)).toBe(true);
    await expect.poll(() => desktop.allowedActions(window)).toContain("_NET_WM_ACTION_RESIZE");
    const freed = await xprop(window, "WM_NORMAL_HINTS");
    expect(freed).toContain("program specified minimum size: 200 by 150");
    expect(freed).not.toContain("maximum size");
  });

  it("minimises and brings the window back", async () => {
    const window = await open();
    expect(await desktop.minimize(window)).toBe(true);
    // The window manager writes WM_STATE when it has acted, so this poll is the wait for the
    // single reads after it.
    await expect.poll(() => xprop(window, "WM_STATE")).toContain("Iconic");
    expect(await xprop(window, "_NET_WM_STATE")).toContain("_NET_WM_STATE_HIDDEN");
    expect((await desktop.readState(window))?.minimized).toBe(true);
    // Activating is also the way back from minimised; there is no separate restore call here.
    expect(await desktop.activate(window)).toBe(true);
    await expect.poll(() => xprop(window, "WM_STATE")).toContain("Normal");
    expect((await desktop.readState(window))?.minimized).toBe(false);
  });

  it("maximises to the screen and back to the size it had", async () => {
    const window = await open({ width: 300, height: 200 });
    expect(await desktop.setMaximized(window, true)).toBe(true);
    await expect.poll(async () => (await desktop.readState(window))?.maximized).toBe(true);
    const state = await xprop(window, "_NET_WM_STATE");
    // Maximised means both directions; the window manager keeps one state for each.
    expect(state).toContain("_NET_WM_STATE_MAXIMIZED_VERT");
    expect(state).toContain("_NET_WM_STATE_MAXIMIZED_HORZ");
    // The frame fills the screen's width, while side borders may leave the content narrower. On
    // the way back it is the content that must be 300 again.
    await expect.poll(async () => (await desktop.readWindow(window))?.frame.width).toBe(1024);
    expect(await desktop.setMaximized(window, false)).toBe(true);
    await expect.poll(async () => (await desktop.readWindow(window))?.content.width).toBe(300);
  });

  it("goes full screen and back", async () => {
    const window = await open({ width: 300, height: 200 });
    expect(await desktop.setFullScreen(window, true)).toBe(true);
    // Full screen removes the frame, so here the content itself must cover the screen from 0, 0.
    await expect
      .poll(async () => (await desktop.readWindow(window))?.content)
      .toMatchObject({
        x: 0,
        y: 0,
        width: 1024,
        height: 768,
      });
    expect(await xprop(window, "_NET_WM_STATE")).toContain("_NET_WM_STATE_FULLSCREEN");
    expect(await desktop.setFullScreen(window, false)).toBe(true);
    await expect.poll(async () => (await desktop.readWindow(window))?.content.width).toBe(300);
  });

  it("sets the icon from a PNG at the usual sizes up to the image's own, colours and transparency kept", async () => {
    const { default: sharp } = await import("sharp");
    // Left half opaque red, right half transparent.
    const pixels = Buffer.alloc(64 * 64 * 4);
    // Four bytes per pixel, row after row: x 1, y 1 starts at byte (64 + 1) * 4 = 260. Stopping x
    // at 32 leaves the right half at zero, which is alpha 0.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 32; x++) pixels.set([255, 0, 0, 255], (y * 64 + x) * 4);
    const png = await sharp(pixels, { raw: { width: 64, height: 64, channels: 4 } })
      .png()
      .toBuffer();
    const window = await open();
    expect(await desktop.setIcon(window, png)).toBe(true);
    // As plain numbers: xprop otherwise draws the icons as text pictures.
    const shown = await runProgram(
      "/usr/bin/xprop",
      ["-id", hex(window), "-notype", "-len", "512", "-f", "_NET_WM_ICON", "32c", "_NET_WM_ICON"],
      { env: screen.env },
    );
    // The read above is cut to 512 bytes, enough for the first pixels but not for all icons, so
    // the sizes come from a read of the whole property.
    const sizes = [...(await iconSizes(window))];
    expect(sizes).toEqual([16, 24, 32, 48, 64]);
    // The first icon (16 × 16): its top-left pixel red and opaque, its top-right one transparent.
    const words = shown.stdout
      .split("=")[1]!
      .split(",")
      .map((word) => Number(word.trim()));
    // Each icon is its width, its height, then one ARGB number per pixel. Index 2 is thus the
    // first pixel, and 2 + 15 the last of the 16-pixel top row.
    expect(words.slice(0, 2)).toEqual([16, 16]);
    // The shift makes the number unsigned: -65536 and 4294901760 both give ffff0000, full alpha
    // and full red.
    expect((words[2]! >>> 0).toString(16)).toBe("ffff0000");
    expect(words[2 + 15]! >>> 24).toBe(0);
  });

  // A valid picture for the test on a destroyed window, so that the outcome there is due to the
  // window and not to a refused image.
  async function onePixelPng(): Promise<Buffer> {
    const { default: sharp } = await import("sharp");
    return sharp({ create: { width: 1, height: 1, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } })
      .png()
      .toBuffer();
  }

  // Takes the widths from xprop's "Icon (16 x 16)" headings, in stored order. The output limit is
  // set explicitly because xprop also draws the icons as text.
  async function iconSizes(window: number): Promise<number[]> {
    const result = await runProgram("/usr/bin/xprop", ["-id", hex(window), "_NET_WM_ICON"], {
      env: screen.env,
      maxOutputBytes: 1024 * 1024,
    });
    return [...result.stdout.matchAll(/Icon \((\d+) x \d+\)/g)].map((match) => Number(match[1]));
  }

  it("refuses an icon that is not an image", async () => {
    const window = await open();
    // A bad image rejects, unlike a window that is gone, which resolves to false. Undecodable
    // bytes and an unreadable path end with the same code.
    await expect(desktop.setIcon(window, Buffer.from("not a picture"))).rejects.toMatchObject({
      code: "INVALID_ARGUMENT",
    });
    await expect(desktop.setIcon(window, "/nonexistent/icon.png")).rejects.toMatchObject({
      code: "INVALID_ARGUMENT",
    });
  });

  it("hears the user maximise, minimise and restore the window, and its end", async () => {
    const window = await open();
    const changes: WindowChange[] = [];
    // Awaited before the user acts, so that the first change cannot slip past the watcher.
    const stop = await desktop.watchWindow(window, (change) => changes.push(change));
    // Client messages carry atoms as numbers, and the server assigns those at run time.
    const atoms = await Promise.all(
      ["_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ", "_NET_WM_STATE_ABOVE"].map((name) =>
        app.atom(name),
      ),
    );
    // Gives undefined before any change and after a "gone", so the polls simply keep waiting in
    // those cases.
    const lastState = () => {
      const last = changes.at(-1);
      return last?.kind === "state" ? last.state : undefined;
    };
    // A window manager request as a task bar would send it: 1 adds the states, 0 removes them, two
    // states fit in one message, and the closing 2 marks the user as the source.
    await app.asUser(window, "_NET_WM_STATE", [1, atoms[0]!, atoms[1]!, 2]);
    await expect.poll(() => lastState()?.maximized).toBe(true);
    await app.asUser(window, "_NET_WM_STATE", [1, atoms[2]!, 0, 2]);
    await expect.poll(() => lastState()?.above).toBe(true);
    await runProgram("/usr/bin/xdotool", ["windowminimize", String(window)], { env: screen.env });
    await expect.poll(() => lastState()?.minimized).toBe(true);
    await app.asUser(window, "_NET_ACTIVE_WINDOW", [2, 0, 0]);
    await expect.poll(() => lastState()?.minimized).toBe(false);
    expect(changes.every((change) => change.kind === "state")).toBe(true);
    const seen = changes.length;
    // A second watcher of the same window hears the same; the first, once stopped, nothing more.
    const second: WindowChange[] = [];
    // Starts before the first watcher stops, so the window is watched throughout and stopping one
    // must leave the other hearing events.
    const stopSecond = await desktop.watchWindow(window, (change) => second.push(change));
    stop();
    await app.asUser(window, "_NET_WM_STATE", [0, atoms[0]!, atoms[1]!, 2]);
    await expect.poll(() => second.at(-1)).toMatchObject({ kind: "state", state: { maximized: false } });
    await app.destroyWindow(window);
    await expect.poll(() => second.at(-1)).toEqual({ kind: "gone" });
    // The un-maximising and the destruction both came after stop(), and neither reached the first
    // watcher.
    expect(changes).toHaveLength(seen);
    stopSecond();
  });

  it("has no effect on a window that is gone, and throws nothing", async () => {
    const window = await open();
    await app.destroyWindow(window);
    // Waits until the window manager has dropped the window too, so that the calls below meet an
    // id that is gone for everyone.
    await expect.poll(async () => (await desktop.clientList()).includes(window)).toBe(false);
    // Promise.all would reject if any of them threw, so reaching the comparison already proves
    // that none did. Comparing whole arrays shows which call differed.
    const outcomes = await Promise.all([
      desktop.setTitle(window, "gone"),
      desktop.setClass(window, "gone", "gone"),
      desktop.setAlwaysOnTop(window, true),
      desktop.setResizable(window, false),
      desktop.setResizable(window, true),
      desktop.minimize(window),
      desktop.setMaximized(window, true),
      desktop.setFullScreen(window, true),
      desktop.activate(window),
      desktop.setIcon(window, await onePixelPng()),
    ]);
    expect(outcomes).toEqual(outcomes.map(() => false));
    expect(await desktop.allowedActions(window)).toBeUndefined();
    expect(await desktop.readWindow(window)).toBeUndefined();
    expect(await desktop.readState(window)).toBeUndefined();
    const changes: WindowChange[] = [];
    await desktop.watchWindow(window, (change) => changes.push(change));
    // Checked without polling: for a window already gone, the listener has been called by the time
    // watchWindow resolves.
    expect(changes).toEqual([{ kind: "gone" }]);
  });
});
