// One session per partition, as a browser context: its cookies, its two request hooks and its scheme
// handlers run on every request its pages make (through request interception), and its fetch goes out
// with the same cookies.
import { createSessionHooks } from "../../common/session-hooks.ts";
import { proxyFor, resolveHostAddresses } from "../../common/session-network.ts";
import type { ProxyConfig, Session, SessionFetchInit, StorageKind } from "../../types.ts";
import type { ProfilePart } from "../browsers/browsers.ts";
import { attachRequestCompleted } from "../network/request-completed.ts";
import {
  attachRequestHooks,
  type DocumentDecision,
  type RedirectHop,
  type Requester,
} from "../network/request-hooks.ts";
import { followHandshakeHeaders, type HandshakeHeaders } from "../network/websocket-headers.ts";
import { claimPage, isGoing, isOwnPage } from "../pages/own-pages.ts";
import { notePopupRefusal, openWindowsAsPopups } from "../pages/popups.ts";
import type { TargetInfo } from "../protocol/auto-attach.ts";
import type { BrowserContextHandle as BrowserContext } from "../protocol/browser.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { type CdpSession, NETWORK_EVENTS_ONLY } from "../protocol/session.ts";
import type { ShellLog } from "../shell-log.ts";
import { clearCodeCaches } from "./cache-clears.ts";
import { type ChromiumCookieStore, createChromiumCookieStore } from "./cookies.ts";
import { contextGone, isGoneError, whileOpen, withLiveContext } from "./live-context.ts";
import type { PageHooks } from "./page-hooks.ts";
import { type PermissionAsker, permissionAsker } from "./permissions.ts";
import { sessionFetch } from "./session-fetch.ts";

export const DEFAULT_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36";

export interface ChromiumSession extends Session {
  readonly cookies: ChromiumCookieStore;
  /** The browser context, started on first use. */
  context(): Promise<BrowserContext>;
  /** Pages of this session register here so requests find their page and frame. */
  attachPage(page: BrowserPage, hooks: PageHooks): () => void;
  readonly permissions: PermissionAsker;
  userAgentOverride(): string | undefined;
  readonly proxy: ProxyConfig;
}

let requestIds = 0;

