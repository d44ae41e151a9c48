// Installing the service's session cookies into the browser session of the window that signed in. Each
// change is undoable, and the undo leaves alone a cookie that something else changed meanwhile: a failed
// or cancelled sign-in leaves the session as it was, without clobbering what the page did on its own.
import { bestEffort } from "@zintra/logging";
import type { Cookie, CookieStore } from "@zintra/shell";

export type SameSite = Cookie["sameSite"];

export interface CookieSet {
  kind: "set";
  name: string;
  value: string;
  /** Absent for a host-only cookie. */
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieRemoval {
  kind: "remove";
  name: string;
}

export type CookieChange = CookieSet | CookieRemoval;

export function SAME_SITE(value: string | undefined): SameSite {
  switch (value?.toLowerCase()) {
    case "lax":
      return "lax";
    case "strict":
      return "strict";
    case "none":
      return "no_restriction";
    default:
      return "unspecified";
  }
}

const WHOLE_NUMBER = /^-?\d+$/;

export function cookieChangeFrom(line: string, now: number = Date.now()): CookieChange | null {
  const [pair = "", ...pieces] = line.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  if (name === "") return null;
  const value = pair.slice(equals + 1).trim();
  const attributes = new Map<string, string>();
  for (const raw of pieces) {
    const piece = raw.trim();
    const at = piece.indexOf("=");
    attributes.set((at < 0 ? piece : piece.slice(0, at)).toLowerCase(), at < 0 ? "" : piece.slice(at + 1));
  }
  const maxAgeText = attributes.get("max-age")?.trim();
  const maxAge = maxAgeText !== undefined && WHOLE_NUMBER.test(maxAgeText) ? Number(maxAgeText) : undefined;
  const expiresText = attributes.get("expires");
  const expiresAt = expiresText === undefined ? Number.NaN : Date.parse(expiresText);
  const expires = Number.isNaN(expiresAt) ? undefined : expiresAt;
  if (maxAge !== undefined ? maxAge <= 0 : expires !== undefined && expires <= now) return { kind: "remove", name };
  const domain = attributes.get("domain");
  const expirationDate =
    maxAge !== undefined ? now / 1000 + maxAge : expires !== undefined ? expires / 1000 : undefined;
  return {
    kind: "set",
    name,
    value,
    ...(domain ? { domain } : {}),
    path: attributes.get("path") || "/",
    secure: attributes.has("secure"),
    httpOnly: attributes.has("httponly"),
    sameSite: SAME_SITE(attributes.get("samesite")),
    ...(expirationDate === undefined ? {} : { expirationDate }),
  };
}

export type CookieUndo = () => Promise<void>;

const withoutDot = (domain: string) => domain.replace(/^\./, "").toLowerCase();

/** Applies one change at the sign-in's origin; gives its undo, or null when the attempt ended first. */
export async function applyCookieChange(
  cookies: CookieStore,
  origin: string,
  change: CookieChange,
  active: () => boolean,
): Promise<CookieUndo | null> {
  const set = change.kind === "set" ? change : null;
  const address = set && set.path !== "/" ? new URL(set.path, origin).href : origin;
  const host = new URL(origin).hostname;
  const read = async () => {
    const found = await cookies.get({ url: address, name: change.name });
    if (!set) return found;
    const domain = withoutDot(set.domain ?? host);
    return found.filter((cookie) => cookie.path === set.path && withoutDot(cookie.domain) === domain);
  };
  const before = await read();
  if (!active()) return null;
  if (set) {
    await cookies.set({
      url: address,
      name: set.name,
      value: set.value,
      ...(set.domain ? { domain: set.domain } : {}),
      path: set.path,
      secure: set.secure,
      httpOnly: set.httpOnly,
      sameSite: set.sameSite,
      ...(set.expirationDate === undefined ? {} : { expirationDate: set.expirationDate }),
    });
  } else {
    await cookies.remove(address, change.name);
  }
  return async () => {
    const now = await read();
    const stillOurs = set ? now[0]?.value === set.value : now.length === 0;
    if (!stillOurs) return;
    if (set && before.length === 0) await cookies.remove(address, set.name);
    for (const cookie of before) {
      await cookies.set({
        url: address,
        name: cookie.name,
        value: cookie.value,
        path: cookie.path,
        ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
      });
    }
  };
}

/**
 * Writes the lines in order while the attempt stays current; true when all were written. When it ends
 * part way, or a write fails, every change made so far is undone, newest first, and nothing stays behind.
 */
export async function installSessionCookies(
  cookies: CookieStore,
  origin: string,
  lines: readonly string[],
  active: () => boolean,
): Promise<boolean> {
  if (!active()) return false;
  const undos: CookieUndo[] = [];
  const restore = async () => {
    for (const undo of undos.reverse()) await bestEffort("restore desktop sign-in cookie", undo());
  };
  try {
    for (const line of lines) {
      const change = cookieChangeFrom(line);
      if (!change) continue;
      const undo = await applyCookieChange(cookies, origin, change, active);
      if (!undo) break;
      undos.push(undo);
      if (!active()) break;
    }
  } catch (error) {
    await restore();
    throw error;
  }
  if (active()) return true;
  await restore();
  return false;
}
