// Which windows the web app may open inside the client: its sign-in popups (MCP connectors, single
// sign-on, model providers) and pages of its own origin. Each MCP server of each server signs in within
// a persistent session of its own, so one connector's sign-in never sees another's cookies or the web
// app's. Kept free of the shell, so start-up's values can share the server id check.
import { createHash } from "node:crypto";
import { MCP_SIGNIN_WINDOW_PREFIX } from "@zintra/contracts";

/** The window name of the SSO sign-in popup, whose returns belong to the SSO flow, not the OAuth one. */
export const SSO_OAUTH_FRAME_NAME = "zintra-sso-oauth";
export const MCP_OAUTH_FRAME_NAME = "zintra-mcp-oauth";
export const MODEL_OAUTH_FRAME_NAME = "zintra-model-oauth";

export const OAUTH_POPUP_NAMES: readonly string[] = [
  MCP_OAUTH_FRAME_NAME,
  SSO_OAUTH_FRAME_NAME,
  MODEL_OAUTH_FRAME_NAME,
];

/** An MCP connector's sign-in with a suffix of the web app's choosing. */
const MCP_OAUTH_SUFFIXED = `${MCP_OAUTH_FRAME_NAME}:`;

export const MCP_OAUTH_PARTITION_PREFIX = "persist:zintra-mcp-";

const MCP_SERVER_ID = /^[a-zA-Z0-9_-]{1,64}$/;

export function isMcpOAuthServerId(value: unknown): value is string {
  return typeof value === "string" && MCP_SERVER_ID.test(value);
}

/** The MCP server id of a sign-in window's name; null for any other name or an invalid id. */
export function mcpOAuthPopupServerId(frameName: string): string | null {
  if (!frameName.startsWith(MCP_SIGNIN_WINDOW_PREFIX)) return null;
  const id = frameName.slice(MCP_SIGNIN_WINDOW_PREFIX.length);
  return isMcpOAuthServerId(id) ? id : null;
}

/**
 * The persistent session of one MCP server's sign-in under one server origin. An address that does not
 * parse keeps its own text in place of the origin, so it still names a session apart from every server's.
 */
export function mcpOAuthPartition(appUrl: string, serverId: string): string {
  const origin = URL.parse(appUrl)?.origin ?? appUrl;
  const digest = createHash("sha256")
    .update(JSON.stringify([origin, serverId]))
    .digest("hex");
  return `${MCP_OAUTH_PARTITION_PREFIX}${digest.slice(0, 24)}`;
}

function isSignInPopupName(frameName: string): boolean {
  return (
    OAUTH_POPUP_NAMES.includes(frameName) ||
    (frameName.startsWith(MCP_OAUTH_SUFFIXED) && frameName.length > MCP_OAUTH_SUFFIXED.length) ||
    mcpOAuthPopupServerId(frameName) !== null
  );
}

/** Whether a window the page asked for opens as a popup in the client; every other request is refused. */
export function shouldOpenInAppPopup(appOrigin: string | null, childUrl: string, frameName: string): boolean {
  const url = URL.parse(childUrl);
  if (!url) return false;
  // The SSO popup is opened blank first and sent to its provider once the page knows where.
  if (childUrl === "about:blank" && frameName === SSO_OAUTH_FRAME_NAME) return true;
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (appOrigin !== null && url.origin === appOrigin) return web;
  return url.protocol === "https:" && isSignInPopupName(frameName);
}
