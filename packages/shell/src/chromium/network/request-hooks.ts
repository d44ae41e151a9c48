// A session's request hooks on the requests of one browser target (a page, a frame of another site in a
// process of its own, a service worker, a shared worker): the page's say on its frames' navigations (at a
// navigation's first hop) and on following a document's redirect, its scheme handlers answering what they
// serve (see scheme-answers.ts), and its before-send hook deciding the rest of what it has to. This is the
// target's one user of the `Fetch` domain, enabled on the patterns of those alone (documents, the handlers'
// schemes and alias hosts, the hook's scope): every other request, preflights and cache hits included, stays
// the browser's own. Any interception costs each request of the target a detour in the browser, so a second
// user of the domain would cost them twice. Each hop of a redirect pauses anew where its URL is in the patterns; headers set at one hop
// are never carried to the next (the protocol drops them), so saved headers cannot follow a redirect to
// another origin. With none of them, the domain is off and nothing pauses.
import type { Protocol } from "devtools-protocol";
import { redirectTarget } from "../../common/redirect.ts";
import { inRequestScope, scopeHeaders, scopeOrigins } from "../../common/request-scope.ts";
import type { BeforeSendHeadersHook, Frame, PageContents, RequestDetails, RequestHookScope } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";
import { withOwnerOnlyPolicy } from "./owner-policy.ts";
import { answererOf, answerFromHandler, type SchemeDeps, schemePatterns } from "./scheme-answers.ts";

/** Who made a request: our page and frame for a browser frame of the target; nulls for a worker's own. */
export interface Requester {
  contents: PageContents | null;
  frame: Frame | null;
  /** The frame is its page's top frame. */
  isTop: boolean;
}

export interface RequestHookDeps {
  /** The session's hook as it is now. */
  beforeSend(): BeforeSendHeadersHook | null;
  /** What the hook decides; null: every request. */
  beforeSendScope(): RequestHookScope | null;
  /** Tells the listener each time the hook or its scope is set anew; returns the function that stops it. */
  onBeforeSendChange(listener: () => void): () => void;
  /** The requester of a request made by the browser frame `frameId` of this target (absent for workers). */
  requester(frameId: string | undefined): Requester;
  /** A request id of the session's, new for each hop. */
  nextId(): number;
  /** Told of what could not be done; the request goes on or fails, never hangs. */
  fault?(error: unknown): void;
  /** How long a hook may take over a request before the request is blocked; 30 s unless told. */
  hookTimeoutMs?: number;
  /** The session's scheme handlers, which answer the requests they serve before any hook sees them. */
  schemes?: SchemeDeps;
  /** The page's say on its frames' navigations; with it, every document request pauses at its first hop. */
  documents?: DocumentDeps;
}

export type DocumentDecision =
  | { cancel: true }
  | {
      cancel?: false /** Headers of the shell's own for this hop only (a navigation it asked for). */;
      extraHeaders?: Readonly<Record<string, string>>;
    };

/** A hop of a document's redirect, before it is followed. */
export interface RedirectHop {
  /** Where the redirect sends the document. */
  url: string;
  requester: Requester;
  /**
   * How the hop is seen: "answer" at the answer that redirects (a server's, a scheme handler's); "request"
   * at the next hop's own request, which for a service worker's redirect is the first sight of it.
   */
  seen: "answer" | "request";
  /** The browser's id of the document's request, the same for all its hops. */
  networkId: string | undefined;
}

export interface DocumentDeps {
  /** A navigation of a frame of the target, at its first hop: cancelled, or sent on (with headers of ours). */
  decide(navigation: { url: string; requester: Requester }): DocumentDecision | Promise<DocumentDecision>;
  /** Whether the page refuses to follow a redirect of one of its documents; the redirect fails when it does. */
  refusesRedirect?(hop: RedirectHop): boolean | Promise<boolean>;
}

const HOOK_TIMEOUT_MS = 30_000;

export interface RequestHooks {
  /** Settles once the target's interception matches the hook as it is now. */
  readonly settled: Promise<void>;
  /** Stops deciding the target's requests and turns its interception off. */
  detach(): Promise<void>;
}

