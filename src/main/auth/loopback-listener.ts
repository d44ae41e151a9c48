// The one-shot listener of a sign-in whose provider returns to this computer's loopback address: it binds
// exactly the address the redirect names, takes the one request that carries the attempt's state, answers
// the browser tab with a short text and closes. Anything else gets a refusal and the listener stays open
// for the real return, so a page that probes the port cannot end the sign-in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { t } from "@zintra/core";
import { LOOPBACK_HOSTS, mcpLoopbackRefusalFrom } from "./sign-in-returns.ts";

export const LISTENER_MAX_HEADER_BYTES = 8192;
export const LISTENER_REQUEST_TIMEOUT_MS = 10_000;
export const LISTENER_HEADERS_TIMEOUT_MS = 10_000;

export const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "Content-Type": "text/plain; charset=utf-8",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
};

/** Starts listening; the default is the server's own listen. Tests put a refusal of their own here. */
export type ListenStep = (server: Server, port: number, address: string) => Promise<void>;

export interface BrowserAuthOptions {
  signal: AbortSignal;
  /** Resolves once the system took the address. */
  openExternal(url: string): Promise<void>;
  onCallback(code: string, state: string): void;
  onRefusal?(state: string): void;
  onClose?(): void;
  listen?: ListenStep;
}

export class SignInRefused extends Error {
  override readonly name = "SignInRefused";
}

const plainListen: ListenStep = (server, port, address) =>
  new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen({ port, host: address, exclusive: true }, () => {
      server.off("error", failed);
      resolve();
    });
  });

function bindAddresses(host: string): string[] {
  if (host === "localhost") return ["127.0.0.1", "::1"];
  if (host === "[::1]") return ["::1"];
  return [host];
}

const isSkippable = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL";
};

/** The redirect's parts a return must match, or a refusal. */
function loopbackRedirect(text: string, state: string | null): URL {
  const redirect = URL.parse(text);
  if (!redirect) throw new SignInRefused("Sign-in requires a loopback redirect and state.");
  const port = Number(redirect.port);
  const fits =
    redirect.protocol === "http:" &&
    LOOPBACK_HOSTS.includes(redirect.hostname.toLowerCase()) &&
    redirect.username === "" &&
    redirect.password === "" &&
    // The parser drops an empty "?" or "#"; a redirect that holds either is not a plain address.
    !text.includes("?") &&
    !text.includes("#") &&
    redirect.port !== "" &&
    port >= 1024 &&
    state !== null &&
    state !== "";
  if (!fits) throw new SignInRefused("Sign-in requires a loopback redirect and state.");
  return redirect;
}

export async function openBrowserAuth(authorizationUrl: string, options: BrowserAuthOptions): Promise<void> {
  const authorization = URL.parse(authorizationUrl);
  if (authorization?.protocol !== "https:" || authorization.username || authorization.password) {
    throw new SignInRefused("Sign-in requires an HTTPS URL.");
  }
  const redirectText = authorization.searchParams.get("redirect_uri");
  const { signal } = options;
  signal.throwIfAborted();

  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  let closed = false;
  const close = () => {
    signal.removeEventListener("abort", close);
    for (const server of servers) {
      server.close();
      server.closeAllConnections();
    }
    for (const socket of sockets) socket.destroy();
    if (closed) return;
    closed = true;
    options.onClose?.();
  };
  signal.addEventListener("abort", close, { once: true });

  try {
    if (redirectText === null) {
      await options.openExternal(authorizationUrl);
      close();
      return;
    }
    const expectedState = authorization.searchParams.get("state");
    const redirect = loopbackRedirect(redirectText, expectedState);
    const state = expectedState as string;
    let consumed = false;

    const answer = (response: ServerResponse, status: number, body: string, after?: () => void) => {
      response.writeHead(status, ANSWER_HEADERS);
      // "close" follows the sent answer, and also a tab that went away before it: the return still counts.
      if (after) response.once("close", after);
      response.end(body);
    };
    const onRequest = (request: IncomingMessage, response: ServerResponse) => {
      let target: URL;
      try {
        target = new URL(request.url ?? "", redirect.origin);
      } catch {
        answer(response, 400, "");
        return;
      }
      const params = target.searchParams;
      const states = params.getAll("state");
      const ours =
        !consumed &&
        request.method === "GET" &&
        request.headers.host === redirect.host &&
        target.origin === redirect.origin &&
        target.pathname === redirect.pathname &&
        states.length === 1 &&
        states[0] === state;
      if (ours && mcpLoopbackRefusalFrom(target.href)) {
        consumed = true;
        answer(response, 200, t("You can close this tab and return to KORVEL Engine."), () => {
          options.onRefusal?.(state);
          close();
        });
        return;
      }
      const codes = params.getAll("code");
      if (!ours || codes.length !== 1 || codes[0] === "" || params.has("error")) {
        answer(response, 400, t("Sign-in callback rejected. Return to KORVEL Engine to retry."));
        return;
      }
      consumed = true;
      const code = codes[0] as string;
      // Handed on only once the tab has its answer: ending the attempt closes the listener and its sockets.
      answer(response, 200, t("You can close this tab and return to KORVEL Engine."), () => {
        options.onCallback(code, state);
        close();
      });
    };

    const listen = options.listen ?? plainListen;
    const host = redirect.hostname.toLowerCase();
    for (const address of bindAddresses(host)) {
      signal.throwIfAborted();
      const server = createServer(
        {
          maxHeaderSize: LISTENER_MAX_HEADER_BYTES,
          requestTimeout: LISTENER_REQUEST_TIMEOUT_MS,
          headersTimeout: LISTENER_HEADERS_TIMEOUT_MS,
        },
        onRequest,
      );
      server.on("connection", (socket) => {
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
      });
      try {
        await listen(server, Number(redirect.port), address);
      } catch (error) {
        server.close();
        if (host === "localhost" && isSkippable(error)) continue;
        throw error;
      }
      servers.push(server);
      if (signal.aborted || closed) {
        close();
        throw new SignInRefused("Sign-in cancelled.");
      }
    }
    if (servers.length === 0) throw new SignInRefused("No loopback address is available.");
    signal.throwIfAborted();
    await options.openExternal(authorizationUrl);
  } catch (error) {
    close();
    throw error;
  }
}
