// Didev oro Zar's settings channels, its shortcut and the tray, over the stand-in shell and the real
// channel gate, with the settings file in a folder of the test's own.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemoryWindow, PageDriver } from "@zintra/shell/memory";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { desktop, pointAskWindow } from "../base/desktop-state.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { createGateWorld, type GateWorld, ONE } from "../ipc/test/gate-world.ts";
import type { ScreenPermissions } from "../this-computer/screen-permissions.ts";
import { registerTrayAndPointAsk, targetUrl } from "./point-ask.ts";
import { FILE_NAME } from "./point-ask-settings.ts";

/**
 * Polls the check every 10 ms until it stops throwing, and gives up after 10 seconds. It takes an
 * expect as its check, for effects such as menu changes and page loads that may land after the
 * call that caused them has answered.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/**
 * Fixed answers with everything granted, so no test here depends on what the machine running it
 * allows.
 */
const permissions: ScreenPermissions = {
  isTrustedAccessibilityClient: () => true,
  getMediaAccessStatus: () => "granted",
  requestScreenCapture: async () => {},
};

/**
 * One world serves the whole file, built once, and the tests lean on their order: the shortcut,
 * set-up step and windows one test leaves are what a later one starts from. The overlay test near
 * the end, for instance, needs the picking that the set-up test started.
 */
let folder: string;
let world: GateWorld;
let main: PageDriver;
let background: PageDriver;
const reopened: boolean[] = [];
let activate: () => void;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "point-registration-"));
  world = await createGateWorld();
  world.shell.app.setPath("userData", folder);
  // The space in this path is what makes the expected command line come back in single quotes.
  world.shell.app.setPath("exe", "/opt/KORVEL Engine/korvel");
  // The stand-in runs from a folder of its own: the tray's icon is put where a build from sources has it.
  const icons = join(world.shell.app.appPath, "assets", "app-icons");
  await mkdir(icons, { recursive: true });
  await copyFile(join(import.meta.dirname, "../../../assets/app-icons/default.png"), join(icons, "default.png"));
  main = world.shell.page(world.windows.main!.contents);
  background = world.shell.page(world.windows.background!.contents);
  // The overlay page as a file of its own: the picker's overlays load it.
  await writeFile(join(folder, "point-overlay.html"), "<!doctype html><title>Didev oro Zar</title>");
  // Holds for the module rather than for this world, so afterAll has to undo it.
  useClientPagesFolder(folder);
  const registration = registerTrayAndPointAsk((focus) => reopened.push(focus ?? false), permissions);
  // The setup window of the gate's world would hold Didev oro Zar and the tray's Settings back.
  desktop.setupWindow = null;
  activate = registration.startTray();
  // The tray appears some time after startTray returns. The helpers below read trays[0] unchecked,
  // so no test may begin before it is there.
  await waitFor(() => expect(world.shell.tray.trays).toHaveLength(1));
});

afterAll(async () => {
  useClientPagesFolder(undefined);
  await rm(folder, { recursive: true, force: true });
});

const tray = () => world.shell.tray.trays[0]!;
/**
 * Separators stay in the list as a dash, so a label's index is its place in the real menu; the
 * badge test relies on that for the first entry.
 */
const labels = () => tray().menu.map((item) => (item.type === "separator" ? "—" : item.label));
/**
 * Reads the raw file past the loader, which shows what was really saved and not what the process
 * still holds in memory.
 */
const onDisk = async () => JSON.parse(await readFile(join(folder, FILE_NAME), "utf8")) as Record<string, unknown>;

