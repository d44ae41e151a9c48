// Scripts and documents in a page's top frame over its devtools session. A script never runs with a user
// activation: what a page may do only for its user's own click, it cannot do for one of ours.
import type { Protocol } from "devtools-protocol";
import type { CdpSession, CommandOptions } from "./session.ts";

/** A value as the page had it, with the numbers JSON cannot carry. */
export function remoteValue(result: Protocol.Runtime.RemoteObject): unknown {
  const special = result.unserializableValue;
  if (special === undefined) return result.type === "undefined" ? undefined : result.value;
  if (special.endsWith("n")) return BigInt(special.slice(0, -1));
  return special === "-0" ? -0 : Number(special);
}

/**
 * Runs code in the top frame's main world (or the execution context `contextId` names) and awaits it; the
 * result as JSON gives it, a throw as an error.
 */
export async function evaluateIn(
  session: CdpSession,
  expression: string,
  options: CommandOptions & { contextId?: number } = {},
): Promise<unknown> {
  const { contextId, ...callOptions } = options;
  const evaluated = await session.send(
    "Runtime.evaluate",
    {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
      ...(contextId === undefined ? {} : { contextId }),
    },
    callOptions,
  );
  const thrown = evaluated.exceptionDetails;
  if (thrown) throw new Error(thrown.exception?.description ?? String(thrown.exception?.value ?? thrown.text));
  return remoteValue(evaluated.result);
}

const LOADED =
  'document.readyState === "complete" ? undefined : new Promise((done) => addEventListener("load", () => done(), { once: true }))';

/**
 * Writes the document of the page's top frame anew, at its address, and settles once it has loaded (its
 * pictures too, so that it can be measured).
 */
export async function writeDocument(session: CdpSession, html: string, options: CommandOptions = {}): Promise<void> {
  const { frameTree } = await session.send("Page.getFrameTree", undefined, options);
  await session.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html }, options);
  await evaluateIn(session, LOADED, options);
}
