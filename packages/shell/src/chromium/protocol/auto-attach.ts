// Targets are attached as they appear, and held at their start until what the shell sets up in them (scripts
// on new documents, bindings, interception, their own children's attaching) is in place: a page never runs a
// line before its scripts are there.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Connection } from "./connection.ts";
import type { CdpSession } from "./session.ts";

export type TargetInfo = ProtocolMapping.Events["Target.attachedToTarget"][0]["targetInfo"];

export interface AutoAttachOptions {
  connection: Connection;
  /** The session whose targets are attached: the browser's for its pages, a page's for its frames and workers. */
  parent: CdpSession;
  /**
   * Sets up a new target before it runs on. A failure is told to `fault` and the target runs on anyway: a
   * target held for good would hang its page.
   */
  setup(child: CdpSession, target: TargetInfo): Promise<void> | void;
  /** Which targets are attached; Chromium's default (pages, frames, workers) unless given. */
  filter?: ProtocolMapping.Commands["Target.setAutoAttach"]["paramsType"][0]["filter"];
  fault?: (error: unknown, target: TargetInfo) => void;
  /**
   * Targets let go of once set up and running, when the browser attached them as they started: it stops a
   * worker that is idle only while no session is attached to it. None unless given.
   */
  letGo?: (target: TargetInfo) => boolean;
  signal?: AbortSignal;
}

/** Starts attaching the parent's targets; resolves once the browser took the ask. Returns the function that stops it. */
export async function autoAttach(options: AutoAttachOptions): Promise<() => void> {
  const { connection, parent } = options;
  const stop = connection.onAttached((child, event, from) => {
    if (from !== parent) return;
    const resume = () => {
      const running = event.waitingForDebugger
        ? child.send("Runtime.runIfWaitingForDebugger").catch(() => {})
        : Promise.resolve();
      // Only what the browser attached as it started, held for us: a session a caller of ours attached is theirs.
      if (!event.waitingForDebugger || !options.letGo?.(event.targetInfo)) return;
      running.then(() => parent.send("Target.detachFromTarget", { sessionId: child.id })).catch(() => {});
    };
    Promise.resolve()
      .then(() => options.setup(child, event.targetInfo))
      .then(resume, (error: unknown) => {
        options.fault?.(error, event.targetInfo);
        resume();
      });
  });
  // A page's frames and workers are attached through the page's session, which ends with the page.
  parent.gone.then(stop);
  try {
    await parent.send(
      "Target.setAutoAttach",
      {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        ...(options.filter ? { filter: options.filter } : {}),
      },
      options.signal ? { signal: options.signal } : {},
    );
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
