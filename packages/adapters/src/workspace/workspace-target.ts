import fs from "node:fs/promises";
import path from "node:path";
import { directoryRelativeCalls, win32NtRelativeAvailable } from "./directory-relative.ts";
import { errorCode, WorkspacePathError } from "./errors.ts";
import { assertContainedDirectoryHandle, childPathViaDirFd } from "./handle-checks.ts";
import {
  DIRECTORY_FLAGS,
  type Identity,
  identityOf,
  lstatPath,
  openHandle,
  realpathOf,
  sameIdentity,
  statPath,
  type WorkspaceHandle,
} from "./open-handle.ts";
import { isAllowedDesktopPath, normalizeDesktopWorkspacePath } from "./path-rules.ts";

/** A resolved workspace target beside the home's real path it was checked against. */
export interface ResolvedWorkspaceTarget {
  readonly target: string;
  readonly resolvedHome: string;
}

/**
 * An absolute path inside the home's real path. With `mustExist` the path exists and every link in it is
 * resolved (a link that ends outside is refused). Without it, every folder above the leaf exists: missing
 * ones are created and opened one level at a time through the folder above, and each is checked on its
 * open handle, so a link swapped in by the bot's own commands cannot redirect the walk.
 */
export async function localWorkspaceTarget(home: string, relative: string, mustExist: boolean): Promise<string> {
  return (await resolveWorkspaceTarget(home, relative, mustExist)).target;
}

/**
 * `localWorkspaceTarget` that also gives the home's real path, so a caller that checks handles against it
 * need not look the home up again.
 */
export async function resolveWorkspaceTarget(
  home: string,
  relative: string,
  mustExist: boolean,
): Promise<ResolvedWorkspaceTarget> {
  const normalized = normalizeDesktopWorkspacePath(relative);
  const candidate = path.join(home, normalized);
  if (!isAllowedDesktopPath(candidate, [home])) throw new WorkspacePathError();

  if (mustExist) {
    // Both look-ups at once: each one waits behind every other call's file work, and neither needs the other.
    const [resolvedHome, real] = await Promise.all([realpathOf(home), realpathOf(candidate)]);
    if (!isAllowedDesktopPath(real, [resolvedHome])) throw new WorkspacePathError();
    return { target: real, resolvedHome };
  }

  const resolvedHome = await realpathOf(home);
  const segments = normalized === "" ? [] : normalized.split(/[/\\]/);
  const leaf = segments.at(-1);
  // A leaf right in the home has no folder above it to make or check here.
  if (segments.length <= 1) {
    return { target: leaf === undefined ? resolvedHome : path.join(resolvedHome, leaf), resolvedHome };
  }
  return {
    target: path.join(await makeFoldersWithin(resolvedHome, segments.slice(0, -1)), leaf as string),
    resolvedHome,
  };
}

/**
 * Makes the folders `segments` below `root`, each one only after the folder above it has been opened and
 * checked to lie inside the root's real path, and gives the checked real path of the last. Each segment is
 * one name as it stands (no separator is read into it), so a link anywhere on the way that leads out of
 * the root stops the walk before anything is made outside.
 */
export async function makeContainedFolders(root: string, segments: readonly string[]): Promise<string> {
  const resolvedRoot = await realpathOf(root);
  if (segments.length === 0) return resolvedRoot;
  return makeFoldersWithin(resolvedRoot, segments);
}

const hasWindowsSeparator = (segment: string): boolean => process.platform === "win32" && segment.includes("\\");

async function makeFoldersWithin(resolvedRoot: string, segments: readonly string[]): Promise<string> {
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      /[/\0]/.test(segment) ||
      hasWindowsSeparator(segment)
    ) {
      throw new WorkspacePathError();
    }
  }
  let parent = await openHandle(resolvedRoot, DIRECTORY_FLAGS);
  let current = resolvedRoot;
  try {
    for (const segment of segments) {
      current = await assertContainedDirectoryHandle(parent, current, resolvedRoot);
      const { handle, verified } = await enterChildFolder(parent, current, segment, resolvedRoot);
      current = verified;
      await parent.close();
      parent = handle;
    }
    return current;
  } finally {
    await parent.close();
  }
}

interface Created {
  readonly path: string;
  readonly identity: Identity;
}

async function enterChildFolder(
  parent: WorkspaceHandle,
  current: string,
  segment: string,
  resolvedHome: string,
): Promise<{ handle: WorkspaceHandle; verified: string }> {
  const relativeCalls = win32NtRelativeAvailable();
  const next = childPathViaDirFd(parent, segment) ?? path.join(current, segment);
  const created = relativeCalls ? await makeChildRelative(parent, segment) : await makeChildByPath(next);

  let handle: WorkspaceHandle | undefined;
  try {
    if (relativeCalls) {
      handle = await directoryRelativeCalls().openChildDirectory(parent, segment);
      const before = await handle.stat();
      if (!before.isDirectory()) throw new WorkspacePathError();
      const verified = await assertContainedDirectoryHandle(
        handle,
        path.join(current, segment),
        resolvedHome,
        identityOf(before),
      );
      return { handle, verified };
    }
    const real = await realpathOf(next);
    const before = await statPath(real);
    if (!isAllowedDesktopPath(real, [resolvedHome]) || !before.isDirectory()) throw new WorkspacePathError();
    handle = await openHandle(real, DIRECTORY_FLAGS);
    const verified = await assertContainedDirectoryHandle(handle, real, resolvedHome, identityOf(before));
    return { handle, verified };
  } catch (error) {
    await handle?.close();
    if (created) await removeIfUnchanged(created);
    throw error;
  }
}

async function makeChildByPath(next: string): Promise<Created | undefined> {
  try {
    await fs.mkdir(next);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
  return { path: next, identity: identityOf(await statPath(next)) };
}

async function makeChildRelative(parent: WorkspaceHandle, segment: string): Promise<Created | undefined> {
  let finalPath: string | undefined;
  try {
    finalPath = await directoryRelativeCalls().mkdirChild(parent, segment);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
  if (finalPath === undefined) return undefined;
  const stats = await statPath(finalPath).catch(() => undefined);
  return stats?.isDirectory() ? { path: finalPath, identity: identityOf(stats) } : undefined;
}

// Only what this walk made, and only while it is still that very folder.
async function removeIfUnchanged(created: Created): Promise<void> {
  try {
    const now = await lstatPath(created.path);
    if (now.isDirectory() && sameIdentity(identityOf(now), created.identity)) await fs.rmdir(created.path);
  } catch {
    // Nothing to undo, or it changed meanwhile: leave it.
  }
}
