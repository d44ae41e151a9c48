/*
 * Keeps sessions in memory, one object per partition name, with cookies, local storage, a proxy
 * setting and scripted host answers. Setters install hooks; `net` reads those hooks, the cookies
 * and the user agent, and both `fetch` and `request` send through it. Cache clears are counted,
 * while a storage clear is recorded and also empties local storage and cookies. The default
 * session is built at once, the others on first use.
 */
import { join } from "node:path";
import { partitionFolderName } from "../common/partition-folder.ts";
import { nativeSchemeOrigin } from "../common/privileged-schemes.ts";
import { createSessionHooks } from "../common/session-hooks.ts";
import { proxyFor, resolveHostAddresses } from "../common/session-network.ts";
import type {
  PermissionCheck,
  PermissionRequest,
  ProxyConfig,
  ResolvedHost,
  Session,
  SessionFetchInit,
  ShellSessions,
  StorageKind,
} from "../types.ts";
import { createMemoryCookieStore, type MemoryCookieStore } from "./cookies.ts";
import { type NetRequest, type NetSession, sessionRequest, sessionRequestWithUrl } from "./net.ts";

export const DEFAULT_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0";

export interface StorageClear {
  origin?: string;
  storages?: readonly StorageKind[];
}

export interface MemorySession extends Session {
  readonly cookies: MemoryCookieStore;
  /** The pipeline that page loads of this session use. */
  request(request: NetRequest): Promise<{ response: Response; url: string }>;
  /** What the page's permission request would get: the handler's answer, or granted when none is set. */
  askPermission(request: PermissionRequest): Promise<boolean>;
  /** What the browser's check would get: the handler's answer, or held when none is set. */
  checkPermission(check: PermissionCheck): boolean;
  readonly proxy: ProxyConfig;
  readonly storageClears: readonly StorageClear[];
  readonly cacheClears: number;
  readonly codeCacheClears: number;
  readonly authCacheClears: number;
  hasBeforeSendHeaders(): boolean;
  hasRequestCompleted(): boolean;
  /** The local storage items that pages of an origin keep in this session. */
  localStorage(origin: string): Map<string, string>;
  /** Names this session's host resolution answers itself, before the system resolver is asked. */
  readonly hosts: Map<string, HostTableEntry>;
}

/** A scripted answer of host resolution: these addresses, after `delayMs` when given. */
export interface HostTableEntry {
  addresses: ResolvedHost["addresses"];
  delayMs?: number;
}

/**
 * Answers from the table with fresh address objects, so a caller that changes its result leaves
 * the entry as it was. A missing or zero `delayMs` resolves without a timer.
 */
function tableAnswer(entry: HostTableEntry, signal: AbortSignal | undefined): Promise<ResolvedHost> {
  const answer = (): ResolvedHost => ({ addresses: entry.addresses.map((item) => ({ ...item })) });
  signal?.throwIfAborted();
  if (!entry.delayMs) return Promise.resolve(answer());
  return new Promise<ResolvedHost>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      // Detaches from a signal that may outlive this lookup, so repeated lookups do not pile up
      // listeners on it.
      signal?.removeEventListener("abort", onAbort);
      resolve(answer());
    }, entry.delayMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Where the desktop shell keeps a session's data: the user-data folder, or a folder of its partition. */
function storagePathOf(partition: string, userData: string): string | null {
  if (partition === "") return userData;
  if (!partition.startsWith("persist:")) return null;
  // With user data at /data, "persist:Work" gives /data/Partitions/ followed by the folder name
  // made from "work"; names that differ in letter case share a path.
  return join(userData, "Partitions", partitionFolderName(partition.slice("persist:".length).toLowerCase()));
}

