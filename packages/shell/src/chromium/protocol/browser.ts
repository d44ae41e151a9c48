// A browser of the shell over our devtools client: its pages as they appear (each held at its start until it
// is set up), its contexts (the profile's own, and in-memory ones that keep nothing on disk), new pages in
// windows of their own, cookies and permissions per context, and its end.
import type { Protocol } from "devtools-protocol";
import { createEmitter } from "../../common/emitter.ts";
import { ShellError } from "../../errors.ts";
import type { EventMap, Events } from "../../types.ts";
import { autoAttach, type TargetInfo } from "./auto-attach.ts";
import { browserGone, type Connection } from "./connection.ts";
import { type LaunchedBrowser, type LaunchOptions, launchBrowser } from "./launch.ts";
import { createPageTarget, type PageTarget } from "./page-target.ts";
import type { CdpSession } from "./session.ts";

export interface BrowserContextEvents extends EventMap {
  /** A new page of the context, set up and about to run on. */
  page: (page: PageTarget) => void;
  close: () => void;
}

/**
 * Sets up one target of a context while it is held at its start (or, for one already running when the set-up
 * was given, at once). `owner` is the page the target is or belongs to (a frame of another site, a dedicated
 * worker); null for the browser's own workers.
 */
export type TargetSetup = (session: CdpSession, target: TargetInfo, owner: PageTarget | null) => Promise<void> | void;

/** A devtools session of ours on a target, besides the one the browser attached: detached when done with. */
export interface DetachableSession extends CdpSession {
  detach(): Promise<void>;
}

export interface BrowserContextHandle extends Pick<Events<BrowserContextEvents>, "on" | "once"> {
  /** The browser's id of the context: the profile's own has one too. */
  readonly id: string;
  /** Whether the context is the profile's own, which keeps what it holds on disk. */
  readonly isDefault: boolean;
  readonly browser: ShellBrowser;
  pages(): PageTarget[];
  isClosed(): boolean;
  /** A blank page in a window of its own, set up before it is handed back. */
  newPage(bounds?: { x?: number; y?: number; width?: number; height?: number }): Promise<PageTarget>;
  cookies(): Promise<Protocol.Network.Cookie[]>;
  setCookies(cookies: Protocol.Network.CookieParam[]): Promise<void>;
  clearCookies(): Promise<void>;
  /**
   * Sets up every target of the context from now on, and at once those it has already: the request
   * pipeline of the context's session. Given once per context.
   */
  setupTargets(setup: TargetSetup): Promise<void>;
  /** An in-memory context is disposed of; the profile's own closes the browser. */
  close(): Promise<void>;
}

export interface ShellBrowser {
  readonly pid: number;
  readonly session: CdpSession;
  /** The devtools connection itself, for what attaches sessions of its own. */
  readonly connection: Connection;
  readonly defaultContext: BrowserContextHandle;
  /** A new context that keeps nothing on disk. */
  newContext(): Promise<BrowserContextHandle>;
  /** Every context of the browser now, the profile's own first. */
  contexts(): BrowserContextHandle[];
  /** A further session of ours on a target, with nothing enabled in it yet. */
  attachSession(targetId: string): Promise<DetachableSession>;
  /** Settles once the browser has ended. */
  readonly gone: Promise<void>;
  isGone(): boolean;
  close(timeoutMs?: number): Promise<void>;
  kill(): void;
}

export interface StartBrowserOptions extends LaunchOptions {
  /**
   * Sets up every target the browser runs code or sends requests in, while it is held at its start: pages
   * (before `setupPage`), their frames of other sites and their workers, and service and shared workers.
   * `owner` is the page a frame or dedicated worker belongs to; null for the browser's own workers.
   */
  setupTarget?(session: CdpSession, target: TargetInfo, owner: PageTarget | null): Promise<void>;
  /**
   * Sets up each new page while it is held at its start (scripts, bindings, interception), before anyone
   * hears of it. A failure is told to `fault`; the page runs on.
   */
  setupPage?(page: PageTarget): Promise<void>;
  /** Told of what went wrong in the background (a page that could not be set up). */
  log?: (line: string) => void;
  /**
   * Told of a page in a context none of ours made (the browser's own private window, opened with its key),
   * which nobody else hears of; it runs on once told.
   */
  foreignPage?(page: PageTarget): void;
}

