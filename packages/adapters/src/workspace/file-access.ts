import type { BigIntStats } from "node:fs";
import path from "node:path";
import { HOST_COMPUTER_MAX_FILE_BYTES, SandboxFileTooLargeError } from "@zintra/adapter-kit";
import { replaceContainedWorkspaceFile } from "./contained-file.ts";
import { fileSystemError, WorkspaceNotRegularFileError, WorkspacePathError } from "./errors.ts";
import { assertContainedDirectoryHandle, directoryPathViaFd, realpathFromFd } from "./handle-checks.ts";
import {
  DIRECTORY_FLAGS,
  identityOf,
  lstatPath,
  openHandle,
  READ_FLAGS,
  readdirNames,
  realpathOf,
  sameIdentity,
  statPath,
  type WorkspaceHandle,
} from "./open-handle.ts";
import { isAllowedDesktopPath, normalizeDesktopWorkspacePath, normalizeWorkspacePath } from "./path-rules.ts";
import { localWorkspaceTarget, resolveWorkspaceTarget } from "./workspace-target.ts";

/** A row of a folder listing. */
export interface WorkspaceEntry {
  readonly path: string;
  readonly kind: "dir" | "file";
  readonly size: number;
  /** Present, and true, only for a regular file with the owner-execute bit. */
  readonly executable?: true;
}

/** A file given to a write or taken from an export. */
export interface WorkspaceFile {
  readonly path: string;
  readonly content: Uint8Array;
  readonly executable?: boolean;
}

export interface WorkspaceOperationOptions {
  readonly signal?: AbortSignal;
}

export interface ReadWorkspaceFileOptions extends WorkspaceOperationOptions {
  /** The ceiling; the provider's file ceiling (8 MiB) when absent. */
  readonly maxBytes?: number;
}

// The entries of an ordinary folder all at once, as each wait queues behind every other call's file work; a
// bound all the same, so a folder of a million entries does not flood the file-system threads' queue.
const LIST_CONCURRENCY = 512;

export function isExecutableFile(stats: BigIntStats): boolean {
  return stats.isFile() && (stats.mode & 0o100n) !== 0n;
}

export function workspaceEntry(relative: string, stats: BigIntStats): WorkspaceEntry {
  const row = { path: relative, kind: stats.isDirectory() ? "dir" : "file", size: Number(stats.size) } as const;
  return isExecutableFile(stats) ? { ...row, executable: true } : row;
}

export function joinWorkspacePath(directory: string, name: string): string {
  return directory === "" ? name : `${directory}/${name}`;
}

/**
 * Reads a workspace folder through an open handle of it that has been checked to lie inside the home, so a
 * link swapped in for the folder cannot make it list a folder outside. `use` runs while the handle is still
 * open, with the names and a way to reach each entry through that same folder.
 */
async function withContainedDirectory<T>(
  home: string,
  relative: string,
  use: (names: string[], entryPath: (name: string) => string) => Promise<T>,
): Promise<T> {
  const { target: folder, resolvedHome } = await resolveWorkspaceTarget(home, relative, true);
  // The stat and the open at once: they need nothing of each other, and the open handle must show the
  // identity the stat saw all the same, so a folder swapped in between is refused either way.
  const [stated, opened] = await Promise.allSettled([statPath(folder), openHandle(folder, DIRECTORY_FLAGS)]);
  if (opened.status === "fulfilled" && stated.status === "rejected") await opened.value.close();
  if (stated.status === "rejected") throw stated.reason;
  const before = stated.value;
  if (!before.isDirectory()) {
    if (opened.status === "fulfilled") await opened.value.close();
    throw fileSystemError("ENOTDIR", "not a directory");
  }
  if (opened.status === "rejected") throw opened.reason;
  const handle = opened.value;
  try {
    const checked = assertContainedDirectoryHandle(handle, folder, resolvedHome, identityOf(before));
    const own = directoryPathViaFd(handle);
    if (own !== undefined) {
      // Through the open folder itself: what is read is the folder the handle holds, so the reading and the
      // entries' look-ups may start while that handle is still being checked. Nothing of theirs is given
      // before the check has passed, and the handle stays open until all of them have ended.
      const used = readdirNames(own).then((names) => use(names, (name) => `${own}/${name}`));
      const [check, result] = await Promise.allSettled([checked, used]);
      if (check.status === "rejected") throw check.reason;
      if (result.status === "rejected") throw result.reason;
      return result.value;
    }
    const verified = await checked;
    const result = await use(await readdirNames(folder), (name) => path.join(verified, name));
    // Without a descriptor path, the folder read must still be the one checked.
    const after = await statPath(folder);
    if (!sameIdentity(identityOf(after), identityOf(before))) throw new WorkspacePathError();
    return result;
  } finally {
    await handle.close();
  }
}

/** The names in a workspace folder, read through a checked handle of it. */
export async function readContainedDirectory(home: string, relative: string): Promise<string[]> {
  return withContainedDirectory(home, relative, async (names) => names);
}

