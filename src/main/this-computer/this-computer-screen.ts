// This computer's screen as start-up makes it: one factory over the driver folder in the user-data folder,
// the local host computer's screen with its own driver home, and the factory's function kept for the
// screens of the device links to remote servers.
import { join } from "node:path";
import {
  type DesktopHostScreen,
  type DriverFetch,
  desktopScreenFactory,
  type LiveWindowShare,
  noLiveWindowShare,
  type ScreenDriverReleases,
  type ScreenPermissions,
} from "@zintra/adapters";
import type { IdleState } from "@zintra/shell";
import { fitImage, type PngScaler } from "../base/fit-image.ts";

export const SCREEN_DRIVER_BIN = join("screen-driver", "bin");
export const SCREEN_DRIVER_HOME = join("screen-driver", "home");
/** The idle threshold the lock test asks with: only "locked" matters, not how long the user was away. */
const LOCK_THRESHOLD_SECONDS = 1;

export interface ThisComputerScreenDeps {
  readonly userDataDir: string;
  readonly platform: string;
  readonly fetch: DriverFetch;
  readonly permissions: ScreenPermissions;
  readonly idleState: (thresholdSeconds: number) => Promise<IdleState>;
  readonly images: PngScaler;
  /** The one live window share of the picker, whose grants the screens check; none when not given. */
  readonly liveShare?: LiveWindowShare;
  /** The process that owns the client's windows. */
  readonly selfPid?: number;
  readonly releases?: ScreenDriverReleases;
}

export interface ThisComputerScreens {
  /** The local host computer's screen; none on a platform without a driver. */
  readonly hostScreen: DesktopHostScreen | undefined;
  /** A screen with its own driver home, for a remote server's device link. */
  readonly screenFor: ((home: string) => DesktopHostScreen | undefined) | undefined;
}

let made: ThisComputerScreens = { hostScreen: undefined, screenFor: undefined };

export function prepareThisComputerScreens(deps: ThisComputerScreenDeps): ThisComputerScreens {
  const share = deps.liveShare ?? noLiveWindowShare;
  const screenFor = desktopScreenFactory({
    liveTarget: (grant) => share.liveWindowTarget(grant),
    watch: (pid, windowId, signal) => share.liveWindowFrames(pid, windowId, signal),
    platform: deps.platform,
    dir: join(deps.userDataDir, SCREEN_DRIVER_BIN),
    fetch: deps.fetch,
    permissions: deps.permissions,
    locked: async () => (await deps.idleState(LOCK_THRESHOLD_SECONDS)) === "locked",
    fitImage: (png, longestSide) => fitImage(png, longestSide, deps.images),
    ...(deps.selfPid !== undefined ? { selfPid: deps.selfPid } : {}),
    ...(deps.releases ? { releases: deps.releases } : {}),
  });
  made = { hostScreen: screenFor?.(join(deps.userDataDir, SCREEN_DRIVER_HOME)), screenFor };
  return made;
}

/** The screens start-up made, for the device links' own screens. */
export function thisComputerScreens(): ThisComputerScreens {
  return made;
}