function createMemorySession(partition: string, now: () => number, userData: () => string): MemorySession {
  const cookies = createMemoryCookieStore({ now });
  const { hooks: installed, setters } = createSessionHooks();
  let userAgent = DEFAULT_USER_AGENT;
  let proxy: ProxyConfig = { mode: "system" };
  const storageClears: StorageClear[] = [];
  let cacheClears = 0;
  let codeCacheClears = 0;
  let authCacheClears = 0;
  const storage = new Map<string, Map<string, string>>();
  const hosts = new Map<string, HostTableEntry>();

  const net: NetSession = {
    cookies,
    // A function, so that a later `setUserAgent` reaches requests made through the same `net`.
    userAgent: () => userAgent,
    beforeSendHeaders: installed.beforeSend,
    beforeSendScope: installed.beforeSendScope,
    requestCompleted: installed.completed,
    schemeHandler: installed.scheme,
  };

  return {
    partition,
    persistent: partition === "" || partition.startsWith("persist:"),
    // Worked out at each read, so the path follows a user-data folder that changes after the
    // session was made.
    get storagePath() {
      return storagePathOf(partition, userData());
    },
    cookies,
    ...setters,
    async fetch(input, init: SessionFetchInit = {}) {
      const headers: Record<string, string> = {};
      // Going through `Headers` accepts a plain object, pairs or another `Headers`, and yields
      // lower-case names.
      new Headers(init.headers).forEach((value, key) => {
        headers[key] = value;
      });
      // Credentials are on unless the caller says "omit": "same-origin" gives true with that mode
      // beside it, and nothing given means true with "include".
      const request: NetRequest = {
        url: String(input),
        method: init.method ?? "GET",
        headers,
        body: init.body ?? null,
        redirect: init.redirect ?? "follow",
        credentials: init.credentials !== "omit",
        credentialsMode: init.credentials ?? "include",
        resourceType: "fetch",
        bypassSchemeHandlers: init.bypassSchemeHandlers ?? false,
      };
      if (init.signal) request.signal = init.signal;
      return sessionRequest(net, request);
    },
    async setProxy(config) {
      proxy = { ...config };
    },
    async resolveProxy(url) {
      return proxyFor(proxy, url);
    },
    resolveHost(host, options = {}) {
      // Keys of `hosts` must be lower case to match: a lookup of "API.Example" asks for
      // "api.example".
      const entry = hosts.get(host.toLowerCase());
      return entry ? tableAnswer(entry, options.signal) : resolveHostAddresses(host, options);
    },
    hosts,
    // Records the call, then clears local storage and cookies where `storages` names them or is
    // absent. A call for ["indexdb"] is recorded and removes nothing.
    async clearStorageData(options = {}) {
      storageClears.push({ ...options });
      const storages = options.storages;
      if (!storages || storages.includes("localstorage")) {
        const origin = options.origin ? new URL(options.origin).origin : undefined;
        // The maps are emptied and kept, so a map handed out by `localStorage` earlier shows the
        // clear.
        for (const [key, items] of storage) if (origin === undefined || key === origin) items.clear();
      }
      if (storages && !storages.includes("cookies")) return;
      const host = options.origin ? new URL(options.origin).hostname.toLowerCase() : undefined;
      for (const cookie of await cookies.get()) {
        const domain = cookie.domain.replace(/^\./, "");
        // A host-only cookie must match the host exactly. A domain cookie also covers subdomains:
        // for "example.com", the host "app.example.com" matches and "badexample.com" does not,
        // because of the added dot.
        if (
          host !== undefined &&
          (cookie.hostOnly ? domain !== host : host !== domain && !host.endsWith(`.${domain}`))
        ) {
          continue;
        }
        await cookies.remove(`${cookie.secure ? "https" : "http"}://${domain}${cookie.path}`, cookie.name);
      }
    },
    async clearCache() {
      cacheClears++;
    },
    async clearCodeCaches() {
      codeCacheClears++;
    },
    async clearAuthCache() {
      authCacheClears++;
    },
    getUserAgent: () => userAgent,
    setUserAgent(value) {
      userAgent = value;
    },
    request: (request) => sessionRequestWithUrl(net, request),
    async askPermission(request) {
      const permissionRequest = installed.permissionRequest();
      return permissionRequest ? Boolean(await permissionRequest(request)) : true;
    },
    checkPermission(request) {
      const permissionCheck = installed.permissionCheck();
      return permissionCheck ? Boolean(permissionCheck(request)) : true;
    },
    get proxy() {
      return proxy;
    },
    storageClears,
    get cacheClears() {
      return cacheClears;
    },
    get codeCacheClears() {
      return codeCacheClears;
    },
    get authCacheClears() {
      return authCacheClears;
    },
    hasBeforeSendHeaders: () => installed.beforeSend() !== null,
    hasRequestCompleted: () => installed.completed() !== null,
    // Makes the map on first use and returns the same one afterwards. Keys should be written as
    // `URL.origin` gives them, or a clear by origin will miss them.
    localStorage(origin) {
      let items = storage.get(origin);
      if (!items) {
        items = new Map();
        storage.set(origin, items);
      }
      return items;
    },
  };
}

export interface MemorySessions extends ShellSessions {
  readonly default: MemorySession;
  fromPartition(partition: string): MemorySession;
  all(): readonly MemorySession[];
}

/**
 * The default session is built here without a call to `onCreated`; partitions reach that callback
 * once each, when first asked for.
 */
export function createMemorySessions(deps: {
  now: () => number;
  onCreated: (session: MemorySession) => void;
  /** The app's user-data folder as it is now. */
  userData: () => string;
}): MemorySessions {
  const byName = new Map<string, MemorySession>();
  const defaultSession = createMemorySession("", deps.now, deps.userData);
  return {
    default: defaultSession,
    // The stand-in serves a registered scheme's addresses as they are.
    schemeOrigin: nativeSchemeOrigin,
    fromPartition(partition) {
      if (partition === "") return defaultSession;
      let session = byName.get(partition);
      if (!session) {
        session = createMemorySession(partition, deps.now, deps.userData);
        // Stored before the callback runs: a listener asking for the same partition then gets this
        // session instead of making a second one.
        byName.set(partition, session);
        deps.onCreated(session);
      }
      return session;
    },
    all: () => [defaultSession, ...byName.values()],
  };
}
