// OAuth and MCP connector sign-ins handed to the user's browser. The page gives an authorization address;
// the client listens where its redirect points (or, for an MCP provider that returns to the app's own
// callback page, waits for the "zintra://mcp-oauth" link), opens the browser and pushes the code back to
// the page that asked. Why a sign-in failed stays here: the page learns only that it could not start.
import { DESKTOP_MCP_OAUTH_STATE_PREFIX } from "@zintra/contracts";
import { ClientError, t } from "@zintra/core";
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import { isMcpOAuthServerId } from "../base/oauth-popup-rules.ts";
import { type ListenStep, openBrowserAuth } from "./loopback-listener.ts";
import { MAX_ATTEMPTS, MAX_AUTHORIZATION_URL_CHARS, type SignInAttempt, startAttempt } from "./sign-in-attempt.ts";
import { LOOPBACK_HOSTS, MCP_OAUTH_CALLBACK_PATH, type McpOAuthReturn, type OAuthCallback } from "./sign-in-returns.ts";

export const MAX_MCP_SESSION_ID_CHARS = 128;

export type OpenExternal = (url: string) => Promise<void>;
export type Reveal = (page: PageContents) => void;
export type ServerOrigins = (page: PageContents) => readonly string[];

export interface McpOAuthCallback extends McpOAuthReturn {
  serverId: string;
}

export const invalidSignInRequest = () => new ClientError("BAD_REQUEST", "Invalid sign-in request.");
const alreadyActive = () => new Error(t("A sign-in attempt is already active. Cancel it and retry."));
const couldNotOpen = () => new Error(t("Could not open browser sign-in. Close other sign-in attempts and retry."));

function push(page: PageContents, reveal: Reveal, channel: string, payload: unknown): void {
  if (page.isDestroyed()) return;
  reveal(page);
  page.send(channel, payload);
}

export interface BrowserAuthHandlers {
  open(call: IpcRequestEvent, authorizationUrl: unknown): Promise<void>;
  cancel(call: IpcRequestEvent, authorizationUrl: unknown): void;
  cancelAll(): void;
  /** The attempts running now; for tests. */
  active(): number;
}

export function createBrowserAuthHandlers(
  openExternal: OpenExternal,
  reveal: Reveal,
  listen?: ListenStep,
): BrowserAuthHandlers {
  const attempts = new Map<string, SignInAttempt>();
  return {
    async open(call, address) {
      if (typeof address !== "string" || address.length > MAX_AUTHORIZATION_URL_CHARS) throw invalidSignInRequest();
      if (attempts.has(address) || attempts.size >= MAX_ATTEMPTS) throw alreadyActive();
      const page = call.sender;
      const attempt = startAttempt(page, () => {
        if (attempts.get(address) === attempt) attempts.delete(address);
      });
      attempts.set(address, attempt);
      try {
        await openBrowserAuth(address, {
          signal: attempt.signal,
          openExternal,
          onClose: () => attempt.end(),
          onCallback: (code, state) => {
            const callback: OAuthCallback = state.trim() === "" ? { code } : { code, state };
            push(page, reveal, "desktop.oauth.callback", callback);
          },
          ...(listen ? { listen } : {}),
        });
      } catch {
        attempt.end();
        throw couldNotOpen();
      }
    },
    cancel(_call, address) {
      if (typeof address === "string") attempts.get(address)?.end();
    },
    cancelAll() {
      for (const attempt of [...attempts.values()]) attempt.end();
    },
    active: () => attempts.size,
  };
}

/** The origins the page acts for, then its own; addresses that do not parse add nothing. */
export function knownServerOrigins(page: PageContents, serverOrigins: ServerOrigins): string[] {
  const origins: string[] = [];
  const add = (address: string | undefined) => {
    const url = address === undefined ? null : URL.parse(address);
    if (url && url.origin !== "null" && !origins.includes(url.origin)) origins.push(url.origin);
  };
  for (const address of serverOrigins(page)) add(address);
  add(page.url());
  return origins;
}

