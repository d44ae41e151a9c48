// The stops of a local stack that a switch or a closed window left behind, and the saves to existing
// servers still running: the quit and the update install wait until all of it has settled.

import { bestEffort } from "@zintra/logging";
import { isLoopbackAliasOfManagedStack, managedLocalOpenUrl } from "./server-address.ts";
import { type ClosedMode, isSetupSaveInProgress, recordPendingClose } from "./setup-save-state.ts";

export interface LeftBehindStop {
  /** Settles once it is known whether the stack stops. */
  decided: Promise<unknown>;
  /** Settles once that stop has finished (at once when there is none). */
  settled: Promise<unknown>;
}

export interface LeftBehindDeps {
  stopStackLeftBehind(previousMode: ClosedMode | undefined): LeftBehindStop;
  localWebUrl(): string;
}

const decisions = new Set<Promise<unknown>>();
const work = new Set<Promise<unknown>>();
let deps: LeftBehindDeps | undefined;

export function installLeftBehindDeps(next: LeftBehindDeps | undefined): void {
  deps = next;
}

function join(set: Set<Promise<unknown>>, promise: Promise<unknown>): void {
  set.add(promise);
  const leave = (): void => {
    set.delete(promise);
  };
  promise.then(leave, leave);
}

/** Closes still waiting to ask: they wait for the real decisions, never for one another. */
const asks = new Set<Promise<unknown>>();

/** Waits until the set is empty, members added meanwhile included; a waiting close skips the others. */
async function drained(set: Set<Promise<unknown>>, skipAsks = false): Promise<void> {
  for (;;) {
    const members = [...set].filter((member) => !skipAsks || !asks.has(member));
    if (members.length === 0) return;
    await Promise.allSettled(members);
  }
}

export function trackLeftBehindStop(stop: LeftBehindStop): void {
  join(decisions, bestEffort("stop the stack left behind", stop.decided));
  join(work, bestEffort("stop the stack left behind", stop.settled));
}

/** Work that a quit must wait for; it must never reject (wrap it as best effort). */
export function trackLeftBehindWork(promise: Promise<unknown>): void {
  join(work, promise);
}

export function leftBehindDecisionsSettled(): Promise<void> {
  return drained(decisions);
}

/** Nothing when no left-behind work is pending; else a promise that settles once all of it has. */
export function leftBehindStopSettled(): Promise<void> | undefined {
  return work.size === 0 ? undefined : drained(work);
}

/**
 * A committed server window closed while other server windows remain. Only a window of the local
 * stack can leave it behind; during a save the check waits for the save's end. A call without an
 * address is that deferred check and always goes on.
 */
export function serverWindowClosed(mode: ClosedMode | undefined, url?: string): void {
  if (!deps) return;
  if (mode !== "new" && url !== undefined) {
    const local = deps.localWebUrl();
    if (managedLocalOpenUrl(url, local) === undefined && !isLoopbackAliasOfManagedStack(url, local)) return;
  }
  if (isSetupSaveInProgress()) {
    recordPendingClose(mode ?? "existing");
    return;
  }
  const current = deps;
  if (decisions.size === 0) {
    trackLeftBehindStop(current.stopStackLeftBehind(mode ?? "existing"));
    return;
  }
  // Ask only once earlier decisions settled, so that a stop decided for this close never races them.
  const asking = bestEffort(
    "stop the stack left behind",
    (async () => {
      await Promise.resolve();
      await drained(decisions, true);
      trackLeftBehindStop(current.stopStackLeftBehind(mode ?? "existing"));
    })(),
  );
  asks.add(asking);
  const done = (): void => {
    asks.delete(asking);
  };
  asking.then(done, done);
  join(decisions, asking);
  join(work, asking);
}
