// One session per partition, as a browser context: its cookies, its two request hooks and its scheme
// handlers run on every request its pages make (through request interception), and its fetch goes out
// with the same cookies.
import type { BrowserContext, Page as PwPage, Request as PwRequest, Route } from "playwright-core";
import { ALIAS_DOMAIN } from "../common/privileged-schemes.ts";
import { createSessionHooks } from "../common/session-hooks.ts";
import { proxyFor, resolveHostAddresses } from "../common/session-network.ts";
import type {
  BeforeSendHeadersHook,
  ProxyConfig,
  RequestDetails,
  SchemeHandler,
  Session,
  SessionFetchInit,
  StorageKind,
} from "../types.ts";
import type { ProfilePart } from "./browsers.ts";
import { clearCodeCaches } from "./cache-clears.ts";
import { type ChromiumCookieStore, createChromiumCookieStore } from "./cookies.ts";
import { contextGone, isGoneError, whileOpen, withLiveContext } from "./live-context.ts";
import { isGoing } from "./own-pages.ts";
import { claimPage } from "./page-claims.ts";
import { type PermissionAsker, permissionAsker } from "./permissions.ts";
import { frameOf, headerLists, type PageHooks, resourceTypeOf } from "./request-details.ts";
import { GATE_TAG, type RequestGate, requestGate } from "./request-gate.ts";
import { sessionFetch } from "./session-fetch.ts";

export const DEFAULT_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36";

export interface ChromiumSession extends Session {
  readonly cookies: ChromiumCookieStore;
  /** The browser context, started on first use. */
  context(): Promise<BrowserContext>;
  /** Pages of this session register here so requests find their page and frame. */
  attachPage(page: PwPage, hooks: PageHooks): () => void;
  readonly permissions: PermissionAsker;
  userAgentOverride(): string | undefined;
  readonly proxy: ProxyConfig;
}

let requestIds = 0;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** How many origins a session remembers its pages reached, for a full clear. */
const MAX_REACHED_ORIGINS = 1_000;
/** How many contexts a start may go through when each ended before it could be used. */
const OPEN_ATTEMPTS = 3;
/** How long a closing context is waited for before the next one is asked for all the same. */
const CLOSING_WAIT_MS = 10_000;

