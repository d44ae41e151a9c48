// A request through a session from the main process: the session's scheme handlers, its before-send hook,
// its cookies (sent and stored) and its request-completion hook, at every hop, as a page's request gets them.
import { isIP } from "node:net";
import { withAbort } from "@zintra/core";
import { ALIAS_DOMAIN } from "../../common/privileged-schemes.ts";
import { redirectTarget } from "../../common/redirect.ts";
import { inRequestScope } from "../../common/request-scope.ts";
import { NetError, ShellError } from "../../errors.ts";
import { defaultCookiePath, parseSetCookie } from "../../memory/cookies.ts";
import type {
  BeforeSendHeadersHook,
  CookieDetails,
  RequestCompletedHook,
  RequestHookScope,
  SchemeHandler,
  SessionFetchInit,
} from "../../types.ts";
import { netErrorFromText } from "../network/net-error.ts";
import type { ChromiumCookieStore } from "./cookies.ts";
import { isGoneError } from "./live-context.ts";

export const MAX_REDIRECTS = 20;

export interface FetchSession {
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

/** The "cookie" line the session's store gives a request to the URL, longer paths first, as the browser orders it. */
async function cookieLine(cookies: ChromiumCookieStore, url: URL): Promise<string> {
  const list = await cookies.get({ url: url.href });
  return list
    .map((cookie, order) => ({ cookie, order }))
    .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.order - b.order)
    .map(({ cookie }) => (cookie.name ? `${cookie.name}=${cookie.value}` : cookie.value))
    .join("; ");
}

/**
 * A response's cookies into the session's store, one line at a time: a line the browser would refuse is
 * dropped, as the browser drops it; a failure of the store itself fails the request.
 */
async function storeSetCookies(cookies: ChromiumCookieStore, url: URL, lines: readonly string[]): Promise<void> {
  for (const line of lines) {
    const parsed = parseSetCookie(line, Date.now());
    if (!parsed) continue;
    // A domain attribute that is the host's own IP address leaves the cookie the host's alone.
    const domain = parsed.domain !== undefined && isIP(parsed.domain) === 0 ? parsed.domain : undefined;
    const details: CookieDetails = {
      url: url.href,
      name: parsed.name,
      value: parsed.value,
      ...(domain === undefined ? {} : { domain }),
      path: parsed.path ?? defaultCookiePath(url),
      secure: parsed.secure,
      httpOnly: parsed.httpOnly,
      sameSite: parsed.sameSite,
      ...(parsed.expiresAt === undefined ? {} : { expirationDate: parsed.expiresAt / 1000 }),
    };
    try {
      await cookies.set(details);
    } catch (error) {
      if (!(error instanceof ShellError && error.code === "INVALID_COOKIE")) throw error;
    }
  }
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
  let response: Response;
  try {
    // A cookie line the hook set stands as it is; otherwise the store's cookies for this hop go.
    if (!hop.omit && !Object.keys(headers).some((name) => name.toLowerCase() === "cookie")) {
      const line = await withAbort(cookieLine(session.cookies, url), signal);
      if (line) headers = { ...headers, cookie: line };
    }
    response = await fetch(url, {
      method,
      headers,
      redirect: "manual",
      ...(body ? { body } : {}),
      ...(signal ? { signal } : {}),
    });
    if (!hop.omit) await storeSetCookies(session.cookies, url, response.headers.getSetCookie());
  } catch (error) {
    const failure = isGoneError(error) ? error : netErrorFromText(error, url.href);
    session.completed()?.({
      ...details,
      status: 0,
      responseHeaders: {},
      error: failure instanceof Error ? failure.message : String(failure),
    });
    throw failure;
  }
  const pairs: { name: string; value: string }[] = [];
  response.headers.forEach((value, name) => {
    pairs.push({ name, value });
  });
  session.completed()?.({ ...details, status: response.status, responseHeaders: headerLists(pairs) });
  return response;
}

/** Headers as lists of values by lower-case name, as the request-completion hook gets them. */
function headerLists(headers: readonly { name: string; value: string }[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    const list = out[key] ?? [];
    list.push(value);
    out[key] = list;
  }
  return out;
}
