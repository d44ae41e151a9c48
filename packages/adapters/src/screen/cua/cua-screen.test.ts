import type { HostScreenAction } from "@zintra/adapter-kit";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeCuaScenario } from "../../../test/fake-cua-driver.ts";
import { type FakeDriverFolder, fakeDriverFolder } from "../../../test/fake-drivers.ts";
import { collect, waitUntilEnded } from "../../../test/processes.ts";
import type { HostScreenScope } from "../host-screen.ts";
import {
  EXPIRED_LIVE_GRANT_MESSAGE,
  HostScreenError,
  PRIVATE_WINDOW_MESSAGE,
  SENSITIVE_WINDOW_MESSAGE,
} from "../host-screen-error.ts";
import type { LiveWindowFrame } from "../live-share.ts";
import { SCREEN_STOPPED_MESSAGE, SELF_WINDOW_MESSAGE } from "../screen-texts.ts";
import { cuaDriverConnector } from "./cua-connector.ts";
import { createCuaHostScreen, type FrameSource } from "./cua-screen.ts";

const SELF = 4242;
const NOTES = { name: "Notes", bundle_id: "com.apple.Notes", pid: 100, running: true };
const WINDOW = { pid: 100, window_id: 7, title: "All Notes", is_on_screen: true };
const BASE: FakeCuaScenario = {
  apps: [NOTES, { name: "Maps", bundle_id: "com.apple.Maps" }],
  windows: { "100": [WINDOW] },
  states: { "7": { tree_markdown: '- [1] button "New"' } },
};

let folder: FakeDriverFolder | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

type Call = { tool: string; args: Record<string, unknown>; pid: number };

function screen(
  scenario: FakeCuaScenario,
  options: { callTimeoutMs?: number; idleMs?: number; watch?: FrameSource; permissions?: () => Promise<void> } = {},
) {
  const fake = fakeDriverFolder("fake-cua-driver.ts");
  folder = fake;
  fake.scenario(scenario);
  const connect = cuaDriverConnector({
    command: async () => fake.program,
    home: fake.home,
    ...(options.callTimeoutMs ? { callTimeoutMs: options.callTimeoutMs } : {}),
  });
  const driver = createCuaHostScreen({
    connect,
    permissions: options.permissions ?? (async () => {}),
    selfPid: SELF,
    launchWaitMs: 1000,
    ...(options.idleMs ? { idleMs: options.idleMs } : {}),
    ...(options.watch ? { watch: options.watch } : {}),
  });
  const calls = () => fake.log<Call>("calls.log");
  const starts = () => fake.log<{ pid: number; argv: string[]; env: Record<string, string> }>("starts.log");
  return { driver, calls, starts, fake };
}

const scope = (extra: Partial<HostScreenScope> = {}): HostScreenScope => ({
  botId: "bot",
  signal: new AbortController().signal,
  ...extra,
});

