import fsp from "node:fs/promises";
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
 * A link to a folder inside the home is walked again under the link's own path, except a link to a folder
 * the walk is already inside ("." or an ancestor), which would otherwise repeat the workspace at every
 * level without end.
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
  yield* walkFolder(home, start, maxFileBytes, options, new Set([identityKey(stats)]));
}

function identityKey(stats: { dev: bigint; ino: bigint }): string {
  return `${stats.dev}:${stats.ino}`;
}

async function* walkFolder(
  home: string,
  directory: string,
  maxFileBytes: number | undefined,
  options: WorkspaceOperationOptions,
  ancestors: Set<string>,
): AsyncGenerator<ExportedWorkspaceFile> {
  const names = await readContainedDirectory(home, directory);
  for (const name of names) {
    options.signal?.throwIfAborted();
    const relative = normalizeWorkspacePath(joinWorkspacePath(directory, name));
    let resolved: string;
    try {
      resolved = await localWorkspaceTarget(home, relative, true);
    } catch {
      continue;
    }
    const stats = await fsp.stat(resolved, { bigint: true });
    if (shouldSkipPortableWorkspaceFile(relative, stats.isDirectory())) continue;

    if (stats.isDirectory()) {
      const key = identityKey(stats);
      if (ancestors.has(key) || (await isTaggedCacheDirectory(resolved))) continue;
      ancestors.add(key);
      try {
        yield* walkFolder(home, relative, maxFileBytes, options, ancestors);
      } finally {
        ancestors.delete(key);
      }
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
