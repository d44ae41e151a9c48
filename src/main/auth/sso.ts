// Single sign-on through the user's browser, ending with the service's session in the browser session of
// the window that asked. The page gets a nonce and a PKCE challenge; the verifier never leaves this process
// except in the exchange, so a code caught on its way back through the "zintra://sso" link is worth nothing
// to whoever caught it. Every step checks that its attempt is still current, and an attempt that ends part
// way (cancel, expiry, navigation, quit) aborts its exchange and undoes the cookies written so far.
import { createHash, randomBytes } from "node:crypto";
import { readBoundedJsonResponse, t } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import type { IpcRequestEvent, PageContents, Session } from "@zintra/shell";
import type { SsoLink } from "../base/deep-link-parse.ts";
import { invalidSignInRequest, type OpenExternal, type Reveal } from "./browser-auth.ts";
import { MAX_AUTHORIZATION_URL_CHARS, type SignInAttempt, startAttempt } from "./sign-in-attempt.ts";
import { installSessionCookies } from "./sso-cookies.ts";

export const NONCE = /^[A-Za-z0-9_-]{1,64}$/;
export const EXCHANGE_PATH = "/api/auth/exact-sign-in/exchange";
export const HANDOFF_PATH = "/api/auth/expo-authorization-proxy";
/** The most of the exchange's answer read; a session's cookies are a few kilobytes. */
export const EXCHANGE_ANSWER_MAX_BYTES = 1024 * 1024;

/** Trades a code and its verifier for the service's Set-Cookie lines; null when the service refused. */
export type SsoExchange = (
  origin: string,
  code: string,
  verifier: string,
  signal: AbortSignal,
) => Promise<string[] | null>;

export interface SsoAttempt {
  completing: boolean;
  page: PageContents;
  origin: string;
  verifier: string;
  life: SignInAttempt;
}

export interface SsoCompletion {
  nonce: string;
  url: string;
  signedIn: boolean;
}

export const base64url = (bytes: Buffer) => bytes.toString("base64url");

export function pkceChallenge(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "ascii").digest());
}

/** The calling frame's origin; an opaque one cannot be told apart from another and is refused. */
export function callerOrigin(call: IpcRequestEvent): string {
  const origin = call.frame ? URL.parse(call.frame.url)?.origin : undefined;
  if (origin === undefined || origin === "null") throw invalidSignInRequest();
  return origin;
}

export function handoffAddress(origin: string, authorizationUrl: string): string {
  const address = new URL(HANDOFF_PATH, origin);
  address.searchParams.set("authorizationURL", authorizationUrl);
  return address.href;
}

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export function sessionExchange(fetcher: Fetcher): SsoExchange {
  return async (origin, code, verifier, signal) => {
    const response = await fetcher(new URL(EXCHANGE_PATH, origin).href, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code, verifier }),
      // Only the code and the verifier vouch for this request: stale cookies of the network session could
      // make the service's cross-site check refuse it, and a redirect would carry both elsewhere.
      credentials: "omit",
      redirect: "manual",
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const answer = (await readBoundedJsonResponse(response, EXCHANGE_ANSWER_MAX_BYTES, signal)) as {
      setCookies?: unknown;
    } | null;
    const lines = answer?.setCookies;
    return Array.isArray(lines) && lines.every((line) => typeof line === "string") ? lines : null;
  };
}

export interface SsoHandlers {
  prepare(call: IpcRequestEvent): { nonce: string; challenge: string };
  open(call: IpcRequestEvent, authorizationUrl: unknown, nonce: unknown): Promise<void>;
  cancel(call: IpcRequestEvent, nonce?: unknown): Promise<void>;
  complete(link: SsoLink): Promise<void>;
  cancelAll(): void;
  active(): number;
}

type Outcome = "success" | "failure" | "SESSION_INSTALL_FAILED";