async function mapLimited<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      results[index] = await run(items[index] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

// Where an entry that is no link can be taken as it stands: everywhere but Windows, whose reparse points
// are not all reported as links. A name with a backslash is read as two segments and resolved as such.
const plainEntriesAreFinal = process.platform !== "win32";

/**
 * The row of one entry, or nothing when it does not resolve inside the home. An entry that is no link lies
 * in the checked folder itself, so one lstat through that folder gives its row; only links are resolved
 * (and then stat'ed) against the home.
 */
async function listedEntry(
  home: string,
  relative: string,
  name: string,
  entryPath: (name: string) => string,
): Promise<WorkspaceEntry | undefined> {
  const joined = joinWorkspacePath(relative, name);
  try {
    // The same name rules as resolving the entry by its path: on Windows, names it would alter are left out.
    const normalized = normalizeDesktopWorkspacePath(joined);
    if (plainEntriesAreFinal && !name.includes("\\")) {
      const own = await lstatPath(entryPath(name));
      if (!own.isSymbolicLink()) return workspaceEntry(normalized, own);
    }
    const resolved = await localWorkspaceTarget(home, joined, true);
    return workspaceEntry(normalizeWorkspacePath(joined), await statPath(resolved));
  } catch {
    return undefined;
  }
}

/** One level of a workspace folder, in listing order; entries that do not resolve inside the home are left out. */
export async function listWorkspaceFiles(
  home: string,
  directory: string,
  options: WorkspaceOperationOptions = {},
): Promise<WorkspaceEntry[]> {
  const relative = normalizeWorkspacePath(directory);
  const rows = await withContainedDirectory(home, relative, async (names, entryPath) => {
    options.signal?.throwIfAborted();
    return mapLimited(names, LIST_CONCURRENCY, async (name) => {
      options.signal?.throwIfAborted();
      return listedEntry(home, relative, name, entryPath);
    });
  });
  options.signal?.throwIfAborted();
  return rows.filter((row): row is WorkspaceEntry => row !== undefined);
}

/**
 * Opens a resolved workspace file for reading and proves the open handle is that file, inside the home.
 * Refuses pipes and devices before opening (the open never blocks either way).
 */
async function openContainedForRead(
  home: string,
  relative: string,
): Promise<{ handle: WorkspaceHandle; size: bigint }> {
  // The stat by the bot's path goes with the look-ups that resolve it: it shows the same file as their real
  // path, and should a link be swapped in between, the open file's identity differs from it and is refused.
  const byName = path.join(home, normalizeDesktopWorkspacePath(relative));
  // The resolution's refusal comes first, as when the stat came after it.
  const [resolution, stated] = await Promise.allSettled([
    resolveWorkspaceTarget(home, relative, true),
    statPath(byName),
  ]);
  if (resolution.status === "rejected") throw resolution.reason;
  if (stated.status === "rejected") throw stated.reason;
  const { target: resolved, resolvedHome } = resolution.value;
  const before = stated.value;
  if (before.isDirectory()) throw fileSystemError("EISDIR", "illegal operation on a directory");
  if (!before.isFile()) throw new WorkspaceNotRegularFileError();

  const handle = await openHandle(resolved, READ_FLAGS);
  try {
    // Two look-ups of one handle at once: each waits its turn behind every other call's file work.
    const [opened, own] = await Promise.all([handle.stat(), realpathFromFd(handle)]);
    if (!opened.isFile()) throw new WorkspaceNotRegularFileError();
    if (!sameIdentity(identityOf(opened), identityOf(before))) throw new WorkspacePathError();
    if (own !== undefined) {
      if (!isAllowedDesktopPath(own, [resolvedHome])) throw new WorkspacePathError();
    } else {
      const again = await realpathOf(resolved);
      const named = await statPath(again);
      if (!isAllowedDesktopPath(again, [resolvedHome]) || !sameIdentity(identityOf(named), identityOf(opened))) {
        throw new WorkspacePathError();
      }
    }
    return { handle, size: opened.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The bytes of a workspace file, at most `maxBytes`. Read from the checked handle, and one byte past the
 * ceiling at most, so a file that grows while it is read still fails rather than running past the limit.
 */
export async function readWorkspaceFile(
  home: string,
  relative: string,
  options: ReadWorkspaceFileOptions = {},
): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
  const { handle, size } = await openContainedForRead(home, relative);
  try {
    if (size > BigInt(maxBytes)) throw new SandboxFileTooLargeError(maxBytes);
    return await readHandleAtMost(handle, maxBytes, Number(size), options.signal);
  } finally {
    await handle.close();
  }
}

/** At most `maxBytes` from an open file whose size was `expected`; fails once the content passes the ceiling. */
export async function readHandleAtMost(
  handle: WorkspaceHandle,
  maxBytes: number,
  expected: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  // Room for what the size promised plus one byte that shows growth; more only when the file grew.
  let buffer = Buffer.allocUnsafe(Math.min(maxBytes, expected) + 1);
  let filled = 0;
  for (;;) {
    signal?.throwIfAborted();
    if (filled === buffer.length) {
      if (filled > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
      const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
    }
    const count = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (count === 0) break;
    filled += count;
    if (filled > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
  }
  return buffer.subarray(0, filled);
}

/**
 * Writes a workspace file whole, creating the folders above it. Mode 0o600 for a new file, 0o700 when
 * `executable`; an existing file keeps its bits unless `executable` is true.
 */
export async function writeWorkspaceFile(
  home: string,
  file: WorkspaceFile,
  options: WorkspaceOperationOptions = {},
): Promise<void> {
  const { target, resolvedHome } = await resolveWorkspaceTarget(home, file.path, false);
  options.signal?.throwIfAborted();
  await replaceContainedWorkspaceFile(home, target, file.content, file.executable === true, resolvedHome);
}
