// The X11 stack against a real X server and window manager: Xvfb with openbox, windows made through an
// X connection of the test's own with chosen pids and classes, and an xterm.
import { type ChildProcess, spawn } from "node:child_process";
import { pollUntil } from "@zintra/core";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "@zintra/shell/test/virtual-display";
import { startTestApp, type TestApp } from "@zintra/shell/test/x11-app";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StackWindow, x11Stack } from "./linux-stack.ts";
import { linuxStack } from "./point-backend.ts";
import type { DisplayInfo } from "./point-geometry.ts";

/**
 * Holds the reason for skipping, or undefined when the suite can run; the display helper's reason
 * wins over the platform check.
 */
const unavailable = virtualDisplayUnavailable() ?? (process.platform === "linux" ? undefined : "not Linux");
/**
 * Its controller is dropped at once, so nothing can abort this signal.
 */
const never = new AbortController().signal;
const OWN = 3003;

describe.skipIf(unavailable)("the X11 stack on a real server", () => {
  let screen: VirtualDisplay;
  let app: TestApp;
  let xterm: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv;

  // Without a point x11Stack answers with the whole list. The default leaves the OWN window out,
  // and an empty set brings it back. env is filled in beforeAll, so this works only from there on.
  const list = (ownPids = new Set([OWN])) => x11Stack(undefined, never, { ownPids, env });
  // Falls back to the title in parentheses for a window without a class, so the prompt window
  // shows as "(prompt)".
  const byClass = (windows: readonly StackWindow[] | null) => windows?.map((w) => w.appId || `(${w.title})`);

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1600, height: 1000 });
    env = { ...screen.env, PATH: `/usr/bin:/bin` };
    app = await startTestApp(screen);
    const open = (x: number, y: number, width: number, height: number, extra: object) =>
      app.openWindow({ x, y, width, height, keepPosition: true, ...extra });
    // The opening order matters: each later window lands above the earlier ones. Bottom, Top and
    // Own are nested, so a point in the middle of Own lies in all three.
    await open(0, 0, 600, 400, { pid: 1001, wmClass: { instance: "bottom", className: "Bottom" }, title: "Bottom ü" });
    await open(100, 100, 300, 200, { pid: 1002, wmClass: { instance: "top", className: "Top" }, title: "Top" });
    await open(150, 150, 100, 100, { pid: OWN, wmClass: { instance: "own", className: "Own" }, title: "Own" });
    // Opened with neither pid nor class, for the tests of a window that names no process.
    await open(1000, 0, 200, 200, { title: "prompt" });
    const hidden = await open(1300, 0, 200, 200, { pid: 1005, wmClass: { instance: "gone", className: "Gone" } });
    await app.asUser(hidden, "WM_CHANGE_STATE", [3]);
    // Started last, so it is expected on top. Unlike the made windows, it sets its pid and class
    // itself, and the sleep keeps it open while the tests run.
    xterm = spawn("/usr/bin/xterm", ["-geometry", "40x10+600+600", "-e", "sleep", "120"], {
      env: screen.env,
      stdio: "ignore",
    });
    // Topmost first. Own is missing because list() passes over it, and Gone because it has been
    // minimised.
    const wanted = JSON.stringify(["XTerm", "(prompt)", "Top", "Bottom"]);
    let last = "";
    const listed = async () => {
      last = JSON.stringify(byClass(await list()));
      return last === wanted;
    };
    // Windows appear and get stacked some time after they are asked for, so no test may start
    // before the list has settled.
    await pollUntil(listed, {
      intervalMs: 100,
      timeoutMs: 20_000,
      onTimeout: () => {
        throw new Error(`the stacking list stayed ${last}`);
      },
      waitingFor: "the windows in the stacking list",
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The app goes before the display it
    // is connected to.
    xterm?.kill();
    await app?.close();
    await screen?.stop();
  });

  it("gives the topmost window at a point, passing over the client's own and the minimised", async () => {
    // Read with no own pids, as the frame of Own is needed to find its centre.
    const everything = await list(new Set());
    const centre = (appId: string) => {
      const frame = everything?.find((w) => w.appId === appId)?.frame as StackWindow["frame"];
      return { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
    };
    const at = async (point: { x: number; y: number }, ownPids = new Set([OWN])) =>
      byClass(await x11Stack(point, never, { ownPids, env }));
    expect(await at(centre("Own"))).toEqual(["Top"]);
    expect(await at(centre("Own"), new Set())).toEqual(["Own"]);
    // Inside Bottom, which is 400 high, but below Top, which ends near 300.
    expect(await at({ x: 20, y: 380 })).toEqual(["Bottom"]);
    // This point is where the minimised window was opened. Nothing else lies there, and the answer
    // is an empty list, not null.
    expect(await at({ x: 1400, y: 100 })).toEqual([]);
  });

  it("reads pid, class, UTF-8 title and frame as the server has them", async () => {
    const bottom = (await list())?.find((w) => w.appId === "Bottom");
    // Order counts down from the top: xterm 0, prompt 1, Top 2, Bottom 3.
    expect(bottom).toMatchObject({ pid: 1001, title: "Bottom ü", layer: 0, order: 3 });
    expect(bottom?.frame).toMatchObject({ width: 600, height: 400 });
    const xtermWindow = (await list())?.[0];
    // spawn runs xterm without a shell between, so the child's pid is the one the window must
    // name.
    expect(xtermWindow?.pid).toBe(xterm?.pid);
  });

  it("makes a window naming no process null under a point, and protected in a list", async () => {
    const windows = await list();
    const prompt = windows?.find((w) => w.title === "prompt");
    expect(prompt).toMatchObject({ pid: 0, appId: "", protected: true });
    const frame = prompt?.frame as StackWindow["frame"];
    expect(await x11Stack({ x: frame.x + 5, y: frame.y + 5 }, never, { ownPids: new Set(), env })).toBeNull();
  });

  it("converts through the primary display's scale both ways exactly, two monitors at scale 2", async () => {
    // At scale 2 each display covers 800 by 1000 device pixels, so the two side by side fill the
    // 1600 by 1000 screen.
    const display = (id: number, x: number): DisplayInfo => ({
      id,
      bounds: { x, y: 0, width: 400, height: 500 },
      workArea: { x, y: 0, width: 400, height: 500 },
      scaleFactor: 2,
    });
    const displays = [display(1, 0), display(2, 400)];
    const stack = linuxStack("x11", {
      ownPids: new Set([OWN]),
      screen: { displays: () => displays, primary: () => displays[0] },
      env,
    });
    const device = (await list())?.find((w) => w.appId === "Top")?.frame as StackWindow["frame"];
    // The question is put in scaled units: ten device pixels inside Top's corner, halved.
    const answer = await stack({ x: (device.x + 10) / 2, y: (device.y + 10) / 2 }, never);
    const top = answer?.windows[0] as StackWindow;
    expect(top.appId).toBe("Top");
    const back = answer?.conversion.fromDeviceRect(top.frame);
    expect(back).toEqual({ x: device.x / 2, y: device.y / 2, width: device.width / 2, height: device.height / 2 });
    // The way back must restore the very same numbers, for instance a device x of 100 giving 50
    // and then 100 again.
    expect(answer?.conversion.toDeviceRect(back as StackWindow["frame"])).toEqual(device);
  });
});
