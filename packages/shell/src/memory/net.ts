import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { withAbort } from "@zintra/core";
import { netErrorFor } from "../common/net-errors.ts";
import { redirectTarget } from "../common/redirect.ts";
import { inRequestScope } from "../common/request-scope.ts";
import { NetError } from "../errors.ts";
import type {
  BeforeSendHeadersHook,
  Frame,
  PageContents,
  RequestCompletedHook,
  RequestDetails,
  RequestHookScope,
  SchemeHandler,
} from "../types.ts";
import type { MemoryCookieStore } from "./cookies.ts";

export const MAX_REDIRECTS = 20;

export interface NetRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: RequestInit["body"];
  redirect?: RequestInit["redirect"];
  /** Sends and stores the session's cookies; true unless the caller omitted credentials. */
  credentials?: boolean;
  /** The caller's own credentials mode, as a scheme handler's request shows it. */
  credentialsMode?: RequestInit["credentials"];
  signal?: AbortSignal;
  resourceType: RequestDetails["resourceType"];
  contents?: PageContents | null;
  frame?: Frame | null;
  bypassSchemeHandlers?: boolean;
  /** Asked before each redirect is followed; false stops the request with "ERR_ABORTED". */
  beforeRedirect?: (url: string) => boolean;
}

/** What the session lends its request pipeline; read at each request, so hooks set later apply. */
export interface NetSession {
  cookies: MemoryCookieStore;
  userAgent(): string;
  beforeSendHeaders(): BeforeSendHeadersHook | null;
  /** The requests the hook decides, as the real shell asks it only for those; null: every one. */
  beforeSendScope(): RequestHookScope | null;
  requestCompleted(): RequestCompletedHook | null;
  schemeHandler(scheme: string): SchemeHandler | undefined;
}

const FILE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

let requestIds = 0;

function headerRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, key) => {
    if (key === "set-cookie") return;
    const list = out[key] ?? [];
    list.push(value);
    out[key] = list;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length) out["set-cookie"] = cookies;
  return out;
}

async function fileResponse(url: URL): Promise<Response> {
  const path = fileURLToPath(url);
  const bytes = await readFile(path);
  const type = FILE_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  return new Response(bytes, { status: 200, headers: { "content-type": type } });
}

/**
 * One request through a session: scheme handlers first, then file and data addresses, then the real
 * network with the session's cookies and hooks at every hop. Failures reject with a `NetError`.
 */
export async function sessionRequest(session: NetSession, request: NetRequest): Promise<Response> {
  return (await sessionRequestWithUrl(session, request)).response;
}

/** As `sessionRequest`, also giving the address of the last hop (a handler's `Response` carries none). */
export async function sessionRequestWithUrl(
  session: NetSession,
  request: NetRequest,
): Promise<{ response: Response; url: string }> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new NetError("ERR_INVALID_URL", request.url);
  }
  let method = (request.method ?? "GET").toUpperCase();
  let body: RequestInit["body"] = request.body ?? null;
  const credentials = request.credentials ?? true;
  const mode = request.redirect ?? "follow";
  let sent = request;
  for (let hop = 0; ; hop++) {
    if (request.signal?.aborted) throw netErrorFor(request.signal.reason ?? abortError(), url.href);
    const response = await oneHop(session, sent, url, method, body, credentials);
    const next = redirectTarget(response.status, response.headers.get("location"), url);
    if (!next || mode === "manual") return { response, url: url.href };
    await response.body?.cancel().catch(() => {});
    if (mode === "error") throw new NetError("ERR_FAILED", url.href);
    if (hop + 1 >= MAX_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS", url.href);
    if (request.beforeRedirect && !request.beforeRedirect(next.href)) throw new NetError("ERR_ABORTED", next.href);
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      if (method !== "HEAD") method = "GET";
      body = null;
    }
    // As browsers do, a hop to another server does not take the caller's credentials along.
    if (next.origin !== url.origin && sent.headers)
      sent = { ...sent, headers: withoutHeader(sent.headers, "authorization") };
    url = next;
  }
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== name) out[key] = value;
  return out;
}

