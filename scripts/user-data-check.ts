// Whether the client may write its data folder, asked before anything of it is written: a folder on a
// read-only or full disk, or one this user may not write, ends the start with one sentence of what to do,
// instead of a failure deep inside the start (a raw trace, or a box about a script error).
import { lstat, mkdir, open, rm, rmdir, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

/** A folder the start cannot use, said so as the user can act on it. */
export interface UserDataProblem {
  /** The errno code the check met ("EROFS", "ENOSPC", ...). */
  code: string;
  line: string;
}

const ANOTHER_FOLDER = "or set ZINTRA_USER_DATA to a folder this user may write, then start it again.";

function sentence(code: string, folder: string): string {
  const start = `KORVEL Engine cannot start: its data folder ${folder}`;
  switch (code) {
    case "EROFS":
      return `${start} is on a read-only file system; make it writable ${ANOTHER_FOLDER}`;
    case "ENOSPC":
    case "EDQUOT":
      return `${start} is on a full disk; free some space ${ANOTHER_FOLDER}`;
    case "EACCES":
    case "EPERM":
      return `${start} may not be written by this user; give it back to this user ${ANOTHER_FOLDER}`;
    case "ENOTDIR":
    case "EEXIST":
      return `${start} cannot be made, since a file stands in its path; move that file ${ANOTHER_FOLDER}`;
    case "ENOENT":
      return `${start} cannot be made in that place; choose another place ${ANOTHER_FOLDER}`;
    default:
      return `${start} cannot be written (${code}); check the folder ${ANOTHER_FOLDER}`;
  }
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "EIO";
}

/**
 * Why the folder could not be made: a recursive make reports a missing parent (ENOENT) for what was a
 * read-only or full disk, so the first missing folder is made alone to hear the real reason.
 */
async function makeFailure(folder: string, error: unknown): Promise<string> {
  let missing = folder;
  for (;;) {
    const parent = dirname(missing);
    if (parent === missing) return codeOf(error);
    const found = await lstat(parent).then(
      (stat) => (stat.isDirectory() ? "folder" : "file"),
      () => null,
    );
    if (found === "file") return "ENOTDIR";
    if (found === "folder") break;
    missing = parent;
  }
  try {
    await mkdir(missing, { mode: 0o700 });
    await rmdir(missing);
    return codeOf(error);
  } catch (alone) {
    return codeOf(alone);
  }
}

/**
 * Makes the folder (for the owner only) when it is missing and writes, syncs and removes a small file in it.
 * What the check made is taken away again when the folder cannot be used, so a failed start leaves nothing.
 */
export async function userDataProblem(folder: string): Promise<UserDataProblem | null> {
  let made: string | undefined;
  const probe = join(folder, `.write-check-${process.pid}`);
  let opened = false;
  try {
    try {
      made = await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      const code = await makeFailure(folder, error);
      return { code, line: sentence(code, folder) };
    }
    const file = await open(probe, "wx", 0o600);
    opened = true;
    try {
      await file.write(Buffer.alloc(4096));
      await file.sync();
    } finally {
      await file.close();
    }
    await unlink(probe);
    return null;
  } catch (error) {
    if (opened) await unlink(probe).catch(() => {});
    if (made !== undefined) await rm(made, { recursive: true, force: true }).catch(() => {});
    const code = codeOf(error);
    return { code, line: sentence(code, folder) };
  }
}
