// A request through a session from the main process: the session's scheme handlers, its before-send hook,
// its cookies (sent and stored) and its request-completion hook, at every hop, as a page's request gets them.
import { withAbort } from "@zintra/core";
import type { APIResponse, BrowserContext } from "playwright-core";
import { ALIAS_DOMAIN } from "../common/privileged-schemes.ts";
import { redirectTarget } from "../common/redirect.ts";
import { inRequestScope } from "../common/request-scope.ts";
import { NetError } from "../errors.ts";
import type {
  BeforeSendHeadersHook,
  RequestCompletedHook,
  RequestHookScope,
  SchemeHandler,
  SessionFetchInit,
} from "../types.ts";
import type { ChromiumCookieStore } from "./cookies.ts";
import { whileOpen, withLiveContext } from "./live-context.ts";
import { netErrorFromText } from "./net-error.ts";
import { headerLists } from "./request-details.ts";

export const MAX_REDIRECTS = 20;

export interface FetchSession {
  context(): Promise<BrowserContext>;
  cookies: ChromiumCookieStore;
  userAgent(): string;
  beforeSend(): BeforeSendHeadersHook | null;
  /** The requests the hook decides; null: every one. */
  beforeSendScope(): RequestHookScope | null;
  completed(): RequestCompletedHook | null;
  scheme(name: string): SchemeHandler | undefined;
  /** The privileged scheme an https host is the alias of, or null. */
  aliasOf?(hostname: string): string | null;
  nextId(): number;
}

/** A host of the reserved alias domain: answered by its scheme's handler or by nobody, never by DNS. */
function isAliasHost(url: URL): boolean {
  return url.protocol === "https:" && url.hostname.endsWith(`.${ALIAS_DOMAIN}`);
}

const NO_BODY = new Set([101, 103, 204, 205, 304]);
const SAFE_TO_REPEAT = new Set(["GET", "HEAD", "OPTIONS"]);

/** A request that ends with its context: one in flight when the browser is killed may not settle by itself. */
function sendOnce<T>(context: BrowserContext, send: (context: BrowserContext) => Promise<T>): Promise<T> {
  return whileOpen(context, send(context));
}

export async function sessionFetch(session: FetchSession, url: string, init: SessionFetchInit): Promise<Response> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetError("ERR_INVALID_URL", url);
  }
  const signal = init.signal ?? undefined;
  let scheme = parsed.protocol.slice(0, -1);
  if (isAliasHost(parsed)) {
    const aliased = init.bypassSchemeHandlers ? null : (session.aliasOf?.(parsed.hostname) ?? null);
    if (aliased === null || !session.scheme(aliased)) throw new NetError("ERR_NAME_NOT_RESOLVED", parsed.href);
    scheme = aliased;
  }
  const handler = init.bypassSchemeHandlers ? undefined : session.scheme(scheme);
  if (handler) {
    try {
      const { bypassSchemeHandlers: _skip, ...requestInit } = init;
      return await withAbort(Promise.resolve(handler(new Request(parsed, requestInit))), signal);
    } catch (error) {
      throw netErrorFromText(error, parsed.href);
    }
  }
  if (scheme === "data") return fetch(parsed, signal ? { signal } : {});
  if (scheme !== "http" && scheme !== "https") throw new NetError("ERR_UNKNOWN_URL_SCHEME", parsed.href);

  // A standard request normalises the headers and the body (and its content type) for us.
  const { bypassSchemeHandlers: _skip, signal: _signal, ...rest } = init;
  const normal = new Request(parsed, { ...rest, ...(rest.body ? { duplex: "half" } : {}) } as RequestInit);
  let method = normal.method;
  let headers: Record<string, string> = { "user-agent": session.userAgent() };
  normal.headers.forEach((value, name) => {
    headers[name] = value;
  });
  let body = method === "GET" || method === "HEAD" ? undefined : Buffer.from(await normal.arrayBuffer());
  const redirect = init.redirect ?? "follow";
  // Redirects are followed here, one hop at a time, so that each hop goes out with the headers the session's
  // hook gives for its own address; a hop to another server never gets what was meant for the first.
  let current = parsed;
  for (let hop = 0; ; hop++) {
    const answer = await oneHop(session, {
      url: current,
      method,
      headers,
      body,
      signal,
      omit: init.credentials === "omit",
    });
    const next = redirectTarget(answer.status, answer.headers.get("location"), current);
    if (!next || redirect === "manual") return answer;
    await answer.body?.cancel().catch(() => {});
    if (redirect === "error") throw new NetError("ERR_FAILED", current.href);
    if (hop + 1 >= MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS", current.href);
    // A server's redirect never leads into the client's own schemes.
    if (isAliasHost(next)) throw new NetError("ERR_NAME_NOT_RESOLVED", next.href);
    if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === "POST")) {
      if (method !== "HEAD") method = "GET";
      body = undefined;
    }
    if (next.origin !== current.origin) headers = withoutHeader(headers, "authorization");
    current = next;
  }
}

