/*
 * Checks the setup page's channels for the local stack and for the Docker download link. The stack
 * tests use a controller whose start stays pending until finish() is called, so they can read the
 * page's answers while a start is under way. Each test creates its own world, since the link tests
 * need one for a certain platform and processor; deps are then replaced, the IPC is registered,
 * and the page opens last.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { afterEach, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { serverWindowClosed } from "../base/left-behind.ts";
import { createFakeBin, type FakeBin } from "../this-computer/test/fake-docker.ts";
import { registerSetupIpc } from "./setup-ipc.ts";
import { createSaveWorld, PREVIOUS, type SaveWorld } from "./test/save-setup-world.ts";

let world: SaveWorld;
let bin: FakeBin | undefined;

afterEach(async () => {
  bin?.remove();
  bin = undefined;
  await world.close();
});

interface FakeStack {
  phase: string;
  starts: number;
  /** What happened, in order: the stack choice settled, the start asked. */
  steps: string[];
  finish(): void;
}

/** A controller whose start runs until `finish`, and whose state moves on as soon as a start is asked. */
function startingStack(): FakeStack {
  // Replaced when a start is asked. The stack's own finish calls through this variable, so it
  // reaches the latest start, and before any start it does nothing.
  let finish = (): void => {};
  const stack: FakeStack = { phase: "idle", starts: 0, steps: [], finish: () => finish() };
  world.deps.settleLocalStack = async () => {
    stack.steps.push("settle");
  };
  world.deps.localStack = () => ({
    webUrl: () => "http://127.0.0.1:45173",
    state: () => ({ phase: stack.phase }),
    matchesDesiredStack: async () => false,
    start: () => {
      stack.starts++;
      stack.steps.push("start");
      stack.phase = "checking-docker";
      return new Promise<unknown>((resolve) => {
        finish = () => {
          stack.phase = "ready";
          resolve({ phase: "ready" });
        };
      });
    },
  });
  return stack;
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 1000 rounds of 5 ms, about five seconds, without throwing; the assertion that
  // follows then reports the failure.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the stack channels", () => {
  it("start the stack without waiting for it, and a reloaded page attaches to that start", async () => {
    world = await createSaveWorld();
    const stack = startingStack();
    registerSetupIpc(world.deps);
    await world.showingPrevious();
    const page = await world.setupPage();

    // The start is still pending, so this answer is the state right after the start was asked. A
    // handler that waited for the start would hang here.
    expect(await page.invoke("desktop.setup.stack.start")).toEqual({ phase: "checking-docker" });
    expect(stack.steps).toEqual(["settle", "start"]);
    expect(await page.invoke("desktop.setup.stack.state")).toEqual({ phase: "checking-docker" });
    // While a start asked from a setup page with an owner window runs, the page is told of no
    // saved setup. The reload below must neither change that nor lead to a second start.
    expect(await page.invoke("desktop.setup.state")).toMatchObject({ saved: null });

    page.contents.reload();
    await until(() => !page.contents.isLoading());
    expect(await page.invoke("desktop.setup.state")).toMatchObject({ saved: null });

    stack.finish();
    await until(() => stack.phase === "ready");
    // finish() changes the phase at once, but whatever follows the start runs in promise
    // callbacks; one timer turn lets them finish before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await page.invoke("desktop.setup.state")).toMatchObject({ saved: PREVIOUS });
    expect(await page.invoke("desktop.setup.stack.state")).toEqual({ phase: "ready" });
    expect(stack.starts).toBe(1);
  });

  it("a start without an owner window leaves the saved setup to the page", async () => {
    world = await createSaveWorld();
    startingStack();
    registerSetupIpc(world.deps);
    // Set by hand, with no window showing that server, so the setup page has no owner.
    desktop.currentSetup = PREVIOUS;
    const page = await world.setupPage();
    await page.invoke("desktop.setup.stack.start");
    expect(await page.invoke("desktop.setup.state")).toMatchObject({ saved: PREVIOUS });
  });

  it("waits for a pending left-behind decision before it settles the choice and starts", async () => {
    world = await createSaveWorld();
    const stack = startingStack();
    let decide = (): void => {};
    world.deps.stopStackLeftBehind = () => ({
      decided: new Promise<void>((resolve) => {
        decide = resolve;
      }),
      settled: Promise.resolve(),
    });
    registerSetupIpc(world.deps);
    const page = await world.setupPage();
    serverWindowClosed("new", "http://127.0.0.1:45173");

    const answer = page.invoke("desktop.setup.stack.start");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stack.steps).toEqual([]);
    decide();
    expect(await answer).toEqual({ phase: "checking-docker" });
    expect(stack.steps).toEqual(["settle", "start"]);
  });

  it.each(["desktop.setup.stack.start", "desktop.setup.stack.state"])(
    "%s refuses a page that is not the setup page",
    async (channel) => {
      world = await createSaveWorld();
      const stack = startingStack();
      registerSetupIpc(world.deps);
      await world.showingPrevious();
      await world.setupPage();
      const main = desktop.mainWindow;
      if (!main) throw new Error("no main window");
      // The stack channels reject the call, where the save channel answers with ok false. The
      // empty steps then show that the refusal comes before any settling.
      await expect(world.shell.page(main.contents).invoke(channel)).rejects.toThrow(
        `This page may not call ${channel}.`,
      );
      expect(stack.steps).toEqual([]);
    },
  );
});

describe("the Docker download link", () => {
  // The fourth column is the body of a fake sysctl; null means that nothing is at its path. For an
  // x64 client on a Mac, output of 1 leads to the arm64 installer, while 0, a failing script and a
  // missing one lead to the amd64 one.
  it.each<[string, Platform, string, string | null, string]>([
    [
      "an x64 client translated on Apple silicon",
      "darwin",
      "x64",
      "echo 1; echo 1",
      "https://desktop.docker.com/mac/main/arm64/Docker.dmg",
    ],
    ["an Intel Mac", "darwin", "x64", "echo 0", "https://desktop.docker.com/mac/main/amd64/Docker.dmg"],
    ["a Mac whose sysctl fails", "darwin", "x64", "exit 1", "https://desktop.docker.com/mac/main/amd64/Docker.dmg"],
    ["a Mac whose sysctl is missing", "darwin", "x64", null, "https://desktop.docker.com/mac/main/amd64/Docker.dmg"],
    ["a native arm64 client", "darwin", "arm64", "echo 0", "https://desktop.docker.com/mac/main/arm64/Docker.dmg"],
    ["Windows", "win32", "x64", "echo 1", "https://desktop.docker.com/win/main/amd64/Docker%20Desktop%20Installer.exe"],
  ])("sends %s to its own download", async (_name, platform, arch, sysctl, url) => {
    world = await createSaveWorld({ platform, arch });
    bin = createFakeBin();
    const asked = join(bin.dir, "asked");
    const opened: string[] = [];
    world.deps.openExternal = (link) => opened.push(link);
    // The script notes its arguments before its own body runs, so even the row that exits with 1
    // leaves proof that it was called.
    world.deps.sysctlPath =
      sysctl === null ? join(bin.dir, "missing") : bin.script("sysctl", `echo "$@" > "${asked}"\n${sysctl}`);
    registerSetupIpc(world.deps);
    const page = await world.setupPage();
    await page.invoke("desktop.setup.openLink", "docker-download");
    expect(opened).toEqual([url]);
    // Only a client that may be translated asks the Mac.
    expect(existsSync(asked)).toBe(platform === "darwin" && arch === "x64" && sysctl !== null);
  });
});