/** Settles once the context has closed, or after a while when its close is not heard. */
function closed(context: BrowserContext): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CLOSING_WAIT_MS);
    timer.unref();
    context.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createChromiumSession(
  partition: string,
  open: () => Promise<BrowserContext>,
  storagePath: () => string | null = () => null,
  /** The session's profile never stored a cookie and its browser is not running: reads start none. */
  untouched: () => boolean = () => false,
  /** Clears the profile on disk while its browser is not running; false when a browser has to do it. */
  clearOnDisk: (parts: "everything" | readonly ProfilePart[] | null) => Promise<boolean> = async () => false,
  /** The privileged scheme an https host is the alias of, or null. */
  aliasOf: (hostname: string) => string | null = () => null,
): ChromiumSession {
  const persistent = partition === "" || partition.startsWith("persist:");
  const { hooks: installed, setters } = createSessionHooks();
  let userAgent: string | undefined;
  let proxy: ProxyConfig = { mode: "system" };
  const pages = new WeakMap<PwPage, PageHooks>();
  const ids = new WeakMap<PwRequest, number>();
  /** The gate's tag of each routed request, on its first hop. */
  const tags = new WeakMap<PwRequest, string>();
  let started: Promise<BrowserContext> | null = null;
  /** The context `started` gave, once it has. */
  let current: BrowserContext | null = null;
  /**
   * Origins the session's pages reached this run, the latest last: a full clear of a running browser clears
   * each one's storage, with no page of it open any more and a cookie that names no port.
   */
  const reached = new Set<string>();
  const remember = (url: string) => {
    const origin = URL.parse(url)?.origin;
    if (!origin || origin === "null") return;
    reached.delete(origin);
    reached.add(origin);
    if (reached.size > MAX_REACHED_ORIGINS) reached.delete(reached.values().next().value ?? "");
  };

  function hooksOf(request: PwRequest): {
    hooks: PageHooks | undefined;
    isTop: boolean;
    pwFrame: ReturnType<typeof frameOf>;
  } {
    const pwFrame = frameOf(request);
    const hooks = pwFrame ? pages.get(pwFrame.page()) : undefined;
    return { hooks, isTop: pwFrame !== null && pwFrame.parentFrame() === null, pwFrame };
  }

  function detailsOf(request: PwRequest): RequestDetails {
    const { hooks, isTop, pwFrame } = hooksOf(request);
    let id = ids.get(request);
    if (id === undefined) {
      id = ++requestIds;
      ids.set(request, id);
    }
    return {
      id,
      url: request.url(),
      method: request.method(),
      resourceType: resourceTypeOf(request, isTop),
      contents: hooks?.contents ?? null,
      frame: hooks && pwFrame ? hooks.frameFor(pwFrame) : null,
    };
  }

  async function onRoute(route: Route, request: PwRequest, gate: RequestGate | null): Promise<void> {
    const url = request.url();
    const { hooks, isTop } = hooksOf(request);
    let extraHeaders: Readonly<Record<string, string>> = {};
    if (hooks && isTop && request.isNavigationRequest() && request.redirectedFrom() === null) {
      const own = hooks.claimOwnNavigation(url);
      if (own) extraHeaders = own.extraHeaders;
      else if (hooks.willNavigate(url)) {
        await route.abort("aborted").catch(() => {});
        return;
      }
    }
    if (hooks && !isTop && request.isNavigationRequest() && request.redirectedFrom() === null) {
      // Chromium has no cancel of its own for a frame's navigation: the document request fails instead.
      if (hooks.willFrameNavigate(url)) {
        await route.abort("aborted").catch(() => {});
        return;
      }
    }
    const parsed = new URL(url);
    // The browser aborts a custom scheme's load before any hook sees it, so such a scheme's hosts are served
    // under https aliases in the reserved ".invalid" domain; nothing for an alias ever goes out.
    if (parsed.protocol === "https:" && parsed.hostname.endsWith(`.${ALIAS_DOMAIN}`)) {
      const aliased = aliasOf(parsed.hostname);
      const own = aliased === null ? undefined : installed.scheme(aliased);
      if (own) await answerFromHandler(route, request, own);
      else await route.abort("namenotresolved").catch(() => {});
      return;
    }
    const scheme = parsed.protocol.slice(0, -1);
    const handler = installed.scheme(scheme);
    if (handler) {
      await answerFromHandler(route, request, handler);
      return;
    }
    const headers: Record<string, string> = { ...request.headers(), ...lowerKeys(extraHeaders) };
    if (userAgent) headers["user-agent"] = userAgent;
    if (gate) {
      // The gate runs the before-send hook at every hop, once the browser has added its own headers.
      const tag = gate.admit({ hook: installed.beforeSend, details: detailsOf(request), nextId: () => ++requestIds });
      tags.set(request, tag);
      headers[GATE_TAG] = tag;
      await route.continue({ headers }).catch(() => gate.forget(tag));
      return;
    }
    const beforeSend = installed.beforeSend();
    if (!beforeSend) {
      await route.continue({ headers }).catch(() => {});
      return;
    }
    let decision: Awaited<ReturnType<BeforeSendHeadersHook>>;
    try {
      decision = await beforeSend({ ...detailsOf(request), headers: { ...headers } });
    } catch {
      // A hook that fails must not let the request out unfiltered.
      decision = { cancel: true };
    }
    if (decision.cancel) await route.abort("blockedbyclient").catch(() => {});
    else await route.continue({ headers: decision.headers }).catch(() => {});
  }

  /** The request's last hop has an answer or failed: its gate tag, given to its first hop, is done. */
  function settled(request: PwRequest, gate: RequestGate | null, status: number | null): void {
    if (!gate || (status !== null && REDIRECT_STATUSES.has(status))) return;
    let first = request;
    for (let from = first.redirectedFrom(); from; from = from.redirectedFrom()) first = from;
    const tag = tags.get(first);
    if (tag !== undefined) gate.forget(tag);
  }

  async function answerFromHandler(route: Route, request: PwRequest, handler: SchemeHandler): Promise<void> {
    try {
      const method = request.method();
      const body = request.postDataBuffer();
      // A document's redirects are the browser's to follow, hop by hop, as for any navigation.
      const init: RequestInit = {
        method,
        headers: request.headers(),
        redirect: request.isNavigationRequest() ? "manual" : "follow",
      };
      if (body && method !== "GET" && method !== "HEAD") init.body = new Uint8Array(body);
      const response = await handler(new Request(request.url(), init));
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (name !== "set-cookie") headers[name] = value;
      });
      const cookies = response.headers.getSetCookie();
      if (cookies.length) headers["set-cookie"] = cookies.join("\n");
      await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
    } catch {
      await route.abort("failed").catch(() => {});
    }
  }

  /** Installs the request pipeline; it is in place before the context serves anything. */
  async function wire(context: BrowserContext): Promise<void> {
    const gate = await requestGate(context);
    context.on("requestfinished", (request) => {
      remember(request.url());
      request
        .response()
        .then(async (response) => {
          settled(request, gate, response?.status() ?? null);
          const headers = response ? await response.headersArray() : [];
          if (headers.some((h) => h.name.toLowerCase() === "set-cookie")) cookies.refresh().catch(() => {});
          installed.completed()?.({
            ...detailsOf(request),
            status: response?.status() ?? 0,
            responseHeaders: headerLists(headers),
          });
        })
        .catch(() => {});
    });
    context.on("requestfailed", (request) => {
      settled(request, gate, null);
      const error = request.failure()?.errorText ?? "net::ERR_FAILED";
      installed.completed()?.({ ...detailsOf(request), status: 0, responseHeaders: {}, error });
    });
    await context.route("**/*", (route, request) => {
      onRoute(route, request, gate).catch(() => route.abort("failed").catch(() => {}));
    });
  }

  /**
   * A live context with its pipeline installed. The browser may end before or while it is wired (the user
   * closed its last window, its process died): a context that ended so is given up for a new one, and one
   * still closing is waited out, since until it has closed it is the one its browser hands out.
   */
  async function openLive(closing: BrowserContext | null): Promise<BrowserContext> {
    let lastError: unknown;
    let gone = closing;
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      let ctx = await open();
      if (ctx === gone) {
        await closed(ctx);
        ctx = await open();
      }
      try {
        if (!ctx.isClosed()) await wire(ctx);
        if (!ctx.isClosed()) return ctx;
      } catch (error) {
        if (!ctx.isClosed() && !isGoneError(error)) throw error;
        lastError = error;
      }
      gone = ctx;
    }
    throw contextGone(lastError);
  }

  function context(): Promise<BrowserContext> {
    // A context that began to close is no longer handed out, though its "close" may not have come yet.
    const closing = current?.isClosed() ? current : null;
    if (started && !closing) return started;
    const mine = openLive(closing);
    started = mine;
    current = null;
    mine.then(
      (ctx) => {
        if (started !== mine) return;
        current = ctx;
        // A browser that ended by itself is started again by the next request.
        const drop = () => {
          if (started === mine) {
            started = null;
            current = null;
          }
        };
        ctx.on("close", drop);
        if (ctx.isClosed()) drop();
      },
      () => {
        if (started === mine) started = null;
      },
    );
    return mine;
  }

  const cookies = createChromiumCookieStore(context, () => started === null && untouched());
  const permissions = permissionAsker({ request: installed.permissionRequest, check: installed.permissionCheck });

  const session: ChromiumSession = {
    partition,
    persistent,
    get storagePath() {
      return storagePath();
    },
    cookies,
    context,
    permissions,
    attachPage(page, hooks) {
      pages.set(page, hooks);
      return () => pages.delete(page);
    },
    userAgentOverride: () => userAgent,
    get proxy() {
      return proxy;
    },
    ...setters,
    fetch(input, init: SessionFetchInit = {}) {
      return sessionFetch(
        {
          cookies,
          userAgent: () => userAgent ?? DEFAULT_USER_AGENT,
          beforeSend: installed.beforeSend,
          beforeSendScope: installed.beforeSendScope,
          completed: installed.completed,
          scheme: installed.scheme,
          aliasOf,
          nextId: () => ++requestIds,
        },
        String(input),
        init,
      );
    },
    // Chromium takes its proxy at start; the setting is kept and answered, and applies from the next start.
    async setProxy(config) {
      proxy = { ...config };
    },
    async resolveProxy(url) {
      return proxyFor(proxy, url);
    },
    resolveHost: resolveHostAddresses,
    // A clear needs no browser where none runs: what it would take is on disk, or nowhere at all, and a
    // page can ask for clears of any number of partitions.
    async clearStorageData(options = {}) {
      const parts = options.origin ? null : (options.storages ?? "everything");
      if (await clearedWithoutBrowser(parts)) return;
      await withLiveContext(context, (ctx) => clearStorage(ctx, options));
    },
    async clearCache() {
      if (await clearedWithoutBrowser(["cache"])) return;
      await withLiveContext(context, (ctx) =>
        withCdp(ctx, (cdp) => cdp.send("Network.clearBrowserCache").then(() => {})),
      );
    },
    clearCodeCaches: () =>
      clearCodeCaches({
        clearOnDisk: (parts) => clearedWithoutBrowser(parts),
        send: (method) => withLiveContext(context, (ctx) => withCdp(ctx, (cdp) => cdp.send(method).then(() => {}))),
      }),
    // What the session's browser holds goes with it; nothing else keeps it.
    async clearAuthCache() {},
    getUserAgent: () => userAgent ?? DEFAULT_USER_AGENT,
    setUserAgent(value) {
      userAgent = value;
    },
  };

  async function clearedWithoutBrowser(parts: "everything" | readonly ProfilePart[] | null): Promise<boolean> {
    // An in-memory session keeps nothing once its context has gone, nor before it started.
    if (!persistent) return started === null;
    return started === null && (await clearOnDisk(parts));
  }

  async function clearStorage(
    ctx: BrowserContext,
    options: { origin?: string; storages?: readonly StorageKind[] },
  ): Promise<void> {
    const storages = options.storages;
    if (!storages || storages.includes("cookies")) {
      if (options.origin) {
        const host = new URL(options.origin).hostname.toLowerCase();
        for (const cookie of await ctx.cookies()) {
          const domain = cookie.domain.replace(/^\./, "");
          if (host === domain || host.endsWith(`.${domain}`)) {
            await ctx.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
          }
        }
      } else {
        await ctx.clearCookies();
      }
      await cookies.refresh();
    }
    const others = (storages ?? ["localstorage", "indexdb", "cachestorage", "serviceworkers", "filesystem"]).filter(
      (kind) => kind !== "cookies",
    );
    if (others.length === 0) return;
    const kinds = others
      .map((kind) => STORAGE_TYPES[kind])
      .filter(Boolean)
      .join(",");
    await withCdp(ctx, async (cdp) => {
      const origins = options.origin ? [new URL(options.origin).origin] : await knownOrigins(ctx, reached);
      for (const origin of origins) {
        await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: kinds }).catch(() => {});
      }
    });
  }
  return session;
}

