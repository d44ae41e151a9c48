// A Linux page app's launcher: a desktop entry in the user's applications folder that starts the client's
// executable in page-app mode.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { entryText } from "@zintra/shell";
import { pageAppName } from "./bundle-name.ts";

export const DESKTOP_FILE_PREFIX = "zintra-page-app-";

export function applicationsDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const dataHome = env.XDG_DATA_HOME;
  // A relative value is no base directory by the base-directory rules and is ignored.
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, "applications");
  return join(home, ".local", "share", "applications");
}

/** Also the window class the page-app process takes, so the desktop groups its window under the entry. */
export function desktopWindowClass(appId: string): string {
  return `${DESKTOP_FILE_PREFIX}${appId}`;
}

export function desktopFileName(appId: string): string {
  return `${desktopWindowClass(appId)}.desktop`;
}

/** One Exec argument, always quoted; a literal percent sign is doubled so it is no field code. */
export function execArgument(argument: string): string {
  return `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`).replaceAll("%", "%%")}"`;
}

export interface DesktopEntryInput {
  appId: string;
  /** The app's title; the entry shows its display name. */
  name: string;
  executable: string;
  /** Absolute path of the icon file. */
  icon: string;
}

export function desktopEntry({ appId, name, executable, icon }: DesktopEntryInput): string {
  const exec = `${execArgument(executable)} ${execArgument(`--page-app=${appId}`)}`;
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    `Name=${entryText(pageAppName(name))}`,
    `Exec=${entryText(exec)}`,
    `Icon=${entryText(icon)}`,
    `StartupWMClass=${desktopWindowClass(appId)}`,
    "Categories=Utility;",
    "Terminal=false",
  ];
  return lines.map((line) => `${line}\n`).join("");
}
