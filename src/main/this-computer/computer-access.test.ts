import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareHostComputer } from "@zintra/adapters";
import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONSENT_ARM_MS } from "../base/consent-question.ts";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { installShell } from "../base/shell.ts";
import {
  confirmRemoteComputerAccess,
  createComputerPermissionSetup,
  createLocalComputerChoice,
  waitForComputerSetupReturn,
} from "./computer-access.ts";
import { registerComputerAccess } from "./computer-access-ipc.ts";
import { createSaveHostChoice, showSetup } from "./host-computer-wiring.ts";
import type { LocalStack } from "./local-stack.ts";
import { createScreenPermissions } from "./screen-permissions.ts";
import { STACK_TOKEN_FILE } from "./stack-token.ts";
import { type StackServer, type StackServerOptions, startStackServer } from "./test/stack-server.ts";

const TOKEN = "ab".repeat(32);
let userData: string;
let shell: MemoryShell;
let stack: StackServer;
let host: Awaited<ReturnType<typeof prepareHostComputer>>;
let menuBuilds: number;
let wanted: boolean;
const cleanup: (() => Promise<unknown> | unknown)[] = [];

async function world(options: Partial<StackServerOptions> = {}, platform: "linux" | "darwin" = "linux") {
  userData = await mkdtemp(join(tmpdir(), "computer-access-"));
  shell = createMemoryShell({ ready: true, platform, paths: { userData } });
  installShell(shell);
  stack = await startStackServer({ token: TOKEN, imageTag: "v1.2.3", ...options });
  cleanup.push(() => stack.close());
  await writePrivateFile(join(userData, STACK_TOKEN_FILE), `${TOKEN}\n`);
  host = await prepareHostComputer(userData, "docker", undefined, { readPrivateFile, writePrivateFile });
  cleanup.push(() => host.close());
  menuBuilds = 0;
  wanted = true;
  const controller = {
    webUrl: () => stack.url,
    matchesDesiredStack: async () => wanted,
  } as unknown as LocalStack;
  Object.assign(desktop, {
    hostComputer: host,
    localStack: controller,
    currentSetup: { mode: "new", serverUrl: stack.url },
  });
  const choice = createLocalComputerChoice({
    save: createSaveHostChoice({ stackDir: userData, controller: () => controller, request: fetch }),
    revoke: () => host.revoke(),
    settled: () => menuBuilds++,
  });
  registerComputerAccess({
    persistHostChoice: (computerHost) => choice.persist(computerHost),
    revokeLocalComputerAccess: () => choice.revoke(),
    prepareComputerAccess: async () => {},
    rebuildMenu: () => menuBuilds++,
  });
  const main = shell.windows.create();
  await main.contents.load(`${stack.url}/app`);
  appWindowTargets.set(main, stack.url);
  desktop.mainWindow = main;
  stack.heard.length = 0;
  host.activate(true);
  return { main, page: shell.page(main.contents), choice };
}

const requestAccess = (main: AppWindow) => shell.page(main.contents).invoke("desktop.computer.requestAccess");
const consent = () => readFile(join(userData, "host-computer-consent"), "utf8").catch(() => undefined);

beforeEach(() => {
  cleanup.length = 0;
});
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
  desktop.mainWindow = null;
  desktop.currentSetup = null;
  delete desktop.hostComputer;
  await rm(userData, { recursive: true, force: true });
});

