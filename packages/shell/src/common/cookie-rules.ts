import { isIP } from "node:net";
import type { Cookie, CookieFilter } from "../types.ts";

/** Whether a cookie of `domain` belongs to `host`: the host itself, or a name below it (never an IP address). */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return isIP(host) === 0 && host.endsWith(`.${domain}`);
}

/** The URL's host as cookies name it: lower case, an IPv6 address without its brackets. */
export function cookieHost(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\./.test(host);
}

/** Secure cookies travel over https, and, as the shell allows, to loopback hosts over plain http. */
export function isSecureContext(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(cookieHost(url)));
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** Whether a request to the URL carries the cookie: its host, its path, and a secure one only where secure. */
export function sentTo(cookie: Pick<Cookie, "domain" | "hostOnly" | "path" | "secure">, url: URL): boolean {
  const host = cookieHost(url);
  const bare = cookie.domain.replace(/^\./, "");
  if (cookie.hostOnly ? host !== bare : !domainMatches(host, bare)) return false;
  if (!pathMatches(url.pathname || "/", cookie.path)) return false;
  return !cookie.secure || isSecureContext(url);
}

/** The cookies of `list` that every given member of `filter` (other than its URL) admits. */
export function filterCookies<T extends Cookie>(list: T[], filter: CookieFilter): T[] {
  let kept = list;
  if (filter.name !== undefined) kept = kept.filter((c) => c.name === filter.name);
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, "").toLowerCase();
    kept = kept.filter((c) => domainMatches(c.domain.replace(/^\./, ""), wanted));
  }
  if (filter.path !== undefined) kept = kept.filter((c) => c.path === filter.path);
  if (filter.secure !== undefined) kept = kept.filter((c) => c.secure === filter.secure);
  if (filter.session !== undefined) kept = kept.filter((c) => c.session === filter.session);
  return kept;
}
