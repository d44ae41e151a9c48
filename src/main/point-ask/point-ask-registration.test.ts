// Didev oro Zar's settings channels, its shortcut and the tray, over the stand-in shell and the real
// channel gate, with the settings file in a folder of the test's own.
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageDriver } from "@zintra/shell/memory";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../desktop-state.ts";
import { createGateWorld, type GateWorld } from "../ipc/test/gate-world.ts";
import type { ScreenPermissions } from "../startup-neighbours.ts";
import { registerTrayAndPointAsk, targetUrl } from "./point-ask.ts";
import { FILE_NAME } from "./point-ask-settings.ts";

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

const permissions: ScreenPermissions = {
  isTrustedAccessibilityClient: () => true,
  getMediaAccessStatus: () => "granted",
  requestScreenCapture: async () => {},
};

let folder: string;
let world: GateWorld;
let main: PageDriver;
let background: PageDriver;
let composer: PageDriver;
const reopened: boolean[] = [];
let activate: () => void;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "point-registration-"));
  world = await createGateWorld();
  world.shell.app.setPath("userData", folder);
  world.shell.app.setPath("exe", "/opt/KORVEL Engine/korvel");
  // The stand-in runs from a folder of its own: the tray's icon is put where a build from sources has it.
  const icons = join(world.shell.app.appPath, "assets", "app-icons");
  await mkdir(icons, { recursive: true });
  await copyFile(join(import.meta.dirname, "../../../assets/app-icons/default.png"), join(icons, "default.png"));
  main = world.shell.page(world.windows.main!.contents);
  background = world.shell.page(world.windows.background!.contents);
  composer = world.shell.page(world.windows.composer!.contents);
  const registration = registerTrayAndPointAsk((focus) => reopened.push(focus ?? false), permissions);
  // The setup window of the gate's world would hold Didev oro Zar and the tray's Settings back.
  desktop.setupWindow = null;
  activate = registration.startTray();
  await waitFor(() => expect(world.shell.tray.trays).toHaveLength(1));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const tray = () => world.shell.tray.trays[0]!;
const labels = () => tray().menu.map((item) => (item.type === "separator" ? "—" : item.label));
const onDisk = async () => JSON.parse(await readFile(join(folder, FILE_NAME), "utf8")) as Record<string, unknown>;

describe("the settings channels", () => {
  it("answers the main window with the command line and a refused page without it", async () => {
    const own = (await main.invoke("desktop.pointAskSettings.get")) as Record<string, unknown>;
    expect(own).toMatchObject({ shortcut: false, accelerator: "Control+Alt+Space", tray: true, registered: false });
    expect(own.command).toBe("'/opt/KORVEL Engine/korvel' --point-ask");
    const refused = (await background.invoke("desktop.pointAskSettings.get")) as Record<string, unknown>;
    expect(refused).toMatchObject({ shortcut: false, tray: true });
    expect(refused).not.toHaveProperty("command");
  });

  it.each<[string, unknown]>([
    ["no tray", { shortcut: true, accelerator: "Control+Alt+Space" }],
    ["a bad accelerator", { shortcut: true, tray: true, accelerator: "Control+space" }],
    ["no record", "on"],
  ])("refuses %s and changes nothing", async (_name, value) => {
    expect(await main.invoke("desktop.pointAskSettings.set", value)).toBeNull();
    expect(world.shell.globalShortcut.registered()).toEqual([]);
  });

  it("binds the shortcut, saves it, and keeps the old keys when new ones are held elsewhere", async () => {
    const on = { shortcut: true, tray: true, accelerator: "Control+Alt+Space" };
    expect(await main.invoke("desktop.pointAskSettings.set", on)).toMatchObject({ shortcut: true, registered: true });
    expect(world.shell.globalShortcut.registered()).toEqual(["Control+Alt+Space"]);
    expect(await onDisk()).toMatchObject({ shortcut: true });
    await waitFor(() => expect(labels()).toContain("Didev oro Zar"));
    expect(tray().menu.find((item) => item.label === "Didev oro Zar")?.accelerator).toBe("Control+Alt+Space");

    world.shell.globalShortcut.holdElsewhere("Super+P");
    expect(await main.invoke("desktop.pointAskSettings.set", { ...on, accelerator: "Super+P" })).toBeNull();
    expect(world.shell.globalShortcut.registered()).toEqual(["Control+Alt+Space"]);
    expect((await main.invoke("desktop.pointAskSettings.get")) as object).toMatchObject({
      accelerator: "Control+Alt+Space",
    });
  });

  it("lands quick changes newest last", async () => {
    const base = { shortcut: true, accelerator: "Control+Alt+Space" };
    await Promise.all([
      main.invoke("desktop.pointAskSettings.set", { ...base, tray: false }),
      main.invoke("desktop.pointAskSettings.set", { ...base, tray: true }),
      main.invoke("desktop.pointAskSettings.set", { ...base, tray: false }),
    ]);
    expect(await onDisk()).toMatchObject({ tray: false });
    await waitFor(() => expect(labels()).not.toContain("Didev oro Zar"));
    await main.invoke("desktop.pointAskSettings.set", { ...base, tray: true });
  });

  it("walks the set-up on Linux: try needs the focus, the shortcut then brings the set-up back, continue finishes", async () => {
    const mainWindow = world.windows.main!;
    world.windows.background!.focus();
    expect(await main.invoke("desktop.pointAskSettings.setup", "try", "Control+Alt+K")).toBeNull();
    mainWindow.focus();
    expect(await main.invoke("desktop.pointAskSettings.setup", "try", "Control+Alt+K")).toMatchObject({
      setup: "intro",
      accelerator: "Control+Alt+K",
      registered: true,
    });
    expect(world.shell.globalShortcut.press("Control+Alt+K")).toBe(true);
    await waitFor(() => expect(main.messages("desktop.pointAskSettings.open")).toHaveLength(1));
    expect(await main.invoke("desktop.pointAskSettings.setup", "finish")).toBeNull();
    expect(await main.invoke("desktop.pointAskSettings.setup", "continue")).toMatchObject({ setup: "done" });
    expect(await onDisk()).toMatchObject({ setup: "done", accelerator: "Control+Alt+K" });
    expect(await main.invoke("desktop.pointAskSettings.setup", "dismiss")).toBeNull();
  });
});

