/*
 * Records what the client asks of the system, in order, and launches or deletes nothing.
 */
import type { ShellSystem } from "../types.ts";

export interface MemorySystem extends ShellSystem {
  /** URLs handed to the system, in order. */
  readonly openedUrls: readonly string[];
  readonly openedPaths: readonly string[];
  readonly trashed: readonly string[];
}

export function createMemorySystem(): MemorySystem {
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  const trashed: string[] = [];
  return {
    openedUrls,
    openedPaths,
    trashed,
    async openExternal(url) {
      openedUrls.push(url);
    },
    // Resolves to "", which `ShellSystem` defines as no error, so callers see each path as opened.
    async openPath(path) {
      openedPaths.push(path);
      return "";
    },
    async trashItem(path) {
      trashed.push(path);
    },
  };
}
