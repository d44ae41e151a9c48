// The local sign-up proof: a key derived from the stack token that the client alone adds, as a
// cookie, to its own stack's sign-in and sign-up requests. No page and no cookie jar can supply it.
import { createHmac } from "node:crypto";
import { normalizeServerUrl } from "@zintra/contracts";
import type { Session } from "@zintra/shell";

export const LOCAL_SIGNUP_COOKIE = "zintra_local_signup";
export const AUTH_PATH = "/api/auth";
export const AUTH_CAPABILITIES_PATH = "/api/auth/capabilities";
/** Mixed into the key; the local stack's server derives the same key with the same label. */
export const LOCAL_SIGNUP_LABEL = "zintra-desktop-local-signup-v1";

export interface LocalSignup {
  origin: string;
  key: string;
}

export function localSignupKey(stackToken: string): string {
  return createHmac("sha256", Buffer.from(stackToken, "utf8")).update(LOCAL_SIGNUP_LABEL, "utf8").digest("hex");
}

/**
 * Clears the sign-up cookie of the target session before an app open, then gives the proof of the
 * local stack when the opener handed over its token. A failed removal fails the open.
 */
export async function prepareLocalSignup(
  session: Session,
  localWebUrl: string,
  stackToken: string | null | undefined,
): Promise<LocalSignup | undefined> {
  const origin = normalizeServerUrl(localWebUrl);
  if (origin === undefined) return undefined;
  await session.cookies.remove(`${origin}${AUTH_PATH}`, LOCAL_SIGNUP_COOKIE);
  return stackToken ? { origin, key: localSignupKey(stackToken) } : undefined;
}

function isAuthPath(path: string): boolean {
  return path === AUTH_PATH || path.startsWith(`${AUTH_PATH}/`);
}

/** Rewrites a request's cookie header in place: the page's copy always goes, the client's goes on. */
export function applyLocalSignup(
  headers: Record<string, string>,
  url: string,
  signup: LocalSignup | null | undefined,
): void {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === "cookie") ?? "Cookie";
  const parts = (headers[name] ?? "")
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith(`${LOCAL_SIGNUP_COOKIE}=`));
  const target = URL.parse(url);
  if (signup && target && target.origin === signup.origin && isAuthPath(target.pathname)) {
    parts.push(`${LOCAL_SIGNUP_COOKIE}=${signup.key}`);
  }
  if (parts.length > 0) headers[name] = parts.join("; ");
  else delete headers[name];
}
