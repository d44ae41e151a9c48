import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalHostComputer } from "@zintra/adapters";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { installShell } from "../base/shell.ts";
import { setupIpcDeps } from "../startup/setup-wiring.ts";
import { runDocker } from "./docker-runner.ts";
import type { LocalStack } from "./local-stack.ts";
import { createLocalStackChoice, createStackDeps, type StackControllerInput, type StackDeps } from "./local-stack.ts";
import { STACK_CHOICE_FILE, type StackKind } from "./stack-choice.ts";
import { fakeHostComputer, stackState } from "./test/fake-controllers.ts";
import { createFakeBin, type FakeBin } from "./test/fake-docker.ts";

const MAC = { platform: "darwin", arch: "arm64", release: "25.1.0" };
const INTEL_MAC = { platform: "darwin", arch: "x64", release: "25.1.0" };
const BUNDLE = { version: "1.0.0", file: "/bundles/server.tar.xz" };

let dir: string;
let bin: FakeBin;
let shell: MemoryShell;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "local-stack-"));
  bin = createFakeBin();
  shell = createMemoryShell({ paths: { userData: dir } });
  installShell(shell);
  clearRecordedDesktopErrors();
  delete (desktop as { localStack?: unknown }).localStack;
  delete desktop.hostComputer;
  desktop.setupWindow = null;
});
afterEach(async () => {
  bin.remove();
  await rm(dir, { recursive: true, force: true });
});

interface WorldOptions {
  host?: typeof MAC;
  bundle?: boolean;
  dockerStack?: boolean;
  nativeStack?: boolean;
  stored?: StackKind;
  docker?: "running" | "stopped" | "missing";
  /** The first build given a host computer fails. */
  failFirstWithHost?: boolean;
}

const stackDepsFor = (stackDir: string): StackDeps =>
  createStackDeps({
    stackDir,
    resourceDir: "/resources/stack",
    localWebUrl: "http://127.0.0.1:45173",
    imageTag: "edge",
    run: runDocker,
    probe: async () => undefined,
    verifyAlias: async () => false,
    stopStackMenu: { stackChanged() {}, reuseConfirmed() {} },
  });

async function world(options: WorldOptions = {}) {
  const stackDir = join(dir, "stack");
  await mkdir(stackDir, { recursive: true });
  if (options.dockerStack ?? true) await writeFile(join(stackDir, "docker-compose.images.yml"), "services: {}\n");
  if (options.nativeStack) await writeFile(join(stackDir, ".native-ports"), "{}");
  if (options.stored) await writeFile(join(stackDir, STACK_CHOICE_FILE), `${options.stored}\n`, { mode: 0o600 });
  const docker = bin.script(
    "docker",
    options.docker === "stopped" ? "exit 1" : 'echo "$@" >> "$(dirname "$0")/calls"; echo 27.0.0',
  );
  const events: string[] = [];
  const built: StackControllerInput[] = [];
  const hosts: LocalHostComputer[] = [];
  let failing = options.failFirstWithHost ?? false;
  const state: { localStack?: LocalStack; hostComputer?: LocalHostComputer } = {};
  const stackDeps = stackDepsFor(stackDir);
  const choice = createLocalStackChoice({
    stackDir,
    host: options.host ?? MAC,
    env: { ZINTRA_DOCKER_BINARY: options.docker === "missing" ? join(bin.dir, "none") : docker, PATH: "/usr/bin:/bin" },
    exists: existsSync,
    run: runDocker,
    serverBundle: (options.bundle ?? true) ? BUNDLE : undefined,
    stackDeps,
    createController(input) {
      events.push(
        `build ${input.kind}${input.hostComputer ? " with host" : ""}${input.importFromDocker ? " moving" : ""}`,
      );
      if (failing && input.hostComputer) {
        failing = false;
        throw new Error("the controller could not be built");
      }
      built.push(input);
      return { webUrl: () => input.deps.localWebUrl, kind: input.kind } as unknown as LocalStack;
    },
    async prepareHostComputer(kind) {
      const n = hosts.length + 1;
      events.push(`prepare ${kind} host ${n}`);
      const host = fakeHostComputer({
        connection: { url: `http://127.0.0.1:${40000 + n}`, token: "cd".repeat(32) },
        close: async () => {
          events.push(`close host ${n}`);
        },
      });
      hosts.push(host);
      return host;
    },
    moveDockerStack: async () => {
      events.push("move");
    },
    prefetchForUpdate: (controller) => events.push(`prefetch ${(controller as unknown as { kind: string }).kind}`),
    showMessageBox: (box) => shell.dialog.showMessageBox(box),
    state,
  });
  const stored = async () => {
    try {
      return await readFile(join(stackDir, STACK_CHOICE_FILE), "utf8");
    } catch {
      return null;
    }
  };
  return { choice, events, built, hosts, state, stackDir, stored, stackDeps };
}

