// A session's request-completion hook on the requests of one browser target, told from the events of the
// target's `Network` domain (which the page's own set-up enables): each hop of a redirect ends with its
// redirect's status, the last with its answer or the browser's error. Nothing pauses for it, and nothing is
// kept of a request while no hook is set.
import type { Protocol } from "devtools-protocol";
import type { RequestCompletedHook, RequestDetails } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";
import { type Requester, resourceTypeOf } from "./request-hooks.ts";

export interface RequestCompletedDeps {
  /** The session's hook as it is now. */
  completed(): RequestCompletedHook | null;
  requester(frameId: string | undefined): Requester;
  nextId(): number;
  fault?(error: unknown): void;
}

/** Requests followed at once at the most; the oldest are let go past this (their end is never told). */
export const MAX_FOLLOWED = 4096;

interface Followed {
  details: RequestDetails;
  status: number;
  responseHeaders: Record<string, string[]>;
  /** The answer's headers as they came over the wire, cookies included, once the browser told them. */
  rawHeaders?: Record<string, string[]>;
}

/** Headers as lists of values by lower-case name; the protocol joins a repeated header's values with newlines. */
function headerLists(headers: Protocol.Network.Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    out[key] = [...(out[key] ?? []), ...String(value).split("\n")];
  }
  return out;
}

/** Starts telling the target's requests to the session's completion hook; returns the function that stops it. */
export function attachRequestCompleted(target: CdpSession, deps: RequestCompletedDeps): () => void {
  const followed = new Map<string, Followed>();
  const tell = (entry: Followed, error?: string) => {
    const hook = deps.completed();
    if (!hook) return;
    try {
      hook({
        ...entry.details,
        status: entry.status,
        responseHeaders: error ? {} : (entry.rawHeaders ?? entry.responseHeaders),
        ...(error ? { error } : {}),
      });
    } catch (fault) {
      deps.fault?.(fault);
    }
  };
  const follow = (event: Protocol.Network.RequestWillBeSentEvent) => {
    const requester = deps.requester(event.frameId);
    followed.delete(event.requestId);
    followed.set(event.requestId, {
      details: {
        id: deps.nextId(),
        url: event.request.url + (event.request.urlFragment ?? ""),
        method: event.request.method,
        resourceType: resourceTypeOf(event.type, requester.isTop),
        contents: requester.contents,
        frame: requester.frame,
      },
      status: 0,
      responseHeaders: {},
    });
    if (followed.size > MAX_FOLLOWED) followed.delete(followed.keys().next().value ?? "");
  };

  const offs = [
    target.on("Network.requestWillBeSent", (event) => {
      const before = followed.get(event.requestId);
      // A redirect goes on under the same id: the hop before ends with the redirect's own answer.
      if (before && event.redirectResponse) {
        tell({
          ...before,
          status: event.redirectResponse.status,
          responseHeaders: headerLists(event.redirectResponse.headers),
        });
      }
      if (deps.completed()) follow(event);
      else followed.delete(event.requestId);
    }),
    target.on("Network.responseReceived", (event) => {
      const entry = followed.get(event.requestId);
      if (!entry) return;
      entry.status = event.response.status;
      entry.responseHeaders = headerLists(event.response.headers);
    }),
    // The answer's own headers (the other event leaves out its cookies), before or after the answer itself.
    target.on("Network.responseReceivedExtraInfo", (event) => {
      const entry = followed.get(event.requestId);
      if (entry) entry.rawHeaders = headerLists(event.headers);
    }),
    target.on("Network.loadingFinished", (event) => {
      const entry = followed.get(event.requestId);
      followed.delete(event.requestId);
      if (entry) tell(entry);
    }),
    target.on("Network.loadingFailed", (event) => {
      const entry = followed.get(event.requestId);
      followed.delete(event.requestId);
      if (entry) tell({ ...entry, status: 0, responseHeaders: {} }, event.errorText || "net::ERR_FAILED");
    }),
  ];
  const stop = () => {
    for (const off of offs) off();
    followed.clear();
  };
  target.gone.then(stop, stop);
  return stop;
}
