// Windows page-app shortcuts: their file names, fields and the Start-menu folder they live in.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { getLogger } from "@zintra/logging";
import type { ShellShortcuts, ShortcutFields } from "@zintra/shell";
import { FALLBACK_NAME, pageAppBundleId } from "./bundle-name.ts";
import type { PageAppConfig } from "./page-app-files.ts";
import { pageAppArgument } from "./page-app-launch.ts";

export const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

/**
 * The display name made safe as a Windows file name: no reserved characters, trailing dots or device names.
 * The "_" goes right after a device name, before any dot: "con.txt_" would still name the device.
 */
export function windowsFileName(name: string): string {
  let file = name.replace(/[<>"|?*]/g, "-");
  file = file.replace(/[.\s]+$/u, "");
  if (file === "") file = FALLBACK_NAME;
  const reserved = RESERVED_DEVICE_NAME.exec(file);
  if (!reserved) return file;
  const stem = reserved[1] ?? "";
  return `${stem}_${file.slice(stem.length)}`;
}

export const START_MENU_FOLDER_NAME = "KORVEL Engine Apps";
export const WINDOWS_ICON = "icon.ico";

export function startMenuFolder(appData: string): string {
  return join(appData, "Microsoft", "Windows", "Start Menu", "Programs", START_MENU_FOLDER_NAME);
}

export function pageAppShortcut(config: PageAppConfig, dataDir: string, executable: string): ShortcutFields {
  return {
    target: executable,
    args: pageAppArgument(config.appId),
    appUserModelId: pageAppBundleId(config.appId),
    icon: join(dataDir, WINDOWS_ICON),
    iconIndex: 0,
    description: config.title,
  };
}

/**
 * The shortcuts in the folder that start exactly this app, in the folder's listing order. Any other
 * shortcut, also one the user made for the client, is never touched.
 */
export async function ownShortcuts(folder: string, appId: string, shortcuts: ShellShortcuts): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return [];
    throw error;
  }
  const argument = pageAppArgument(appId);
  const own: string[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith(".lnk")) continue;
    const path = join(folder, name);
    try {
      if (shortcuts.read(path).args === argument) own.push(path);
    } catch (error) {
      getLogger().warn("page app skipped a shortcut it could not read", { error });
    }
  }
  return own;
}
