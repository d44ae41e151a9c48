import type { OwnedProcessTree } from "./process-tree.ts";

/** An opaque handle of the Windows job interfaces. */
export type WindowsHandle = bigint | number;

/**
 * The job-object calls of kernel32 that own a command tree on Windows, in our own words. Each answers
 * as the system call does: a handle or nothing, success or failure.
 */
export interface WindowsJobApi {
  createJobObject(): WindowsHandle | undefined;
  setInformationJobObject(job: WindowsHandle, informationClass: number, record: Uint8Array): boolean;
  openProcess(access: number, inheritHandle: boolean, pid: number): WindowsHandle | undefined;
  assignProcessToJobObject(job: WindowsHandle, processHandle: WindowsHandle): boolean;
  queryInformationJobObject(job: WindowsHandle, informationClass: number, record: Uint8Array): boolean;
  terminateJobObject(job: WindowsHandle, exitCode: number): boolean;
  closeHandle(handle: WindowsHandle): void;
}

export class ProcessOwnershipError extends Error {
  override readonly name = "ProcessOwnershipError";
  readonly code = "PROCESS_OWNERSHIP_FAILED";
  constructor(options?: { cause?: unknown }) {
    super("Could not own the local command process", options);
  }
}

export const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION = 1;
export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION = 9;
export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
/** PROCESS_TERMINATE | PROCESS_SET_QUOTA: what assigning a process to a job needs. */
export const JOB_PROCESS_ACCESS = 0x101;
/** The size of the extended limit record on 64-bit Windows, and where its limit flags sit. */
export const EXTENDED_LIMIT_INFORMATION_BYTES = 144;
export const EXTENDED_LIMIT_FLAGS_OFFSET = 16;
export const BASIC_ACCOUNTING_INFORMATION_BYTES = 48;
export const ACTIVE_PROCESSES_OFFSET = 40;
/** The exit code every process of a killed job ends with, as an abort. */
export const JOB_KILL_EXIT_CODE = 130;

/**
 * The job-object calls, bound once. This build carries no binding to kernel32, so it answers the
 * unavailable calls, and a Windows command then fails to start rather than running unowned.
 */
let bound: WindowsJobApi | undefined;
export function loadWindowsApi(): WindowsJobApi {
  bound ??= unavailableWindowsJobApi;
  return bound;
}

export const unavailableWindowsJobApi: WindowsJobApi = {
  createJobObject: () => undefined,
  setInformationJobObject: () => false,
  openProcess: () => undefined,
  assignProcessToJobObject: () => false,
  queryInformationJobObject: () => false,
  terminateJobObject: () => false,
  closeHandle: () => {},
};

/**
 * The job-object tree of a process: every process it starts joins the job, and closing the job's last
 * handle ends them all, so nothing outlives the client by accident.
 */
export function windowsProcessTree(pid: number, api: WindowsJobApi = loadWindowsApi()): OwnedProcessTree {
  const job = api.createJobObject();
  if (job === undefined) throw new ProcessOwnershipError();
  const limits = new Uint8Array(EXTENDED_LIMIT_INFORMATION_BYTES);
  new DataView(limits.buffer).setUint32(EXTENDED_LIMIT_FLAGS_OFFSET, JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, true);
  const processHandle = api.openProcess(JOB_PROCESS_ACCESS, false, pid);
  let owned = false;
  try {
    owned =
      api.setInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION, limits) &&
      processHandle !== undefined &&
      api.assignProcessToJobObject(job, processHandle);
  } finally {
    if (processHandle !== undefined) api.closeHandle(processHandle);
  }
  if (!owned) {
    api.closeHandle(job);
    throw new ProcessOwnershipError();
  }

  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const accounting = new Uint8Array(BASIC_ACCOUNTING_INFORMATION_BYTES);
      // A failed query counts as alive: the tree stays held rather than being lost.
      if (!api.queryInformationJobObject(job, JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION, accounting)) return true;
      return new DataView(accounting.buffer).getUint32(ACTIVE_PROCESSES_OFFSET, true) > 0;
    },
    kill() {
      if (!closed) api.terminateJobObject(job, JOB_KILL_EXIT_CODE);
    },
    close() {
      if (closed) return;
      closed = true;
      api.closeHandle(job);
    },
  };
}
