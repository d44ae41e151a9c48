/*
 * Carries out one folder request on a workspace home. Ensure and list work in this process, while
 * remove hands the accepted names to a cleanup child together with the identity of the parent
 * folder seen here. List answers paths relative to the home; the other two answer an empty array.
 */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import type { HostComputerDirectories } from "@zintra/adapter-kit";
import { errorCode } from "../workspace/errors.ts";
import {
  localWorkspaceTarget,
  normalizeDesktopWorkspacePath,
  readContainedDirectory,
  WorkspacePathError,
} from "../workspace/index.ts";
import { type RemoveChildrenOptions, removeOwnedWorkspaceChildren } from "./remove-children.ts";

/** The two workspace folders whose children the service manages, in the order they are listed. */
export const MANAGED_PARENTS = ["bots", ".browser-profiles"] as const;
export type ManagedParent = (typeof MANAGED_PARENTS)[number];

/**
 * Anchored at both ends, so a name with a slash or a dot, or an empty one, never reaches the
 * cleanup: "bot_1" passes for bots, "../x" does not.
 */
const CHILD_PATTERNS: Record<ManagedParent, RegExp> = {
  bots: /^[A-Za-z0-9_-]+$/,
  ".browser-profiles": /^chromium-bot-[0-9a-f]{32}$/,
};

async function lstatUnlessMissing(path: string) {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Ensure, list or remove folders of a workspace. */
export async function workspaceDirectories(
  home: string,
  request: HostComputerDirectories,
  signal?: AbortSignal,
  cleanup: RemoveChildrenOptions = {},
): Promise<string[]> {
  switch (request.action) {
    case "ensure": {
      for (const path of request.paths) {
        signal?.throwIfAborted();
        // The leaf is never made: every folder of the path is, each through the folder above it.
        await localWorkspaceTarget(home, `${normalizeDesktopWorkspacePath(path)}/.directory`, false);
      }
      return [];
    }
    case "list": {
      const entries: string[] = [];
      for (const parent of MANAGED_PARENTS) {
        const stats = await lstatUnlessMissing(join(home, parent));
        // lstat does not follow links, so a link in the parent's place is skipped like a missing
        // folder, and the list goes on with the next parent.
        if (!stats || stats.isSymbolicLink() || !stats.isDirectory()) continue;
        for (const name of await readContainedDirectory(home, parent)) entries.push(`${parent}/${name}`);
      }
      return entries;
    }
    case "remove": {
      const parent: ManagedParent = request.parent;
      const pattern = CHILD_PATTERNS[parent];
      if (!pattern) throw new WorkspacePathError();
      const removable = request.names.filter((name) => pattern.test(name));
      // Refused names do not hold back the others: for ["x", "../y"] "x" is removed first, and the
      // error comes at the end, even when the parent is missing.
      const setAside = removable.length !== request.names.length;
      const stats = await lstatUnlessMissing(join(home, parent));
      if (stats) {
        if (stats.isSymbolicLink() || !stats.isDirectory()) throw new WorkspacePathError();
        const folder = await localWorkspaceTarget(home, parent, true);
        // Taken from the stats read before the path was resolved, so a folder swapped in since
        // then fails the child's first check and loses nothing.
        const identity = { dev: stats.dev.toString(), ino: stats.ino.toString() };
        await removeOwnedWorkspaceChildren(folder, removable, identity, signal, cleanup);
      }
      if (setAside) throw new WorkspacePathError();
      return [];
    }
  }
}