/** How long a new page may take to be attached once the browser made it. */
const NEW_PAGE_TIMEOUT_MS = 30_000;

/** A target the browser attached, while it lives: a context's set-up given later reaches it too. */
interface LiveTarget {
  session: CdpSession;
  info: TargetInfo;
  owner: PageTarget | null;
}

export async function startBrowser(options: StartBrowserOptions): Promise<ShellBrowser> {
  const launched: LaunchedBrowser = await launchBrowser(options);
  const connection = launched.connection;
  const root = connection.browser;
  const contexts = new Map<string, ReturnType<typeof makeContext>>();
  const pages = new Map<string, PageTarget>();
  const waitingFor = new Map<string, (page: PageTarget) => void>();
  /** Targets our own sessions are being attached to: the browser tells those as attached too. */
  const attaching = new Set<string>();
  let defaultContextId = "";

  function makeContext(id: string, isDefault: boolean) {
    const events = createEmitter<BrowserContextEvents>();
    let closed = false;
    let setup: TargetSetup | null = null;
    const targets = new Set<LiveTarget>();
    const mine = () => [...pages.values()].filter((page) => page.browserContextId === id && !page.isClosed());
    const scope = isDefault ? {} : { browserContextId: id };
    const handle: BrowserContextHandle = {
      id,
      isDefault,
      browser,
      on: events.on,
      once: events.once,
      pages: mine,
      isClosed: () => closed || connection.isGone,
      async newPage(bounds) {
        const made = await root.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
          // A new window otherwise takes the size of the one used last, whatever that was.
          ...(bounds ? { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } : {}),
          ...scope,
        });
        const present = pages.get(made.targetId);
        if (present) return present;
        return new Promise<PageTarget>((resolve, reject) => {
          const timer = setTimeout(() => {
            waitingFor.delete(made.targetId);
            reject(new Error("The browser made the page but never attached it"));
          }, NEW_PAGE_TIMEOUT_MS);
          timer.unref();
          connection.gone.then(() => reject(browserGone()));
          waitingFor.set(made.targetId, (page) => {
            clearTimeout(timer);
            resolve(page);
          });
        });
      },
      async cookies() {
        return (await root.send("Storage.getCookies", scope)).cookies;
      },
      async setCookies(cookies) {
        await root.send("Storage.setCookies", { cookies, ...scope });
      },
      async clearCookies() {
        await root.send("Storage.clearCookies", scope);
      },
      async setupTargets(next) {
        setup = next;
        await Promise.all(
          [...targets].map((target) =>
            Promise.resolve()
              .then(() => next(target.session, target.info, target.owner))
              .catch((error: unknown) => fault(error, target.info)),
          ),
        );
      },
      async close() {
        if (closed) return;
        if (isDefault) {
          await browser.close();
          return;
        }
        await root.send("Target.disposeBrowserContext", { browserContextId: id }).catch(() => {});
        closeContext(handle);
      },
    };
    /** Sets the target up with the context's set-up, now and for as long as it lives. */
    const setUp = async (target: LiveTarget): Promise<void> => {
      targets.add(target);
      target.session.gone.then(() => targets.delete(target));
      await setup?.(target.session, target.info, target.owner);
    };
    return { handle, events, setUp, markClosed: () => (closed = true) };
  }

  function closeContext(handle: BrowserContextHandle): void {
    const entry = contexts.get(handle.id);
    if (!entry) return;
    contexts.delete(handle.id);
    entry.markClosed();
    entry.events.emit("close");
    entry.events.clear();
  }

  const browser: ShellBrowser = {
    pid: launched.pid,
    session: root,
    connection,
    get defaultContext() {
      return (contexts.get(defaultContextId) as ReturnType<typeof makeContext>).handle;
    },
    async newContext() {
      const { browserContextId } = await root.send("Target.createBrowserContext", { disposeOnDetach: true });
      const made = makeContext(browserContextId, false);
      contexts.set(browserContextId, made);
      return made.handle;
    },
    contexts: () => [...contexts.values()].map((entry) => entry.handle),
    async attachSession(targetId) {
      attaching.add(targetId);
      let sessionId: string;
      try {
        ({ sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true }));
      } finally {
        attaching.delete(targetId);
      }
      const session = connection.session(sessionId);
      if (!session) throw browserGone();
      return {
        ...session,
        gone: session.gone,
        async detach() {
          await root.send("Target.detachFromTarget", { sessionId }).catch(() => {});
        },
      };
    },
    gone: connection.gone,
    isGone: () => connection.isGone,
    close: (timeoutMs) => launched.close(timeoutMs),
    kill: () => launched.kill(),
  };
  connection.gone.then(() => {
    for (const entry of [...contexts.values()]) closeContext(entry.handle);
  });

  try {
    // The profile's own context has an id in the browser too, which its pages name: asked beside the attaching
    // (one round trip fewer before the first window), and known before any page is set up.
    const known = root.send("Target.getBrowserContexts").then(({ defaultBrowserContextId }) => {
      defaultContextId = defaultBrowserContextId ?? "";
      contexts.set(defaultContextId, makeContext(defaultContextId, true));
    });
    known.catch(() => {});
    await Promise.all([known, attachPages(known)]);
  } catch (error) {
    launched.kill();
    throw error;
  }
  return browser;

  function fault(error: unknown, target: TargetInfo): void {
    options.log?.(`a ${target.type} of the browser could not be set up: ${String(error)}`);
  }

  /** The context a target belongs to; a target of a context made elsewhere (none of ours) has none. */
  function contextEntry(info: TargetInfo) {
    return contexts.get(info.browserContextId ?? defaultContextId);
  }

  async function setUpTarget(session: CdpSession, info: TargetInfo, owner: PageTarget | null): Promise<void> {
    await options.setupTarget?.(session, info, owner);
    await contextEntry(info)?.setUp({ session, info, owner });
  }

  /** A page's frames of other sites and its workers, each set up as it appears, theirs too. */
  function attachInside(session: CdpSession, owner: PageTarget) {
    return autoAttach({
      connection,
      parent: session,
      filter: [{ type: "iframe" }, { type: "worker" }],
      async setup(child, info) {
        await setUpTarget(child, info, owner);
        if (info.type === "iframe") await attachInside(child, owner);
      },
      fault,
    });
  }

  /**
   * The worker of an extension of ours (no other is ever loaded): it makes no request of a page's, so none of
   * the session's set-up is for it, and held attached it would never be stopped when idle, keeping a
   * process of the browser's for as long as the browser runs. Where the shell needs it, it attaches its own.
   */
  function extensionWorker(info: TargetInfo): boolean {
    return info.type === "service_worker" && info.url.startsWith("chrome-extension://");
  }

  function attachPages(contextsKnown: Promise<void>) {
    return autoAttach({
      connection,
      parent: root,
      filter: [{ type: "page" }, { type: "service_worker" }, { type: "shared_worker" }],
      letGo: extensionWorker,
      async setup(session, info) {
        await contextsKnown;
        // One of our own further sessions on a target that is known already.
        if (attaching.has(info.targetId) || pages.has(info.targetId)) return;
        if (extensionWorker(info)) return;
        if (info.type !== "page") {
          await setUpTarget(session, info, null);
          return;
        }
        const page = createPageTarget({
          session,
          info,
          context: () => contextEntry(info)?.handle ?? null,
          closeTarget: async (targetId) => {
            await root.send("Target.closeTarget", { targetId });
          },
        });
        page.once("close", () => pages.delete(info.targetId));
        if (!contextEntry(info)) {
          await page.ready().catch(() => {});
          options.foreignPage?.(page);
          return;
        }
        try {
          await page.ready();
          await setUpTarget(session, info, page);
          await attachInside(session, page);
          await options.setupPage?.(page);
        } finally {
          // Known from now on, set up or not: a page that could not be set up still shows.
          if (!page.isClosed()) pages.set(info.targetId, page);
          waitingFor.get(info.targetId)?.(page);
          waitingFor.delete(info.targetId);
          contextEntry(info)?.events.emit("page", page);
        }
      },
      fault,
    });
  }
}

/** A further devtools session of ours on a page, for as long as the page lives or until it is detached. */
export async function sessionOfPage(page: PageTarget): Promise<DetachableSession> {
  const browser = page.context?.browser;
  if (!browser || page.isClosed()) throw new ShellError("OBJECT_DESTROYED", "The page has been destroyed");
  return browser.attachSession(page.targetId);
}
