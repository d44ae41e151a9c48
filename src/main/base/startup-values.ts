// Values the start-up module computes once, from the environment and the build, for the life of the process.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ShellApp } from "@zintra/shell";
import { DEFAULT_LOCAL_WEB_URL } from "./server-setup.ts";

export const DESKTOP_STACK_PROBE_PATH = "/.well-known/zintra-desktop-stack";
export const DESKTOP_STACK_TOKEN_HEADER = "x-zintra-desktop-stack-token";
/** Where the build puts the bridge scripts, inside the folder of the client's own pages. */
export const APP_BRIDGE_FILE = "bridge/app-bridge.js";
export const SETUP_BRIDGE_FILE = "bridge/setup-bridge.js";
/** The update feed file a packaged build carries when it can update itself. */
export const UPDATE_FEED_FILE = "app-update.yml";

export interface UpdaterEnvironment {
  /**
   * A packaged build with an update feed (on Linux, run as an AppImage); one without counts as not packaged
   * for updates.
   */
  readonly packaged: boolean;
  readonly version: string;
  /** True unless `ZINTRA_DISABLE_AUTO_UPDATE` is exactly "0". */
  readonly disabled: boolean;
  /** macOS only: the short version of the bundle installed on disk, or null when there is none. */
  readonly installedVersion?: () => string | null;
}

/**
 * A Linux client updates itself only as the AppImage its runtime names in `APPIMAGE`; installed any other
 * way (a Debian package) its own package manager updates it.
 */
function replaceable(platform: ShellApp["platform"], env: NodeJS.ProcessEnv): boolean {
  return platform !== "linux" || Boolean(env.APPIMAGE);
}

export function updatesDisabled(env: NodeJS.ProcessEnv): boolean {
  return env.ZINTRA_DISABLE_AUTO_UPDATE !== "0";
}

export function updaterEnvironment(
  app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "version" | "platform">,
  env: NodeJS.ProcessEnv,
  installedBundleVersion: () => string | null,
  exists: (path: string) => boolean = existsSync,
): UpdaterEnvironment {
  return {
    packaged: app.isPackaged && exists(join(app.resourcesPath, UPDATE_FEED_FILE)) && replaceable(app.platform, env),
    version: app.version,
    disabled: updatesDisabled(env),
    ...(app.platform === "darwin" ? { installedVersion: installedBundleVersion } : {}),
  };
}

/** The client's own local stack's address: `ZINTRA_LOCAL_WEB_URL` when not blank, else the default. */
export function localWebUrl(env: NodeJS.ProcessEnv): string {
  const given = (env.ZINTRA_LOCAL_WEB_URL ?? "").trim();
  return given === "" ? DEFAULT_LOCAL_WEB_URL : given;
}

export function performanceUserData(env: NodeJS.ProcessEnv): string | undefined {
  const folder = env.ZINTRA_PERFORMANCE_USER_DATA;
  return folder ? folder : undefined;
}

export { isMcpOAuthServerId } from "./oauth-popup-rules.ts";
