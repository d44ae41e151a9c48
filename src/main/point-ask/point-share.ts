// The one live window share of the process: a picked window of another app that the user agreed to let
// the voice provider read and control, named by a random grant that the host screen looks up. There is at
// most one share in the client; stopping it aborts its signal, so a grant never comes back to life.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { LiveShareApplication, LiveShareTarget } from "@zintra/adapters";

interface LiveShare {
  readonly target: LiveShareTarget;
  readonly grant: string;
  readonly controller: AbortController;
}

let sharing: LiveShare | undefined;

/** The platforms whose helpers can read and act on another app's window. */
export const sharesWindows = (platform: string): boolean => platform === "darwin" || platform === "win32";

export interface WindowKeyParts {
  readonly pid: number;
  readonly appId: string;
}

/**
 * The process and app a pick's window key names: the process id before the first colon, the app id after
 * it up to a second colon. A region's key ("region:x,y") and any key without a usable process name nothing.
 */
export function windowKeyParts(windowKey: string): WindowKeyParts | undefined {
  const first = windowKey.indexOf(":");
  if (first < 0) return undefined;
  const head = windowKey.slice(0, first);
  // Only plain digits: Number() would also take "0x2a", " 42" or "4e1" for a process id.
  if (!/^[1-9][0-9]*$/.test(head)) return undefined;
  const pid = Number(head);
  if (!Number.isSafeInteger(pid)) return undefined;
  const rest = windowKey.slice(first + 1);
  const second = rest.indexOf(":");
  return { pid, appId: second < 0 ? rest : rest.slice(0, second) };
}

export interface ShareStart {
  readonly appId: string;
  readonly pid: number;
  readonly application?: ((pid: number, signal: AbortSignal) => Promise<LiveShareApplication | undefined>) | undefined;
}

/** Starts the one share, stopping any other first; the answer is its grant. */
export function startSharing(start: ShareStart): string {
  stopSharing();
  const controller = new AbortController();
  const target: LiveShareTarget = Object.freeze({
    appId: start.appId,
    pid: start.pid,
    signal: controller.signal,
    ...(start.application ? { application: start.application } : {}),
  });
  const grant = randomUUID();
  sharing = { target, grant, controller };
  return grant;
}

/** Aborts the current share's signal and forgets the share. */
export function stopSharing(): void {
  const ending = sharing;
  sharing = undefined;
  ending?.controller.abort();
}

/** The current share's target when the text is its grant; nothing after a stop or for any other text. */
export function liveWindowTarget(grant: unknown): LiveShareTarget | undefined {
  const current = sharing;
  if (!current || typeof grant !== "string" || grant.length !== current.grant.length) return undefined;
  // Grants arrive from the service on behalf of bots: compare without telling how much of one matched.
  const given = Buffer.from(grant, "utf8");
  const held = Buffer.from(current.grant, "utf8");
  if (given.length !== held.length || !timingSafeEqual(given, held)) return undefined;
  return current.target.signal.aborted ? undefined : current.target;
}

/** The target of the running share, for the controller's own checks. */
export function sharedTarget(): LiveShareTarget | undefined {
  return sharing?.target;
}
