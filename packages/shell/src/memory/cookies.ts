/*
 * Keeps cookies in a map and decides which are stored, sent, replaced or dropped. Response lines
 * pass through `parseSetCookie` and explicit details through `set`; both become a `Parsed` and
 * meet the same rules in `store`. Reads purge expired cookies first, and those for a URL also
 * filter and sort through `matching`. Every change to the map is announced with a "changed" event
 * carrying a copy of the cookie. Time comes only from `deps.now`, in milliseconds, while stored
 * expiration dates are in seconds.
 */
import { cookieHost, domainMatches, filterCookies, isSecureContext, sentTo } from "../common/cookie-rules.ts";
import { createEmitter } from "../common/emitter.ts";
import { ShellError } from "../errors.ts";
import type { Cookie, CookieChangeCause, CookieDetails, CookieEvents, CookieFilter, CookieStore } from "../types.ts";

interface StoredCookie extends Cookie {
  /** Order of creation, for the request header order of equally long paths. */
  created: number;
}

export interface MemoryCookieStore extends CookieStore {
  /** The "cookie" header a request to `url` carries; "" when none. */
  headerFor(url: URL): string;
  /** Stores the cookies of a response's "set-cookie" lines; bad lines are dropped, as the shell drops them. */
  storeFromResponse(url: URL, setCookieLines: readonly string[]): void;
  clear(): void;
}

interface Parsed {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Cookie["sameSite"];
  /** Milliseconds since the epoch; absent for a session cookie. */
  expiresAt?: number;
}

/** The path a cookie set without one gets: the request path's folder. */
export function defaultCookiePath(url: URL): string {
  // For /app/page the last slash is at index 4, giving /app; for /page it is at 0, giving /. A
  // trailing slash is cut too, so /app/ also gives /app.
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

const SAME_SITE: Record<string, Cookie["sameSite"]> = { lax: "lax", strict: "strict", none: "no_restriction" };

/**
 * Returns undefined only for a line with neither name nor value, or with control characters in
 * them. Unknown or malformed attributes are skipped, and the rest of the cookie still counts. When
 * an attribute is repeated, the last usable value normally wins.
 */
export function parseSetCookie(line: string, now: number): Parsed | undefined {
  const [pair = "", ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  const name = (eq < 0 ? "" : pair.slice(0, eq)).trim();
  // Only the first "=" splits the pair, so "a=b=c" is name a with value b=c. A pair without "="
  // becomes a value with an empty name.
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (!name && !value) return undefined;
  // Control characters are never stored.
  if (/[\x00-\x1f\x7f]/.test(name + value)) return undefined;
  const parsed: Parsed = { name, value, secure: false, httpOnly: false, sameSite: "unspecified" };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? "" : attribute.slice(at + 1).trim();
    // The leading dot is dropped, so ".A.example" and "a.example" mean the same; `store` puts a
    // dot back for domain cookies.
    if (key === "domain" && val) parsed.domain = val.replace(/^\./, "").toLowerCase();
    else if (key === "path") parsed.path = val.startsWith("/") ? val : undefined;
    else if (key === "secure") parsed.secure = true;
    else if (key === "httponly") parsed.httpOnly = true;
    else if (key === "samesite") parsed.sameSite = SAME_SITE[val.toLowerCase()] ?? "unspecified";
    else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === "expires") {
      const time = Date.parse(val);
      if (Number.isFinite(time)) expires = time;
    }
  }
  // Max-Age wins over Expires.
  if (maxAge !== undefined) parsed.expiresAt = maxAge <= 0 ? 0 : now + maxAge * 1000;
  else if (expires !== undefined) parsed.expiresAt = expires;
  return parsed;
}

function publicCookie(stored: StoredCookie): Cookie {
  // `created` serves only the ordering here, so it is left out of what callers and listeners
  // receive.
  const { created: _created, ...cookie } = stored;
  return { ...cookie };
}