describe("the macOS driver process", () => {
  it("starts once for concurrent first calls, with its arguments and a minimal environment", async () => {
    process.env.ZINTRA_TEST_SECRET = "must-not-leak";
    try {
      const { driver, starts, fake } = screen(BASE);
      const [a, b] = await Promise.all([driver.observe(scope(), "Notes", {}), driver.observe(scope(), "notes", {})]);
      expect([a.app, b.app]).toEqual(["Notes", "Notes"]);
      const [start, ...more] = starts();
      expect(more).toEqual([]);
      expect(start?.argv).toEqual(["mcp", "--direct"]);
      expect(start?.env).toMatchObject({
        CUA_DRIVER_RS_HOME: fake.home,
        CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
        CUA_TELEMETRY_ENABLED: "0",
        CUA_DRIVER_RS_UPDATE_CHECK: "0",
        CUA_DRIVER_DISABLE_RUN_SCRIPT: "1",
        CUA_DRIVER_DISABLE_UNRESTRICTED: "1",
      });
      expect(start?.env.ZINTRA_TEST_SECRET).toBeUndefined();
      driver.close();
      expect(await waitUntilEnded([start?.pid ?? 0], 10_000)).toEqual([]);
    } finally {
      delete process.env.ZINTRA_TEST_SECRET;
    }
  });

  it("keeps the process through a refusal, with the refusal's text or the tool's name", async () => {
    const { driver, starts, fake } = screen({ ...BASE, refuse: { list_apps: "Access denied." } });
    await expect(driver.observe(scope(), "Notes", {})).rejects.toThrow("Access denied.");
    fake.scenario({ ...BASE, refuse: { list_apps: "" } });
    await expect(driver.observe(scope(), "Notes", {})).rejects.toThrow("list_apps failed");
    fake.scenario(BASE);
    await driver.observe(scope(), "Notes", {});
    expect(starts()).toHaveLength(1);
    driver.close();
  });

  it.each<[string, FakeCuaScenario]>([
    ["an exit mid-call", { ...BASE, exitOn: "get_window_state" }],
    ["a call past its time-out", { ...BASE, delays: { get_window_state: 20_000 } }],
    ["a break of the protocol", { ...BASE, breakOn: "get_window_state" }],
  ])("answers %s as stopped and starts a new process next time", async (_name, broken) => {
    const { driver, starts, fake } = screen(broken, { callTimeoutMs: 1500 });
    await expect(driver.observe(scope(), "Notes", {})).rejects.toThrow(SCREEN_STOPPED_MESSAGE);
    fake.scenario(BASE);
    await driver.observe(scope(), "Notes", {});
    const pids = starts().map((s) => s.pid);
    expect(pids).toHaveLength(2);
    expect(await waitUntilEnded(pids.slice(0, 1), 10_000)).toEqual([]);
    driver.close();
  });

  it("keeps the connection through a cancelled call", async () => {
    const { driver, starts, calls, fake } = screen({ ...BASE, delays: { list_apps: 20_000 } });
    const controller = new AbortController();
    const seen = driver.observe(scope({ signal: controller.signal }), "Notes", {});
    await expect.poll(() => calls().length, { timeout: 10_000 }).toBe(1);
    controller.abort(new Error("the bot went away"));
    await expect(seen).rejects.toThrow("the bot went away");
    fake.scenario(BASE);
    await driver.observe(scope(), "Notes", {});
    expect(starts()).toHaveLength(1);
    driver.close();
  });

  it("leaves no process or grandchild after the idle release", async () => {
    const { driver, starts, fake } = screen({ ...BASE, grandchild: true }, { idleMs: 200 });
    await driver.observe(scope(), "Notes", {});
    const pids = [...starts(), ...fake.log<{ pid: number }>("grandchildren.log")].map((r) => r.pid);
    expect(pids).toHaveLength(2);
    expect(await waitUntilEnded(pids, 10_000)).toEqual([]);
  });

  it("starts nothing while the permissions are missing", async () => {
    const { driver, starts } = screen(BASE, {
      permissions: async () => {
        throw new HostScreenError("no access");
      },
    });
    await expect(driver.observe(scope(), "Notes", {})).rejects.toThrow("no access");
    expect(starts()).toEqual([]);
  });
});

describe("finding the window", () => {
  it.each<[string, FakeCuaScenario, string, boolean, string[] | string]>([
    [
      "launches an app that is not running and waits for its window",
      {
        ...BASE,
        launch: { "com.apple.Maps": 200 },
        lateWindows: { "200": { afterCalls: 2, windows: [{ pid: 200, window_id: 9 }] } },
      },
      "Maps",
      false,
      ["list_apps", "launch_app", "list_windows", "list_windows", "list_windows", "get_window_state"],
    ],
    [
      "launches a running app without a window once more",
      {
        ...BASE,
        windows: {},
        launch: { "com.apple.Notes": 100 },
        lateWindows: { "100": { afterCalls: 1, windows: [WINDOW] } },
      },
      "Notes",
      false,
      ["list_apps", "list_windows", "launch_app", "list_windows", "get_window_state"],
    ],
    ["says when a launch opened nothing", { ...BASE, launch: {} }, "Maps", false, "Maps did not open."],
    [
      "says when no window shows after the launches",
      { ...BASE, windows: {}, launch: { "com.apple.Notes": 100 } },
      "Notes",
      false,
      "Notes is open but shows no window. Ask the user to open one, then try again.",
    ],
    [
      "launches nothing for a live call",
      { ...BASE, windows: {}, launch: { "com.apple.Notes": 100 } },
      "com.apple.Notes",
      true,
      "Notes is open but shows no window. Ask the user to open one, then try again.",
    ],
    [
      "refuses the client's own window",
      { ...BASE, apps: [{ ...NOTES, pid: SELF }] },
      "Notes",
      false,
      SELF_WINDOW_MESSAGE,
    ],
    [
      "refuses a private window, live or not",
      { ...BASE, windows: { "100": [{ ...WINDOW, title: "Secret (Private Browsing)" }] } },
      "Notes",
      false,
      PRIVATE_WINDOW_MESSAGE,
    ],
    [
      "refuses a private app",
      { ...BASE, apps: [{ ...NOTES, bundle_id: "com.1password.7" }] },
      "Notes",
      false,
      PRIVATE_WINDOW_MESSAGE,
    ],
  ])("%s", async (_name, scenario, app, live, expected) => {
    const { driver, calls } = screen(scenario);
    const seen = driver.observe(scope(live ? { live: true, pid: 100 } : {}), app, {});
    if (typeof expected === "string") {
      await expect(seen).rejects.toThrow(expected);
      if (live) expect(calls().map((c) => c.tool)).not.toContain("launch_app");
    } else {
      await seen;
      expect(calls().map((c) => c.tool)).toEqual(expected);
    }
    driver.close();
  });

  it("refuses a live call whose app lookup names another app", async () => {
    const { driver } = screen(BASE);
    const application = async () => ({ appId: "com.apple.Maps", name: "Maps" });
    await expect(driver.observe(scope({ live: true, pid: 100, application }), "com.apple.Notes", {})).rejects.toThrow(
      EXPIRED_LIVE_GRANT_MESSAGE,
    );
    driver.close();
  });
});

