import { isIP } from "node:net";
import type { Cookie, CookieFilter } from "../types.ts";

/** Whether a cookie of `domain` belongs to `host`: the host itself, or a name below it (never an IP address). */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return isIP(host) === 0 && host.endsWith(`.${domain}`);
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
