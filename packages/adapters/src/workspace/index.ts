export {
  type ContainedWorkspaceFile,
  openContainedWorkspaceFile,
  replaceContainedWorkspaceFile,
} from "./contained-file.ts";
export {
  type DirectoryRelativeCalls,
  directoryRelativeCalls,
  installDirectoryRelativeCalls,
  unavailableDirectoryRelativeCalls,
  win32NtRelativeAvailable,
} from "./directory-relative.ts";
export {
  WORKSPACE_PATH_ESCAPE_MESSAGE,
  WorkspaceNotRegularFileError,
  WorkspacePathError,
} from "./errors.ts";
export {
  isExecutableFile,
  joinWorkspacePath,
  listWorkspaceFiles,
  type ReadWorkspaceFileOptions,
  readContainedDirectory,
  readWorkspaceFile,
  type WorkspaceEntry,
  type WorkspaceFile,
  type WorkspaceOperationOptions,
  writeWorkspaceFile,
} from "./file-access.ts";
export {
  assertContainedDirectoryHandle,
  assertContainedFileHandle,
  childPathViaDirFd,
  realpathFromFd,
} from "./handle-checks.ts";
export type { Identity, WorkspaceHandle } from "./open-handle.ts";
export {
  assertPortableWindowsPath,
  hasWindowsReservedCharacter,
  isAllowedDesktopPath,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  WINDOWS_RESERVED_NAME,
} from "./path-rules.ts";
export {
  browserDirectories,
  browserFiles,
  CACHE_DIRECTORY_SIGNATURE,
  CACHE_DIRECTORY_TAG,
  exclusions,
  isTaggedCacheDirectory,
  MAX_CACHE_DIRECTORY_TAG_BYTES,
  shouldSkipPortableWorkspaceFile,
} from "./save-policy.ts";
export { type ExportedWorkspaceFile, importWorkspaceFiles, walkDesktopWorkspace } from "./workspace-export.ts";
export { localWorkspaceTarget, makeContainedFolders } from "./workspace-target.ts";