describe("the stack at start", () => {
  it.each<[string, WorldOptions, string[]]>([
    [
      "an Intel Mac runs Docker whatever is stored",
      { host: INTEL_MAC, stored: "native" },
      ["prepare docker host 1", "build docker with host", "prefetch docker"],
    ],
    [
      "a Mac without a bundle runs Docker",
      { bundle: false, stored: "native" },
      ["prepare docker host 1", "build docker with host", "prefetch docker"],
    ],
    [
      "an eligible Mac with no Docker stack runs native",
      { dockerStack: false },
      ["prepare native host 1", "build native with host", "prefetch native"],
    ],
    [
      "a Docker stack without Docker installed runs native",
      { docker: "missing" },
      ["prepare native host 1", "build native with host", "prefetch native"],
    ],
    [
      "a stored native with a Docker stack moves it",
      { stored: "native" },
      ["prepare native host 1", "build native with host moving", "prefetch native"],
    ],
    [
      "a stored docker keeps Docker",
      { stored: "docker" },
      ["prepare docker host 1", "build docker with host", "prefetch docker"],
    ],
    ["an open choice waits on Docker without a host computer", {}, ["build docker"]],
  ])("%s", async (_name, options, expected) => {
    const w = await world(options);
    const settle = await w.choice.start();
    expect(w.events).toEqual(expected);
    expect(w.state.localStack).toBeDefined();
    expect(w.state.hostComputer).toBe(expected.length > 1 ? w.hosts[0] : undefined);
    expect(w.built.at(-1)?.serverBundle).toEqual(w.built.at(-1)?.kind === "native" ? BUNDLE : undefined);
    if (expected.length > 1) {
      // Nothing more happens on a settle of a choice made at start.
      await settle();
      expect(w.events).toEqual(expected);
    } else {
      expect(w.state.hostComputer).toBeUndefined();
    }
    expect(shell.dialog.shown).toEqual([]);
  });
});

