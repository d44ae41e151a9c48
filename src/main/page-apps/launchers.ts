// The launcher of each platform off macOS: a Start-menu shortcut on Windows, a desktop entry on Linux. Both
// start the client's executable with the page-app argument, and both keep the icon in the app's data folder.
import { existsSync } from "node:fs";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ShellShortcuts } from "@zintra/shell";
import { readPrivateFile } from "../base/private-file.ts";
import { shell } from "../base/shell.ts";
import { pageAppName, uniqueBundleName } from "./bundle-name.ts";
import { applicationsDir, desktopEntry, desktopFileName } from "./desktop-entry.ts";
import { writeIco } from "./ico.ts";
import type { PageAppConfig } from "./page-app-files.ts";
import { currentLauncherExecutable, LINUX_ICON, replaceFile } from "./page-app-launch.ts";
import type { InstalledPageApp } from "./registry.ts";
import { ownShortcuts, pageAppShortcut, startMenuFolder, WINDOWS_ICON, windowsFileName } from "./windows-shortcut.ts";

export const LINUX_ICON_SIZE = 512;

export class LauncherError extends Error {
  override readonly name = "LauncherError";
  readonly code: "SHORTCUT_NOT_WRITTEN" | "NO_DESKTOP_ICON";
  constructor(code: "SHORTCUT_NOT_WRITTEN" | "NO_DESKTOP_ICON", message: string) {
    super(message);
    this.code = code;
  }
}

export interface LauncherWrite {
  config: PageAppConfig;
  icon: ReadonlyMap<number, Uint8Array>;
  dataDir: string;
}

export interface PageAppLauncher {
  write(input: LauncherWrite): Promise<string>;
  repoint(app: InstalledPageApp, dataDir: string): Promise<void>;
  remove(path: string): Promise<void>;
  find(appId: string): Promise<string | undefined>;
}

export interface LauncherOptions {
  /** The program launchers start; read at each use, since the client may have moved since the last. */
  executable?: () => string;
}

async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

export interface WindowsLauncherOptions extends LauncherOptions {
  appData: string;
  shortcuts: ShellShortcuts;
}

export function createWindowsLauncher({
  appData,
  shortcuts,
  executable = currentLauncherExecutable,
}: WindowsLauncherOptions): PageAppLauncher {
  const folder = startMenuFolder(appData);
  const notWritten = () => new LauncherError("SHORTCUT_NOT_WRITTEN", "The shortcut could not be written.");
  return {
    async write({ config, icon, dataDir }) {
      await writeFile(join(dataDir, WINDOWS_ICON), writeIco(icon));
      await mkdir(folder, { recursive: true });
      const name = uniqueBundleName(windowsFileName(pageAppName(config.title)), await readdir(folder), ".lnk");
      const path = join(folder, name);
      if (!shortcuts.write(path, "create", pageAppShortcut(config, dataDir, executable()))) throw notWritten();
      return path;
    },
    async repoint(app) {
      const fields = shortcuts.read(app.bundlePath);
      const target = executable();
      if (fields.target === target) return;
      if (!shortcuts.write(app.bundlePath, "replace", { ...fields, target })) throw notWritten();
    },
    remove: removeFile,
    async find(appId) {
      return (await ownShortcuts(folder, appId, shortcuts))[0];
    },
  };
}

export interface LinuxLauncherOptions extends LauncherOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The 512-pixel image, else the largest below it: menus and docks scale down, never up from a tiny one. */
export function desktopIcon(icon: ReadonlyMap<number, Uint8Array>): Uint8Array | undefined {
  const sizes = [...icon.keys()].filter((size) => size <= LINUX_ICON_SIZE).sort((a, b) => b - a);
  return sizes[0] === undefined ? undefined : icon.get(sizes[0]);
}

export function createLinuxLauncher({
  env = process.env,
  home = homedir(),
  executable = currentLauncherExecutable,
}: LinuxLauncherOptions = {}): PageAppLauncher {
  const entryPath = (appId: string) => join(applicationsDir(env, home), desktopFileName(appId));
  const entryText = (config: PageAppConfig, dataDir: string) =>
    desktopEntry({
      appId: config.appId,
      name: config.title,
      executable: executable(),
      icon: join(dataDir, LINUX_ICON),
    });
  return {
    async write({ config, icon, dataDir }) {
      const png = desktopIcon(icon);
      if (!png) throw new LauncherError("NO_DESKTOP_ICON", "No icon image is small enough for a desktop entry.");
      await writeFile(join(dataDir, LINUX_ICON), png);
      await mkdir(applicationsDir(env, home), { recursive: true });
      const path = entryPath(config.appId);
      await replaceFile(path, entryText(config, dataDir));
      return path;
    },
    async repoint(app, dataDir) {
      const wanted = entryText(app, dataDir);
      // A pipe or a device in the entry's place is never opened: it is replaced like an entry out of date.
      const current = await readPrivateFile(app.bundlePath, Buffer.byteLength(wanted) + 1);
      if (current !== wanted) await replaceFile(app.bundlePath, wanted);
    },
    remove: removeFile,
    async find(appId) {
      const path = entryPath(appId);
      return existsSync(path) ? path : undefined;
    },
  };
}

/** The main process asks for one only off macOS, where bundles take the launcher's place. */
export function platformLauncher(appData: string): PageAppLauncher {
  const { app, shortcuts } = shell();
  return app.platform === "win32" ? createWindowsLauncher({ appData, shortcuts }) : createLinuxLauncher();
}