describe("observing and acting", () => {
  it("observes live without a picture and with the window's snapshot, and asks the bounded state", async () => {
    const { driver, calls } = screen({
      ...BASE,
      states: {
        "7": {
          snapshot_id: "s1",
          tree_markdown: "- x",
          image: { data: "AAAA", mimeType: "image/png", width: 10, height: 5 },
        },
      },
    });
    const live = await driver.observe(scope({ live: true, pid: 100 }), "com.apple.Notes", { query: "x" });
    expect(live).toEqual({
      app: "Notes",
      bundleId: "com.apple.Notes",
      title: "All Notes",
      tree: "- x",
      treeComplete: false,
      guideWindow: "7",
      snapshot: JSON.stringify([7, "s1"]),
    });
    const still = await driver.observe(scope(), "Notes", {});
    expect(still.image).toEqual({ mimeType: "image/png", data: "AAAA", width: 10, height: 5 });
    const states = calls()
      .filter((c) => c.tool === "get_window_state")
      .map((c) => c.args);
    expect(states).toEqual([
      { pid: 100, window_id: 7, include_screenshot: false, max_elements: 400, max_image_dimension: 1568, query: "x" },
      { pid: 100, window_id: 7, max_elements: 400, max_image_dimension: 1568 },
    ]);
    driver.close();
  });

  it("carries out every kind of action as its tool call, with tokens of the last snapshot", async () => {
    const { driver, calls } = screen({ ...BASE, states: { "7": { snapshot_id: "s1", tree_markdown: "- x" } } });
    await driver.observe(scope(), "Notes", {});
    const table: [HostScreenAction, string, Record<string, unknown>][] = [
      [{ kind: "click", element: 7 }, "click", { element_token: "s1:7" }],
      [
        { kind: "click", x: 5, y: 6, button: "right" },
        "click",
        { pid: 100, window_id: 7, x: 5, y: 6, button: "right" },
      ],
      [{ kind: "click", element: 2, double: true, button: "right" }, "double_click", { element_token: "s1:2" }],
      [{ kind: "type", text: "hi" }, "type_text", { pid: 100, text: "hi" }],
      [{ kind: "set", element: 3, value: "" }, "set_value", { element_token: "s1:3", value: "" }],
      [{ kind: "key", key: "s", modifiers: ["cmd", "shift"] }, "hotkey", { pid: 100, keys: ["cmd", "shift", "s"] }],
      [
        { kind: "key", key: "Return", modifiers: [], element: 1 },
        "press_key",
        { pid: 100, element_token: "s1:1", key: "Return" },
      ],
      [{ kind: "scroll", direction: "down" }, "scroll", { pid: 100, direction: "down", amount: 3 }],
      [
        { kind: "scroll", direction: "up", amount: 2, x: 1, y: 2 },
        "scroll",
        { pid: 100, direction: "up", amount: 2, window_id: 7, x: 1, y: 2 },
      ],
      [
        { kind: "menu", path: ["File", "New Note"] },
        "invoke_menu",
        { pid: 100, window_id: 7, path: ["File", "New Note"] },
      ],
    ];
    const result = await driver.act(
      scope(),
      "Notes",
      table.map(([action]) => action),
    );
    expect(result.completed).toBe(table.length);
    const acted = calls().filter((c) => !["list_apps", "list_windows", "get_window_state"].includes(c.tool));
    expect(acted.map((c) => [c.tool, c.args])).toEqual(table.map(([, tool, args]) => [tool, args]));
    driver.close();
  });

  it("answers a front-window look without reading the tree, keeping the last snapshot", async () => {
    const { driver, calls } = screen({ ...BASE, states: { "7": { snapshot_id: "s1", tree_markdown: "- x" } } });
    await driver.observe(scope(), "Notes", {});
    const front = await driver.observe(scope(), "Notes", { frontWindowOnly: true });
    expect(front).toEqual({ app: "Notes", bundleId: "com.apple.Notes", title: "All Notes", tree: "" });
    expect(calls().filter((c) => c.tool === "get_window_state")).toHaveLength(1);
    expect((await driver.act(scope(), "Notes", [{ kind: "click", element: 1 }])).completed).toBe(1);
    driver.close();
  });

  it("drives no private window, and reports how far the list got", async () => {
    const { driver, calls } = screen({ ...BASE, windows: { "100": [{ ...WINDOW, title: "Passwords — InPrivate" }] } });
    expect(await driver.act(scope(), "Notes", [{ kind: "key", key: "a" }])).toEqual({
      completed: 0,
      error: PRIVATE_WINDOW_MESSAGE,
    });
    expect(calls().map((c) => c.tool)).not.toContain("press_key");
    driver.close();
  });

  it("refuses element numbers of a window whose last observation gave no snapshot", async () => {
    const { driver, calls } = screen({ ...BASE, states: { "7": { noSnapshot: true, tree_markdown: "- x" } } });
    await driver.observe(scope(), "Notes", {});
    const result = await driver.act(scope(), "Notes", [{ kind: "click", element: 1 }]);
    expect(result).toMatchObject({ completed: 0, error: "Observe Notes before using element numbers." });
    expect(calls().map((c) => c.tool)).not.toContain("click");
    driver.close();
  });
});

