// What a browser leaves on disk when it does not end cleanly (its process killed, or ended by a signal):
// the profile's lock files, the files it was writing, and the folder of its instance socket in the temporary
// folder. The browsers are given a temporary folder of the shell's own, which goes when they have all closed,
// and a profile whose browser is gone has what it left taken away.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { commandLineHas } from "./watchdog.ts";

/** The lock files a browser keeps in its profile folder while it runs. */
const PROFILE_LOCKS = ["SingletonLock", "SingletonCookie", "SingletonSocket"] as const;

/**
 * A Unix socket's address holds at most 107 bytes, and a browser puts its instance socket two levels down in its
 * temporary folder (".org.chromium.Chromium.XXXXXX/SingletonSocket", 46 bytes): a folder longer than this leaves
 * the browser unable to start.
 */
export const MAX_BROWSER_TEMP_BYTES = 107 - 46;

/** The temporary folder every Unix system has, whatever TMPDIR says. */
const DEFAULT_SHARED_TEMP = "/tmp";

/**
 * The temporary folder the browsers of a profile root are started with; emptied of a crashed run's files. Under
 * a deep profile root (a page app's, in a long home folder) it is a folder of this user's in the system's
 * temporary folder, named after the root so a crashed run's is found again, and taken only when it is ours.
 */
export function prepareBrowserTemp(
  profileRoot: string,
  userTemp: string = tmpdir(),
  sharedTemp: string = DEFAULT_SHARED_TEMP,
): string {
  const inProfile = join(profileRoot, "tmp");
  if (Buffer.byteLength(inProfile) <= MAX_BROWSER_TEMP_BYTES) return freshFolder(inProfile);
  const id = createHash("sha256").update(resolve(profileRoot)).digest("hex").slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  const name = `zintra-${uid}-${id}`;
  // The user's own temporary folder (TMPDIR) can itself be deep (a folder under a long home); then the
  // system's shared one, whose name is short everywhere.
  const systemTemp = [userTemp, sharedTemp].find(
    (base) => Buffer.byteLength(join(base, name)) <= MAX_BROWSER_TEMP_BYTES,
  );
  if (systemTemp === undefined) {
    throw new Error(`No temporary folder short enough for the browsers of ${profileRoot}`);
  }
  const short = join(systemTemp, name);
  // The system's temporary folder is everybody's: a name somebody else made (or a link) is never taken as ours.
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(short);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing && (!existing.isDirectory() || existing.uid !== uid)) {
    return mkdtempSync(join(systemTemp, `zintra-${uid}-`));
  }
  const folder = freshFolder(short);
  const made = lstatSync(folder);
  if (!made.isDirectory() || made.uid !== uid) return mkdtempSync(join(systemTemp, `zintra-${uid}-`));
  return folder;
}

function freshFolder(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/**
 * Where the browser library keeps what it records of a browser, in the browsers' temporary folder: left to
 * itself it makes a folder in the system's, which a browser killed just before the client quits leaves there.
 */
export function browserArtifacts(temp: string): string {
  const folder = join(temp, "artifacts");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export function removeBrowserTemp(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  // A browser killed a moment ago may not have been reaped yet: as a zombie it holds nothing any more.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * Those of `pids` whose command line names `userDataDir` as their profile folder: that exact folder, never one
 * whose name only begins with it (partition "a" beside partition "ab").
 */
export function browsersOnProfile(pids: Iterable<number>, userDataDir: string): number[] {
  const wanted = `--user-data-dir=${userDataDir}`;
  return [...pids].filter((pid) => {
    try {
      return commandLineHas(readFileSync(`/proc/${pid}/cmdline`, "utf8"), wanted);
    } catch {
      return false;
    }
  });
}

/** The half-written files of the browser's atomic writes: a killed browser leaves them in its profile. */
const HALF_WRITTEN = /^\.org\.chromium\.Chromium\./;
/** The folders of a profile where the browser writes its state files that way. */
const WRITTEN_IN = ["", "Default"];

/** Whether the profile's lock names a browser of this machine that is still running. */
export function heldByLiveBrowser(profile: string): boolean {
  let holder: string;
  try {
    holder = readlinkSync(join(profile, "SingletonLock"));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(holder);
  // A lock of another machine sharing the folder counts as held: it is not ours to take.
  if (!match?.[1] || !match[2] || match[1] !== hostname()) return true;
  return alive(Number(match[2]));
}

/**
 * Once no browser runs on the profile, removes what a browser that did not end cleanly left there: its lock
 * files and its half-written state files. A profile held by a live browser, or by another machine, is left
 * alone.
 */
export function removeProfileLeftovers(profile: string): void {
  if (heldByLiveBrowser(profile)) return;
  for (const name of PROFILE_LOCKS) {
    const path = join(profile, name);
    try {
      // Only the links the browser made: never follow one into another folder.
      if (lstatSync(path).isSymbolicLink()) rmSync(path, { force: true });
    } catch {
      // Already gone.
    }
  }
  for (const folder of WRITTEN_IN) {
    let names: string[];
    try {
      names = readdirSync(join(profile, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!HALF_WRITTEN.test(name)) continue;
      const path = join(profile, folder, name);
      try {
        if (lstatSync(path).isFile()) rmSync(path, { force: true });
      } catch {
        // Already gone.
      }
    }
  }
}

/** How often, and how long at most, the shell looks for its browsers to have ended. */
const EXIT_POLL_MS = 50;

/**
 * Settles once none of these browser processes runs any more, or at the deadline. A browser that ended by
 * itself (its last window closed) may still be writing its profile after the shell lost sight of it; the
 * client must not end before it, or that write is cut off. A pid taken by another program since counts as
 * ended: `marker` is a switch every browser of ours carries.
 */
export async function browsersEnded(pids: readonly number[], marker: string, deadlineMs: number): Promise<number[]> {
  const running = (pid: number) => {
    if (!alive(pid)) return false;
    try {
      return commandLineHas(readFileSync(`/proc/${pid}/cmdline`, "utf8"), marker);
    } catch {
      return false;
    }
  };
  return stillRunning(pids, running, deadlineMs);
}

/** Looks every little while until none of `ids` is `running` or the deadline has come; gives those still running. */
async function stillRunning(
  ids: readonly number[],
  running: (id: number) => boolean,
  deadlineMs: number,
): Promise<number[]> {
  const deadline = Date.now() + deadlineMs;
  let left = ids.filter(running);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, EXIT_POLL_MS).unref());
    left = left.filter(running);
  }
  return left;
}

/**
 * Settles once no process of these process groups runs any more (a browser's main process leads its group;
 * the processes it started are in it), or at the deadline: what a browser left in its profile is taken only
 * once none of them can still write there.
 */
export async function groupsEnded(groups: readonly number[], deadlineMs: number): Promise<void> {
  const running = (group: number) => {
    try {
      process.kill(-group, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  };
  await stillRunning(groups, running, deadlineMs);
}

/**
 * Waits for browsers whose connection was closed to end, and kills with its process group each one still
 * running at the deadline: a browser closed while it was still starting can hang on its way out, holding
 * its profile (and the processes under it) until the client quits. Resolves with the pids it killed.
 */
export async function endClosedBrowsers(
  pids: readonly number[],
  marker: string,
  deadlineMs: number,
): Promise<number[]> {
  const left = await browsersEnded(pids, marker, deadlineMs);
  for (const pid of left) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Ended just now.
    }
  }
  return left;
}
