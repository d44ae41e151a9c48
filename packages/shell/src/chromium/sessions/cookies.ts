// A session's cookie store over its browser context. Chromium keeps the cookies (and writes those of
// persistent partitions to the profile); change events come from comparing what the store holds after
// every change we make and after every response that set cookies.
import type { Protocol } from "devtools-protocol";
import { domainMatches, filterCookies, isSecureContext, sentTo } from "../../common/cookie-rules.ts";
import { createEmitter } from "../../common/emitter.ts";
import { ShellError } from "../../errors.ts";
import type { Cookie, CookieDetails, CookieEvents, CookieFilter, CookieStore } from "../../types.ts";
import type { BrowserContextHandle as BrowserContext } from "../protocol/browser.ts";
import { isGoneError, withLiveContext } from "./live-context.ts";

/** A cookie as the browser keeps it; -1 expires a session cookie. */
export type JarCookie = Pick<
  Protocol.Network.Cookie,
  "name" | "value" | "domain" | "path" | "expires" | "httpOnly" | "secure" | "sameSite"
>;

/** What the store needs of a browser context's cookies. */
export interface CookieJar {
  cookies(): Promise<JarCookie[]>;
  setCookies(cookies: Protocol.Network.CookieParam[]): Promise<void>;
  clearCookies(): Promise<void>;
}

/** A context is its own jar. */
const jarOf = (context: BrowserContext): CookieJar => context;

/** The cookie again, as it was (a domain without its leading dot keeps it host-only). */
function paramOf(cookie: JarCookie): Protocol.Network.CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.expires === -1 ? {} : { expires: cookie.expires }),
  };
}

export interface ChromiumCookieStore extends CookieStore {
  /** Compares the store with what was last seen and emits the changes. */
  refresh(): Promise<void>;
}

const SAME_SITE_IN: Record<string, Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };
const SAME_SITE_OUT: Record<Cookie["sameSite"], Protocol.Network.CookieSameSite | undefined> = {
  strict: "Strict",
  lax: "Lax",
  no_restriction: "None",
  unspecified: undefined,
};

export function toShellCookie(cookie: JarCookie): Cookie {
  const hostOnly = !cookie.domain.startsWith(".");
  const session = cookie.expires === -1 || cookie.expires === undefined;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: (cookie.sameSite && SAME_SITE_IN[cookie.sameSite]) ?? "unspecified",
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
  };
}

/** The same refusals the stand-in gives, so a caller sees one behaviour whatever the shell. */
function refusal(url: URL, details: CookieDetails): string | undefined {
  if (url.protocol !== "http:" && url.protocol !== "https:") return "Cookies need an http or https URL";
  if (/[\x00-\x1f\x7f;]/.test(details.name + (details.value ?? ""))) {
    return "The cookie's name or value holds a forbidden character";
  }
  const host = url.hostname.toLowerCase();
  const secureUrl = isSecureContext(url);
  const domain = details.domain?.replace(/^\./, "").toLowerCase();
  if (domain !== undefined && domain !== host) {
    if (!domainMatches(host, domain)) return "The cookie's domain does not match the URL";
    if (!domain.includes(".")) return "The cookie's domain is too broad";
  }
  if (details.path !== undefined && !details.path.startsWith("/")) return "The cookie's path must start with /";
  if (details.secure && !secureUrl) return "A secure cookie needs a secure URL";
  if (details.name.startsWith("__Secure-") && !details.secure) return "A __Secure- cookie must be secure";
  if (
    details.name.startsWith("__Host-") &&
    (!details.secure || domain !== undefined || (details.path ?? "/") !== "/")
  ) {
    return "A __Host- cookie must be secure, host-only and for the path /";
  }
  if (details.sameSite === "no_restriction" && !details.secure) return "A SameSite=None cookie must be secure";
  return undefined;
}

const keyOf = (c: { name: string; domain: string; path: string }) => `${c.domain}\n${c.path}\n${c.name}`;

/**
 * `untouched` tells, without starting a browser, that the store holds nothing: a profile that never stored a
 * cookie, whose browser is not running. Reads then need no browser.
 */