describe("a local stack page asking for this computer", () => {
  it("asks, and on Allow turns access on, saves this-mac with the stack token and rebuilds the menu", async () => {
    const { main } = await world();
    shell.dialog.script(() => 1);
    expect(await requestAccess(main)).toBe(true);
    expect(host.isEnabled()).toBe(true);
    expect(await consent()).toBeDefined();
    expect(stack.computerHosts).toEqual(["this-mac"]);
    expect(stack.heard.at(-1)?.headers["x-zintra-local-settings-token"]).toBe(TOKEN);
    expect(menuBuilds).toBe(1);
    const [box] = shell.dialog.shown;
    expect(box?.options).toMatchObject({
      type: "warning",
      title: "Allow local computer access?",
      message: "Allow bots to use this computer?",
      detail: expect.stringContaining("Bots on this local instance can run commands"),
      buttons: ["Cancel", "Allow"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      parent: main,
      armDelayMs: CONSENT_ARM_MS,
    });
    expect(box?.options.detail).toMatch(new RegExp(`\n\nAsked by ${new URL(stack.url).origin}$`));
  });

  it("with access already on, saves this-mac again without a question", async () => {
    const { main } = await world();
    await host.grant();
    expect(await requestAccess(main)).toBe(true);
    expect(shell.dialog.shown).toEqual([]);
    expect(stack.computerHosts).toEqual(["this-mac"]);
  });

  it("answers a second request false while the first one's question is open", async () => {
    const { main } = await world();
    let answer: (button: number) => void = () => {};
    shell.dialog.script(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = requestAccess(main);
    await expect.poll(() => shell.dialog.shown.length, { timeout: 10_000 }).toBe(1);
    expect(await requestAccess(main)).toBe(false);
    answer(1);
    expect(await first).toBe(true);
  });

  it.each<[string, number]>([
    ["Cancel", 0],
    ["a dismissed box", 0],
  ])("changes nothing on %s", async (_name, button) => {
    const { main } = await world();
    shell.dialog.script(() => button);
    expect(await requestAccess(main)).toBe(false);
    expect(host.isEnabled()).toBe(false);
    expect(await consent()).toBeUndefined();
    expect(stack.heard).toEqual([]);
  });

  it("asks nothing and answers false when the running stack is not the wanted one", async () => {
    const { main } = await world();
    wanted = false;
    expect(await requestAccess(main)).toBe(false);
    expect(shell.dialog.shown).toEqual([]);
  });

  it("grants nothing when the main window moves to another server while the question is open", async () => {
    const { main } = await world();
    shell.dialog.script(() => {
      appWindowTargets.set(main, "http://127.0.0.1:1");
      return 1;
    });
    expect(await requestAccess(main)).toBe(false);
    expect(host.isEnabled()).toBe(false);
    expect(await consent()).toBeUndefined();
    expect(stack.computerHosts).toEqual([]);
  });

  it.each<[string, Partial<StackServerOptions>, string]>([
    ["answers 500", { settingsStatus: 500 }, "Could not save local computer choice"],
    ["redirects", { settingsRedirect: "http://127.0.0.1:9/elsewhere" }, "Could not save local computer choice"],
  ])("revokes again when the local server %s after Allow", async (_name, options, message) => {
    const { main } = await world(options);
    shell.dialog.script(() => 1);
    await expect(requestAccess(main)).rejects.toThrow(message);
    expect(host.isEnabled()).toBe(false);
    expect(await consent()).not.toBe(host.connection.token);
  });

  it("sends nothing to a stack whose address is not on loopback", async () => {
    await world();
    const sent: string[] = [];
    const away = { webUrl: () => "http://192.168.1.5:45173", matchesDesiredStack: async () => true };
    const save = createSaveHostChoice({
      stackDir: userData,
      controller: () => away as unknown as LocalStack,
      request: async (url) => {
        sent.push(url);
        return new Response("{}");
      },
    });
    await expect(save("this-mac")).rejects.toThrow("Invalid local settings target");
    expect(sent).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["a page of another server", () => (desktop.currentSetup = { mode: "existing", serverUrl: stack.url })],
    ["no local host computer", () => delete desktop.hostComputer],
  ])("rejects the request from %s", async (_name, arrange) => {
    const { main } = await world();
    arrange();
    await expect(requestAccess(main)).rejects.toThrow("Local computer access requires an app-managed local instance.");
  });

  it("revokes with the local server down: access off and the menu rebuilt, the call rejected", async () => {
    const { main } = await world();
    await host.grant();
    await stack.close();
    await expect(shell.page(main.contents).invoke("desktop.computer.revokeAccess")).rejects.toThrow();
    expect(host.isEnabled()).toBe(false);
    expect(menuBuilds).toBe(1);
  });

  it("admits the stack's bearer-token request once allowed, and refuses it after a revoke", async () => {
    const { main } = await world();
    const { url, token } = host.connection;
    const computer = `http://127.0.0.1:${new URL(url).port}/computer`;
    const post = () =>
      fetch(computer, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: "{}" }).then(
        (response) => response.status,
      );
    expect(await post()).toBe(403);
    shell.dialog.script(() => 1);
    expect(await requestAccess(main)).toBe(true);
    // Admitted to a slot and then refused as no valid request, rather than refused at the door.
    expect(await post()).toBe(400);
    await shell.page(main.contents).invoke("desktop.computer.revokeAccess");
    expect(await post()).toBe(403);
    expect(stack.computerHosts).toEqual(["this-mac", "docker"]);
  });
});

describe("the computer choice saves", () => {
  it("run one at a time in the order asked, each caller getting its own outcome", async () => {
    const order: string[] = [];
    const choice = createLocalComputerChoice({
      save: async (computerHost) => {
        order.push(`start ${computerHost}`);
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`end ${computerHost}`);
        if (computerHost === "docker") throw new Error("down");
      },
      revoke: async () => {},
      settled: () => {},
    });
    const results = await Promise.allSettled([
      choice.persist("this-mac"),
      choice.persist("docker"),
      choice.persist("this-mac"),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(order).toEqual([
      "start this-mac",
      "end this-mac",
      "start docker",
      "end docker",
      "start this-mac",
      "end this-mac",
    ]);
  });
});

describe("a remote server's consent question", () => {
  it.each<["darwin" | "linux", boolean, boolean, string[]]>([
    ["darwin", true, false, ["informational"]],
    ["darwin", true, true, []],
    ["darwin", false, false, []],
    ["linux", true, false, []],
  ])(
    "on %s with the main window visible %s and focused %s, bounces %j",
    async (platform, visible, focused, bounces) => {
      const memory = createMemoryShell({ ready: true, platform });
      installShell(memory);
      const main = memory.windows.create({ show: visible });
      if (focused) main.focus();
      else if (visible) memory.windows.create().focus();
      desktop.mainWindow = main;
      memory.dialog.script(() => 1);
      expect(await confirmRemoteComputerAccess("bots.example.com")).toBe(true);
      expect(memory.dock.bounces).toEqual(bounces);
      expect(main.isVisible()).toBe(true);
      expect(memory.dialog.shown[0]?.options.detail).toContain("Bots on bots.example.com can run commands");
      if (platform === "linux") expect(memory.dock.bounce).toBeUndefined();
      desktop.mainWindow = null;
    },
  );
});

describe("the macOS set-up after access", () => {
  function macSetup(memory: MemoryShell, platform: string) {
    const restarts: number[] = [];
    const prepare = createComputerPermissionSetup({
      platform,
      permissions: createScreenPermissions(memory),
      showSetup: (ready) => showSetup(ready, { showMessageBox: (options) => memory.dialog.showMessageBox(options) }),
      openSettings: () =>
        waitForComputerSetupReturn(memory.app, () =>
          memory.system.openExternal("x-apple.systempreferences:com.apple.preference.security"),
        ),
      restart: () => restarts.push(1),
    });
    return { prepare, restarts };
  }

  it("shows nothing with both permissions granted, and nothing at all off macOS", async () => {
    for (const platform of ["darwin", "linux"]) {
      const memory = createMemoryShell({ ready: true, platform: platform as "darwin" });
      if (platform === "linux") memory.privacy.mediaStatus = "denied";
      const { prepare } = macSetup(memory, platform);
      await prepare();
      expect(memory.dialog.shown).toEqual([]);
      expect(memory.capture.requests).toEqual([]);
    }
  });

  it("runs one set-up for two callers, the later one waiting for the earlier that covered it", async () => {
    const memory = createMemoryShell({ ready: true, platform: "darwin" });
    memory.privacy.mediaStatus = "denied";
    const { prepare } = macSetup(memory, "darwin");
    let answer: (button: number) => void = () => {};
    memory.dialog.script(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = prepare();
    const second = prepare();
    await expect.poll(() => memory.dialog.shown.length, { timeout: 10_000 }).toBe(1);
    answer(2);
    await Promise.all([first, second]);
    expect(memory.dialog.shown).toHaveLength(1);
    expect(memory.capture.requests).toHaveLength(1);
  });

  it("asks for Screen Recording once, leads to the settings, and offers the restart once both are granted", async () => {
    const memory = createMemoryShell({ ready: true, platform: "darwin" });
    memory.privacy.mediaStatus = "denied";
    const { prepare, restarts } = macSetup(memory, "darwin");
    memory.dialog.script(
      () => 0,
      () => 0,
    );
    const running = prepare();
    await expect.poll(() => memory.dialog.shown.length, { timeout: 10_000 }).toBe(1);
    expect(memory.capture.requests).toEqual([{ width: 0, height: 0 }]);
    expect(memory.privacy.trustQuestions).not.toContain(true);
    expect(memory.dialog.shown[0]?.options.message).toBe("Set up Mac app control");
    memory.privacy.mediaStatus = "granted";
    // The user comes back from System Settings.
    await expect.poll(() => memory.system.openedUrls.length, { timeout: 10_000 }).toBe(1);
    memory.app.emitEvent("window-focus", memory.windows.create());
    await running;
    expect(memory.dialog.shown[1]?.options.message).toBe("Restart KORVEL Engine to finish setup");
    expect(restarts).toEqual([1]);
  });
});