/** Whether the provider returns to this computer's loopback address rather than the app's own callback page. */
export function needsLoopbackListener(authorizationUrl: string, appOrigins: readonly string[]): boolean {
  const text = URL.parse(authorizationUrl)?.searchParams.get("redirect_uri");
  const redirect = text ? URL.parse(text) : null;
  if (redirect?.protocol !== "http:" || !LOOPBACK_HOSTS.includes(redirect.hostname.toLowerCase())) {
    return false;
  }
  return !(appOrigins.includes(redirect.origin) && redirect.pathname === MCP_OAUTH_CALLBACK_PATH);
}

export interface McpBrowserAttempt {
  serverId: string;
  page: PageContents;
  attempt: SignInAttempt;
}

export interface McpBrowserAuthHandlers {
  open(call: IpcRequestEvent, serverId: unknown, authorizationUrl: unknown, sessionId: unknown): Promise<void>;
  cancel(call: IpcRequestEvent, sessionId: unknown): void;
  /** A return from a "zintra://mcp-oauth" link. */
  complete(link: McpOAuthReturn): void;
  cancelAll(): void;
  active(): number;
}

function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function createMcpBrowserAuthHandlers(
  openExternal: OpenExternal,
  reveal: Reveal,
  serverOrigins: ServerOrigins,
  listen?: ListenStep,
): McpBrowserAuthHandlers {
  const attempts = new Map<string, McpBrowserAttempt>();

  const deliver = (sessionId: string, entry: McpBrowserAttempt, code: string | null) => {
    if (attempts.get(sessionId) !== entry) return;
    entry.attempt.end();
    const callback: McpOAuthCallback = { serverId: entry.serverId, code, state: sessionId };
    push(entry.page, reveal, "desktop.mcpBrowser.callback", callback);
  };

  return {
    async open(call, serverId, address, sessionId) {
      const valid =
        isMcpOAuthServerId(serverId) &&
        typeof address === "string" &&
        address.length <= MAX_AUTHORIZATION_URL_CHARS &&
        URL.canParse(address) &&
        typeof sessionId === "string" &&
        sessionId.startsWith(DESKTOP_MCP_OAUTH_STATE_PREFIX) &&
        sessionId.length <= MAX_MCP_SESSION_ID_CHARS;
      if (!valid) throw invalidSignInRequest();
      const url = new URL(address);
      if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
        throw new ClientError("BAD_REQUEST", "Sign-in requires an HTTPS URL.");
      }
      if (attempts.has(sessionId) || attempts.size >= MAX_ATTEMPTS) throw alreadyActive();
      const page = call.sender;
      const attempt = startAttempt(page, () => {
        if (attempts.get(sessionId) === entry) attempts.delete(sessionId);
      });
      const entry: McpBrowserAttempt = { serverId, page, attempt };
      attempts.set(sessionId, entry);
      try {
        if (needsLoopbackListener(address, knownServerOrigins(page, serverOrigins))) {
          // The listener takes the return that carries the authorization's own state; only the page's
          // session id as that state hands the code back to it.
          await openBrowserAuth(address, {
            signal: attempt.signal,
            openExternal,
            onCallback: (code, state) => {
              if (state === sessionId) deliver(sessionId, entry, code);
            },
            onRefusal: (state) => {
              if (state === sessionId) deliver(sessionId, entry, null);
            },
            // A listener that closed without handing anything over leaves nothing to wait for.
            onClose: () => attempt.end(),
            ...(listen ? { listen } : {}),
          });
        } else {
          await openExternal(address);
        }
      } catch (error) {
        attempt.end();
        const code = failureCode(error);
        const failure = couldNotOpen();
        throw code === undefined ? failure : new Error(`${failure.message} (${code})`);
      }
    },
    cancel(_call, sessionId) {
      if (typeof sessionId === "string") attempts.get(sessionId)?.attempt.end();
    },
    complete(link) {
      const entry = attempts.get(link.state);
      if (entry) deliver(link.state, entry, link.code);
    },
    cancelAll() {
      for (const entry of [...attempts.values()]) entry.attempt.end();
    },
    active: () => attempts.size,
  };
}