describe("the settings channels", () => {
  // Both pages get the settings, but only the main window learns the path of the executable. The
  // background page's answer must lack the key.
  it("answers the main window with the command line and a refused page without it", async () => {
    const own = (await main.invoke("desktop.pointAskSettings.get")) as Record<string, unknown>;
    // Nothing was saved yet, so these are the Linux defaults: shortcut off, therefore nothing
    // registered.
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
    // A refusal is an answer of null, not a rejected promise. A record with a missing field is
    // refused whole instead of being filled from the current settings.
    expect(await main.invoke("desktop.pointAskSettings.set", value)).toBeNull();
    expect(world.shell.globalShortcut.registered()).toEqual([]);
  });

  it("binds the shortcut, saves it, and keeps the old keys when new ones are held elsewhere", async () => {
    const on = { shortcut: true, tray: true, accelerator: "Control+Alt+Space" };
    expect(await main.invoke("desktop.pointAskSettings.set", on)).toMatchObject({ shortcut: true, registered: true });
    expect(world.shell.globalShortcut.registered()).toEqual(["Control+Alt+Space"]);
    expect(await onDisk()).toMatchObject({ shortcut: true });
    // The answer does not wait for the menu to be rebuilt, hence the polling.
    await waitFor(() => expect(labels()).toContain("Didev oro Zar"));
    expect(tray().menu.find((item) => item.label === "Didev oro Zar")?.accelerator).toBe("Control+Alt+Space");

    world.shell.globalShortcut.holdElsewhere("Super+P");
    expect(await main.invoke("desktop.pointAskSettings.set", { ...on, accelerator: "Super+P" })).toBeNull();
    expect(world.shell.globalShortcut.registered()).toEqual(["Control+Alt+Space"]);
    // The refused keys must not linger in the settings either: a later get still names the old
    // ones.
    expect((await main.invoke("desktop.pointAskSettings.get")) as object).toMatchObject({
      accelerator: "Control+Alt+Space",
    });
  });

  it("refuses a change it cannot save with a sentence naming no path, keeps it for this run, and saves the next", async () => {
    const base = { shortcut: true, accelerator: "Control+Alt+Space" };
    // A good save first, so that the file surely exists for the rm below, which would throw on a
    // missing one.
    await main.invoke("desktop.pointAskSettings.set", { ...base, tray: true });
    // A folder in the file's place: the rename over it fails as a full or read-only disk's write does.
    await rm(join(folder, FILE_NAME));
    await mkdir(join(folder, FILE_NAME, "occupied"), { recursive: true });
    // Left unawaited so that the same rejection can be looked at twice: once for its fixed
    // sentence, once to show that the settings folder's path is not in it.
    const failed = main.invoke("desktop.pointAskSettings.set", { ...base, tray: false });
    await expect(failed).rejects.toThrow(new SettingNotSavedError().message);
    await expect(failed).rejects.not.toThrow(folder);
    // A failed save must clear its temporary file away, or such files would pile up beside the
    // settings.
    expect((await readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Memory and disk now differ: the running app goes on with tray off although nothing was
    // written.
    expect(await main.invoke("desktop.pointAskSettings.get")).toMatchObject({ tray: false });

    // With the folder gone the next save works again, so one failure does not block those after
    // it.
    await rm(join(folder, FILE_NAME), { recursive: true });
    await main.invoke("desktop.pointAskSettings.set", { ...base, tray: true });
    expect(await onDisk()).toMatchObject({ tray: true });
  });

  it("lands quick changes newest last", async () => {
    const base = { shortcut: true, accelerator: "Control+Alt+Space" };
    // Three changes are sent without waiting for one another. The last one sent has tray off, so
    // both the file and the menu must end there, whichever write takes longest.
    await Promise.all([
      main.invoke("desktop.pointAskSettings.set", { ...base, tray: false }),
      main.invoke("desktop.pointAskSettings.set", { ...base, tray: true }),
      main.invoke("desktop.pointAskSettings.set", { ...base, tray: false }),
    ]);
    expect(await onDisk()).toMatchObject({ tray: false });
    // The tray setting governs this menu entry only; the tray itself stays, since labels() still
    // reads its menu.
    await waitFor(() => expect(labels()).not.toContain("Didev oro Zar"));
    // Puts the entry back for the tests that follow.
    await main.invoke("desktop.pointAskSettings.set", { ...base, tray: true });
  });

  it("walks the set-up on Linux: try needs the focus, the shortcut then brings the set-up back, continue finishes", async () => {
    const mainWindow = world.windows.main!;
    // The request comes from the main window's page while another window has the focus, so it is
    // answered with null. The same call succeeds once the main window is focused.
    world.windows.background!.focus();
    expect(await main.invoke("desktop.pointAskSettings.setup", "try", "Control+Alt+K")).toBeNull();
    mainWindow.focus();
    expect(await main.invoke("desktop.pointAskSettings.setup", "try", "Control+Alt+K")).toMatchObject({
      setup: "intro",
      accelerator: "Control+Alt+K",
      registered: true,
    });
    // While the set-up stands at its intro, a press sends the main window one message to open the
    // set-up.
    expect(world.shell.globalShortcut.press("Control+Alt+K")).toBe(true);
    await waitFor(() => expect(main.messages("desktop.pointAskSettings.open")).toHaveLength(1));
    // In this state "finish" is refused and "continue" leads straight to done, with the keys that
    // were tried saved along with it. Once done, "dismiss" is refused too.
    expect(await main.invoke("desktop.pointAskSettings.setup", "finish")).toBeNull();
    expect(await main.invoke("desktop.pointAskSettings.setup", "continue")).toMatchObject({ setup: "done" });
    expect(await onDisk()).toMatchObject({ setup: "done", accelerator: "Control+Alt+K" });
    expect(await main.invoke("desktop.pointAskSettings.setup", "dismiss")).toBeNull();
    // Finishing hid the main window and started picking, with a composer of its own for the server.
    expect(mainWindow.isVisible()).toBe(false);
    // The composer is swapped for a new window, and the one the world was built with is destroyed.
    await waitFor(() => expect(pointAskWindow.current).not.toBe(world.windows.composer));
    expect(world.windows.composer!.isDestroyed()).toBe(true);
    mainWindow.show();
  });
});

describe("the tray and the badge", () => {
  it("sums unread chats into the badge and the menu", async () => {
    // Each page reports its own count and the badge shows their sum: 2 from the main window and 1
    // from the background page make 3.
    expect(await main.invoke("desktop.badge.set", 2)).toBe(true);
    expect(await background.invoke("desktop.badge.set", 1)).toBe(true);
    expect(world.shell.app.badgeCounts.at(-1)).toBe(3);
    await waitFor(() => expect(labels()[0]).toBe("3 unread chats"));
    expect(tray().toolTip).toBe("KORVEL Engine");
    // A further window on the same server's address is not counted; its report is answered with
    // false.
    const stray = world.shell.page((await world.appWindow(`${ONE}/app/point`, ONE, false)).contents);
    expect(await stray.invoke("desktop.badge.set", 5)).toBe(false);
  });

  it("brings the app forward from Quick Ask with the chat box focused", async () => {
    const scripts: string[] = [];
    // Catches the scripts run in the main page and answers true in the page's stead. Focusing the
    // chat box is seen only through such a script, one that mentions "chat-message".
    main.onScript((code) => {
      scripts.push(code);
      return true;
    });
    // Hidden first, so that being visible afterwards can only come from the menu entry.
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

  it.each([
    ["desktop.pointAsk.state", null],
    ["desktop.pointAsk.sent", undefined],
    ["desktop.pointAsk.close", undefined],
    ["desktop.pointOverlay.key", undefined],
    ["desktop.pointPermission.drag", undefined],
  ])("refuses %s from a page that is not its caller", async (channel, refused) => {
    // The refusal has the shape the channel's caller expects: null for the state, undefined for
    // the others. "Escape" is sent to all of them, though it is a key only for the overlay
    // channel.
    expect(await background.invoke(channel, "Escape")).toBe(refused);
  });

  it("activates from the tray, closes at a lock, and at quit frees the keys and ends every overlay", async () => {
    const overlays = () =>
      world.shell.windows
        .all()
        .filter((window) => window.getTitle().startsWith("KORVEL Engine Point ")) as MemoryWindow[];
    // The length check matters, because every() on an empty list is true and would report overlays
    // as shown before there are any.
    const shown = () => overlays().length > 0 && overlays().every((window) => window.isVisible());
    await waitFor(() => expect(overlays().length).toBeGreaterThan(0));
    // Each overlay must have loaded its page before the test emits ready-to-show by hand; only
    // then are they expected to be visible.
    for (const window of overlays()) {
      await waitFor(() => expect(window.contents.url()).toMatch(/point-overlay\.html$/));
      window.emitEvent("ready-to-show");
    }
    // The set-up's last step started picking; Escape on an overlay ends it.
    await waitFor(() => expect(shown()).toBe(true));
    await world.shell.page(overlays()[0]!.contents).invoke("desktop.pointOverlay.key", "Escape");
    await waitFor(() => expect(overlays().some((window) => window.isVisible())).toBe(false));
    activate();
    await waitFor(() => expect(shown()).toBe(true));
    world.shell.power.emit("lock-screen");
    // Checked without waiting: the overlays must be hidden in the same turn in which the lock is
    // announced.
    expect(overlays().some((window) => window.isVisible())).toBe(false);
    // The shortcut is freed some time after quit, so that is polled for; by then the tray must be
    // gone as well.
    world.shell.app.quit();
    await waitFor(() => expect(world.shell.globalShortcut.registered()).toEqual([]));
    expect(tray().isDestroyed()).toBe(true);
    for (const window of overlays()) expect(window.isDestroyed()).toBe(true);
  });
});

describe("the address Didev oro Zar may use", () => {
  it("is the current server's only over https, while not quitting and when the main window shows it", async () => {
    // Shadows the page driver of the same name above: here it is a window showing one.example,
    // made the main window for this test.
    const main = await world.appWindow("https://one.example/app", "https://one.example", true);
    desktop.mainWindow = main;
    // Set by hand, since the test before has already quit the app.
    desktop.quitting = false;
    desktop.currentTargetUrl = "https://one.example";
    expect(targetUrl()).toBe("https://one.example");
    // The window still shows one.example, so a current server of two.example gives no address.
    desktop.currentTargetUrl = "https://two.example";
    expect(targetUrl()).toBeUndefined();
    // The same host over plain http is refused too, so the scheme counts and not just the name.
    desktop.currentTargetUrl = "http://one.example";
    expect(targetUrl()).toBeUndefined();
    desktop.currentTargetUrl = "https://one.example";
    desktop.quitting = true;
    expect(targetUrl()).toBeUndefined();
    desktop.quitting = false;
    main.destroy();
  });
});