interface Hop {
  url: URL;
  method: string;
  headers: Readonly<Record<string, string>>;
  body: Buffer | undefined;
  signal: AbortSignal | undefined;
  /** Without credentials the session's cookies are neither sent nor stored. */
  omit: boolean;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== name) out[key] = value;
  return out;
}

/** One request, its redirect not followed: the hook, the network and the completion hook. */
async function oneHop(session: FetchSession, hop: Hop): Promise<Response> {
  const { url, method, body, signal } = hop;
  let headers: Record<string, string> = { ...hop.headers };
  const details = {
    id: session.nextId(),
    url: url.href,
    method,
    resourceType: "fetch" as const,
    contents: null,
    frame: null,
  };
  const hook = session.beforeSend();
  if (hook && inRequestScope(session.beforeSendScope(), url.href, Object.keys(headers))) {
    const decision = await hook({ ...details, headers: { ...headers } });
    if (decision.cancel) {
      session.completed()?.({ ...details, status: 0, responseHeaders: {}, error: "net::ERR_BLOCKED_BY_CLIENT" });
      throw new NetError("ERR_BLOCKED_BY_CLIENT", url.href);
    }
    headers = { ...decision.headers };
  }
  let response: APIResponse | Response;
  try {
    if (hop.omit) {
      response = await fetch(url, {
        method,
        headers,
        redirect: "manual",
        ...(body ? { body } : {}),
        ...(signal ? { signal } : {}),
      });
    } else {
      const send = (context: BrowserContext) =>
        withAbort(
          context.request.fetch(url.href, {
            method,
            headers,
            ...(body ? { data: body } : {}),
            maxRedirects: 0,
            failOnStatusCode: false,
            timeout: 0,
          }),
          signal,
        );
      // A request whose browser ended under it is asked again of the next one only when asking twice is harmless.
      response = SAFE_TO_REPEAT.has(method)
        ? await withLiveContext(session.context, send)
        : await sendOnce(await session.context(), send);
    }
  } catch (error) {
    const failure = netErrorFromText(error, url.href);
    session.completed()?.({ ...details, status: 0, responseHeaders: {}, error: failure.message });
    throw failure;
  }
  if (response instanceof Response) {
    const pairs: { name: string; value: string }[] = [];
    response.headers.forEach((value, name) => {
      pairs.push({ name, value });
    });
    session.completed()?.({ ...details, status: response.status, responseHeaders: headerLists(pairs) });
    return response;
  }
  const api = response;
  const statusCode = api.status();
  const pairs = api.headersArray();
  let bytes: Buffer | null;
  try {
    bytes = NO_BODY.has(statusCode) || method === "HEAD" ? null : await api.body();
  } catch (error) {
    // The browser that held the answer ended before its body was read.
    const failure = netErrorFromText(error, url.href);
    session.completed()?.({ ...details, status: 0, responseHeaders: {}, error: failure.message });
    throw failure;
  } finally {
    await api.dispose().catch(() => {});
  }
  if (pairs.some((h) => h.name.toLowerCase() === "set-cookie")) await session.cookies.refresh().catch(() => {});
  session.completed()?.({ ...details, status: statusCode, responseHeaders: headerLists(pairs) });
  const out = new Headers();
  for (const { name, value } of pairs) out.append(name, value);
  const answer = new Response(bytes ? new Uint8Array(bytes) : null, {
    status: Math.max(statusCode, 200),
    statusText: api.statusText(),
    headers: out,
  });
  Object.defineProperty(answer, "url", { value: api.url() });
  return answer;
}
