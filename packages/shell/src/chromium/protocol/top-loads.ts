// Loads of a page's top frame over its devtools session: a load settles at its document's load event with
// the document's status, or fails with the browser's error, when a later navigation of the top frame takes
// its place (aborted), when the renderer goes, or when the page does.
import type { Protocol } from "devtools-protocol";
import { NetError } from "../../errors.ts";
import type { CdpSession } from "./session.ts";

export interface TopLoad {
  url: string;
  status: number;
}

export interface TopLoads {
  /** The top frame's id, once the page told it. */
  readonly topFrameId: string | undefined;
  /** Takes the top frame's id from the page's frame tree; call once its domains are enabled. */
  know(frameTree: Protocol.Page.FrameTree): void;
  /** Loads the address; settles at the document's load event. */
  goto(url: string, options?: { signal?: AbortSignal }): Promise<TopLoad>;
  /** Fails every load in flight (the renderer or the page is gone). */
  failAll(error: () => unknown): void;
}

/** How many documents' statuses are kept until their load is asked for. */
const KEPT_STATUSES = 8;

function netErrorOf(text: string, url: string): NetError {
  return new NetError(/ERR_[A-Z0-9_]+/.exec(text)?.[0] ?? "ERR_FAILED", url);
}

/** Needs the page and network domains, and lifecycle events, enabled on the session. */
/** `network`: the session that has the target's network events, when it is not `session` itself. */
export function trackTopLoads(session: CdpSession, currentUrl: () => string, network: CdpSession = session): TopLoads {
  let topFrameId: string | undefined;
  const loads = new Map<string, { url: string; resolve(value: TopLoad): void; reject(error: unknown): void }>();
  /** The status of the top frame's latest documents, by loader: an answer may come before its load is asked. */
  const statuses = new Map<string, number>();
  /** The top frame's latest documents in the order they came, and those whose load event came. */
  const committed: string[] = [];
  const loaded = new Set<string>();

  const settle = (loaderId: string, outcome: { value: TopLoad } | { error: unknown }) => {
    const load = loads.get(loaderId);
    if (!load) return;
    loads.delete(loaderId);
    statuses.delete(loaderId);
    if ("value" in outcome) load.resolve(outcome.value);
    else load.reject(outcome.error);
  };

  network.on("Network.responseReceived", ({ loaderId, type, frameId, response }) => {
    if (type !== "Document" || frameId !== topFrameId) return;
    statuses.set(loaderId, response.status);
    if (statuses.size > KEPT_STATUSES) statuses.delete(statuses.keys().next().value ?? "");
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    topFrameId = frame.id;
    committed.push(frame.loaderId);
    if (committed.length > KEPT_STATUSES) committed.shift();
    // Another document took the top frame before this one's load: that load will never come.
    for (const [loaderId, load] of [...loads]) {
      if (loaderId !== frame.loaderId) settle(loaderId, { error: new NetError("ERR_ABORTED", load.url) });
    }
  });
  session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
    if (name !== "load" || frameId !== topFrameId) return;
    loaded.add(loaderId);
    if (loaded.size > KEPT_STATUSES) loaded.delete(loaded.values().next().value ?? "");
    settle(loaderId, { value: { url: currentUrl(), status: statuses.get(loaderId) ?? 200 } });
  });

  return {
    get topFrameId() {
      return topFrameId;
    },
    know(frameTree) {
      topFrameId = frameTree.frame.id;
    },
    async goto(url, options = {}) {
      const navigated = await session.send(
        "Page.navigate",
        { url },
        { ...(options.signal ? { signal: options.signal } : {}), timeoutMs: 0 },
      );
      if (navigated.errorText) throw netErrorOf(navigated.errorText, url);
      // A change of the fragment alone loads nothing.
      if (!navigated.loaderId) return { url: currentUrl(), status: 200 };
      const loaderId = navigated.loaderId;
      // The page may have told its load, or a later navigation, before the answer came.
      if (loaded.has(loaderId)) return { url: currentUrl(), status: statuses.get(loaderId) ?? 200 };
      const at = committed.indexOf(loaderId);
      if (at !== -1 && at < committed.length - 1) throw new NetError("ERR_ABORTED", url);
      return new Promise<TopLoad>((resolve, reject) => {
        const onAbort = () => settle(loaderId, { error: new NetError("ERR_ABORTED", url) });
        options.signal?.addEventListener("abort", onAbort, { once: true });
        const done = () => options.signal?.removeEventListener("abort", onAbort);
        loads.set(loaderId, {
          url,
          resolve: (value) => {
            done();
            resolve(value);
          },
          reject: (error) => {
            done();
            reject(error);
          },
        });
      });
    },
    failAll(error) {
      for (const loaderId of [...loads.keys()]) settle(loaderId, { error: error() });
    },
  };
}
