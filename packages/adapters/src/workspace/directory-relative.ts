import type { WorkspaceHandle } from "./open-handle.ts";

// Windows constants of the directory-relative calls, as the Windows interfaces define them.
export const FILE_OPEN = 1;
export const FILE_CREATE = 2;
export const FILE_DIRECTORY_FILE = 0x1;
export const FILE_NON_DIRECTORY_FILE = 0x40;
export const FILE_SYNCHRONOUS_IO_NONALERT = 0x20;
export const FILE_OPEN_REPARSE_POINT = 0x200000;
export const OBJ_CASE_INSENSITIVE = 0x40;
export const GENERIC_READ = 0x80000000;
export const GENERIC_WRITE = 0x40000000;
export const SYNCHRONIZE = 0x100000;
export const FILE_SHARE_ALL = 7;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const FILE_ATTRIBUTE_DIRECTORY = 0x10;
// NT status codes as signed 32-bit numbers.
export const STATUS_OBJECT_NAME_COLLISION = 0xc0000035 | 0;
export const STATUS_OBJECT_NAME_NOT_FOUND = 0xc0000034 | 0;
export const STATUS_OBJECT_PATH_NOT_FOUND = 0xc000003a | 0;

/**
 * Children of an open folder opened and created relative to that folder's handle, never through a
 * reparse point. Only Windows has them; an implementation binds the system calls once, on first use.
 */
export interface DirectoryRelativeCalls {
  /** True when the calls can be used; a failed binding makes them unavailable for the rest of the run. */
  available(): boolean;
  /** The final path of an open descriptor, or nothing. */
  pathFromDirectoryFd(handle: WorkspaceHandle): string | undefined;
  /** Fails with code "ENOENT" when the name does not exist. */
  openExistingChild(parent: WorkspaceHandle, name: string): Promise<WorkspaceHandle>;
  /** Fails with code "EEXIST" when the name exists. */
  createExclusiveChild(parent: WorkspaceHandle, name: string): Promise<WorkspaceHandle>;
  /** Fails with code "EEXIST" when the name exists; gives the new folder's final path when it can be had. */
  mkdirChild(parent: WorkspaceHandle, name: string): Promise<string | undefined>;
  openChildDirectory(parent: WorkspaceHandle, name: string): Promise<WorkspaceHandle>;
}

function unavailable(): never {
  throw new Error("Win32 NT APIs unavailable");
}

/** What runs wherever no binding to the Windows system libraries is installed: the path-based branches. */
export const unavailableDirectoryRelativeCalls: DirectoryRelativeCalls = {
  available: () => false,
  pathFromDirectoryFd: () => undefined,
  openExistingChild: async () => unavailable(),
  createExclusiveChild: async () => unavailable(),
  mkdirChild: async () => unavailable(),
  openChildDirectory: async () => unavailable(),
};

let installed: DirectoryRelativeCalls = unavailableDirectoryRelativeCalls;

/** Installs the Windows binding (a later addition); tests install fakes and put the unavailable one back. */
export function installDirectoryRelativeCalls(calls: DirectoryRelativeCalls): void {
  installed = calls;
}

export function directoryRelativeCalls(): DirectoryRelativeCalls {
  return installed;
}

export function win32NtRelativeAvailable(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32" && installed.available();
}

/** Refuses what cannot be one entry of a folder. */
export function isLeafName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}
