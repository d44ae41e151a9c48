import type { FitImage } from "../agent-desktop/agent-desktop-screen.ts";
import type { FrameSource } from "../cua/cua-screen.ts";
import type { LiveShareTarget } from "../live-share.ts";
import { createDesktopHostScreen, type DesktopHostScreen, type DriverTimes } from "./desktop-screen.ts";
import { type DriverFetch, screenDriverInstaller } from "./screen-driver-installer.ts";
import { SCREEN_DRIVER_RELEASES, type ScreenDriverReleases, screenDriverRelease } from "./screen-driver-release.ts";
import type { ScreenPermissions } from "./screen-permissions.ts";

export interface DesktopScreenFactoryOptions {
  readonly liveTarget: (grant: string) => LiveShareTarget | undefined;
  readonly watch: FrameSource;
  readonly platform: string;
  /** The driver folder, which keeps one verified version. */
  readonly dir: string;
  readonly fetch: DriverFetch;
  readonly permissions: ScreenPermissions;
  readonly locked: () => boolean | Promise<boolean>;
  readonly fitImage?: FitImage;
  readonly selfPid?: number;
  /** This build's rows unless given. */
  readonly releases?: ScreenDriverReleases;
  readonly times?: DriverTimes;
}

/**
 * The maker of this computer's screens, one per driver home, all sharing one installer; nothing on a
 * platform without a driver release.
 */
export function desktopScreenFactory(
  options: DesktopScreenFactoryOptions,
): ((home: string) => DesktopHostScreen | undefined) | undefined {
  const release = screenDriverRelease(options.platform, options.releases ?? SCREEN_DRIVER_RELEASES);
  if (!release) return undefined;
  const driver = screenDriverInstaller({ dir: options.dir, fetch: options.fetch, release });
  const { dir: _dir, fetch: _fetch, releases: _releases, ...screenOptions } = options;
  return (home) => createDesktopHostScreen({ ...screenOptions, driver, home });
}
