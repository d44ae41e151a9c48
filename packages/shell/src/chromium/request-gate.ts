// The last word on every request a browser sends. The library's request routes run first, but they cannot
// decide a request's headers: the library follows a redirect itself and sends the first hop's headers on to
// wherever it leads, another origin included, and it drops what a route sets of the headers the browser adds
// itself (cookies and every "sec-" header). A browser-wide interception runs after every route, at every hop,
// and sees the cookies: the session's before-send hook decides the headers here. The route tags the request
// with a header of ours that names its session and page; the tag travels with the request's redirects and is
// taken off here before anything is sent.
import { randomBytes } from "node:crypto";
import type { BrowserContext } from "playwright-core";
import type { BeforeSendHeadersHook, RequestDetails } from "../types.ts";
import { sessionOverLibrary } from "./protocol/playwright-session.ts";
import type { CdpSession } from "./protocol/session.ts";

/** The tag's name; a server header of the user's can never have it. */
export const GATE_TAG = "x-zintra-shell-request";

/** Tags kept for requests whose last hop has not been seen to end; the oldest go first past this. */
export const MAX_OPEN_TAGS = 4096;

export interface GatedRequest {
  /** Read at each hop, so a hook set while the request runs applies to its next hop. */
  hook(): BeforeSendHeadersHook | null;
  details: RequestDetails;
  nextId(): number;
}

export interface RequestGate {
  /** Registers a routed request; gives the tag the route sends it with. */
  admit(request: GatedRequest): string;
  /** The request ended: its tag is no longer needed. */
  forget(tag: string): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
}

const gates = new WeakMap<object, Promise<RequestGate | null>>();

/**
 * The gate of the browser behind a context, made once per browser; null when the browser offers no
 * browser-wide interception, and the routes then decide alone.
 */
export function requestGate(context: BrowserContext): Promise<RequestGate | null> {
  const browser = context.browser();
  if (!browser) return Promise.resolve(null);
  let gate = gates.get(browser);
  if (!gate) {
    gate = browser
      .newBrowserCDPSession()
      .then((cdp) => openGate(sessionOverLibrary(cdp)))
      .catch(() => null);
    gates.set(browser, gate);
  }
  return gate;
}

async function openGate(cdp: CdpSession): Promise<RequestGate> {
  const open = new Map<string, { request: GatedRequest; hops: number }>();
  const prefix = randomBytes(12).toString("hex");
  let count = 0;

  const send = (method: "Fetch.continueRequest" | "Fetch.failRequest", params: object) =>
    (cdp.send as (method: string, params: object) => Promise<unknown>)(method, params).catch(() => {});

  async function decide({ requestId, request }: PausedRequest): Promise<void> {
    const headers: Record<string, string> = {};
    let tag: string | undefined;
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() === GATE_TAG) tag = value;
      else headers[name] = value;
    }
    if (tag === undefined) {
      // Not one of ours to decide: a request the routes never saw.
      await send("Fetch.continueRequest", { requestId });
      return;
    }
    const entry = open.get(tag);
    if (!entry) {
      // A tag we do not know was not set by our routes; what it claims to be cannot be trusted.
      await send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      return;
    }
    const { request: gated } = entry;
    const hook = gated.hook();
    if (!hook) {
      await send("Fetch.continueRequest", { requestId, headers: headerList(headers) });
      return;
    }
    const details: RequestDetails = {
      ...gated.details,
      id: entry.hops === 0 ? gated.details.id : gated.nextId(),
      url: request.url + (request.urlFragment ?? ""),
      method: request.method,
    };
    entry.hops++;
    let decision: Awaited<ReturnType<BeforeSendHeadersHook>>;
    try {
      decision = await hook({ ...details, headers: { ...headers } });
    } catch {
      // A hook that fails must not let the request out unfiltered.
      decision = { cancel: true };
    }
    if (decision.cancel) await send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    else await send("Fetch.continueRequest", { requestId, headers: headerList(withoutTag(decision.headers)) });
  }

  cdp.on("Fetch.requestPaused", (event) => {
    decide(event as PausedRequest).catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });

  return {
    admit(request) {
      const tag = `${prefix}${(++count).toString(36)}`;
      open.set(tag, { request, hops: 0 });
      if (open.size > MAX_OPEN_TAGS) {
        const oldest = open.keys().next().value;
        if (oldest !== undefined) open.delete(oldest);
      }
      return tag;
    },
    forget(tag) {
      open.delete(tag);
    },
  };
}

function withoutTag(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== GATE_TAG) out[name] = value;
  return out;
}

function headerList(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}
