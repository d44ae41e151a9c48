import { randomBytes } from "node:crypto";
import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, lstat, open, rename, rm } from "node:fs/promises";
import { errorCode } from "../workspace/errors.ts";

const NO_FOLLOW_NO_BLOCK = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const MARKER_OPEN_FLAGS = constants.O_WRONLY | NO_FOLLOW_NO_BLOCK;
const MARKER_CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW_NO_BLOCK;

/**
 * Creates the stopped marker empty, or empties it. The marker sits beside the home, where a bot's command
 * can plant anything: a link, a second hard link to a file elsewhere, a pipe that would hold an open for
 * writing until a reader comes. Only our own single-link regular file is opened, never following a link
 * and never blocking, and checked again on its handle; anything else is replaced by a fresh file renamed
 * over its name, which leaves whatever it pointed at untouched.
 */
export async function writeStoppedMarker(marker: string): Promise<void> {
  const named = await lstat(marker, { bigint: true }).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  });
  if (named === undefined) {
    if (await createMarker(marker)) return;
  } else if (named.isFile() && named.nlink === 1n && (await emptyOwnMarker(marker, named))) {
    return;
  }
  await replaceMarker(marker);
}

/** Makes the marker where there was none; false when something took the name meanwhile. */
async function createMarker(marker: string): Promise<boolean> {
  try {
    await (await open(marker, MARKER_CREATE_FLAGS, 0o600)).close();
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

/** Empties the marker when its handle shows the single-link regular file seen by name; false otherwise. */
async function emptyOwnMarker(marker: string, named: BigIntStats): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(marker, MARKER_OPEN_FLAGS);
  } catch {
    // Swapped meanwhile for a link or a pipe without reader, gone, or made read-only: replace it instead.
    return false;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || opened.dev !== named.dev || opened.ino !== named.ino) return false;
    if (opened.size !== 0n) await handle.truncate(0);
    return true;
  } finally {
    await handle.close();
  }
}

/** Puts a fresh empty marker in place of whatever holds the name. */
async function replaceMarker(marker: string): Promise<void> {
  const fresh = `${marker}.${randomBytes(8).toString("hex")}.tmp`;
  await (await open(fresh, MARKER_CREATE_FLAGS, 0o600)).close();
  try {
    await rename(fresh, marker);
  } catch (error) {
    await rm(fresh, { force: true }).catch(() => {});
    // A folder at the name cannot be renamed over; it already marks the workspace stopped.
    if (["EISDIR", "ENOTEMPTY", "EEXIST"].includes(errorCode(error) ?? "")) return;
    throw error;
  }
}