describe("watching a shared window", () => {
  const frame = (extra: Partial<LiveWindowFrame> = {}): LiveWindowFrame => ({
    jpeg: "J",
    text: "",
    recognized: "",
    ...extra,
  });

  async function watching(frames: LiveWindowFrame[], between?: (fake: FakeDriverFolder, index: number) => unknown) {
    const asked: unknown[][] = [];
    let fakeRef: FakeDriverFolder | undefined;
    const watch: FrameSource = async function* (pid, windowId) {
      asked.push([pid, windowId]);
      for (const [index, each] of frames.entries()) {
        if (fakeRef) await between?.(fakeRef, index);
        yield each;
      }
    };
    const { driver, fake } = screen({ ...BASE, states: { "7": { tree_markdown: "- x" } } }, { watch });
    fakeRef = fake;
    const live = scope({ live: true, pid: 100 });
    const seen = await driver.observe(live, "com.apple.Notes", {});
    expect(seen.canWatch).toBe(true);
    const stream = driver.watch?.(scope({ pid: 100, snapshot: seen.snapshot ?? "" }), "com.apple.Notes");
    if (!stream) throw new Error("the macOS driver watches");
    const watched = collect(stream);
    return { watched, asked, driver };
  }

  it("hands on frames of the watched window", async () => {
    const { watched, asked, driver } = await watching([frame({ jpeg: "1" }), frame({ jpeg: "2" })]);
    expect(await watched).toEqual(["1", "2"]);
    expect(asked).toEqual([[100, "7"]]);
    driver.close();
  });

  it.each<[string, (fake: FakeDriverFolder, index: number) => void]>([
    [
      "another window comes to the front",
      (fake, i) => i === 1 && fake.scenario({ ...BASE, windows: { "100": [{ ...WINDOW, window_id: 8 }] } }),
    ],
  ])("ends quietly when %s", async (_name, between) => {
    const { watched, driver } = await watching([frame({ jpeg: "1" }), frame({ jpeg: "2" })], between);
    expect(await watched).toEqual(["1"]);
    driver.close();
  });

  it("ends quietly when a newer observation replaced the snapshot", async () => {
    let driverRef: ReturnType<typeof createCuaHostScreen> | undefined;
    const { watched, driver } = await watching([frame({ jpeg: "1" }), frame({ jpeg: "2" })], (_fake, i) =>
      i === 1 ? driverRef?.observe(scope({ live: true, pid: 100 }), "com.apple.Notes", {}) : undefined,
    );
    driverRef = driver;
    expect(await watched).toEqual(["1"]);
    driver.close();
  });

  it.each<[string, LiveWindowFrame, FakeCuaScenario | undefined, string]>([
    [
      "a frame's recognised text looks like a key",
      frame({ recognized: "token ghp_abcdefghijklmnopqrstuvwxyz0123456789" }),
      undefined,
      SENSITIVE_WINDOW_MESSAGE,
    ],
    [
      "the window's title turns private",
      frame(),
      { ...BASE, windows: { "100": [{ ...WINDOW, title: "Incognito" }] } },
      PRIVATE_WINDOW_MESSAGE,
    ],
  ])("stops when %s", async (_name, bad, scenario, text) => {
    const { watched, driver } = await watching([bad], (fake) => scenario && fake.scenario(scenario));
    await expect(watched).rejects.toThrow(text);
    driver.close();
  });
});