/** A wildcard pattern matching exactly the URLs of an origin; the protocol's `*` and `?` are escaped. */
function originPattern(origin: string): string {
  return `${origin.replace(/[\\*?]/g, (char) => `\\${char}`)}/*`;
}

/**
 * The requests to pause for a hook of this scope: every one without a scope; else those to its origins, and,
 * where it names headers to strip, every request that can carry a header a script set (the only ones that
 * can hold a forged copy), to be looked at and sent on unasked when they carry none.
 */
export function pausePatterns(scope: RequestHookScope | null): Protocol.Fetch.RequestPattern[] {
  if (!scope) return [{ urlPattern: "*", requestStage: "Request" }];
  const patterns: Protocol.Fetch.RequestPattern[] = scopeOrigins(scope).map((origin) => ({
    urlPattern: originPattern(origin),
    requestStage: "Request",
  }));
  if (scopeHeaders(scope).size > 0) {
    for (const resourceType of SCRIPT_HEADER_TYPES)
      patterns.push({ urlPattern: "*", resourceType, requestStage: "Request" });
  }
  return patterns;
}

/** The kinds of request whose headers a page's or a worker's script chooses. */
const SCRIPT_HEADER_TYPES: readonly Protocol.Network.ResourceType[] = ["Fetch", "XHR"];

