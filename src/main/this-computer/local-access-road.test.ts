// The whole road of local computer access: a Docker stack started over the fake docker with the real
// host-computer server's connection, its page asking, the user allowing, the choice reaching the
// stack, and the stack's own bearer-token request admitted until the user revokes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareHostComputer } from "@zintra/adapters";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it } from "vitest";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { installShell } from "../base/shell.ts";
import { createLocalComputerChoice } from "./computer-access.ts";
import { registerComputerAccess } from "./computer-access-ipc.ts";
import { createSaveHostChoice } from "./host-computer-wiring.ts";
import { type ComposeWorld, composeWorld } from "./test/compose-world.ts";

let world: ComposeWorld | undefined;
let userData: string | undefined;
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  world?.dispose();
  if (userData) await rm(userData, { recursive: true, force: true });
  desktop.mainWindow = null;
  desktop.currentSetup = null;
  delete desktop.hostComputer;
});

describe("local computer access, end to end", () => {
  it("lets the stack's bearer-token requests in once allowed, and keeps them out after a revoke", async () => {
    userData = await mkdtemp(join(tmpdir(), "access-road-"));
    const shell = createMemoryShell({ ready: true, paths: { userData } });
    installShell(shell);
    const host = await prepareHostComputer(userData, "docker", undefined, { readPrivateFile, writePrivateFile });
    closing.push(() => host.close());
    world = await composeWorld({}, { hostComputer: host.connection });
    const stack = world.controller;
    expect((await stack.start()).phase).toBe("ready");
    const up = world.fake.calls().find((call) => call.args.includes("up"));
    expect(up?.env.SANDBOX_HOST_URL).toBe(host.connection.url);
    const bearer = up?.env.SANDBOX_HOST_TOKEN ?? "";

    Object.assign(desktop, {
      hostComputer: host,
      localStack: stack,
      currentSetup: { mode: "new", serverUrl: stack.webUrl() },
    });
    const choice = createLocalComputerChoice({
      save: createSaveHostChoice({ stackDir: world.stackDir, controller: () => stack, request: fetch }),
      revoke: () => host.revoke(),
      settled: () => {},
    });
    registerComputerAccess({
      persistHostChoice: (computerHost) => choice.persist(computerHost),
      revokeLocalComputerAccess: () => choice.revoke(),
      prepareComputerAccess: async () => {},
      rebuildMenu: () => {},
    });
    const main = shell.windows.create();
    await main.contents.load(`${stack.webUrl()}/app`);
    appWindowTargets.set(main, stack.webUrl());
    desktop.mainWindow = main;
    host.activate(true);

    const computer = `http://127.0.0.1:${new URL(host.connection.url).port}/computer`;
    const post = async () =>
      (await fetch(computer, { method: "POST", headers: { authorization: `Bearer ${bearer}` }, body: "{}" })).status;
    expect(await post()).toBe(403);

    shell.dialog.script(() => 1);
    expect(await shell.page(main.contents).invoke("desktop.computer.requestAccess")).toBe(true);
    const saves = world.fake.serverLog().filter((request) => request.url === "/api/desktop-settings/computer-host");
    expect(
      saves.map((request) => [request.headers["x-zintra-local-settings-token"], (request as { body?: string }).body]),
    ).toEqual([[expect.stringMatching(/^[0-9a-f]{64}$/), '{"computerHost":"this-mac"}']]);
    // Admitted to a slot, then refused as no valid request: past the door.
    expect(await post()).toBe(400);

    await shell.page(main.contents).invoke("desktop.computer.revokeAccess");
    expect(await post()).toBe(403);
    // The identity probes before each save proved the stack without the token.
    const probes = world.fake.serverLog().filter((request) => request.url === "/.well-known/zintra-desktop-stack");
    expect(probes.length).toBeGreaterThan(0);
    for (const probe of probes) expect(probe.headers["x-zintra-desktop-stack-token"]).toBeUndefined();
  });
});
