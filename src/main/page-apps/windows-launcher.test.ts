/*
 * Runs the page-app installer with the Windows launcher over an in-memory shortcut store, and
 * checks which .lnk files appear, change and go. Each test gets a new store, executable path and
 * installer world, and the Start-menu folder is worked out from that world's appData. The tests
 * install apps through the world, add shortcuts of their own beside them, and then compare the
 * folder listing on disk with the fields the store returns. Ownership rests on the shortcut's
 * argument alone, so the added shortcuts differ mainly in that field.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryShell, type MemoryShortcuts } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_COPIES } from "./bundle-name.ts";
import { createWindowsLauncher } from "./launchers.ts";
import { pageAppDataDir } from "./page-app-files.ts";
import { removeOwnLauncher } from "./page-app-launch.ts";
import { type InstallerWorld, startInstallerWorld } from "./test/installer-world.ts";
import { startMenuFolder } from "./windows-shortcut.ts";

let world: InstallerWorld;
let shortcuts: MemoryShortcuts;
/**
 * The launcher reads this through a closure, so a test can assign a new path halfway to act out a
 * client that has moved.
 */
let executable: string;
let folder: string;

beforeEach(async () => {
  shortcuts = createMemoryShell({ platform: "win32" }).shortcuts;
  executable = "C:\\Program Files\\KORVEL Engine\\korvel.exe";
  world = await startInstallerWorld((_root, appData) =>
    createWindowsLauncher({ appData, shortcuts, executable: () => executable }),
  );
  folder = startMenuFolder(world.appData);
});
afterEach(() => world.close());

/**
 * Leaving out sizes lets the world choose its own icon images; the first test finds three of them
 * in the ico file.
 */
const install = async (appId: string, title = "Weather", sizes?: number[]) =>
  world.installer.install(await world.request(appId, sizes, title), world.service.origin, {});

/**
 * The target is another program on purpose: a shortcut with the app's exact argument still counts
 * as the app's own, whatever it starts.
 */
function foreignShortcut(name: string, args: string) {
  mkdirSync(folder, { recursive: true });
  shortcuts.write(join(folder, name), "create", {
    target: "C:\\other.exe",
    args,
    appUserModelId: "other",
    icon: "",
    iconIndex: 0,
    description: "",
  });
}

describe("the Windows launcher", () => {
  it("names two apps of one title with and without ' 2', with the app's shortcut fields", async () => {
    await install("app1");
    await install("app2");
    expect(readdirSync(folder).sort()).toEqual(["Weather 2.lnk", "Weather.lnk"]);
    expect(shortcuts.read(join(folder, "Weather 2.lnk"))).toEqual({
      target: executable,
      args: "--page-app=app2",
      appUserModelId: "com.korvel-engine.page-app.app2",
      icon: join(pageAppDataDir("app2", world.appData), "icon.ico"),
      iconIndex: 0,
      description: "Weather",
    });
    const ico = readFileSync(join(pageAppDataDir("app2", world.appData), "icon.ico"));
    // An ico header holds its image count as a 16-bit little-endian number at byte 4.
    expect(ico.readUInt16LE(4)).toBe(3);
    // The registry lists apps in install order, while the sorted listing above puts "Weather
    // 2.lnk" first because a space sorts before a dot.
    expect((await world.registry.list()).map((app) => app.bundlePath)).toEqual([
      join(folder, "Weather.lnk"),
      join(folder, "Weather 2.lnk"),
    ]);
  });

  it("fails an install with only 512- and 1024-pixel images and leaves nothing", async () => {
    await expect(install("app1", "Weather", [512, 1024])).rejects.toThrow(
      "No icon image has a size an ico file holds.",
    );
    expect([existsSync(pageAppDataDir("app1", world.appData)), world.revocations()]).toEqual([false, 1]);
  });

  it("raises when the shortcut writer reports failure, after removing the data", async () => {
    shortcuts.fail();
    await expect(install("app1")).rejects.toThrow("The shortcut could not be written.");
    expect(existsSync(pageAppDataDir("app1", world.appData))).toBe(false);
  });

  it("uninstalls only shortcuts with exactly the app's argument, at most twenty of them", async () => {
    await install("app1");
    // "app10" begins with "app1", so a prefix or substring match would wrongly remove this one.
    foreignShortcut("Other.lnk", "--page-app=app10");
    foreignShortcut("Client.LNK", "");
    for (let copy = 0; copy < MAX_COPIES + 2; copy++) foreignShortcut(`Copy ${copy}.LNK`, "--page-app=app1");
    writeFileSync(join(folder, "Broken.lnk"), "no shortcut");
    expect(await world.installer.uninstall("app1")).toBe(true);
    const left = readdirSync(folder);
    expect(left).toEqual(expect.arrayContaining(["Other.lnk", "Client.LNK", "Broken.lnk"]));
    // With a limit of 20 this is 23 own shortcuts: 20 go, 3 stay, and the three others make 6
    // files left.
    const own = 1 + MAX_COPIES + 2;
    expect(left.length).toBe(3 + own - MAX_COPIES);
  });

  it("rewrites at the next start only the shortcuts whose target is not the current executable", async () => {
    await install("app1");
    await install("app2");
    executable = "D:\\KORVEL Engine\\korvel.exe";
    const app2 = join(folder, "Weather 2.lnk");
    // app2 already points at the new path, which leaves only app1's shortcut to rewrite.
    shortcuts.write(app2, "replace", { ...shortcuts.read(app2), target: executable });
    // Cuts off the writes made by the two installs and by the line above.
    const before = shortcuts.writes.length;
    await world.installer.refresh();
    expect(shortcuts.writes.slice(before).map((write) => [write.path, write.operation, write.fields.target])).toEqual([
      [join(folder, "Weather.lnk"), "replace", executable],
    ]);
    expect(shortcuts.read(join(folder, "Weather.lnk")).args).toBe("--page-app=app1");
  });

  it("lets the page-app process remove its own shortcuts and no other", async () => {
    await install("app1");
    foreignShortcut("Other.lnk", "--page-app=app2");
    foreignShortcut("Copy.lnk", "--page-app=app1");
    await removeOwnLauncher("app1", world.appData, "win32", shortcuts);
    expect(readdirSync(folder)).toEqual(["Other.lnk"]);
  });
});
