// What the one running save shares with the rest of the client: whether it runs, its promise, and a
// left-behind check that a close during the save owes at its end.
import type { ServerSetup } from "./desktop-state.ts";

export interface SetupSaveResult {
  ok: boolean;
  error?: string;
}

export type ClosedMode = ServerSetup["mode"];

const state: {
  inProgress: boolean;
  active: Promise<SetupSaveResult> | undefined;
  pendingClose: ClosedMode | undefined;
  pendingOpen: (() => Promise<unknown> | null | undefined) | undefined;
} = { inProgress: false, active: undefined, pendingClose: undefined, pendingOpen: undefined };

/** While true the shell holds back reconciliation, reopening, offline retries, deep links and host access. */
export function isSetupSaveInProgress(): boolean {
  return state.inProgress;
}

export function markSaveInProgress(on: boolean): void {
  state.inProgress = on;
}

export function activeSave(): Promise<SetupSaveResult> | undefined {
  return state.active;
}

export function setActiveSave(promise: Promise<SetupSaveResult> | undefined): void {
  state.active = promise;
}

/** The running save, else the opener's open in flight; callers that open a window wait until it is none. */
export function pendingServerOpen(): Promise<unknown> | undefined {
  return state.active ?? state.pendingOpen?.() ?? undefined;
}

export function setPendingOpenSource(source: (() => Promise<unknown> | null | undefined) | undefined): void {
  state.pendingOpen = source;
}

export function pendingClose(): ClosedMode | undefined {
  return state.pendingClose;
}

/** "new" is never overwritten: a closed local-stack window outweighs any other close. */
export function recordPendingClose(mode: ClosedMode): void {
  if (state.pendingClose !== "new") state.pendingClose = mode;
}

export function takePendingClose(): ClosedMode | undefined {
  const mode = state.pendingClose;
  state.pendingClose = undefined;
  return mode;
}
