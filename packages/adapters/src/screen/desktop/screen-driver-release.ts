/** One release of a screen-control driver: its archive, and the driver program at the archive's top level. */
export interface ScreenDriverRelease {
  readonly url: string;
  /** SHA-256 of the whole archive, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly driver: string;
  /** SHA-256 of the driver program, 64 lower-case hexadecimal digits. */
  readonly driverSha256: string;
}

export type ScreenDriverReleases = Readonly<Partial<Record<string, ScreenDriverRelease>>>;

/**
 * The driver releases of this build, by platform: "darwin" takes the universal build of `cua-driver`
 * 0.38.0, "win32" the x86-64 build of `agent-desktop` 1.0.2. Their addresses and digests are values of a
 * release build, taken from the drivers' release pages when the build is made; a build made without them
 * carries no rows, and so offers no screen rather than run a driver it cannot check.
 */
export const SCREEN_DRIVER_RELEASES: ScreenDriverReleases = {};

const SHA256 = /^[0-9a-f]{64}$/;

/** An https address, or plain http to this computer alone (a release server in a test). */
function trustedAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
}

/** Whether a row can be trusted to check what it downloads. */
export function isScreenDriverRelease(release: ScreenDriverRelease): boolean {
  return (
    SHA256.test(release.sha256) &&
    SHA256.test(release.driverSha256) &&
    trustedAddress(release.url) &&
    release.driver !== "" &&
    !/[\\/]/.test(release.driver) &&
    release.driver !== "." &&
    release.driver !== ".."
  );
}

export function screenDriverRelease(
  platform: string,
  releases: ScreenDriverReleases = SCREEN_DRIVER_RELEASES,
): ScreenDriverRelease | undefined {
  if (platform !== "darwin" && platform !== "win32") return undefined;
  const release = releases[platform];
  return release && isScreenDriverRelease(release) ? release : undefined;
}
