// Recognising a sign-in's return among the addresses a sign-in popup is sent to: an OAuth return to a
// loopback address, an MCP provider's return to the app's own callback page, and an MCP provider's
// refusal sent to a loopback address. The addresses come from outside sites, so each parser is total:
// anything it does not recognise gives nothing.
import { SSO_OAUTH_FRAME_NAME } from "../base/oauth-popup-rules.ts";

/** Host names compared with a parsed address's host name; no other spelling of loopback counts. */
export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

export const MCP_OAUTH_CALLBACK_PATH = "/mcp/oauth/callback";

export interface OAuthCallback {
  code: string;
  /** Present whenever the return carried a non-blank state. */
  state?: string;
}

export interface McpOAuthReturn {
  /** Null when the provider refused the sign-in. */
  code: string | null;
  state: string;
}

const trimmed = (value: string | null | undefined): string => (value ?? "").trim();

const isWeb = (url: URL): boolean => url.protocol === "http:" || url.protocol === "https:";

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.includes(url.hostname.toLowerCase());
}

/** The one non-blank state of the address, trimmed; nothing when it has none or more than one. */
function onlyState(params: URLSearchParams): string | undefined {
  const states = params.getAll("state");
  if (states.length !== 1) return undefined;
  return trimmed(states[0]) || undefined;
}

export function oauthCallbackFrom(
  address: string,
  options: { frameName?: string; excludeOrigins?: readonly string[] } = {},
): OAuthCallback | undefined {
  if (options.frameName === SSO_OAUTH_FRAME_NAME) return undefined;
  const url = URL.parse(address);
  if (!url || !isWeb(url) || !isLoopback(url)) return undefined;
  if ((options.excludeOrigins ?? []).includes(url.origin)) return undefined;
  const code = trimmed(url.searchParams.get("code"));
  if (code === "") return undefined;
  const state = trimmed(url.searchParams.get("state"));
  return state === "" ? { code } : { code, state };
}

export function mcpOAuthCallbackFrom(
  address: string,
  appOrigin: string | null | undefined,
): McpOAuthReturn | undefined {
  const url = URL.parse(address);
  // Only a web origin compares: every opaque origin serialises as "null".
  if (!url || !isWeb(url) || !appOrigin || url.origin !== appOrigin) return undefined;
  if (url.pathname !== MCP_OAUTH_CALLBACK_PATH) return undefined;
  const params = url.searchParams;
  const state = onlyState(params);
  const codes = params.getAll("code");
  if (state === undefined || codes.length > 1) return undefined;
  const code = trimmed(codes[0]);
  if (code !== "") return { code, state };
  return trimmed(params.get("error")) === "" ? undefined : { code: null, state };
}

export function mcpLoopbackRefusalFrom(address: string): McpOAuthReturn | undefined {
  const url = URL.parse(address);
  if (url?.protocol !== "http:" || !isLoopback(url)) return undefined;
  const params = url.searchParams;
  if (params.has("code") || trimmed(params.get("error")) === "") return undefined;
  const state = onlyState(params);
  return state === undefined ? undefined : { code: null, state };
}