/** How long after an answer that set cookies the store is compared with the browser's. */
const COOKIE_REFRESH_MS = 50;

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
  log?: ShellLog,
  /** Where the context's browser takes the WebSocket handshake headers of this session's hook; none: nowhere. */
  handshakeHeaders: (context: BrowserContext) => HandshakeHeaders | null = () => null,
): ChromiumSession {
  const persistent = partition === "" || partition.startsWith("persist:");
  const { hooks: installed, setters } = createSessionHooks();
  let userAgent: string | undefined;
  let proxy: ProxyConfig = { mode: "system" };
  const pages = new WeakMap<BrowserPage, PageHooks>();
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

  /** Who made a request of a target: our page and frame where the target is (or is in) a page of ours. */
  function requesterOf(owner: BrowserPage | null, frameId: string | undefined): Requester {
    const hooks = owner ? pages.get(owner) : undefined;
    // A page's top frame has the page's own id.
    const isTop = owner !== null && frameId === owner.targetId;
    return {
      contents: hooks?.contents ?? null,
      frame: hooks && frameId ? hooks.frameOf(frameId) : null,
      isTop,
    };
  }

  /** The page's say on a navigation of one of its frames, at its first hop. */
  function decideDocument(owner: BrowserPage | null, requester: Requester, url: string): DocumentDecision {
    const hooks = owner ? pages.get(owner) : undefined;
    if (!hooks) {
      // A popup is none of its window's yet: its first request is refused before it is sent, and sent again
      // from the popup once it stays in this session (see popups.ts).
      if (requester.isTop && owner?.openerId && !isOwnPage(owner)) {
        notePopupRefusal(owner, url);
        return { cancel: true };
      }
      return {};
    }
    if (hooks.refusesToLeave(requester.isTop, requester.frame)) return { cancel: true };
    if (requester.isTop) {
      const own = hooks.claimOwnNavigation(url);
      if (own) return { extraHeaders: own.extraHeaders };
      return hooks.willNavigate(url) ? { cancel: true } : {};
    }
    // Chromium has no cancel of its own for a frame's navigation: the document request fails instead.
    return hooks.willFrameNavigate(url) ? { cancel: true } : {};
  }

  /** Sets up one target of the context's browser: the session's request hooks on it, its agent, its cookies. */
  async function setupTarget(target: CdpSession, info: TargetInfo, owner: BrowserPage | null): Promise<void> {
    const requester = (frameId: string | undefined) => requesterOf(owner, frameId);
    const fault = (error: unknown) => log?.(`a request hook failed: ${String(error)}`, "debug");
    const hooks = attachRequestHooks(target, {
      beforeSend: installed.beforeSend,
      beforeSendScope: installed.beforeSendScope,
      onBeforeSendChange: installed.onBeforeSendChange,
      requester,
      nextId: () => ++requestIds,
      fault,
      schemes: {
        scheme: installed.scheme,
        handledSchemes: installed.handledSchemes,
        aliasOf,
        onSchemesChange: installed.onSchemesChange,
      },
      ...(info.type === "page" || info.type === "iframe"
        ? {
            documents: {
              decide: ({ url, requester: who }) => decideDocument(owner, who, url),
              // The page hears its own target's document requests, so it knows which hops a worker redirected.
              ...(info.type === "page"
                ? { refusesRedirect: (hop: RedirectHop) => (owner && pages.get(owner)?.refusesRedirect(hop)) ?? false }
                : {}),
            },
          }
        : {}),
    });
    attachRequestCompleted(target, { completed: installed.completed, requester, nextId: () => ++requestIds, fault });
    target.on("Network.requestWillBeSent", ({ request }) => remember(request.url));
    target.on("Network.responseReceivedExtraInfo", ({ headers }) => {
      if (Object.keys(headers).some((name) => name.toLowerCase() === "set-cookie")) refreshCookiesSoon();
    });
    const steps: Promise<unknown>[] = [hooks.settled];
    // A page's own set-up enables its network events already.
    if (info.type !== "page") steps.push(target.send("Network.enable", NETWORK_EVENTS_ONLY));
    if (userAgent) steps.push(target.send("Network.setUserAgentOverride", { userAgent }));
    // A frame of another site runs in a target of its own, which the page's script does not reach: its windows
    // too are popups of the page's application window, never a tab in a window of the browser's own kind.
    if (info.type === "iframe") steps.push(openWindowsAsPopups(target));
    const page = owner && info.type === "iframe" ? pages.get(owner) : undefined;
    if (page) steps.push(page.setupFrame(target, info.targetId));
    await Promise.all(steps);
  }

  let cookieRefresh: NodeJS.Timeout | null = null;
  /** Answers that set cookies come in bursts: the store is compared once the burst is over. */
  function refreshCookiesSoon(): void {
    if (cookieRefresh) return;
    cookieRefresh = setTimeout(() => {
      cookieRefresh = null;
      cookies.refresh().catch(() => {});
    }, COOKIE_REFRESH_MS);
    cookieRefresh.unref();
  }

  /** Installs the request pipeline; it is in place before the context serves anything. */
  async function wire(context: BrowserContext): Promise<void> {
    await context.setupTargets(setupTarget);
    const headers = handshakeHeaders(context);
    if (!headers) return;
    const stop = followHandshakeHeaders({
      hooks: installed,
      headers,
      nextId: () => ++requestIds,
      fault: (error) => log?.(`the WebSocket handshake headers could not be set: ${String(error)}`, "debug"),
    });
    context.once("close", stop);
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
        const expired = (await ctx.cookies())
          .filter((cookie) => {
            const domain = cookie.domain.replace(/^\./, "");
            return host === domain || host.endsWith(`.${domain}`);
          })
          // A cookie set again as expired is taken out, and the others stay as they are.
          .map(({ name, domain, path, secure }) => ({ name, value: "", domain, path, secure, expires: 1 }));
        if (expired.length > 0) await ctx.setCookies(expired);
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

/**
 * A page's devtools session in the context, for what the browser does per context from a page (its storage
 * and cache): one of its pages, or a short-lived blank one.
 */
async function withCdp(context: BrowserContext, run: (cdp: CdpSession) => Promise<void>): Promise<void> {
  // A page the shell is closing may be gone before the call reaches it.
  const existing = context.pages().find((page) => !isGoing(page));
  const page = existing ?? claimPage(await whileOpen(context, context.newPage()));
  try {
    await run(page.session);
  } finally {
    if (!existing) await page.close().catch(() => {});
  }
}
