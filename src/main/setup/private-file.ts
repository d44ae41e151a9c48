import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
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

/**
 * The whole contents of a small state file, or nothing when the file is missing, is not a
 * plain regular file (a link, a pipe, a folder), is larger than `maxBytes`, or changes while
 * it is read. Never raises: callers fall back to their defaults.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<string | undefined> {
  const bytes = await readPrivateBytes(path, maxBytes);
  return bytes === undefined ? undefined : utf8.decode(bytes);
}

/**
 * `readPrivateFile` as bytes. With `followLinks` a link to a regular file is read too (icons of
 * installed programs are often links); a pipe or a device still never is, so no read can block.
 */
export async function readPrivateBytes(
  path: string,
  maxBytes: number,
  options: { followLinks?: boolean } = {},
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
    handle = await open(path, options.followLinks ? READ_FLAGS & ~NO_FOLLOW : READ_FLAGS);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return undefined;
    if (opened.size > maxBytes) return undefined;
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

/**
 * Replaces `destination` whole with `contents`: written to an owner-only temporary file beside
 * it, flushed, then renamed over it. Readers and the next start see the old or the new text,
 * never a mixture. Raises the failure of the step that failed; no temporary file stays behind.
 */
export async function writePrivateFile(destination: string, contents: string): Promise<void> {
  const temporary = `${destination}.${process.pid}.${randomUUID()}.tmp`;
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

/** Read caps of the state files, in bytes: each is far above what its owner ever writes. */
export const PRIVATE_FILE_CAPS = {
  "setup.json": 65536,
  "ui-locale.txt": 64,
  "ui-appearances.json": 16384,
  "app-icon.txt": 64,
  "native-crash-checkpoint.json": 1024,
  "point-ask.json": 4096,
  "host-computer.json": 1024,
  "host-computer-consent": 128,
  device: 8192,
  ".env": 4194304,
  ".desktop-stack-token": 1024,
  ".desktop-web-url": 128,
  ".desktop-host-config": 256,
  ".desktop-phone-access.json": 1024,
  ".desktop-phone-access-applied": 256,
  ".desktop-stack-choice": 32,
  ".native-ports": 256,
  pid: 32,
} as const;
