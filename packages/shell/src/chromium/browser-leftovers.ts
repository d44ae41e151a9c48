// What a browser leaves on disk when it does not end cleanly (its process killed, or ended by a signal):
// the profile's lock files, and the folder of its instance socket in the temporary folder. The browsers are
// given a temporary folder of the shell's own, which goes when they have all closed, and a profile whose
// browser is gone has its stale locks taken away.
import { lstatSync, mkdirSync, readlinkSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

/** The lock files a browser keeps in its profile folder while it runs. */
const PROFILE_LOCKS = ["SingletonLock", "SingletonCookie", "SingletonSocket"] as const;

/** The temporary folder the browsers of a profile root are started with; emptied of a crashed run's files. */
export function prepareBrowserTemp(profileRoot: string): string {
  const folder = join(profileRoot, "tmp");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export function removeBrowserTemp(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes a profile's lock files when the browser they name has ended on this machine; a lock held by a
 * live process, or by another machine sharing the folder, stays.
 */
export function removeStaleProfileLocks(profile: string): void {
  let holder: string;
  try {
    holder = readlinkSync(join(profile, "SingletonLock"));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(holder);
  if (!match?.[1] || !match[2] || match[1] !== hostname() || alive(Number(match[2]))) return;
  for (const name of PROFILE_LOCKS) {
    const path = join(profile, name);
    try {
      // Only the links the browser made: never follow one into another folder.
      if (lstatSync(path).isSymbolicLink()) rmSync(path, { force: true });
    } catch {
      // Already gone.
    }
  }
}
