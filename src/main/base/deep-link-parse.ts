// The four forms of "zintra" link the client answers to: bot links, page links (built by the page-app
// process), SSO returns and MCP sign-in returns. Links come from other programs, so every parser is strict
// and total: anything it does not recognise gives null, and nothing here throws.
import { DESKTOP_MCP_OAUTH_STATE_PREFIX } from "@zintra/contracts";
import { isBotChatRouteId, isReservedAppSegment } from "@zintra/core";
import { sessionPartitionForServerUrl } from "./server-address.ts";

export const DEEP_LINK_SCHEME = "zintra";

/** A bot link, or a page link when `pageServer` is set. */
export interface DeepLink {
  botId: string;
  /** Page links only: the session partition name of the server the page came from. */
  pageServer?: string;
  /** The query with its leading "?", or empty; a page link's without `ztPageServer`. */
  search: string;
  /** The fragment with its leading "#", or empty. */
  hash: string;
}

export interface SsoLink {
  nonce: string;
  returnTo: string;
  error: string | null;
  code: string | null;
}

export interface McpOAuthLink {
  /** Begins with the desktop prefix; trimmed. */
  state: string;
  /** Null when the provider answered with an error. */
  code: string | null;
}

// Controls, the space and every other white-space character: a link that holds one was split or glued
// by whatever handed it over, and is never guessed at.
const FORBIDDEN = /[\u0000-\u0020\u007f\p{White_Space}]/u;
const NONCE = /^[A-Za-z0-9_-]{1,64}$/;
const SSO_CODE = /^[A-Za-z0-9_-]{1,128}$/;
const PAGE_SERVER_PARAM = "ztPageServer";

/**
 * The link parsed as the given host word, with no credentials or port, and its path exactly as written:
 * the URL parser would fold "/../abc" into "/abc", and a link that needs folding is not one we made.
 */
function linkFor(text: unknown, host: string): { url: URL; path: string } | null {
  if (typeof text !== "string" || FORBIDDEN.test(text)) return null;
  // The scheme must be followed by an authority: "zintra:app/x" names no host at all.
  if (text.slice(0, DEEP_LINK_SCHEME.length + 3).toLowerCase() !== `${DEEP_LINK_SCHEME}://`) return null;
  const url = URL.parse(text);
  if (!url || url.protocol.toLowerCase() !== `${DEEP_LINK_SCHEME}:`) return null;
  if (url.host.toLowerCase() !== host || url.username !== "" || url.password !== "" || url.port !== "") return null;
  // The authority is then the host word itself, as many characters as it has.
  const rest = text.slice(DEEP_LINK_SCHEME.length + 3 + host.length);
  const path = rest.slice(0, rest.search(/[?#]|$/));
  return path === url.pathname ? { url, path } : null;
}

export function parseDeepLink(text: unknown): DeepLink | null {
  const link = linkFor(text, "app");
  if (!link) return null;
  const { url, path } = link;
  if (!path.startsWith("/")) return null;
  const botId = path.slice(1);
  // One segment, exactly as written: the route-id pattern leaves no room for "/" or escapes.
  if (!isBotChatRouteId(botId) || isReservedAppSegment(botId.toLowerCase())) return null;
  const params = new URLSearchParams(url.search);
  if (!params.has(PAGE_SERVER_PARAM)) return { botId, search: url.search, hash: url.hash };
  const pageServer = params.get(PAGE_SERVER_PARAM) ?? "";
  if (pageServer === "" || (params.get("page") ?? "") === "") return null;
  params.delete(PAGE_SERVER_PARAM);
  const rest = params.toString();
  return { botId, pageServer, search: rest === "" ? "" : `?${rest}`, hash: url.hash };
}

/** An optional single "/" is all the path a return link may have. */
function returnQuery(text: unknown, host: string): URLSearchParams | null {
  const link = linkFor(text, host);
  if (!link || (link.path !== "" && link.path !== "/")) return null;
  return new URLSearchParams(link.url.search);
}

export function parseSsoLink(text: unknown): SsoLink | null {
  const params = returnQuery(text, "sso");
  if (!params) return null;
  const nonce = params.get("nonce");
  const returnTo = params.get("returnTo");
  if (nonce === null || !NONCE.test(nonce) || !returnTo) return null;
  const code = params.get("code");
  return { nonce, returnTo, error: params.get("error"), code: code !== null && SSO_CODE.test(code) ? code : null };
}

export function parseMcpOAuthLink(text: unknown): McpOAuthLink | null {
  const params = returnQuery(text, "mcp-oauth");
  if (!params) return null;
  const states = params.getAll("state");
  const codes = params.getAll("code");
  if (states.length !== 1 || codes.length > 1) return null;
  const state = (states[0] ?? "").trim();
  if (!state.startsWith(DESKTOP_MCP_OAUTH_STATE_PREFIX)) return null;
  const code = (codes[0] ?? "").trim();
  if (code !== "") return params.has("error") ? null : { state, code };
  return (params.get("error") ?? "").trim() === "" ? null : { state, code: null };
}

/** The last argument that parses: of several links on one command line, the last one counts. */
export function lastLink<T>(argv: readonly unknown[], parse: (text: unknown) => T | null): T | null {
  for (let index = argv.length - 1; index >= 0; index--) {
    const link = parse(argv[index]);
    if (link !== null) return link;
  }
  return null;
}

export function extractDeepLinkFromArgv(argv: readonly unknown[]): DeepLink | null {
  return lastLink(argv, parseDeepLink);
}

export function extractSsoLinkFromArgv(argv: readonly unknown[]): SsoLink | null {
  return lastLink(argv, parseSsoLink);
}

export function extractMcpOAuthLinkFromArgv(argv: readonly unknown[]): McpOAuthLink | null {
  return lastLink(argv, parseMcpOAuthLink);
}

/** The address a link opens on the given server, or null when the link does not belong there. */
export function resolveDeepLinkTarget(link: DeepLink, baseUrl: string | null | undefined): string | null {
  if (!baseUrl) return null;
  const base = URL.parse(baseUrl);
  if (!base || (base.protocol !== "http:" && base.protocol !== "https:")) return null;
  if (link.pageServer !== undefined && sessionPartitionForServerUrl(base.origin) !== link.pageServer) return null;
  return `${base.origin}/app/${link.botId}${link.search}${link.hash}`;
}
