import type { BigIntStats } from "node:fs";
import path from "node:path";
import { directoryRelativeCalls, win32NtRelativeAvailable } from "./directory-relative.ts";
import { WorkspacePathError } from "./errors.ts";
import {
  DIRECTORY_FLAGS,
  type Identity,
  identityOf,
  lstatPath,
  openHandle,
  READ_FLAGS,
  realpathOf,
  sameIdentity,
  statPath,
  type WorkspaceHandle,
} from "./open-handle.ts";
import { isAllowedDesktopPath } from "./path-rules.ts";

let pathBasedOnly = false;

/**
 * Makes every check take the path-based branch, as on macOS where a descriptor has no path of its own.
 * For tests of that branch on Linux.
 */
export function usePathBasedChecks(enabled: boolean): void {
  pathBasedOnly = enabled;
}

function procFdAvailable(): boolean {
  return process.platform === "linux" && !pathBasedOnly;
}

/** On Linux the path that reaches `name` through the open folder itself; elsewhere nothing. */
export function childPathViaDirFd(handle: WorkspaceHandle, name: string): string | undefined {
  return procFdAvailable() ? `/proc/self/fd/${handle.fd}/${name}` : undefined;
}

/** The folder's own entries, read through the open folder where the system allows it. */
export function directoryPathViaFd(handle: WorkspaceHandle): string | undefined {
  return procFdAvailable() ? `/proc/self/fd/${handle.fd}` : undefined;
}

/** The real path of an open descriptor: Linux through /proc/self/fd, Windows by its final path; else nothing. */
export async function realpathFromFd(handle: WorkspaceHandle): Promise<string | undefined> {
  if (procFdAvailable()) {
    try {
      return await realpathOf(`/proc/self/fd/${handle.fd}`);
    } catch {
      return undefined;
    }
  }
  if (win32NtRelativeAvailable() && !pathBasedOnly) return directoryRelativeCalls().pathFromDirectoryFd(handle);
  return undefined;
}

function inside(target: string, resolvedHome: string): boolean {
  return isAllowedDesktopPath(target, [resolvedHome]);
}

async function isLink(target: string): Promise<boolean> {
  try {
    return (await lstatPath(target)).isSymbolicLink();
  } catch {
    return false;
  }
}

function refuse(): never {
  throw new WorkspacePathError();
}

/** The verified real path of an open folder inside the home, optionally of an expected identity. */
export async function assertContainedDirectoryHandle(
  handle: WorkspaceHandle,
  pathToRecheck: string,
  resolvedHome: string,
  expected?: Identity,
): Promise<string> {
  // Every look-up waits its turn behind the other calls' file work, so those that need nothing of each
  // other go at once; each refusal is still made on what its own look-up saw.
  const [after, own] = await Promise.all([handle.stat(), realpathFromFd(handle)]);
  if (!after.isDirectory() || (expected && !sameIdentity(identityOf(after), expected))) refuse();

  if (own !== undefined) {
    if (!inside(own, resolvedHome)) refuse();
    const [link, real] = await Promise.all([isLink(own), realpathOf(own)]);
    if (link || !inside(real, resolvedHome)) refuse();
    return real;
  }

  const real = await realpathOf(pathToRecheck);
  if (!inside(real, resolvedHome)) refuse();
  const check = await openHandle(real, DIRECTORY_FLAGS);
  try {
    const again = await check.stat();
    if (!again.isDirectory() || !sameIdentity(identityOf(again), identityOf(after))) refuse();
  } finally {
    await check.close();
  }
  return real;
}

function singleLinkFile(stats: BigIntStats): boolean {
  return stats.isFile() && stats.nlink === 1n;
}

/** Passes when the open file is the single-link regular file `childName` of the open folder, inside the home. */
export async function assertContainedFileHandle(
  handle: WorkspaceHandle,
  resolvedHome: string,
  parentHandle: WorkspaceHandle,
  parentPath: string,
  childName: string,
): Promise<void> {
  const [opened, own] = await Promise.all([handle.stat(), realpathFromFd(handle)]);
  if (!singleLinkFile(opened)) refuse();

  if (own !== undefined) {
    if (!inside(own, resolvedHome)) refuse();
    const [named, real] = await Promise.all([lstatPath(own), realpathOf(own)]);
    if (named.isSymbolicLink() || !singleLinkFile(named) || !sameIdentity(identityOf(named), identityOf(opened))) {
      refuse();
    }
    if (!inside(real, resolvedHome)) refuse();
    return;
  }

  const parentNow = await statPath(parentPath);
  const parentOpen = await parentHandle.stat();
  if (!parentNow.isDirectory() || !sameIdentity(identityOf(parentNow), identityOf(parentOpen))) refuse();
  const parentReal = await realpathOf(parentPath);
  if (!inside(parentReal, resolvedHome)) refuse();
  const childPath = path.join(parentReal, childName);
  const check = await openHandle(childPath, READ_FLAGS);
  try {
    const verified = await check.stat();
    const named = await lstatPath(childPath);
    const again = await handle.stat();
    const id = identityOf(opened);
    const all = [verified, named, again];
    if (named.isSymbolicLink() || !all.every(singleLinkFile) || !all.every((s) => sameIdentity(identityOf(s), id))) {
      refuse();
    }
  } finally {
    await check.close();
  }
}
