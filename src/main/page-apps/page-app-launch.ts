// How a page app is started, and what the page-app process learns of its launcher: its argument, its icon,
// the identity its window groups under, and how it takes its own launcher away.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Platform, ShellApp, ShellShortcuts } from "@zintra/shell";
import { shell } from "../base/shell.ts";
import { pageAppBundleId } from "./bundle-name.ts";
import { applicationsDir, desktopFileName } from "./desktop-entry.ts";
import { InvalidPageAppIdError, PAGE_APP_ID, pageAppDataDir } from "./page-app-files.ts";
import { ownShortcuts, startMenuFolder, WINDOWS_ICON } from "./windows-shortcut.ts";

export const ARGUMENT = "--page-app=";
export const LINUX_ICON = "icon.png";

export function pageAppArgument(appId: string): string {
  if (!PAGE_APP_ID.test(appId)) throw new InvalidPageAppIdError();
  return `${ARGUMENT}${appId}`;
}

/**
 * An AppImage's own executable lives in a mount that is gone once it quits, so launchers name the image
 * file instead; only an absolute path of an existing regular file is taken, since a stray value would
 * become every launcher's program.
 */
export function launcherExecutable(env: NodeJS.ProcessEnv, execPath: string): string {
  const image = env.APPIMAGE;
  if (image && isAbsolute(image)) {
    try {
      if (statSync(image).isFile()) return image;
    } catch {
      // A missing image falls back to the running executable.
    }
  }
  return execPath;
}

/** The client's own program as the shell names it: the installed launcher, not the runtime under it. */
export function currentLauncherExecutable(): string {
  return launcherExecutable(process.env, shell().app.getPath("exe"));
}

/** Replaces the file in one rename, so a reader never sees half of it. */
export async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Detached on purpose: the page app outlives the client that installed or opened it, so it is neither
 * waited for nor ended with the client.
 */
export function startPageApp(appId: string, executable: string = currentLauncherExecutable()): Promise<void> {
  const argument = pageAppArgument(appId);
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [argument], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.on("error", () => {});
      child.unref();
      resolve();
    });
  });
}

export function launchedPageAppId(argv: readonly string[], platform: Platform): string | undefined {
  // A macOS page app is its own bundle; its configuration comes from its resources, never from an argument.
  if (platform === "darwin") return undefined;
  const argument = argv.find((value) => value.startsWith(ARGUMENT));
  const appId = argument?.slice(ARGUMENT.length);
  return appId !== undefined && PAGE_APP_ID.test(appId) ? appId : undefined;
}

/** The identity the desktop groups the app's windows under is its launcher's, not the client's. */
export function adoptLauncherIdentity(appId: string, app: Pick<ShellApp, "platform"> & LauncherIdentity): void {
  if (app.platform === "win32") app.setAppUserModelId(pageAppBundleId(appId));
  else app.setDesktopName(desktopFileName(appId));
}

export interface LauncherIdentity {
  setAppUserModelId(id: string): void;
  setDesktopName(name: string): void;
}

export function launcherIcon(appId: string, appData: string, platform: Platform): string {
  return join(pageAppDataDir(appId, appData), platform === "win32" ? WINDOWS_ICON : LINUX_ICON);
}

export async function removeOwnLauncher(
  appId: string,
  appData: string,
  platform: Platform,
  shortcuts: ShellShortcuts,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): Promise<void> {
  if (platform !== "win32") {
    await rm(join(applicationsDir(env, home), desktopFileName(appId)), { force: true });
    return;
  }
  for (const path of await ownShortcuts(startMenuFolder(appData), appId, shortcuts)) {
    await rm(path, { force: true });
  }
}