export function createSsoHandlers(openExternal: OpenExternal, exchange: SsoExchange, reveal: Reveal): SsoHandlers {
  const attempts = new Map<string, SsoAttempt>();
  // The latest cookie installation per browser session, so two never interleave; a session that goes
  // away takes its entry with it.
  const pendingWrites = new WeakMap<Session, Promise<unknown>>();
  const current = (nonce: string, attempt: SsoAttempt) => attempts.get(nonce) === attempt && !attempt.life.ended;

  async function settle(nonce: string, attempt: SsoAttempt, code: string): Promise<Outcome> {
    try {
      const lines = await exchange(attempt.origin, code, attempt.verifier, attempt.life.signal);
      if (lines === null || !current(nonce, attempt)) return "failure";
      const session = attempt.page.session;
      const previous = pendingWrites.get(session) ?? Promise.resolve();
      const active = () => current(nonce, attempt);
      const run = previous.then(() => installSessionCookies(session.cookies, attempt.origin, lines, active));
      const write = bestEffort("install desktop sign-in session", run);
      pendingWrites.set(session, write);
      if ((await write) === true) return "success";
      if (!current(nonce, attempt)) return "failure";
      getLogger().warn("Could not install desktop sign-in cookies");
      return "SESSION_INSTALL_FAILED";
    } catch {
      return "failure";
    }
  }

  async function handle(link: SsoLink, attempt: SsoAttempt): Promise<void> {
    const returnTo = URL.parse(link.returnTo);
    if (!returnTo || returnTo.origin !== attempt.origin) return;
    const { page } = attempt;
    try {
      page.send("desktop.sso.callback", link.nonce);
    } catch (error) {
      getLogger().warn("Could not notify the sign-in page of the browser return", { error });
    }
    reveal(page);
    const outcome: Outcome =
      link.error === null && link.code !== null ? await settle(link.nonce, attempt, link.code) : "failure";
    const signedIn = outcome === "success";
    if (!signedIn) {
      const error =
        link.error !== null
          ? link.error
          : outcome === "SESSION_INSTALL_FAILED"
            ? "SESSION_INSTALL_FAILED"
            : "INVALID_SIGN_IN_CODE";
      returnTo.searchParams.set("error", error);
    }
    if (attempts.get(link.nonce) !== attempt || page.isDestroyed()) return;
    const completion: SsoCompletion = { nonce: link.nonce, url: returnTo.href, signedIn };
    page.send("desktop.sso.complete", completion);
  }

  const endAttemptsOf = (page: PageContents, keep?: string) => {
    for (const [nonce, attempt] of [...attempts]) if (attempt.page === page && nonce !== keep) attempt.life.end();
  };

  return {
    prepare(call) {
      const page = call.sender;
      const origin = callerOrigin(call);
      const nonce = base64url(randomBytes(12));
      const verifier = base64url(randomBytes(32));
      const life = startAttempt(page, () => {
        if (attempts.get(nonce) === attempt) attempts.delete(nonce);
      });
      const attempt: SsoAttempt = { completing: false, page, origin, verifier, life };
      attempts.set(nonce, attempt);
      return { nonce, challenge: pkceChallenge(verifier) };
    },
    async open(call, address, nonce) {
      if (typeof address !== "string" || address.length > MAX_AUTHORIZATION_URL_CHARS) throw invalidSignInRequest();
      if (typeof nonce !== "string" || !NONCE.test(nonce)) throw invalidSignInRequest();
      const authorization = URL.parse(address);
      if (authorization?.protocol !== "https:" || authorization.username || authorization.password) {
        throw invalidSignInRequest();
      }
      const attempt = attempts.get(nonce);
      if (!attempt || attempt.completing || attempt.page !== call.sender) throw invalidSignInRequest();
      if (callerOrigin(call) !== attempt.origin) throw invalidSignInRequest();
      endAttemptsOf(call.sender, nonce);
      try {
        await openExternal(handoffAddress(attempt.origin, address));
      } catch {
        attempt.life.end();
        throw new Error(t("Could not open browser sign-in. Close other sign-in attempts and retry."));
      }
    },
    async cancel(call, nonce) {
      const page = call.sender;
      if (nonce === undefined || nonce === null) endAttemptsOf(page);
      else if (typeof nonce === "string") {
        const attempt = attempts.get(nonce);
        if (attempt?.page === page) attempt.life.end();
      }
      // The undo of an installation that was cut short runs before the page hears that the cancel is done.
      await pendingWrites.get(page.session);
    },
    async complete(link) {
      const attempt = attempts.get(link.nonce);
      if (!attempt || attempt.completing || attempt.page.isDestroyed()) return;
      attempt.completing = true;
      try {
        await handle(link, attempt);
      } finally {
        attempt.life.end();
      }
    },
    cancelAll() {
      for (const attempt of [...attempts.values()]) attempt.life.end();
    },
    active: () => attempts.size,
  };
}
