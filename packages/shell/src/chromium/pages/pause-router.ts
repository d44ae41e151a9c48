// The one listener of a devtools session's script pauses: a pause in a script of ours goes to the script's
// owner, which lets the script go on once it has read and answered it; any other pause (a `debugger`
// statement of the page's) goes on at once, as it would with no developer tools open.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../protocol/session.ts";

/** Handles a pause in its script, the top call frame given; the script goes on once it settles. */
export type PauseOwner = (top: Protocol.Debugger.CallFrame, frameId: string | null) => Promise<void>;

export interface PauseRouter {
  /** Pauses in scripts named `sourceUrl` (their `sourceURL`) go to `owner` from now on. */
  claim(sourceUrl: string, owner: PauseOwner): void;
  /**
   * Settles once the browser tells the session's pauses; asked for as the router is made, before any command
   * sent after it, so a script of an owner's sent meanwhile is told with its pauses.
   */
  readonly enabled: Promise<void>;
}

const routers = new WeakMap<CdpSession, PauseRouter>();

/** The session's router; the first asks the browser to tell its pauses. */
export function pausesOf(cdp: CdpSession): PauseRouter {
  let router = routers.get(cdp);
  if (!router) {
    router = startRouter(cdp);
    routers.set(cdp, router);
  }
  return router;
}

function startRouter(cdp: CdpSession): PauseRouter {
  const owners = new Map<string, PauseOwner>();
  /** Each script of ours the browser parsed: its owner and the frame whose document runs it. */
  const scripts = new Map<string, { owner: PauseOwner; frameId: string | null }>();
  const resume = () => cdp.send("Debugger.resume").catch(() => {});
  cdp.on("Debugger.scriptParsed", (script) => {
    const owner = owners.get(script.url);
    if (!owner) return;
    const aux = script.executionContextAuxData as { frameId?: string } | undefined;
    scripts.set(script.scriptId, { owner, frameId: aux?.frameId ?? null });
  });
  cdp.on("Debugger.paused", ({ callFrames }) => {
    const top = callFrames[0];
    const script = top ? scripts.get(top.location.scriptId) : undefined;
    if (!top || !script) {
      resume();
      return;
    }
    script
      .owner(top, script.frameId)
      .catch(() => {})
      .finally(resume);
  });
  // A document's scripts are forgotten with its contexts: the browser numbers scripts anew for the next.
  cdp.on("Runtime.executionContextsCleared", () => scripts.clear());
  const enabled = cdp.send("Debugger.enable").then(() => {});
  enabled.catch(() => {});
  return {
    claim(sourceUrl, owner) {
      owners.set(sourceUrl, owner);
    },
    enabled,
  };
}