const STORAGE_TYPES: Record<string, string> = {
  localstorage: "local_storage",
  indexdb: "indexeddb",
  cachestorage: "cache_storage",
  serviceworkers: "service_workers",
  filesystem: "file_systems",
};

function lowerKeys(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** Origins whose data the context may hold: those its pages reached, of its cookies and of its open pages. */
async function knownOrigins(context: BrowserContext, reached: ReadonlySet<string>): Promise<string[]> {
  const origins = new Set<string>(reached);
  for (const page of context.pages()) {
    try {
      const origin = new URL(page.url()).origin;
      if (origin !== "null") origins.add(origin);
    } catch {}
  }
  for (const cookie of await context.cookies()) {
    const host = cookie.domain.replace(/^\./, "");
    origins.add(`http://${host}`);
    origins.add(`https://${host}`);
  }
  return [...origins];
}

/** A devtools session of the context, through one of its pages or a short-lived blank one. */
async function withCdp(
  context: BrowserContext,
  run: (cdp: Awaited<ReturnType<BrowserContext["newCDPSession"]>>) => Promise<void>,
): Promise<void> {
  // A page the shell is closing may be gone before the session attaches to it.
  const existing = context.pages().find((page) => !isGoing(page));
  const page = existing ?? claimPage(await whileOpen(context, context.newPage()));
  try {
    const cdp = await context.newCDPSession(page);
    try {
      await run(cdp);
    } finally {
      await cdp.detach().catch(() => {});
    }
  } finally {
    if (!existing) await page.close().catch(() => {});
  }
}
