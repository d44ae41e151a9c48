// Small state files of the user's: read only when they are a plain regular file of a sane size (a pipe, a
// device or a link put in their place must never block or redirect a read), and replaced whole through a
// flushed temporary file, so a crash leaves the old contents or the new, never a mixture. A subpath of its
// own: the pages import this package too, and have no file system.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";
import { type FileHandle, lstat, open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";

// Flags that some systems lack are left out there rather than failing the open.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const OWNER_ONLY = 0o600;

// Keeps a leading byte-order mark in the text: callers decide what it means.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

export interface PrivateReadOptions {
  /** Reads a link to a regular file too (icons of installed programs are often links); never a pipe or a device. */
  followLinks?: boolean;
}

const readFlags = (options: PrivateReadOptions) => (options.followLinks ? READ_FLAGS & ~NO_FOLLOW : READ_FLAGS);

/** Whether what was opened is the regular file looked at, small enough to read. */
function sameSmallFile(seen: Stats, opened: Stats, maxBytes: number): boolean {
  return opened.isFile() && opened.dev === seen.dev && opened.ino === seen.ino && opened.size <= maxBytes;
}

/**
 * The whole contents of a small state file, or nothing when the file is missing, is not a
 * plain regular file (a link, a pipe, a folder), is larger than `maxBytes`, or changes while
 * it is read. Never raises: callers fall back to their defaults.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<string | undefined> {
  const bytes = await readPrivateBytes(path, maxBytes);
  return bytes === undefined ? undefined : utf8.decode(bytes);
}

/** `readPrivateFile` as bytes. */
export async function readPrivateBytes(
  path: string,
  maxBytes: number,
  options: PrivateReadOptions = {},
): Promise<Buffer | undefined> {
  let seen: Stats;
  try {
    seen = options.followLinks ? await stat(path) : await lstat(path);
  } catch {
    return undefined;
  }
  if (!seen.isFile()) return undefined;

  let handle: FileHandle | undefined;
  try {
    handle = await open(path, readFlags(options));
    const opened = await handle.stat();
    if (!sameSmallFile(seen, opened, maxBytes)) return undefined;
    // One spare byte shows a file that grew since the size was taken.
    const buffer = Buffer.allocUnsafe(opened.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled !== opened.size) return undefined;
    return buffer.subarray(0, filled);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** `readPrivateFile` for code that cannot wait: the same checks, so it cannot block either. */
export function readPrivateFileSync(path: string, maxBytes: number): string | undefined {
  const bytes = readPrivateBytesSync(path, maxBytes);
  return bytes === undefined ? undefined : utf8.decode(bytes);
}

/** `readPrivateBytes` for code that cannot wait. */
export function readPrivateBytesSync(
  path: string,
  maxBytes: number,
  options: PrivateReadOptions = {},
): Buffer | undefined {
  let fd: number | undefined;
  try {
    const seen = options.followLinks ? statSync(path) : lstatSync(path);
    if (!seen.isFile()) return undefined;
    fd = openSync(path, readFlags(options));
    const opened = fstatSync(fd);
    if (!sameSmallFile(seen, opened, maxBytes)) return undefined;
    const buffer = Buffer.allocUnsafe(opened.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (filled !== opened.size) return undefined;
    return buffer.subarray(0, filled);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

const temporaryBeside = (destination: string) => `${destination}.${process.pid}.${randomUUID()}.tmp`;

/**
 * Replaces `destination` whole with `contents`: written to an owner-only temporary file beside
 * it, flushed, then renamed over it. Readers and the next start see the old or the new text,
 * never a mixture. Raises the failure of the step that failed; no temporary file stays behind.
 */
export async function writePrivateFile(destination: string, contents: string): Promise<void> {
  const temporary = temporaryBeside(destination);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, CREATE_FLAGS, OWNER_ONLY);
    await handle.writeFile(contents, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, destination);
  } finally {
    if (handle) await handle.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
  }
  await flushFolder(dirname(destination));
}

/** `writePrivateFile` for code that cannot wait. */
export function writePrivateFileSync(destination: string, contents: string): void {
  const temporary = temporaryBeside(destination);
  let fd: number | undefined;
  try {
    fd = openSync(temporary, CREATE_FLAGS, OWNER_ONLY);
    writeFileSync(fd, contents, "utf8");
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, destination);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    try {
      rmSync(temporary, { force: true });
    } catch {}
  }
  flushFolderSync(dirname(destination));
}

// Without this the rename itself may not survive a power loss, and the old contents come back.
// Some systems cannot open or flush a folder; the file is in place either way.
async function flushFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, constants.O_RDONLY | DIRECTORY);
    await handle.sync();
  } catch {
    // Nothing more can be done for durability here.
  } finally {
    await handle?.close().catch(() => {});
  }
}

function flushFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, constants.O_RDONLY | DIRECTORY);
    fsyncSync(fd);
  } catch {
    // Nothing more can be done for durability here.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}
