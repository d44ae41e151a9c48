// The version of the macOS application bundle on disk, which another install may have replaced while this
// client runs: then installing our own download would put an older client back.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

const SHORT_VERSION = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/;

/** Null when the bundle has no version to read; a read failure other than a missing file is raised. */
export function installedBundleVersion(executable: string = process.execPath): string | null {
  // ".../Name.app/Contents/MacOS/<executable>": the Contents folder is two levels up.
  const file = join(dirname(dirname(executable)), "Info.plist");
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const version = SHORT_VERSION.exec(text)?.[1]?.trim();
  return version ? version : null;
}
