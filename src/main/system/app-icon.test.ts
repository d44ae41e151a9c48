/*
 * Checks the app icon from name to picture: which names count, what the saved file may hold, and
 * what windows and the dock end up showing. The tests that touch files or the shell call `begin`
 * first, which puts a new world in the shared `world`; the icon file's path comes from that world,
 * and `afterEach` disposes it. The chosen icon itself lives in app-icon.ts and outlasts a world,
 * so a test that depends on it loads it anew from its own world's folder.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ICONS, type AppIcon, isAppIcon } from "@zintra/contracts";
import type { MemoryShellOptions } from "@zintra/shell/memory";
import { afterEach, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { existing, launchServer } from "../windows/test/servers.ts";
import { startWebApp } from "../windows/test/web-app.ts";
import { startWorld, type WindowsWorld } from "../windows/test/world.ts";
import {
  APP_ICON_FILE_NAME,
  appIconFile,
  appIconsDir,
  applyAppIcon,
  createAppIconSetHandler,
  currentAppIcon,
  developmentIconFile,
  loadAppIcon,
  startAppIcon,
  windowIcon,
} from "./app-icon.ts";

/**
 * Three steps up from src/main/system/ is the project root. The real assets there are needed,
 * because `developmentIcon` looks on disk and answers undefined for a picture that does not exist.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

let world: WindowsWorld;

afterEach(() => {
  world?.dispose();
});

/** A client run from these sources, whose development icon and icons folder are the real ones. */
function begin(options: MemoryShellOptions = {}): WindowsWorld {
  // Both folders default to the root, so icon paths come out the same packaged or not. `options`
  // is spread last so that a case can move one of them, as the packaged cases do with `res`.
  world = startWorld({ appPath: join(ROOT), resourcesPath: join(ROOT), ...options });
  return world;
}

/**
 * A function, not a constant: `begin` replaces `world`, and the path must follow it.
 */
const iconFile = () => join(world.userData, APP_ICON_FILE_NAME);

describe("the icon names", () => {
  // The array holding "cap" turns into the string "cap" when coerced, so the check has to look at
  // the type as well as the name.
  it.each([
    ["cap", true],
    ["bow-tie", true],
    ["Cap", false],
    [" cap", false],
    ["", false],
    [null, false],
    [["cap"], false],
  ])("%j → %s", (value, expected) => {
    expect(isAppIcon(value)).toBe(expected);
  });

  it("every icon has its pictures in the assets, and there are development icons", () => {
    const dir = join(ROOT, "assets", "app-icons");
    const missing = APP_ICONS.flatMap((icon) => [appIconFile(dir, icon, "linux"), appIconFile(dir, icon, "darwin")]);
    missing.push(
      join(ROOT, "assets", "icon.png"),
      developmentIconFile(ROOT, "linux"),
      developmentIconFile(ROOT, "darwin"),
    );
    expect(missing.filter((file) => !existsSync(file))).toEqual([]);
    expect(APP_ICONS).toHaveLength(11);
  });
});

describe("loading the saved icon", () => {
  // `make` puts something at the icon file's path. The size rows sit on either side of
  // `MAX_APP_ICON_BYTES`: "feet" and 60 blanks are 64 bytes and load, one blank more makes 65 and
  // gives the default, though both would trim to "feet".
  const cases: { name: string; make: (path: string) => void; expected: AppIcon }[] = [
    { name: "a name with blanks around it", make: (path) => writeFileSync(path, " cap \n"), expected: "cap" },
    { name: "a name in other letters", make: (path) => writeFileSync(path, "Cap\n"), expected: "default" },
    { name: "no file", make: () => {}, expected: "default" },
    { name: "a name that is no icon", make: (path) => writeFileSync(path, "hat\n"), expected: "default" },
    { name: "over 64 bytes", make: (path) => writeFileSync(path, `feet${" ".repeat(61)}`), expected: "default" },
    { name: "a folder", make: (path) => mkdirSync(path), expected: "default" },
    {
      name: "a link to a good name",
      make: (path) => {
        // The target holds a valid name, so it is the link that brings the default.
        writeFileSync(`${path}.real`, "feet\n");
        symlinkSync(`${path}.real`, path);
      },
      expected: "default",
    },
    { name: "64 bytes", make: (path) => writeFileSync(path, `feet${" ".repeat(60)}`), expected: "feet" },
  ];

  it.each(cases)("$name → $expected", async ({ make, expected }) => {
    begin();
    make(iconFile());
    expect(await loadAppIcon(world.userData)).toBe(expected);
    // The loaded icon also becomes the current one, and a refused file sets the default rather
    // than leaving what an earlier case loaded.
    expect(currentAppIcon()).toBe(expected);
  });
});

describe("the window icon", () => {
  it.each([
    {
      name: "default from sources: the development icon, drawn at each size",
      packaged: false,
      icon: "default",
      file: "assets/icons/256x256.png",
    },
    { name: "default packaged: none, the executable's own", packaged: true, icon: "default", file: undefined },
    { name: "chosen from sources", packaged: false, icon: "scarf", file: "assets/app-icons/scarf.png" },
    { name: "chosen packaged", packaged: true, icon: "scarf", file: "res/assets/app-icons/scarf.png" },
  ])("$name", async ({ packaged, icon, file }) => {
    begin({ isPackaged: packaged, resourcesPath: join(ROOT, "res") });
    writeFileSync(iconFile(), `${icon}\n`);
    await loadAppIcon(world.userData);
    expect(windowIcon()).toBe(file && join(ROOT, file));
  });
});