/** What a request is, as the session's hooks are told it. */
export function resourceTypeOf(
  type: Protocol.Network.ResourceType | undefined,
  isTop: boolean,
): RequestDetails["resourceType"] {
  if (type === "Document") return isTop ? "mainFrame" : "subFrame";
  if (type === "Fetch" || type === "XHR") return "fetch";
  return "other";
}

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/** Starts deciding the target's requests with its session's hook; call while the target is held at its start. */
export function attachRequestHooks(target: CdpSession, deps: RequestHookDeps): RequestHooks {
  const fault = (error: unknown) => {
    try {
      deps.fault?.(error);
    } catch {
      // A failing log must not stop the requests.
    }
  };
  const hookTimeoutMs = deps.hookTimeoutMs ?? HOOK_TIMEOUT_MS;
  let detached = false;
  /** The patterns the target pauses now, as JSON; "" while the domain is off. */
  let enabled = "";
  let applying: Promise<void> = Promise.resolve();

  /** What a hook gives, or a failure when it throws or has not answered in time: it must not hold a request for good. */
  async function inTime<T>(ask: () => T | Promise<T>, who: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${who} did not answer in time`)), hookTimeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([Promise.resolve().then(ask), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  const send = (
    method: "Fetch.continueRequest" | "Fetch.failRequest" | "Fetch.continueResponse",
    params:
      | Protocol.Fetch.ContinueRequestRequest
      | Protocol.Fetch.FailRequestRequest
      | Protocol.Fetch.ContinueResponseRequest,
  ) =>
    (target.send as (method: string, params: object) => Promise<unknown>)(method, params).catch(() => {
      // The request is gone either way: its page cancelled it or went, or the target ended.
    });

  /** The page's word on a navigation's first hop: null to cancel it, else the headers it goes on with. */
  async function navigation(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
  ): Promise<Record<string, string> | null> {
    const headers = event.request.headers;
    if (!deps.documents || event.resourceType !== "Document" || event.redirectedRequestId) return headers;
    let decision: DocumentDecision;
    try {
      const { documents } = deps;
      decision = await inTime(
        () => documents.decide({ url, requester: deps.requester(event.frameId) }),
        "a navigation's decider",
      );
    } catch (error) {
      fault(error);
      return null;
    }
    if (decision.cancel) return null;
    if (!decision.extraHeaders) return headers;
    const out = { ...headers };
    for (const [name, value] of Object.entries(decision.extraHeaders)) {
      for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
      out[name] = value;
    }
    return out;
  }

  /** The page's word on following a document's redirect; a decider that fails or is late refuses it. */
  async function refusesRedirect(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    seen: RedirectHop["seen"],
  ): Promise<boolean> {
    const refuses = deps.documents?.refusesRedirect;
    if (!refuses || event.resourceType !== "Document") return false;
    try {
      return await inTime(
        () => refuses({ url, requester: deps.requester(event.frameId), seen, networkId: event.networkId }),
        "a redirect's decider",
      );
    } catch (error) {
      fault(error);
      return true;
    }
  }

  /**
   * A document's answer: a redirect is put to the page before the browser follows it; in a page of ours the
   * answer gets the policy of the page's main frame or of a frame (see owner-policy.ts).
   */
  async function answered(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, responseStatusCode: status, responseHeaders } = event;
    if (event.responseErrorReason !== undefined || status === undefined) {
      await send("Fetch.continueRequest", { requestId });
      return;
    }
    const location = responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
    const next = redirectTarget(status, location, event.request.url)?.href;
    if (next !== undefined && (await refusesRedirect(event, next, "answer"))) {
      await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    const requester = deps.requester(event.frameId);
    if (!requester.contents || (status >= 300 && status < 400)) {
      await send("Fetch.continueResponse", { requestId });
      return;
    }
    await send("Fetch.continueResponse", {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: withOwnerOnlyPolicy(responseHeaders ?? [], requester.isTop),
    });
  }

  async function decide(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return answered(event);
    const { requestId, request } = event;
    const url = request.url + (request.urlFragment ?? "");
    const headers = await navigation(event, url);
    if (!headers || (await refusesRedirect(event, url, "request"))) {
      await send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    const ours = headers !== request.headers;
    const answerer = deps.schemes ? answererOf(url, deps.schemes) : null;
    if (answerer === "unresolved") {
      await send("Fetch.failRequest", { requestId, errorReason: "NameNotResolved" });
      return;
    }
    if (answerer) {
      await answerFromHandler(target, event, answerer, (next) => refusesRedirect(event, next, "answer"));
      return;
    }
    const hook = deps.beforeSend();
    if (!hook || !inRequestScope(deps.beforeSendScope(), url, Object.keys(headers))) {
      await send("Fetch.continueRequest", { requestId, ...(ours ? { headers: headerList(headers) } : {}) });
      return;
    }
    const requester = deps.requester(event.frameId);
    const details: RequestDetails = {
      id: deps.nextId(),
      url,
      method: request.method,
      resourceType: resourceTypeOf(event.resourceType, requester.isTop),
      contents: requester.contents,
      frame: requester.frame,
    };
    let decision: Awaited<ReturnType<BeforeSendHeadersHook>>;
    try {
      decision = await inTime(() => hook({ ...details, headers: { ...headers } }), "the before-send hook");
    } catch (error) {
      // A hook that fails must not let the request out unfiltered.
      fault(error);
      decision = { cancel: true };
    }
    if (decision.cancel) await send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    else await send("Fetch.continueRequest", { requestId, headers: headerList(decision.headers) });
  }

  async function apply(): Promise<void> {
    if (detached) return;
    const patterns: Protocol.Fetch.RequestPattern[] = [
      ...(deps.documents
        ? [
            { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
            { urlPattern: "*", resourceType: "Document" as const, requestStage: "Response" as const },
          ]
        : []),
      ...(deps.schemes ? schemePatterns(deps.schemes.handledSchemes()) : []),
      ...(deps.beforeSend() ? pausePatterns(deps.beforeSendScope()) : []),
    ];
    const wanted = patterns.length > 0 ? JSON.stringify(patterns) : "";
    if (wanted === enabled) return;
    enabled = wanted;
    if (wanted === "") await target.send("Fetch.disable");
    else await target.send("Fetch.enable", { patterns, handleAuthRequests: false });
  }

  const reapply = () => {
    applying = applying.then(apply).catch((error: unknown) => {
      // The next change tries again from what the target has.
      enabled = "?";
      if (!detached) fault(error);
    });
    return applying;
  };

  const offPaused = target.on("Fetch.requestPaused", (event) => {
    decide(event).catch((error: unknown) => {
      fault(error);
      send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
    });
  });
  const offChange = deps.onBeforeSendChange(() => {
    reapply();
  });
  const offSchemes = deps.schemes?.onSchemesChange(() => {
    reapply();
  });
  const stop = () => {
    detached = true;
    offPaused();
    offChange();
    offSchemes?.();
  };
  target.gone.then(stop, stop);

  return {
    settled: reapply(),
    async detach() {
      if (detached) return;
      await applying;
      stop();
      if (enabled !== "") await target.send("Fetch.disable").catch(() => {});
    },
  };
}