export function createMemoryCookieStore(deps: { now: () => number }): MemoryCookieStore {
  const events = createEmitter<CookieEvents>();
  const jar = new Map<string, StoredCookie>();
  let counter = 0;

  // The domain of a host-only cookie has no leading dot and that of a domain cookie has one. Two
  // cookies of the same name, one of each kind, are therefore kept side by side.
  const keyOf = (c: { name: string; domain: string; path: string }) => `${c.domain}\n${c.path}\n${c.name}`;

  function changed(cookie: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    events.emit("changed", publicCookie(cookie), cause, removed);
  }

  // Runs when cookies are read, so an "expired" event comes with the next read after the expiry
  // and not at the moment itself. Deleting entries while looping over a `Map` is allowed.
  function purgeExpired(): void {
    const now = deps.now();
    for (const [key, cookie] of jar) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) {
        jar.delete(key);
        changed(cookie, "expired", true);
      }
    }
  }

  /** Applies the storage rules; gives the reason when the cookie is refused. */
  function store(url: URL, parsed: Parsed): string | undefined {
    if (url.protocol !== "http:" && url.protocol !== "https:") return "Cookies need an http or https URL";
    const host = cookieHost(url);
    let domain: string;
    let hostOnly: boolean;
    // A domain equal to the host skips both checks, so a dotless host such as localhost may name
    // itself.
    if (parsed.domain !== undefined && parsed.domain !== host) {
      if (!domainMatches(host, parsed.domain)) return "The cookie's domain does not match the URL";
      // Without a list of public suffixes, at least a bare top-level name is never a cookie domain.
      if (!parsed.domain.includes(".")) return "The cookie's domain is too broad";
      domain = `.${parsed.domain}`;
      hostOnly = false;
    } else {
      domain = host;
      hostOnly = parsed.domain === undefined;
      // Naming the host itself still makes a domain cookie: "Domain=a.example" set by a.example is
      // stored as .a.example and reaches subdomains too.
      if (!hostOnly) domain = `.${host}`;
    }
    const path = parsed.path ?? defaultCookiePath(url);
    if (parsed.secure && !isSecureContext(url)) return "A secure cookie needs a secure URL";
    if (parsed.name.startsWith("__Secure-") && !parsed.secure) return "A __Secure- cookie must be secure";
    if (parsed.name.startsWith("__Host-") && (!parsed.secure || !hostOnly || path !== "/")) {
      return "A __Host- cookie must be secure, host-only and for the path /";
    }
    if (parsed.sameSite === "no_restriction" && !parsed.secure) return "A SameSite=None cookie must be secure";

    const now = deps.now();
    const key = keyOf({ name: parsed.name, domain, path });
    const existing = jar.get(key);
    // A plain-http response may not replace a secure cookie.
    if (existing?.secure && !isSecureContext(url)) return "A secure cookie cannot be replaced over plain http";
    // An expiry at or before now is a request to delete. It counts as success even when there is
    // nothing to delete, so `set` does not reject. Max-Age=0 arrives here as `expiresAt` 0.
    if (parsed.expiresAt !== undefined && parsed.expiresAt <= now) {
      if (existing) {
        jar.delete(key);
        changed(existing, "expired-overwrite", true);
      }
      return undefined;
    }
    const cookie: StoredCookie = {
      name: parsed.name,
      value: parsed.value,
      domain,
      hostOnly,
      path,
      secure: parsed.secure,
      httpOnly: parsed.httpOnly,
      sameSite: parsed.sameSite,
      session: parsed.expiresAt === undefined,
      created: existing?.created ?? ++counter,
      ...(parsed.expiresAt === undefined ? {} : { expirationDate: parsed.expiresAt / 1000 }),
    };
    if (existing) {
      // Removal comes first, so a replacement is heard as two events: "overwrite" for the old
      // cookie, then "explicit" for the new one.
      jar.delete(key);
      changed(existing, "overwrite", true);
    }
    jar.set(key, cookie);
    changed(cookie, "explicit", false);
    return undefined;
  }

  function matching(url: URL): StoredCookie[] {
    purgeExpired();
    const found = [...jar.values()].filter((cookie) => sentTo(cookie, url));
    // Longer paths come first and, among equal lengths, older cookies. With /docs and /, the
    // difference 5 - 1 puts /docs ahead.
    return found.sort((a, b) => b.path.length - a.path.length || a.created - b.created);
  }

  return {
    on: events.on,
    once: events.once,
    async get(filter: CookieFilter = {}) {
      purgeExpired();
      const list = filter.url === undefined ? [...jar.values()] : matching(new URL(filter.url));
      return filterCookies(list, filter).map(publicCookie);
    },
    async set(details: CookieDetails) {
      let url: URL;
      try {
        url = new URL(details.url);
      } catch {
        throw new ShellError("INVALID_COOKIE", "The cookie's URL does not parse");
      }
      // A semicolon would end the cookie's value in a header, so it is refused along with control
      // characters.
      if (/[\x00-\x1f\x7f;]/.test(details.name + (details.value ?? ""))) {
        throw new ShellError("INVALID_COOKIE", "The cookie's name or value holds a forbidden character");
      }
      const parsed: Parsed = {
        name: details.name,
        value: details.value ?? "",
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        sameSite: details.sameSite ?? "unspecified",
        ...(details.domain === undefined ? {} : { domain: details.domain.replace(/^\./, "").toLowerCase() }),
        ...(details.path === undefined ? {} : { path: details.path }),
        ...(details.expirationDate === undefined ? {} : { expiresAt: details.expirationDate * 1000 }),
      };
      const refused = store(url, parsed);
      if (refused) throw new ShellError("INVALID_COOKIE", refused);
    },
    // Removes every cookie of that name that a request to `url` would carry, so one call may
    // delete several with different paths. A cookie that would not be sent there stays.
    async remove(url: string, name: string) {
      for (const cookie of matching(new URL(url))) {
        if (cookie.name !== name) continue;
        jar.delete(keyOf(cookie));
        changed(cookie, "explicit", true);
      }
    },
    async flush() {},
    headerFor(url) {
      return matching(url)
        .map((c) => (c.name ? `${c.name}=${c.value}` : c.value))
        .join("; ");
    },
    storeFromResponse(url, lines) {
      for (const line of lines) {
        const parsed = parseSetCookie(line, deps.now());
        // The reason for a refusal is ignored, so one bad line does not stop the lines after it.
        if (parsed) store(url, parsed);
      }
    },
    clear() {
      // Loops over a snapshot, so cookies that a listener stores meanwhile are not cleared by this
      // call.
      for (const cookie of [...jar.values()]) {
        jar.delete(keyOf(cookie));
        changed(cookie, "explicit", true);
      }
    },
  };
}
