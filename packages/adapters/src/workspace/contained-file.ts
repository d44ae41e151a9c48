import { randomBytes } from "node:crypto";
import fs, { type BigIntStats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { directoryRelativeCalls, isLeafName, win32NtRelativeAvailable } from "./directory-relative.ts";
import { errorCode, fileSystemError, WorkspaceNotRegularFileError, WorkspacePathError } from "./errors.ts";
import { assertContainedDirectoryHandle, assertContainedFileHandle, childPathViaDirFd } from "./handle-checks.ts";
import {
  DIRECTORY_FLAGS,
  type Identity,
  identityOf,
  lstatPath,
  O_NOFOLLOW,
  O_NONBLOCK,
  openHandle,
  realpathOf,
  sameIdentity,
  statPath,
  type WorkspaceHandle,
  writeAll,
} from "./open-handle.ts";
import { isAllowedDesktopPath } from "./path-rules.ts";

const accessPath = (target: string, mode: number): Promise<void> =>
  new Promise((resolve, reject) => fs.access(target, mode, (error) => (error ? reject(error) : resolve())));
const renamePath = (from: string, to: string): Promise<void> =>
  new Promise((resolve, reject) => fs.rename(from, to, (error) => (error ? reject(error) : resolve())));

const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// Non-blocking: opening a pipe for writing must fail at once rather than wait for a reader.
const OPEN_WRITE = O_WRONLY | O_NOFOLLOW | O_NONBLOCK;
const CREATE_WRITE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NONBLOCK;

/** An open regular file of a workspace, opened for writing; the caller closes it. */
export interface ContainedWorkspaceFile {
  readonly handle: WorkspaceHandle;
  stat(): ReturnType<WorkspaceHandle["stat"]>;
  truncate(length: number): Promise<void>;
  write(content: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

interface ContainedParent {
  readonly resolvedHome: string;
  readonly handle: WorkspaceHandle;
  readonly path: string;
  readonly name: string;
}

/**
 * Opens and checks the folder that holds `target`; the caller closes the handle. `resolvedHome` is the
 * home's real path when the caller has just looked it up.
 */
async function openContainedParent(home: string, target: string, resolvedHome?: string): Promise<ContainedParent> {
  const name = path.basename(target);
  if (!isLeafName(name) || target.endsWith("/") || target.endsWith(path.sep)) throw new WorkspacePathError();
  // Look-ups that need nothing of each other go at once: each waits its turn behind every other call's file
  // work. The open handle must show the identity the stat saw, so a folder swapped in between is refused.
  // A file right in a home whose real path was just looked up needs no second look-up of that same path.
  const parentPath = path.dirname(target);
  const [realHome, parentReal] = await Promise.all([
    resolvedHome ?? realpathOf(home),
    parentPath === resolvedHome ? resolvedHome : realpathOf(parentPath),
  ]);
  if (!isAllowedDesktopPath(parentReal, [realHome])) throw new WorkspacePathError();
  const handle = await openedWithStat(parentReal);
  try {
    const contained = await assertContainedDirectoryHandle(
      handle.handle,
      parentReal,
      realHome,
      identityOf(handle.before),
    );
    return { resolvedHome: realHome, handle: handle.handle, path: contained, name };
  } catch (error) {
    await handle.handle.close();
    throw error;
  }
}

/** A folder opened and stat'ed by its path at once; a failure of either closes what was opened. */
export async function openedWithStat(folder: string): Promise<{ handle: WorkspaceHandle; before: BigIntStats }> {
  const [stated, opened] = await Promise.allSettled([statPath(folder), openHandle(folder, DIRECTORY_FLAGS)]);
  if (stated.status === "rejected" || opened.status === "rejected") {
    if (opened.status === "fulfilled") await opened.value.close();
    throw stated.status === "rejected" ? stated.reason : (opened as PromiseRejectedResult).reason;
  }
  return { handle: opened.value, before: stated.value };
}

function childPath(parent: ContainedParent, name: string): string {
  return childPathViaDirFd(parent.handle, name) ?? path.join(parent.path, name);
}

async function sameEntryStill(where: string, identity: Identity): Promise<boolean> {
  try {
    const now = await lstatPath(where);
    return sameIdentity(identityOf(now), identity);
  } catch {
    return false;
  }
}

/** A file this code created and then refused goes again, unless something else is at its name by now. */
async function discardCreated(handle: WorkspaceHandle, where: string): Promise<void> {
  const stats = await handle.stat().catch(() => undefined);
  const finalPath = win32NtRelativeAvailable()
    ? (directoryRelativeCalls().pathFromDirectoryFd(handle) ?? where)
    : where;
  await handle.close();
  if (stats && (await sameEntryStill(finalPath, identityOf(stats)))) await fsp.unlink(finalPath).catch(() => {});
}

async function openOrCreateChild(
  parent: ContainedParent,
  mode: number,
): Promise<{ handle: WorkspaceHandle; openedPath: string; created: boolean }> {
  if (win32NtRelativeAvailable()) {
    const calls = directoryRelativeCalls();
    try {
      const handle = await calls.openExistingChild(parent.handle, parent.name);
      return {
        handle,
        openedPath: calls.pathFromDirectoryFd(handle) ?? path.join(parent.path, parent.name),
        created: false,
      };
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const handle = await calls.createExclusiveChild(parent.handle, parent.name);
    await handle.chmod(mode).catch(() => {});
    return {
      handle,
      openedPath: calls.pathFromDirectoryFd(handle) ?? path.join(parent.path, parent.name),
      created: true,
    };
  }
  const openedPath = childPath(parent, parent.name);
  try {
    return { handle: await openHandle(openedPath, OPEN_WRITE), openedPath, created: false };
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  return { handle: await openHandle(openedPath, CREATE_WRITE, mode), openedPath, created: true };
}

/**
 * Opens `target` (a result of `localWorkspaceTarget` without mustExist) for writing, creating it with
 * `mode` when missing. Refuses links, second hard links, anything but a regular file, and a file that is
 * not where the home says it is; a file it created and then refused is removed again.
 */
export async function openContainedWorkspaceFile(
  home: string,
  target: string,
  mode: number,
): Promise<ContainedWorkspaceFile> {
  const parent = await openContainedParent(home, target);
  try {
    const { handle, openedPath, created } = await openOrCreateChild(parent, mode);
    try {
      const opened = await handle.stat();
      const named = await lstatPath(openedPath);
      if (!opened.isFile() || !named.isFile()) {
        throw opened.isDirectory() ? fileSystemError("EISDIR", "not a file") : new WorkspaceNotRegularFileError();
      }
      if (!sameIdentity(identityOf(opened), identityOf(named)) || opened.nlink !== 1n || named.nlink !== 1n) {
        throw new WorkspacePathError();
      }
      await assertContainedFileHandle(handle, parent.resolvedHome, parent.handle, parent.path, parent.name);
    } catch (error) {
      if (created) await discardCreated(handle, openedPath);
      else await handle.close();
      throw error;
    }
    return {
      handle,
      stat: () => handle.stat(),
      truncate: (length) => handle.truncate(length),
      write: (content) => writeAll(handle, content),
      chmod: (mode) => handle.chmod(mode),
      close: () => handle.close(),
    };
  } finally {
    await parent.handle.close();
  }
}

/**
 * Replaces the file at `target` whole: the content goes to a new file in the same folder, which is then
 * renamed over the old one, so a failed write (a full disk, an abort) leaves the old content in place.
 * The same refusals as `openContainedWorkspaceFile` hold for the old file and the new one.
 */
export async function replaceContainedWorkspaceFile(
  home: string,
  target: string,
  content: Uint8Array,
  executable: boolean,
  resolvedHome?: string,
): Promise<void> {
  const parent = await openContainedParent(home, target, resolvedHome);
  let handle: WorkspaceHandle | undefined;
  try {
    const finalPath = childPath(parent, parent.name);
    const temporaryName = `.zintra-write-${randomBytes(8).toString("hex")}.tmp`;
    // The old file's look-ups and the new file's creation at once; the old file's refusals come first, in
    // the order they were always made, and a new file made for a refused write goes again.
    const [existing, writable, temporary] = await Promise.allSettled([
      existingFileMode(finalPath),
      assertMayReplace(finalPath),
      createTemporary(parent, temporaryName),
    ]);
    const refusal =
      existing.status === "rejected"
        ? existing
        : existing.value !== undefined && writable.status === "rejected"
          ? writable
          : temporary.status === "rejected"
            ? temporary
            : undefined;
    if (refusal !== undefined || existing.status === "rejected" || temporary.status === "rejected") {
      if (temporary.status === "fulfilled") await discardCreated(temporary.value.handle, temporary.value.temporaryPath);
      throw refusal?.reason;
    }
    const keptMode = existing.value;
    const mode = executable ? 0o700 : (keptMode ?? 0o600);
    const { temporaryPath, handle: created } = temporary.value;
    let renamed = false;
    try {
      await assertContainedFileHandle(created, parent.resolvedHome, parent.handle, parent.path, temporaryName);
      // The content and the bits of one open file need nothing of each other; both end before any close, so
      // neither can reach a descriptor number reused meanwhile.
      const [wrote, bits] = await Promise.allSettled([writeAll(created, content), created.chmod(mode)]);
      if (wrote.status === "rejected") throw wrote.reason;
      if (bits.status === "rejected") throw bits.reason;
      // The folder may have been moved away meanwhile; the rename goes through its handle.
      await assertContainedDirectoryHandle(parent.handle, parent.path, parent.resolvedHome);
      await renamePath(temporaryPath, finalPath);
      renamed = true;
      handle = created;
    } finally {
      if (!renamed) await discardCreated(created, temporaryPath);
    }
  } finally {
    // The new file (once renamed) and the folder together.
    await Promise.all([handle?.close(), parent.handle.close()]);
  }
}

/**
 * Refuses to replace a file this process may not write. A rename needs write access to the folder only, so
 * without this a file the user made read-only would be replaced all the same; the refusal is the one a
 * plain open for writing gives (root passes, as it would there). A file gone meanwhile is no refusal: the
 * rename then makes it anew.
 */
export async function assertMayReplace(
  where: string,
  access: (path: string, mode: number) => Promise<void> = accessPath,
): Promise<void> {
  try {
    await access(where, fs.constants.W_OK);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return;
    if (code === "EACCES" || code === "EPERM") throw fileSystemError(code, "permission denied");
    throw error;
  }
}

const EXISTING_FILE_LOOKS = 4;

/** The permission bits an existing file keeps, or nothing when there is none; refuses what must not be replaced. */
async function existingFileMode(where: string): Promise<number | undefined> {
  let named: fs.BigIntStats;
  for (let look = 1; ; look += 1) {
    try {
      named = await lstatPath(where);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    // No link at all: a concurrent write renamed its file over this one between the lookup and the stat.
    // Look again for the file that took its place; only a second hard link is refused.
    if (named.nlink !== 0n || look === EXISTING_FILE_LOOKS) break;
  }
  // The same refusals as an open without following links: a link at the leaf, a folder, a pipe.
  if (named.isSymbolicLink()) throw fileSystemError("ELOOP", "the file is a link");
  if (named.isDirectory()) throw fileSystemError("EISDIR", "not a file");
  if (!named.isFile()) throw new WorkspaceNotRegularFileError();
  if (named.nlink !== 1n) throw new WorkspacePathError();
  return Number(named.mode & 0o7777n);
}

async function createTemporary(
  parent: ContainedParent,
  name: string,
): Promise<{ handle: WorkspaceHandle; temporaryPath: string }> {
  if (win32NtRelativeAvailable()) {
    const calls = directoryRelativeCalls();
    const handle = await calls.createExclusiveChild(parent.handle, name);
    return { handle, temporaryPath: calls.pathFromDirectoryFd(handle) ?? path.join(parent.path, name) };
  }
  const temporaryPath = childPath(parent, name);
  return { handle: await openHandle(temporaryPath, CREATE_WRITE, 0o600), temporaryPath };
}
