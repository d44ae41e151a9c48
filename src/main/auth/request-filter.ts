// The request filter of each browser session: a window's saved custom headers go with that window's
// own requests to its server and nowhere else, forged copies of them and of the native-device mark
// are stripped, the client's own Mac app calls get the mark, and the local sign-up cookie is set.
import { NATIVE_DEVICE_HEADER } from "@zintra/contracts";
import type { BeforeSendHeadersHook, RequestHookScope, Session } from "@zintra/shell";
import type { ServerSetup } from "../base/desktop-state.ts";
import { serverHeadersFor } from "../base/server-setup.ts";
import { AUTH_CAPABILITIES_PATH, applyLocalSignup, type LocalSignup } from "./local-signup.ts";

export interface FilterEntry {
  setup: ServerSetup | undefined;
  signup: LocalSignup | undefined;
  /** Lower-cased names of the setup's custom headers. */
  names: ReadonlySet<string>;
  /** On macOS the origin the window shows. */
  macOrigin: string | undefined;
}

export interface FilterState {
  windows: Map<number, FilterEntry>;
  /** Every custom header name ever registered on the session, lower-cased; it only grows. */
  names: Set<string>;
  installed: boolean;
}

const states = new WeakMap<Session, FilterState>();

const NATIVE_CLAIM_PATHS = new Set(["/rpc/threads/nativeCalendarPending", "/rpc/threads/nativeCalendarClaim"]);

/** Registers an app window with its session's filter; gives the remover to run when it closes. */
export function installServerHeaders(
  session: Session,
  setup: ServerSetup | null | undefined,
  appContentsId: number,
  signup: LocalSignup | null | undefined,
  macOrigin: string | null | undefined,
): (() => void) | undefined {
  if (!setup && !macOrigin) return undefined;
  let state = states.get(session);
  if (!state) {
    state = { windows: new Map(), names: new Set(), installed: false };
    states.set(session, state);
  }
  const names = new Set(Object.keys(setup?.headers ?? {}).map((name) => name.toLowerCase()));
  const entry: FilterEntry = {
    setup: setup ?? undefined,
    signup: signup ?? undefined,
    names,
    macOrigin: macOrigin ?? undefined,
  };
  state.windows.set(appContentsId, entry);
  for (const name of names) state.names.add(name);
  if (state.installed || entry.signup || names.size > 0 || entry.macOrigin) {
    installFilter(session, state);
    state.installed = true;
  }
  const registered = state;
  return () => {
    if (registered.windows.get(appContentsId) !== entry) return;
    registered.windows.delete(appContentsId);
    if (registered.installed) installFilter(session, registered);
  };
}

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const parsed = URL.parse(url);
  return parsed && parsed.origin !== "null" ? parsed.origin : undefined;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

function isTrustedInitiator(url: string | undefined): boolean {
  if (url === undefined) return true;
  const scheme = url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
  return scheme !== "devtools" && scheme !== "chrome-extension";
}

type FilterDetails = Parameters<BeforeSendHeadersHook>[0];

function newestWithHeaders(entries: readonly FilterEntry[], url: string): FilterEntry | undefined {
  return entries.findLast((entry) => Object.keys(serverHeadersFor(url, entry.setup)).length > 0);
}

/** The headers a request goes out with, decided from the session's registered windows. */
export function filterRequestHeaders(state: FilterState, details: FilterDetails): Record<string, string> {
  const headers: Record<string, string> = { ...details.headers };
  const pageId = details.contents?.id;
  const hasPage = pageId !== undefined && pageId !== -1;
  const owner = hasPage ? state.windows.get(pageId) : undefined;
  const native = !hasPage && details.frame === null;
  const active = native ? [...state.windows.values()] : [];
  const target = URL.parse(details.url);
  const targetOrigin = target ? originOf(target.href) : undefined;
  const path = target?.pathname ?? "";
  const method = details.method.toUpperCase();

  const allowed = active.flatMap((entry) =>
    Object.entries(serverHeadersFor(details.url, entry.setup)).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const guarded = owner ? owner.names : state.names;
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (key === NATIVE_DEVICE_HEADER) {
      delete headers[name];
      continue;
    }
    if (
      guarded.has(key) &&
      !allowed.some(([allowedName, allowedValue]) => allowedName === key && allowedValue === value)
    ) {
      delete headers[name];
    }
  }

  const initiator = details.frame?.url;
  const initiatorOrigin = originOf(initiator);
  const trusted = isTrustedInitiator(initiator);
  const originHeader = headerValue(details.headers, "origin");

  if (method === "POST" && path.startsWith("/rpc/") && targetOrigin !== undefined) {
    const topFrame = details.frame === null || details.frame.parent === null;
    const ownCall =
      owner?.macOrigin === targetOrigin &&
      topFrame &&
      (initiator !== undefined ? initiatorOrigin === targetOrigin : originHeader === targetOrigin);
    const claimCheck = active.some(
      (entry) =>
        entry.macOrigin === targetOrigin &&
        (originHeader === targetOrigin || (originHeader === undefined && NATIVE_CLAIM_PATHS.has(path))),
    );
    if (ownCall || claimCheck) headers[NATIVE_DEVICE_HEADER] = "1";
  }

  let signup: LocalSignup | undefined;
  if (
    native &&
    originHeader !== undefined &&
    (method === "POST" || (method === "GET" && path === AUTH_CAPABILITIES_PATH))
  ) {
    signup = active.find((entry) => entry.signup?.origin === originHeader)?.signup;
  } else if (initiatorOrigin !== undefined && owner?.signup && initiatorOrigin === owner.signup.origin) {
    signup = owner.signup;
  }
  applyLocalSignup(headers, details.url, signup);

  // Every request to a server carries its headers: a window's own, and the client's own too (its fetches,
  // the packaged web app's forwarded requests, a service worker's), which take the newest window's setup.
  const adding = owner && trusted ? owner : native ? newestWithHeaders(active, details.url) : undefined;
  if (adding) {
    for (const [name, value] of Object.entries(serverHeadersFor(details.url, adding.setup))) {
      deleteHeader(headers, name.toLowerCase());
      headers[name] = value;
    }
  }
  return headers;
}

/**
 * What the filter has to decide: every request to a registered window's server with saved headers, to its
 * Mac origin and to its sign-up origin, where headers, the mark and the sign-up cookie are added and forged
 * copies stripped, and any request elsewhere that carries a name it strips. The shell leaves every other
 * request alone.
 */
export function filterScope(state: FilterState): RequestHookScope {
  const origins = new Set<string>();
  for (const entry of state.windows.values()) {
    // A server without saved headers needs nothing added: a forged name on the way there is caught by its name.
    const saved = entry.names.size > 0 ? entry.setup?.serverUrl : undefined;
    for (const url of [saved, entry.macOrigin, entry.signup?.origin]) {
      const origin = originOf(url);
      if (origin) origins.add(origin);
    }
  }
  return { origins: [...origins], headers: [NATIVE_DEVICE_HEADER, ...state.names] };
}

/**
 * Hooks the session's requests, and hooks them again when its windows change what the filter must see; the
 * hook reads the windows as they are at each request.
 */
export function installFilter(session: Session, state: FilterState): void {
  session.setBeforeSendHeaders((details) => ({ headers: filterRequestHeaders(state, details) }), filterScope(state));
}
