// Start-up with the client's own local stack saved: the first launch starts the Docker stack and shows
// the setup window for its progress; the next launch finds the same stack running and opens it at once.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { serializeSetup } from "../base/server-setup.ts";
import { installShell } from "../base/shell.ts";
import { startMainProcess } from "../startup/main.ts";
import { defaultStartupServices, type StartupServices } from "../startup/services.ts";
import type { LocalStack } from "./local-stack.ts";
import { allocateLoopbackPort } from "./loopback-port.ts";
import { ENV_TEMPLATE } from "./test/compose-world.ts";
import { createFakeCompose, type FakeCompose } from "./test/fake-compose.ts";

let root: string | undefined;
let fake: FakeCompose | undefined;
// The host computer is closed first, while the fake Docker and the folders it may still use exist.
// Both steps are optional because a test can fail before creating them. `desktop` is module state
// and outlives the test, so its entry is deleted by hand.
afterEach(async () => {
  await (desktop.hostComputer as { close?: () => Promise<void> } | undefined)?.close?.();
  delete desktop.hostComputer;
  fake?.remove();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("start-up with this computer's stack saved", () => {
  it("starts the Docker stack at the first launch, and reuses it at the next", async () => {
    root = await mkdtemp(join(tmpdir(), "docker-startup-"));
    const appPath = join(root, "checkout");
    const resources = join(root, "checkout", "infra", "compose");
    await mkdir(resources, { recursive: true });
    await writeFile(join(resources, "docker-compose.images.yml"), "services: {}\n");
    await writeFile(join(resources, ".env.images.example"), ENV_TEMPLATE);
    const userData = join(root, "user-data");
    await mkdir(userData);
    // The same address goes into the saved setup and into the environment, which makes the saved
    // server this computer's own stack and not some other server.
    const url = `http://127.0.0.1:${await allocateLoopbackPort()}`;
    await writeFile(join(userData, "setup.json"), serializeSetup({ mode: "new", serverUrl: url }), { mode: 0o600 });
    fake = createFakeCompose();
    // Built from scratch, so nothing in the developer's environment can lead to a real Docker.
    const env = { ZINTRA_DOCKER_BINARY: fake.binary, ZINTRA_LOCAL_WEB_URL: url, PATH: "/usr/bin:/bin", HOME: root };

    // Each launch gets a new shell and a new list of calls. The user data, the fake Docker and
    // `desktop` carry over, and that is how the second launch can meet the stack of the first.
    async function launch() {
      const memoryShell = createMemoryShell({ paths: { userData }, appPath });
      installShell(memoryShell);
      const calls: string[] = [];
      const services: StartupServices = {
        ...defaultStartupServices(),
        installEarlyErrorReporting: () => {},
        mark: () => {},
        appOpener: {
          busy: () => false,
          pending: () => undefined,
          open: async (target, mode) => {
            calls.push(`open ${target} ${mode}`);
            return true;
          },
        },
        commitPendingAppSwitch: () => {},
        destroySetupWindow: () => {},
        showSetupWindow: () => calls.push("setup window"),
      };
      const main = startMainProcess({ services, env, trace: () => {} });
      memoryShell.app.ready();
      // Waits for start-up, not for the stack, which may still be starting when the calls are
      // returned.
      await main.started;
      return calls;
    }

    const first = await launch();
    expect(first).toEqual(["setup window"]);
    // Read anew at each use, so that after the second launch it gives the stack held at that
    // moment.
    const stack = () => desktop.localStack as unknown as LocalStack;
    await expect.poll(() => stack().state().phase, { timeout: 20_000 }).toBe("ready");
    expect(fake.calls().filter((call) => call.args.includes("up"))).toHaveLength(1);
    // The client quits; the Docker stack keeps running.
    await (desktop.hostComputer as { close(): Promise<void> } | undefined)?.close();
    delete desktop.hostComputer;

    const next = await launch();
    expect(next).toEqual([`open ${url} launch`]);
    // The fake has counted since the first launch, so a total of one means that the second ran no
    // `up` of its own.
    expect(fake.calls().filter((call) => call.args.includes("up"))).toHaveLength(1);
    expect(stack().managedStackRunning()).toBe(true);
  });
});
