// The About panel: a fixed name and version of its own (the release version is what the update boxes
// show), the publisher, the hosted service's address and the client's icon when one is found.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AboutPanelOptions } from "@zintra/shell";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";
import { shell } from "../base/shell.ts";

export const DESKTOP_ABOUT_NAME = "KORVEL Engine";
export const DESKTOP_ABOUT_VERSION = "V5.3.1";
export const DESKTOP_ABOUT_PUBLISHER = "Zintra Labs";

const ABOUT_ICON_FILE = "icon.png";

export function desktopAboutOptions(iconPath: string | undefined): AboutPanelOptions {
  return {
    applicationName: DESKTOP_ABOUT_NAME,
    applicationVersion: DESKTOP_ABOUT_VERSION,
    version: DESKTOP_ABOUT_VERSION,
    copyright: DESKTOP_ABOUT_PUBLISHER,
    credits: DESKTOP_ABOUT_PUBLISHER,
    authors: [DESKTOP_ABOUT_PUBLISHER],
    website: new URL(ZINTRA_CLOUD_URL).origin,
    ...(iconPath !== undefined ? { iconPath } : {}),
  };
}

/** The icon of a packaged build's resources, else the one in the application's own assets; none when neither is there. */
export function aboutIconPath(exists: (path: string) => boolean = existsSync): string | undefined {
  const app = shell().app;
  const candidates = [
    ...(app.resourcesPath ? [join(app.resourcesPath, ABOUT_ICON_FILE)] : []),
    join(app.appPath, "assets", ABOUT_ICON_FILE),
  ];
  return candidates.find((path) => exists(path));
}

export function installAboutPanel(): void {
  shell().app.setAboutPanelOptions(desktopAboutOptions(aboutIconPath()));
}