export function createChromiumCookieStore(
  context: () => Promise<BrowserContext>,
  untouched: () => boolean = () => false,
): ChromiumCookieStore {
  const events = createEmitter<CookieEvents>();
  let seen = new Map<string, Cookie>();
  let chain: Promise<void> = Promise.resolve();

  /** The context's own calls, run again on a new context when the browser ended under them. */
  const onContext = <T>(run: (ctx: BrowserContext) => Promise<T>) => withLiveContext(context, run);

  async function snapshot(): Promise<Map<string, Cookie>> {
    const list = (await onContext((ctx) => jarOf(ctx).cookies())).map(toShellCookie);
    return new Map(list.map((c) => [keyOf(c), c]));
  }

  function compare(next: Map<string, Cookie>): void {
    const previous = seen;
    seen = next;
    // Only stores with listeners pay for the comparison's events; the snapshot is kept either way.
    if (events.count("changed") === 0) return;
    const now = Date.now() / 1000;
    for (const [key, old] of previous) {
      const current = next.get(key);
      if (!current) {
        const expired = old.expirationDate !== undefined && old.expirationDate <= now;
        events.emit("changed", old, expired ? "expired" : "explicit", true);
      } else if (current.value !== old.value || current.expirationDate !== old.expirationDate) {
        events.emit("changed", old, "overwrite", true);
        events.emit("changed", current, "explicit", false);
      }
    }
    for (const [key, cookie] of next) if (!previous.has(key)) events.emit("changed", cookie, "explicit", false);
  }

  /** Changes run one at a time so the comparison sees them in order. */
  function serial<T>(run: () => Promise<T>): Promise<T> {
    const result = chain.then(run);
    chain = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  const refresh = () => serial(async () => compare(await snapshot()));

  return {
    on: events.on,
    once: events.once,
    refresh,
    async get(filter: CookieFilter = {}) {
      if (untouched()) return [];
      const url = filter.url === undefined ? null : new URL(filter.url);
      const list = (await onContext((ctx) => jarOf(ctx).cookies())).map(toShellCookie);
      return filterCookies(url ? list.filter((cookie) => sentTo(cookie, url)) : list, filter);
    },
    set(details) {
      return serial(async () => {
        let url: URL;
        try {
          url = new URL(details.url);
        } catch {
          throw new ShellError("INVALID_COOKIE", "The cookie's URL does not parse");
        }
        const refused = refusal(url, details);
        if (refused) throw new ShellError("INVALID_COOKIE", refused);
        const sameSite = SAME_SITE_OUT[details.sameSite ?? "unspecified"];
        const where =
          details.domain !== undefined
            ? { domain: `.${details.domain.replace(/^\./, "").toLowerCase()}`, path: details.path ?? "/" }
            : details.path !== undefined
              ? { domain: url.hostname, path: details.path }
              : { url: url.href };
        const cookie = {
          name: details.name,
          value: details.value ?? "",
          ...where,
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          ...(sameSite ? { sameSite } : {}),
          ...(details.expirationDate === undefined ? {} : { expires: Math.max(details.expirationDate, 1) }),
        };
        try {
          await onContext((ctx) => jarOf(ctx).setCookies([cookie]));
        } catch (error) {
          if (isGoneError(error)) throw error;
          throw new ShellError("INVALID_COOKIE", "The browser refused the cookie", { cause: error });
        }
        compare(await snapshot());
      });
    },
    remove(url, name) {
      return serial(async () => {
        const target = new URL(url);
        // Nothing to remove, and no browser to start for it: a start removes a cookie before its first window.
        if (untouched()) return;
        await onContext(async (ctx) => {
          const jar = jarOf(ctx);
          const all = await jar.cookies();
          const going = (cookie: JarCookie) => cookie.name === name && sentTo(toShellCookie(cookie), target);
          if (!all.some(going)) return;
          // The browser clears a context's cookies only all at once: the others are put back as they were.
          await jar.clearCookies();
          await jar.setCookies(all.filter((cookie) => !going(cookie)).map(paramOf));
        });
        compare(await snapshot());
      });
    },
    // Chromium writes its cookie store by itself and on a clean close.
    async flush() {},
  };
}
