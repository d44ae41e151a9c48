// Where the Mac apps helper lives: inside the packaged app's resources, or in the build folder when
// running from a checkout.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { shell } from "../base/shell.ts";

export function macAppsHelperPath(): string {
  const app = shell().app;
  return app.isPackaged
    ? join(app.resourcesPath, "mac-apps", "zintra-mac-apps")
    : join(app.appPath, "build", "mac-apps", "zintra-mac-apps");
}

/** App windows unlock the bridge's Mac apps only when there is a helper to serve them. */
export function macAppsHelperExists(): boolean {
  try {
    return existsSync(macAppsHelperPath());
  } catch {
    return false;
  }
}