describe("settling an open choice", () => {
  it.each<[string, number | undefined, StackKind, string]>([
    ["Move", 0, "native", "build native with host moving"],
    ["Keep Docker", 1, "docker", "build docker with host"],
    ["dismissed", undefined, "docker", "build docker with host"],
  ])("asks once when %s (button %s), giving %s", async (_name, answer, kind, build) => {
    const w = await world();
    const settle = await w.choice.start();
    if (answer !== undefined) shell.dialog.script(() => answer);
    await Promise.all([settle(), settle()]);
    await settle();
    expect(shell.dialog.shown).toHaveLength(1);
    expect(shell.dialog.shown[0]?.options).toMatchObject({
      type: "question",
      message: "Run KORVEL Engine without Docker?",
      detail: "Your bots and data move over. Docker is stopped, not removed.",
      buttons: ["Move", "Keep Docker"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(await w.stored()).toBe(`${kind}\n`);
    expect(w.events).toEqual(["build docker", `prepare ${kind} host 1`, build, `prefetch ${kind}`]);
    expect(w.state.localStack).toBeDefined();
    expect((w.state.localStack as unknown as { kind: string }).kind).toBe(kind);
    expect(w.state.hostComputer).toBe(w.hosts[0]);
    expect(await readFile(join(bin.dir, "calls"), "utf8")).toBe("info --format {{.ServerVersion}}\n");
  });

  it("with Docker stopped, runs Docker this time, asks nothing and stores nothing", async () => {
    const w = await world({ docker: "stopped" });
    await (await w.choice.start())();
    expect(shell.dialog.shown).toEqual([]);
    expect(await w.stored()).toBeNull();
    expect(w.events.at(-2)).toBe("build docker with host");
  });

  it("runs Docker when the answer cannot be stored, and reports why", async () => {
    const w = await world();
    await mkdir(join(w.stackDir, STACK_CHOICE_FILE));
    const settle = await w.choice.start();
    shell.dialog.script(() => 0);
    await settle();
    expect(w.events.at(-2)).toBe("build docker with host");
    expect(recordedDesktopErrors().map((report) => report.operation)).toEqual(["desktop.startup"]);
  });

  it("starts again after a failure, closing the host computer the failed try left listening", async () => {
    const w = await world({ failFirstWithHost: true });
    const settle = await w.choice.start();
    shell.dialog.script(() => 1);
    await expect(settle()).rejects.toThrow("could not be built");
    await settle();
    await settle();
    expect(w.events).toEqual([
      "build docker",
      "prepare docker host 1",
      "build docker with host",
      "close host 1",
      "prepare docker host 2",
      "build docker with host",
      "prefetch docker",
    ]);
    expect(w.state.hostComputer).toBe(w.hosts[1]);
    // The answer was stored by the first try, so the second decides without asking.
    expect(shell.dialog.shown).toHaveLength(1);
  });

  it("hands the settled controller to the setup channels", async () => {
    const stackDir = join(dir, "stack");
    await mkdir(stackDir, { recursive: true });
    await writeFile(join(stackDir, "docker-compose.images.yml"), "services: {}\n");
    const docker = bin.script("docker", "echo 27.0.0");
    const made: LocalStack[] = [];
    const choice = createLocalStackChoice({
      stackDir,
      host: MAC,
      env: { ZINTRA_DOCKER_BINARY: docker, PATH: "/usr/bin:/bin" },
      exists: existsSync,
      run: runDocker,
      serverBundle: BUNDLE,
      stackDeps: stackDepsFor(stackDir),
      createController: (input) => {
        const controller = { webUrl: () => input.deps.localWebUrl } as unknown as LocalStack;
        made.push(controller);
        return controller;
      },
      prepareHostComputer: async () => {
        throw new Error("port refused");
      },
      moveDockerStack: async () => {},
      prefetchForUpdate: () => {},
      showMessageBox: (box) => shell.dialog.showMessageBox(box),
    });
    const settle = await choice.start();
    const setup = setupIpcDeps({
      bridges: { setupBridgeScript: "/nowhere/setup-bridge.js" },
      localStack: made[0] as never,
      settleLocalStack: settle,
      applyPending() {},
      stopStackLeftBehind: () => ({ decided: Promise.resolve(), settled: Promise.resolve() }),
      setSetupAppearance() {},
    });
    expect(setup.localStack()).toBe(made[0]);
    shell.dialog.script(() => 0);
    await setup.settleLocalStack();
    expect(made).toHaveLength(2);
    expect(setup.localStack()).toBe(made[1]);
    // A host computer that could not start leaves none behind.
    expect(desktop.hostComputer).toBeUndefined();
  });
});

describe("the state both controllers report", () => {
  it("goes to an open setup window and moves the menu on new phases only", () => {
    const sent: unknown[] = [];
    const phases: string[] = [];
    let destroyed = false;
    const window = {
      isDestroyed: () => destroyed,
      contents: { send: (channel: string, state: unknown) => sent.push([channel, state]) },
    };
    const deps = createStackDeps({
      stackDir: dir,
      resourceDir: "/r",
      localWebUrl: "http://127.0.0.1:45173",
      imageTag: "edge",
      run: runDocker,
      probe: async () => undefined,
      verifyAlias: async () => false,
      stopStackMenu: { stackChanged: (phase) => phases.push(phase), reuseConfirmed: () => phases.push("reuse") },
      setupWindow: () => window as never,
    });
    const ready = stackState("ready");
    deps.onState(ready);
    destroyed = true;
    deps.onState(stackState("idle"));
    deps.onReuseConfirmed();
    expect(sent).toEqual([["desktop.setup.stack.changed", ready]]);
    expect(phases).toEqual(["ready", "idle", "reuse"]);
    expect(deps.randomHex(4)).toMatch(/^[0-9a-f]{8}$/);
  });
});
