/*
 * Checks which stack start-up picks and what the native factory builds, without starting a real
 * stack. The first test runs the whole start-up against an in-memory shell and a temporary folder,
 * with stubs that log what they are asked to build. The second calls the factory directly and
 * inspects the controller it returns. Both share the temporary folder, and the global desktop
 * state is cleared after each test.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalHostComputer } from "@zintra/adapters";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktop } from "../../base/desktop-state.ts";
import { installShell } from "../../base/shell.ts";
import { runDocker } from "../docker-runner.ts";
import type { LocalStack } from "../local-stack.ts";
import { createStackDeps } from "../local-stack.ts";
import { startLocalStack } from "../local-stack-wiring.ts";
import { STACK_CHOICE_FILE } from "../stack-choice.ts";
import { NativeStackController } from "./native-controller.ts";
import { createNativeStack } from "./native-wiring.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zintra-native-wiring-"));
});
afterEach(async () => {
  // The desktop object outlives a single test, so the host computer is closed and both fields are
  // dropped before the folder goes. Left in place, they would carry over into the next test.
  const state = desktop as unknown as { localStack?: LocalStack; hostComputer?: LocalHostComputer };
  await Promise.resolve(state.hostComputer?.close());
  delete state.hostComputer;
  delete state.localStack;
  await rm(dir, { recursive: true, force: true });
});

describe("start-up's native stack", () => {
  it("is never chosen on Linux, and no move is offered, whatever the folder and the bundle say", async () => {
    const userData = join(dir, "user-data");
    const stack = join(userData, "stack");
    // The folder is set up to favour native: an images compose file, a ports file, a saved choice
    // of native, and a bundle named in the environment. The platform is then the reason left for
    // choosing Docker.
    await mkdir(stack, { recursive: true });
    await writeFile(join(stack, "docker-compose.images.yml"), "services: {}\n");
    await writeFile(join(stack, ".native-ports"), "{}");
    await writeFile(join(stack, STACK_CHOICE_FILE), "native\n", { mode: 0o600 });
    const bundle = join(dir, "server.tar.xz");
    await writeFile(bundle, "bundle");
    const shell = createMemoryShell({ paths: { userData }, platform: "linux", arch: "arm64" });
    installShell(shell);
    // One entry per controller built or move run. A native choice with a bundle and an accepted
    // move would read "native with bundle moving".
    const built: string[] = [];
    const started = await startLocalStack({
      env: { ZINTRA_SERVER_BUNDLE: bundle, PATH: "/usr/bin:/bin" },
      localWebUrl: "http://127.0.0.1:45173",
      hostScreen: undefined,
      rebuildMenu() {},
      prefetchForUpdate() {},
      createController: (choice) => {
        built.push(
          `${choice.kind}${choice.serverBundle ? " with bundle" : ""}${choice.importFromDocker ? " moving" : ""}`,
        );
        return { webUrl: () => choice.deps.localWebUrl } as unknown as LocalStack;
      },
      moveDockerStack: async () => {
        built.push("moved");
      },
      verifyAlias: () => async () => false,
    });
    // Settling may still do work after start-up returns, so the checks wait for it.
    await started.settleLocalStack();
    // An exact match covers several things at once: one controller was built, it was given neither
    // bundle nor import, and no move ran.
    expect(built).toEqual(["docker"]);
    expect(shell.dialog.shown).toEqual([]);
    // The saved choice is ignored here but not rewritten.
    expect(await readFile(join(stack, STACK_CHOICE_FILE), "utf8")).toBe("native\n");
  });

  it("builds the native controller for a native choice with a bundle, and nothing without one", () => {
    const deps = createStackDeps({
      stackDir: join(dir, "stack"),
      resourceDir: join(dir, "resources"),
      localWebUrl: "http://127.0.0.1:45173",
      imageTag: "edge",
      run: runDocker,
      probe: async () => undefined,
      verifyAlias: async () => false,
      stopStackMenu: { stackChanged() {}, reuseConfirmed() {} },
    });
    const fetch = async () => new Response("");
    const native = createNativeStack(
      { kind: "native", deps, serverBundle: { version: "1.0.0", file: "/b.tar.xz" }, importFromDocker: async () => {} },
      { env: {}, fetch },
    );
    expect(native).toBeInstanceOf(NativeStackController);
    expect(native?.deps.importFromDocker).toBeTypeOf("function");
    // No executable was passed in the extras, so the factory falls back to the running one.
    expect(native?.deps.runtimeExecutable).toBe(process.execPath);
    expect(createNativeStack({ kind: "native", deps }, { env: {}, fetch })).toBeUndefined();
    // Constructing the controller must not touch the disk; the stack folder is still absent.
    expect(existsSync(join(dir, "stack"))).toBe(false);
  });
});
