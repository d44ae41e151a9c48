// Floating windows against a real X server and window manager: what openbox and the server then report
// (xprop, the SHAPE regions), and a click through a pass-through window reaching the window below.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../../test/private-bus.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { startTestApp, type TestApp } from "../../../test/x11-app.ts";
import { runProgram } from "../desktop/run-program.ts";
import { createX11Connection, type X11Connection } from "./connection.ts";
import {
  raiseAbove,
  readShape,
  setFloating,
  setFocusable,
  setFrameless,
  setPassThrough,
  setShape,
} from "./window-levels.ts";

const unavailable = virtualDisplayUnavailable("openbox");
const hex = (window: number) => `0x${window.toString(16)}`;

describe.skipIf(unavailable)("floating windows under openbox", () => {
  let screen: VirtualDisplay;
  let app: TestApp;
  let connection: X11Connection;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ windowManager: "openbox", width: 800, height: 600 });
    app = await startTestApp(screen);
    connection = createX11Connection({ env: screen.env });
  }, 30_000);

  afterAll(async () => {
    await connection?.close();
    await app?.close();
    await screen?.stop();
  });

  const xprop = async (window: number, ...properties: string[]) =>
    (await runProgram("/usr/bin/xprop", ["-id", hex(window), ...properties], { env: screen.env, timeoutMs: 10_000 }))
      .stdout;

  it("stands above, on every workspace, out of the task bar, unframed and unfocusable", async () => {
    const window = await app.openWindow({ title: "overlay", x: 0, y: 0, width: 300, height: 200 });
    expect(await setFloating(connection, window, true)).toBe(true);
    expect(await setFrameless(connection, window)).toBe(true);
    expect(await setFocusable(connection, window, false)).toBe(true);
    // Openbox keeps a window on every workspace through its desktop number and drops the STICKY state.
    await waitUntil(async () => {
      const state = await xprop(window, "_NET_WM_STATE", "_NET_WM_DESKTOP");
      return (
        ["ABOVE", "SKIP_TASKBAR", "SKIP_PAGER"].every((name) => state.includes(`_NET_WM_STATE_${name}`)) &&
        state.includes("_NET_WM_DESKTOP(CARDINAL) = 4294967295")
      );
    }, "the window manager's state");
    expect(await xprop(window, "WM_HINTS")).toMatch(/Client accepts input or input focus: False/);
    expect(await xprop(window, "_MOTIF_WM_HINTS")).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect(await setFloating(connection, window, false)).toBe(true);
    await waitUntil(async () => !(await xprop(window, "_NET_WM_STATE")).includes("ABOVE"), "the state taken back");
    await app.destroyWindow(window);
    expect(await setFloating(connection, window, true)).toBe(false);
  });

  it("cuts the window to its card and lets clicks through to the window below", async () => {
    const below = await app.openWindow({ title: "below", x: 100, y: 100, width: 300, height: 300, keepPosition: true });
    const over = await app.openWindow({
      title: "over",
      x: 100,
      y: 100,
      width: 300,
      height: 300,
      background: 0xff0000,
      keepPosition: true,
    });
    await raiseAbove(connection, over);
    expect(await setShape(connection, over, [{ x: 10, y: 20, width: 120.4, height: 40 }])).toBe(true);
    expect(await readShape(connection, over, "bounding")).toEqual([{ x: 10, y: 20, width: 120, height: 40 }]);
    // xdotool reports the window under the pointer as the server finds it: the one beneath.
    const under = async () => {
      await runProgram("/usr/bin/xdotool", ["mousemove", "250", "250"], { env: screen.env, timeoutMs: 10_000 });
      const found = await runProgram("/usr/bin/xdotool", ["getmouselocation", "--shell"], {
        env: screen.env,
        timeoutMs: 10_000,
      });
      return Number(/WINDOW=(\d+)/.exec(found.stdout)?.[1]);
    };
    const framed = async (window: number) => {
      // Openbox reparents into a frame: the pointer's window is the frame or the client itself.
      const tree = await runProgram("/usr/bin/xwininfo", ["-id", hex(window), "-tree"], {
        env: screen.env,
        timeoutMs: 10_000,
      });
      const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree.stdout)?.[1];
      return [window, parent ? Number(parent) : window];
    };
    // The card's rectangle is where the pointer stands: the window on top takes it while it takes input.
    await setShape(connection, over, [{ x: 100, y: 100, width: 100, height: 100 }]);
    await waitUntil(async () => (await framed(over)).includes(await under()), "the pointer over the window on top");
    expect(await setPassThrough(connection, over, true)).toBe(true);
    expect(await readShape(connection, over, "input")).toEqual([]);

    await waitUntil(async () => (await framed(below)).includes(await under()), "the pointer over the window below");

    expect(await setPassThrough(connection, over, false)).toBe(true);
    expect(await setShape(connection, over, null)).toBe(true);
    expect(await readShape(connection, over, "input")).toEqual([{ x: 0, y: 0, width: 300, height: 300 }]);
  });
});
