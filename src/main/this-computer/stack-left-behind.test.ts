import { afterEach, describe, expect, it } from "vitest";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { type LeftBehindInput, type LeftBehindStack, stopStackLeftBehind } from "./stack-left-behind.ts";
import { type ComposeWorld, composeWorld } from "./test/compose-world.ts";

const OWN = "http://127.0.0.1:3900";

function stack(phase: string, running: boolean, serves: readonly string[] = [], fails = false) {
  const asked: string[] = [];
  const stops: number[] = [];
  const value: LeftBehindStack = {
    webUrl: () => OWN,
    state: () => ({ phase }),
    managedStackRunning: () => running,
    servesAddress: async (url) => {
      asked.push(url);
      return serves.includes(url);
    },
    stop: async () => {
      stops.push(1);
      if (fails) throw new Error("stop broke");
      return { phase: "idle" };
    },
  };
  return { value, asked, stops };
}

describe("the stop of a stack left behind", () => {
  afterEach(() => clearRecordedDesktopErrors());

  it.each<[string, Partial<LeftBehindInput>, { phase: string; running: boolean; serves?: string[] }, boolean]>([
    ["a window still shows the local setup", { mode: "new" }, { phase: "ready", running: true }, false],
    ["the stack was left and runs", {}, { phase: "ready", running: true }, true],
    ["the stack was left, idle", {}, { phase: "idle", running: false }, true],
    ["another server was left, the stack idle", { previousMode: "existing" }, { phase: "idle", running: false }, false],
    ["another server was left, the stack runs", { previousMode: "existing" }, { phase: "ready", running: true }, true],
    [
      "another server was left, the stack starts",
      { previousMode: "existing" },
      { phase: "pulling", running: false },
      true,
    ],
    [
      "the stack's own address is still open",
      { serverUrls: ["https://a.example", `${OWN}/`] },
      { phase: "ready", running: true },
      false,
    ],
    [
      "a proven alias is still open",
      { serverUrls: ["http://localhost:3900"] },
      { phase: "ready", running: true, serves: ["http://localhost:3900"] },
      false,
    ],
  ])("%s: stops %s", async (_, given, facts, stops) => {
    const { value, stops: stopped } = stack(facts.phase, facts.running, facts.serves);
    const menu: string[] = [];
    const result = stopStackLeftBehind({
      mode: "existing",
      previousMode: "new",
      serverUrls: ["https://a.example"],
      stack: value,
      rebuildMenu: () => menu.push("menu"),
      ...given,
    });
    await result.decided;
    await result.settled;
    expect(stopped.length > 0).toBe(stops);
    expect(menu).toEqual(stops ? ["menu"] : []);
  });

  it("tries the open addresses in order and stops at the first the stack serves", async () => {
    const { value, asked, stops } = stack("ready", true, ["http://localhost:3900"]);
    const serverUrls = ["https://a.example", "http://localhost:3900", "http://[::1]:3900"];
    await stopStackLeftBehind({ mode: "existing", previousMode: "new", serverUrls, stack: value, rebuildMenu() {} })
      .settled;
    expect(asked).toEqual(serverUrls.slice(0, 2));
    expect(stops).toEqual([]);
  });

  it("reports a failed stop and still rebuilds the menu; a failed check settles but rejects its decision", async () => {
    const failing = stack("ready", true, [], true);
    const menu: string[] = [];
    const input = {
      mode: "existing" as const,
      previousMode: "new" as const,
      serverUrls: [],
      rebuildMenu: () => menu.push("menu"),
    };
    await stopStackLeftBehind({ ...input, stack: failing.value }).settled;
    expect(menu).toEqual(["menu"]);
    expect(recordedDesktopErrors().map((report) => report.operation)).toEqual(["desktop.ipc"]);

    const broken = stack("ready", true);
    broken.value.servesAddress = async () => {
      throw new Error("check broke");
    };
    const result = stopStackLeftBehind({ ...input, serverUrls: ["https://a.example"], stack: broken.value });
    await expect(result.decided).rejects.toThrow("check broke");
    await expect(result.settled).resolves.toBeUndefined();
    expect(broken.stops).toEqual([]);
  });
});

describe("a Docker stack left behind", () => {
  let world: ComposeWorld | undefined;
  afterEach(() => world?.dispose());

  it("is stopped after a switch away, and spared while a window shows an alias it proves", async () => {
    const proven: string[] = [];
    world = await composeWorld(
      {},
      {
        verifyAlias: async (url) => {
          proven.push(url);
          return url.startsWith("http://localhost:");
        },
      },
    );
    const controller = world.controller;
    expect((await controller.start()).phase).toBe("ready");
    const alias = controller.webUrl().replace("127.0.0.1", "localhost");
    const input = { mode: "existing" as const, previousMode: "new" as const, stack: controller, rebuildMenu() {} };

    await stopStackLeftBehind({ ...input, serverUrls: ["https://a.example", alias] }).settled;
    expect(proven).toEqual(["https://a.example", alias]);
    expect(world.fake.calls().some((call) => call.args.includes("stop"))).toBe(false);

    await stopStackLeftBehind({ ...input, serverUrls: ["https://a.example"] }).settled;
    expect(controller.state().phase).toBe("idle");
    expect(controller.managedStackRunning()).toBe(false);
    expect(world.fake.calls().filter((call) => call.args.includes("stop"))).toHaveLength(1);
  });
});
