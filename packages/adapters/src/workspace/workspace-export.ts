import fsp from "node:fs/promises";
import path from "node:path";
import { SandboxFileTooLargeError } from "@zintra/adapter-kit";
import {
  isExecutableFile,
  joinWorkspacePath,
  readContainedDirectory,
  readWorkspaceFile,
  type WorkspaceFile,
  type WorkspaceOperationOptions,
  writeWorkspaceFile,
} from "./file-access.ts";
import { normalizeWorkspacePath } from "./path-rules.ts";
import { isTaggedCacheDirectory, shouldSkipPortableWorkspaceFile } from "./save-policy.ts";
import { localWorkspaceTarget } from "./workspace-target.ts";

/** A file of an export: the executable flag is always present. */
export interface ExportedWorkspaceFile extends WorkspaceFile {
  readonly executable: boolean;
}

/**
 * The files of a workspace folder and everything below it, depth first in listing order, without what the
 * save policy leaves out. One file is read at a time and handed on before the walk goes on.
 *
 * Each real folder is exported once per export, so links cannot multiply the workspace (a chain of links
 * to the same folders grows without bound, a link to "." or an ancestor without end). Links to folders
 * are walked after everything else: a folder reached by its own path is exported there, and a link to it
 * is skipped; a link to a folder inside the home that the walk does not reach otherwise is exported under
 * the link's own path.
 */
export async function* walkDesktopWorkspace(
  home: string,
  directory: string,
  maxFileBytes?: number,
  options: WorkspaceOperationOptions = {},
): AsyncGenerator<ExportedWorkspaceFile> {
  const start = normalizeWorkspacePath(directory);
  const resolved = await localWorkspaceTarget(home, start, true);
  const stats = await fsp.stat(resolved, { bigint: true });
  const walk: Walk = { home, maxFileBytes, options, exported: new Set([identityKey(stats)]), linkedFolders: [] };
  yield* walkFolder(walk, start);
  for (let next = walk.linkedFolders.shift(); next !== undefined; next = walk.linkedFolders.shift()) {
    options.signal?.throwIfAborted();
    const target = await containedTarget(home, next);
    if (target === undefined) continue;
    const linked = await fsp.stat(target, { bigint: true });
    if (linked.isDirectory()) yield* walkFolderOnce(walk, next, target, identityKey(linked));
  }
}

interface Walk {
  readonly home: string;
  readonly maxFileBytes: number | undefined;
  readonly options: WorkspaceOperationOptions;
  /** Folders already exported, by device and inode. */
  readonly exported: Set<string>;
  /** Workspace paths of links to folders, walked once everything else is. */
  readonly linkedFolders: string[];
}

function identityKey(stats: { dev: bigint; ino: bigint }): string {
  return `${stats.dev}:${stats.ino}`;
}

async function containedTarget(home: string, relative: string): Promise<string | undefined> {
  try {
    return await localWorkspaceTarget(home, relative, true);
  } catch {
    return undefined;
  }
}

async function isLink(home: string, relative: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path.join(home, relative))).isSymbolicLink();
  } catch {
    return false;
  }
}

async function* walkFolderOnce(
  walk: Walk,
  relative: string,
  resolved: string,
  key: string,
): AsyncGenerator<ExportedWorkspaceFile> {
  if (walk.exported.has(key) || (await isTaggedCacheDirectory(resolved))) return;
  walk.exported.add(key);
  yield* walkFolder(walk, relative);
}

async function* walkFolder(walk: Walk, directory: string): AsyncGenerator<ExportedWorkspaceFile> {
  const { home, maxFileBytes, options } = walk;
  const names = await readContainedDirectory(home, directory);
  for (const name of names) {
    options.signal?.throwIfAborted();
    const relative = normalizeWorkspacePath(joinWorkspacePath(directory, name));
    const resolved = await containedTarget(home, relative);
    if (resolved === undefined) continue;
    const stats = await fsp.stat(resolved, { bigint: true });
    if (shouldSkipPortableWorkspaceFile(relative, stats.isDirectory())) continue;

    if (stats.isDirectory()) {
      if (await isLink(home, relative)) walk.linkedFolders.push(relative);
      else yield* walkFolderOnce(walk, relative, resolved, identityKey(stats));
    } else if (stats.isFile()) {
      if (maxFileBytes !== undefined && stats.size > BigInt(maxFileBytes)) {
        throw new SandboxFileTooLargeError(maxFileBytes);
      }
      const content = await readWorkspaceFile(home, relative, {
        maxBytes: maxFileBytes ?? Number.MAX_SAFE_INTEGER,
        signal: options.signal,
      });
      yield { path: relative, content, executable: isExecutableFile(stats) };
    }
    // Sockets, pipes and devices are left out.
  }
}

/** Writes a stream of files into a workspace, without what the save policy leaves out; the first failure ends it. */
export async function importWorkspaceFiles(
  home: string,
  files: AsyncIterable<WorkspaceFile> | Iterable<WorkspaceFile>,
  options: WorkspaceOperationOptions = {},
): Promise<void> {
  for await (const file of files) {
    options.signal?.throwIfAborted();
    if (shouldSkipPortableWorkspaceFile(file.path, false)) continue;
    await writeWorkspaceFile(home, file, options);
  }
}
