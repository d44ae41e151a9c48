// Every sign-in that runs in the user's browser is registered here, before the platform is ready, with
// the quit hooks that end them and the two entry points through which the client's own links hand
// their returns back.
import type { PageContents, ShellApp } from "@zintra/shell";
import type { McpOAuthLink, SsoLink } from "../base/deep-link-parse.ts";
import { serverUrlsForSender } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import {
  createBrowserAuthHandlers,
  createMcpBrowserAuthHandlers,
  type OpenExternal,
  type Reveal,
  type ServerOrigins,
} from "./browser-auth.ts";
import type { ListenStep } from "./loopback-listener.ts";
import { createSsoHandlers, type SsoExchange, sessionExchange } from "./sso.ts";

export interface BrowserSignIns {
  onSsoReturn(link: unknown): Promise<void>;
  onMcpOAuthReturn(link: unknown): void;
}

export interface BrowserSignInReturns {
  onSsoReturn(link: SsoLink): Promise<void>;
  onMcpOAuthReturn(link: McpOAuthLink): void;
}

export interface BrowserSignInOptions {
  /** The SSO code exchange; by default over the shell's default network session. */
  exchange?: SsoExchange;
  listen?: ListenStep;
}

const defaultExchange: SsoExchange = (origin, code, verifier, signal) =>
  sessionExchange((url, init) => shell().sessions.default.fetch(url, init))(origin, code, verifier, signal);

export function registerBrowserSignIns(
  app: Pick<ShellApp, "on">,
  openExternal: OpenExternal,
  reveal: Reveal,
  serverOrigins: ServerOrigins = (page: PageContents) => serverUrlsForSender(page),
  options: BrowserSignInOptions = {},
): BrowserSignInReturns {
  const oauth = createBrowserAuthHandlers(openExternal, reveal, options.listen);
  const mcp = createMcpBrowserAuthHandlers(openExternal, reveal, serverOrigins, options.listen);
  const sso = createSsoHandlers(openExternal, options.exchange ?? defaultExchange, reveal);

  handleIpc("desktop.oauth.open", (call, address) => oauth.open(call, address));
  handleIpc("desktop.oauth.cancel", (call, address) => oauth.cancel(call, address));
  handleIpc("desktop.mcpBrowser.open", (call, serverId, address, sessionId) =>
    mcp.open(call, serverId, address, sessionId),
  );
  handleIpc("desktop.mcpBrowser.cancel", (call, sessionId) => mcp.cancel(call, sessionId));
  handleIpc("desktop.sso.prepare", (call) => sso.prepare(call));
  handleIpc("desktop.sso.open", (call, address, nonce) => sso.open(call, address, nonce));
  handleIpc("desktop.sso.cancel", (call, nonce) => sso.cancel(call, nonce));

  // Quitting ends every sign-in at once; it does not wait for a cookie write under way.
  app.on("before-quit", () => oauth.cancelAll());
  app.on("before-quit", () => mcp.cancelAll());
  app.on("before-quit", () => sso.cancelAll());

  return {
    onSsoReturn: (link) => sso.complete(link),
    onMcpOAuthReturn: (link) => mcp.complete(link),
  };
}