describe("the tray and the badge", () => {
  it("sums unread chats into the badge and the menu", async () => {
    expect(await main.invoke("desktop.badge.set", 2)).toBe(true);
    expect(await background.invoke("desktop.badge.set", 1)).toBe(true);
    expect(world.shell.app.badgeCounts.at(-1)).toBe(3);
    await waitFor(() => expect(labels()[0]).toBe("3 unread chats"));
    expect(tray().toolTip).toBe("KORVEL Engine");
    expect(await composer.invoke("desktop.badge.set", 5)).toBe(false);
  });

  it("brings the app forward from Quick Ask with the chat box focused", async () => {
    const scripts: string[] = [];
    main.onScript((code) => {
      scripts.push(code);
      return true;
    });
    world.windows.main!.hide();
    expect(tray().choose("Quick Ask")).toBe(true);
    expect(world.windows.main!.isVisible()).toBe(true);
    await waitFor(() => expect(scripts.some((code) => code.includes("chat-message"))).toBe(true));
    main.onScript(null);
  });

  it("ignores recent bots off macOS", async () => {
    expect(await main.invoke("desktop.tray.setRecentBots", [{ id: "a", name: "A", unread: true }])).toBeUndefined();
    expect(labels()).not.toContain("Recent Bots");
  });

  it("answers the picker's channels as refused until it lands", async () => {
    expect(await composer.invoke("desktop.pointAsk.state")).toBeNull();
  });

  it("activates from the tray, and frees the keys at quit", async () => {
    world.windows.main!.hide();
    activate();
    await waitFor(() => expect(world.windows.main!.isVisible()).toBe(true));
    world.shell.app.quit();
    await waitFor(() => expect(world.shell.globalShortcut.registered()).toEqual([]));
    expect(tray().isDestroyed()).toBe(true);
  });
});

describe("the address Didev oro Zar may use", () => {
  it("is the current server's only over https, while not quitting and when the main window shows it", async () => {
    const main = await world.appWindow("https://one.example/app", "https://one.example", true);
    desktop.mainWindow = main;
    desktop.quitting = false;
    desktop.currentTargetUrl = "https://one.example";
    expect(targetUrl()).toBe("https://one.example");
    desktop.currentTargetUrl = "https://two.example";
    expect(targetUrl()).toBeUndefined();
    desktop.currentTargetUrl = "http://one.example";
    expect(targetUrl()).toBeUndefined();
    desktop.currentTargetUrl = "https://one.example";
    desktop.quitting = true;
    expect(targetUrl()).toBeUndefined();
    desktop.quitting = false;
    main.destroy();
  });
});
