// The app icon the user picked in the web app: saved in the user-data folder, shown in the dock on macOS
// and on every window elsewhere.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type AppIcon, DEFAULT_APP_ICON, isAppIcon } from "@zintra/contracts";
import { bestEffort } from "@zintra/logging";
import type { Platform, ShellApp } from "@zintra/shell";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";

export const APP_ICON_FILE_NAME = "app-icon.txt";
export const MAX_APP_ICON_BYTES = 64;

type AppFolders = Pick<ShellApp, "isPackaged" | "resourcesPath" | "appPath">;

let current: AppIcon = DEFAULT_APP_ICON;

export async function loadAppIcon(userDataDir: string): Promise<AppIcon> {
  const text = await readPrivateFile(join(userDataDir, APP_ICON_FILE_NAME), MAX_APP_ICON_BYTES);
  const name = text?.trim();
  current = isAppIcon(name) ? name : DEFAULT_APP_ICON;
  return current;
}

export async function saveAppIcon(userDataDir: string, icon: AppIcon): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  await writePrivateFile(join(userDataDir, APP_ICON_FILE_NAME), `${icon}\n`);
}

export function currentAppIcon(): AppIcon {
  return current;
}

/** A packaged build carries the assets folder among its resources, as the package lays it out. */
export function appIconsDir(app: AppFolders): string {
  return app.isPackaged ? join(app.resourcesPath, "assets", "app-icons") : join(app.appPath, "assets", "app-icons");
}

export function appIconFile(dir: string, icon: AppIcon, platform: Platform): string {
  return join(dir, platform === "darwin" ? `${icon}-macos.png` : `${icon}.png`);
}

/**
 * On Linux the icon's set drawn at each size a window's icon holds: given the one picture, the shell would
 * decode it large and scale it down for every window, some 150 ms of the main process's only thread as the
 * first window loads on a busy machine.
 */
export function developmentIconFile(appPath: string, platform: Platform): string {
  return platform === "darwin"
    ? join(appPath, "assets", "icon-macos.png")
    : join(appPath, "assets", "icons", "256x256.png");
}

/** Only a run from sources has one: a packaged build shows its executable's own icon. */
export function developmentIcon(app: AppFolders & Pick<ShellApp, "platform">): string | undefined {
  if (app.isPackaged) return undefined;
  const file = developmentIconFile(app.appPath, app.platform);
  return existsSync(file) ? file : undefined;
}

/** The icon of each new window: the chosen one, or with "default" the development icon, if any. */
export function windowIcon(): string | undefined {
  const app = shell().app;
  if (current === DEFAULT_APP_ICON) return developmentIcon(app);
  return appIconFile(appIconsDir(app), current, app.platform);
}

export function applyAppIcon(icon: AppIcon): void {
  const s = shell();
  const file = appIconFile(appIconsDir(s.app), icon, s.app.platform);
  if (s.app.platform === "darwin") s.dock.setIcon(file);
  else for (const window of s.windows.all()) window.setIcon(file);
}

export type ApplyAppIcon = (icon: AppIcon) => unknown;

/** Answers whether the icon is both shown and saved; a save that fails puts the previous icon back. */
export function createAppIconSetHandler(userDataDir: string, apply: ApplyAppIcon, report: (error: unknown) => void) {
  return async (_event: unknown, icon: unknown): Promise<boolean> => {
    if (!isAppIcon(icon)) return false;
    try {
      await apply(icon);
    } catch (error) {
      report(error);
      return false;
    }
    try {
      await saveAppIcon(userDataDir, icon);
    } catch (error) {
      report(error);
      await bestEffort(
        "apply the previous app icon",
        Promise.resolve().then(() => apply(current)),
      );
      return false;
    }
    current = icon;
    return true;
  };
}

export async function startAppIcon(userDataDir: string): Promise<void> {
  await loadAppIcon(userDataDir);
  const s = shell();
  if (s.app.platform === "darwin") {
    const file = windowIcon();
    if (file)
      await bestEffort(
        "set the dock icon",
        Promise.resolve().then(() => s.dock.setIcon(file)),
      );
  }
  handleIpc(
    "desktop.appIcon.get",
    () => currentAppIcon(),
    () => currentAppIcon(),
  );
  handleIpc(
    "desktop.appIcon.set",
    createAppIconSetHandler(userDataDir, applyAppIcon, (error) => reportDesktopError(error, "desktop.ipc")),
  );
}