function isDocument(type: RequestDetails["resourceType"]): boolean {
  return type === "mainFrame" || type === "subFrame";
}

function abortError(): Error {
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

async function oneHop(
  session: NetSession,
  request: NetRequest,
  url: URL,
  method: string,
  body: RequestInit["body"],
  credentials: boolean,
): Promise<Response> {
  const scheme = url.protocol.slice(0, -1);
  const handler = request.bypassSchemeHandlers ? undefined : session.schemeHandler(scheme);
  if (handler) {
    try {
      const init: RequestInit = {
        method,
        headers: request.headers ?? {},
        credentials: request.credentialsMode ?? (credentials ? "include" : "omit"),
        // A document's redirects are the browser's to follow, hop by hop, as for any navigation.
        redirect: isDocument(request.resourceType) ? "manual" : (request.redirect ?? "follow"),
      };
      if (body !== null && method !== "GET" && method !== "HEAD") Object.assign(init, { body, duplex: "half" });
      if (request.signal) init.signal = request.signal;
      return await withAbort(Promise.resolve(handler(new Request(url, init))), request.signal);
    } catch (error) {
      throw netErrorFor(error, url.href);
    }
  }
  if (scheme === "file") {
    try {
      return await fileResponse(url);
    } catch (error) {
      throw netErrorFor(error, url.href);
    }
  }
  if (scheme === "data") return fetch(url);
  if (url.href === "about:blank") return new Response("", { status: 200, headers: { "content-type": "text/html" } });
  if (scheme !== "http" && scheme !== "https") throw new NetError("ERR_UNKNOWN_URL_SCHEME", url.href);

  const details: RequestDetails = {
    id: ++requestIds,
    url: url.href,
    method,
    resourceType: request.resourceType,
    contents: request.contents ?? null,
    frame: request.frame ?? null,
  };
  let headers: Record<string, string> = { "user-agent": session.userAgent() };
  for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
  if (credentials) {
    const cookie = session.cookies.headerFor(url);
    if (cookie) headers.cookie = cookie;
  }
  const hook = session.beforeSendHeaders();
  if (hook && inRequestScope(session.beforeSendScope(), url.href, Object.keys(headers))) {
    const decision = await hook({ ...details, headers: { ...headers } });
    if (decision.cancel) {
      session.requestCompleted()?.({ ...details, status: 0, responseHeaders: {}, error: "net::ERR_BLOCKED_BY_CLIENT" });
      throw new NetError("ERR_BLOCKED_BY_CLIENT", url.href);
    }
    headers = { ...decision.headers };
  }
  let response: Response;
  try {
    const init: RequestInit = { method, headers, redirect: "manual" };
    if (body !== null && method !== "GET" && method !== "HEAD") Object.assign(init, { body, duplex: "half" });
    if (request.signal) init.signal = request.signal;
    response = await fetch(url, init);
  } catch (error) {
    const failure = netErrorFor(error, url.href);
    session.requestCompleted()?.({ ...details, status: 0, responseHeaders: {}, error: failure.message });
    throw failure;
  }
  if (credentials) session.cookies.storeFromResponse(url, response.headers.getSetCookie());
  session.requestCompleted()?.({
    ...details,
    status: response.status,
    responseHeaders: headerRecord(response.headers),
  });
  return response;
}

/** Reads a document's body as a page would, up to a cap; the stand-in keeps no document. */
export async function drainBody(response: Response, maxBytes = 32 * 1024 * 1024): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return;
    }
  }
}

/** A document's body as text, up to the same cap; the rest is dropped as a page would stop reading. */
export async function readBodyText(response: Response, maxBytes = 32 * 1024 * 1024): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let text = "";
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return text + decoder.decode();
    }
    text += decoder.decode(value, { stream: true });
  }
}