describe("choosing an icon", () => {
  function handler(apply: (icon: AppIcon) => void) {
    const reported: string[] = [];
    const applied: string[] = [];
    const set = createAppIconSetHandler(
      world.userData,
      (icon) => {
        applied.push(icon);
        apply(icon);
      },
      (error) => reported.push((error as Error).message),
    );
    return { set, reported, applied };
  }

  // Unlike the saved file, a choice is not trimmed: " cap" is refused here but would load as "cap"
  // from disk.
  it.each([["hat"], ["Cap"], [" cap"], [7], [null]])("%j is no icon: false, nothing applied", async (name) => {
    begin();
    const { set, applied, reported } = handler(() => {});
    expect(await set(null, name)).toBe(false);
    expect([applied, reported, existsSync(iconFile())]).toEqual([[], [], false]);
  });

  it("a failure to show it answers false, reports, and keeps the icon", async () => {
    begin();
    writeFileSync(iconFile(), "tie\n");
    await loadAppIcon(world.userData);
    // Showing comes before saving, so this throw ends the handler before the file or the current
    // icon is touched.
    const { set, reported } = handler(() => {
      throw new Error("no display");
    });
    expect(await set(null, "cap")).toBe(false);
    expect([reported, currentAppIcon(), readFileSync(iconFile(), "utf8")]).toEqual([["no display"], "tie", "tie\n"]);
  });

  it("a failed save answers false and shows the previous icon again", async () => {
    begin();
    writeFileSync(iconFile(), "tie\n");
    await loadAppIcon(world.userData);
    // The user-data folder cannot be made under a file.
    const blocked = join(world.userData, "plain-file");
    // With a plain file as the parent, the recursive `mkdir` in `saveAppIcon` fails, after the
    // icon has already been applied.
    writeFileSync(blocked, "");
    const reported: unknown[] = [];
    const applied: string[] = [];
    const set = createAppIconSetHandler(
      join(blocked, "data"),
      (icon) => applied.push(icon),
      (error) => reported.push(error),
    );
    expect(await set(null, "cap")).toBe(false);
    // "cap" is applied first, then "tie" again from the current icon, which the handler changes
    // only after a save succeeds. The one report is the failed save.
    expect([applied, reported.length, currentAppIcon()]).toEqual([["cap", "tie"], 1, "tie"]);
  });

  it("through the web app's channels on Linux: every window shows it, it is saved, and new windows take it", async () => {
    const app = await startWebApp();
    try {
      begin({ platform: "linux" });
      await startAppIcon(world.userData);
      await launchServer(existing(app.origin));
      const page = world.shell.page(desktop.mainWindow?.contents ?? world.shell.windows.create().contents);
      const other = world.shell.windows.create();
      expect(await page.invoke("desktop.appIcon.get")).toBe("default");
      expect(await page.invoke("desktop.appIcon.set", "cap")).toBe(true);
      const cap = join(ROOT, "assets", "app-icons", "cap.png");
      expect(world.shell.windows.all().map((window) => window.icon)).toEqual([cap, cap]);
      expect(other.icon).toBe(cap);
      expect([readFileSync(iconFile(), "utf8"), await page.invoke("desktop.appIcon.get"), windowIcon()]).toEqual([
        "cap\n",
        "cap",
        cap,
      ]);
      expect(await page.invoke("desktop.appIcon.set", "Cap")).toBe(false);
      expect(world.shell.dock.icons).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // `dock` lists the pictures handed to the dock at start. With the packaged default `windowIcon`
  // gives undefined, so `startAppIcon` skips the dock and the list stays empty.
  it.each([
    { name: "packaged with default: the dock is left alone", packaged: true, saved: "default", dock: [] },
    {
      name: "a chosen icon: the dock shows it",
      packaged: true,
      saved: "sprout",
      dock: ["res/assets/app-icons/sprout-macos.png"],
    },
    {
      name: "default from sources: the development icon",
      packaged: false,
      saved: "default",
      dock: ["assets/icon-macos.png"],
    },
  ])("on macOS at start, $name", async ({ packaged, saved, dock }) => {
    begin({ platform: "darwin", isPackaged: packaged, resourcesPath: join(ROOT, "res") });
    writeFileSync(iconFile(), `${saved}\n`);
    await startAppIcon(world.userData);
    expect(world.shell.dock.icons).toEqual(dock.map((file) => join(ROOT, file)));
  });

  it("on macOS choosing default shows the icons folder's default in the dock, not the development icon", async () => {
    begin({ platform: "darwin" });
    await startAppIcon(world.userData);
    const set = createAppIconSetHandler(world.userData, applyAppIcon, () => {});
    expect(await set(null, "default")).toBe(true);
    // The last entry counts because starting may already have put the development icon there.
    // `applyAppIcon` gives "default" no special treatment, so the picture is default-macos.png
    // from the icons folder.
    expect(world.shell.dock.icons.at(-1)).toBe(join(appIconsDir(world.shell.app), "default-macos.png"));
  });
});
