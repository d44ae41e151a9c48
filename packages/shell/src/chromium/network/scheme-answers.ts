// Requests a session's scheme handlers answer instead of the network: those of a scheme the browser loads
// itself (http, https) where a handler took it over, and those to the https alias hosts a privileged scheme
// is served under (the browser aborts a custom scheme's own load before any hook sees it). An alias host
// with no handler is answered as a name that does not resolve: nothing for one ever goes out.
import type { Protocol } from "devtools-protocol";
import { ALIAS_DOMAIN } from "../../common/privileged-schemes.ts";
import { redirectTarget } from "../../common/redirect.ts";
import type { SchemeHandler } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";

export interface SchemeDeps {
  /** The handler of a scheme, named in lower case. */
  scheme(name: string): SchemeHandler | undefined;
  /** The schemes with a handler now. */
  handledSchemes(): readonly string[];
  /** The privileged scheme an alias host stands for, or null. */
  aliasOf(hostname: string): string | null;
  /** Tells the listener each time a handler is set or removed; returns the function that stops it. */
  onSchemesChange(listener: () => void): () => void;
}

/** Schemes the browser loads itself, whose requests a handler can take over where they are made. */
const LOADED_BY_THE_BROWSER = new Set(["http", "https"]);

/** What to pause for the handlers: every request of a taken-over scheme, and the alias hosts of the others. */
export function schemePatterns(schemes: readonly string[]): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = [];
  let aliases = false;
  for (const scheme of schemes) {
    if (LOADED_BY_THE_BROWSER.has(scheme)) patterns.push({ urlPattern: `${scheme}://*`, requestStage: "Request" });
    else aliases = true;
  }
  if (aliases) patterns.push({ urlPattern: `https://*.${ALIAS_DOMAIN}/*`, requestStage: "Request" });
  return patterns;
}

/** The handler that answers a request to `url`; "unresolved" for an alias host nobody serves; null: the network's. */
export function answererOf(url: string, deps: SchemeDeps): SchemeHandler | "unresolved" | null {
  const parsed = URL.parse(url);
  if (!parsed) return null;
  if (parsed.protocol === "https:" && parsed.hostname.endsWith(`.${ALIAS_DOMAIN}`)) {
    const aliased = deps.aliasOf(parsed.hostname);
    return (aliased === null ? undefined : deps.scheme(aliased)) ?? "unresolved";
  }
  return deps.scheme(parsed.protocol.slice(0, -1).toLowerCase()) ?? null;
}

function bodyOf(request: Protocol.Network.Request): Uint8Array | undefined {
  if (request.method === "GET" || request.method === "HEAD") return undefined;
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  }
  return request.postData === undefined ? undefined : Buffer.from(request.postData, "utf8");
}

/**
 * Answers the paused request with the handler's response; a handler that fails fails the request. A
 * document's redirect is put to `refusesRedirect` first: the browser follows a fulfilled answer's redirect
 * without pausing at its answer, as it would at a server's.
 */
export async function answerFromHandler(
  target: CdpSession,
  event: Protocol.Fetch.RequestPausedEvent,
  handler: SchemeHandler,
  refusesRedirect?: (url: string) => boolean | Promise<boolean>,
): Promise<void> {
  const { request, requestId } = event;
  try {
    const body = bodyOf(request);
    // A document's redirects are the browser's to follow, hop by hop, as for any navigation.
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      redirect: event.resourceType === "Document" ? "manual" : "follow",
      ...(body ? { body } : {}),
    };
    const url = request.url + (request.urlFragment ?? "");
    const response = await handler(new Request(url, init));
    const next = redirectTarget(response.status, response.headers.get("location"), url)?.href;
    if (next !== undefined && refusesRedirect && (await refusesRedirect(next))) {
      await response.body?.cancel().catch(() => {});
      await target.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie") responseHeaders.push({ name, value });
    });
    for (const cookie of response.headers.getSetCookie()) responseHeaders.push({ name: "set-cookie", value: cookie });
    await target.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders,
      body: Buffer.from(await response.arrayBuffer()).toString("base64"),
    });
  } catch {
    await target.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
  }
}
