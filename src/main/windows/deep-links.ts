// Where a bot or page link goes, and the handlers that take links, second launches, the Dock's activate
// and Didev oro Zar requests from the system. A link that arrives while nothing can take it waits in a
// slot of one: a burst of links leaves the last, never a queue of windows jumping about.
import { bestEffort } from "@zintra/logging";
import type { AppWindow, CancellableEvent, ShellApp } from "@zintra/shell";
import {
  type DeepLink,
  extractDeepLinkFromArgv,
  extractMcpOAuthLinkFromArgv,
  extractSsoLinkFromArgv,
  type McpOAuthLink,
  parseDeepLink,
  parseMcpOAuthLink,
  parseSsoLink,
  resolveDeepLinkTarget,
  type SsoLink,
} from "../base/deep-link-parse.ts";
import { clearWarmWindowTimer, desktop, POINT_ASK_ARGUMENT } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { revealSecondInstanceWindow, secondInstanceWindow } from "../base/window-reveal.ts";
import { offlineControllerFor } from "./offline-registry.ts";
import { windowForServer } from "./server-windows.ts";

export * from "../base/deep-link-parse.ts";

/** A window whose page is under offline recovery keeps its offline page until the server answers. */
function isOfflineRecovering(window: AppWindow): boolean {
  return offlineControllerFor(window.contents) !== undefined;
}

/** A link handed over by code that does not know its type: only a well-formed one is taken. */
export function asDeepLink(value: unknown): DeepLink | null {
  if (typeof value !== "object" || value === null) return null;
  const { botId, pageServer, search, hash } = value as Record<string, unknown>;
  if (typeof botId !== "string" || typeof search !== "string" || typeof hash !== "string") return null;
  if (pageServer !== undefined && typeof pageServer !== "string") return null;
  return pageServer === undefined ? { botId, search, hash } : { botId, pageServer, search, hash };
}

/** A navigation the page itself cut short (another load, a redirect of its own) is no failure. */
function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || code === -3 || errno === -3;
}

/** False when the window cannot take the link (gone, under offline recovery, not its server). */
export function navigateWindowToDeepLink(window: AppWindow, link: DeepLink, baseUrl: string | null): boolean {
  if (window.isDestroyed() || isOfflineRecovering(window)) return false;
  const target = resolveDeepLinkTarget(link, baseUrl);
  if (target === null) return false;
  const contents = window.contents;
  // The same link twice must not throw away what the user typed on that page.
  if (contents.url() === target && !contents.isLoading()) return true;
  const load = contents.load(target).catch((error: unknown) => {
    if (!isAbortedLoad(error)) throw error;
  });
  void bestEffort("navigate to desktop deep link", load);
  return true;
}

export interface DeepLinkDependencies {
  /** The process's own command line. */
  initialArgv: readonly string[];
  /** True while a window is being opened or a save transaction runs. */
  isOpening(): boolean;
  /** Opens the current server again (the opener's launch), then applies the held link. */
  reopen(): void;
  /** Asks the user and opens a page link's server in a new window. */
  onClosedPageServer(link: DeepLink): void;
  onSsoLink(link: SsoLink): void;
  onMcpOAuthLink(link: McpOAuthLink): void;
}

export interface DeepLinkHandlers {
  activatePointAsk(): void;
  applyPending(): void;
  registerActivate(): void;
  finishStartup(activate: () => void): void;
}

let registered: DeepLinkHandlers | undefined;

/** Applies the held link of this process's handlers, when they are registered. */
export function applyPendingDeepLinks(): void {
  registered?.applyPending();
}

export function registerDeepLinkHandlers(app: ShellApp, deps: DeepLinkDependencies): DeepLinkHandlers {
  const pointAskStart = deps.initialArgv.includes(POINT_ASK_ARGUMENT);
  // A start for Didev oro Zar only asks; a link beside it is not what the user asked for.
  let held: DeepLink | null = pointAskStart ? null : extractDeepLinkFromArgv(deps.initialArgv);
  let started = false;
  let pointAskHeld = pointAskStart;
  let activation: (() => void) | undefined;

  const target = () => secondInstanceWindow(desktop.setupWindow, desktop.mainWindow);

  function reveal(window: AppWindow): void {
    if (window === desktop.mainWindow) clearWarmWindowTimer();
    revealSecondInstanceWindow(window);
  }

  function activatePointAsk(): void {
    if (desktop.quitting) return;
    if (started && activation) activation();
    else pointAskHeld = true;
  }

  function applyPendingPageLink(link: DeepLink): void {
    const url = openServerUrls().find((open) => sessionPartitionForServerUrl(open) === link.pageServer);
    const window = url === undefined ? undefined : windowForServer(url);
    if (url === undefined || !window) {
      deps.onClosedPageServer(link);
      return;
    }
    // A window under recovery drops the link without a word: it was tried once.
    if (navigateWindowToDeepLink(window, link, url)) reveal(window);
  }

  function applyPending(): void {
    const link = held;
    if (!link || !started || desktop.quitting || deps.isOpening()) return;
    if (link.pageServer !== undefined) {
      held = null;
      applyPendingPageLink(link);
      return;
    }
    const window = target();
    // The setup window has no page to show a bot in; the link waits for it to close over an app window.
    if (!window || window === desktop.setupWindow) return;
    if (navigateWindowToDeepLink(window, link, desktop.currentTargetUrl)) held = null;
  }

  function receive(link: DeepLink | null): void {
    if (desktop.quitting) return;
    if (link?.pageServer !== undefined) {
      held = link;
      applyPending();
      return;
    }
    const window = target();
    if (window) reveal(window);
    if (!link) return;
    held = link;
    if (!window && started && !deps.isOpening()) deps.reopen();
    applyPending();
  }

  app.on("second-instance", (argv) => {
    if (argv.includes(POINT_ASK_ARGUMENT)) {
      activatePointAsk();
      return;
    }
    const sso = extractSsoLinkFromArgv(argv);
    if (sso) {
      if (!desktop.quitting) deps.onSsoLink(sso);
      return;
    }
    const mcp = extractMcpOAuthLinkFromArgv(argv);
    if (mcp) {
      if (!desktop.quitting) deps.onMcpOAuthLink(mcp);
      return;
    }
    receive(extractDeepLinkFromArgv(argv));
  });

  app.on("open-url", (event: CancellableEvent, url: string) => {
    const sso = parseSsoLink(url);
    const mcp = sso ? null : parseMcpOAuthLink(url);
    const link = sso || mcp ? null : parseDeepLink(url);
    // A URL none of the forms accepts is left to the system.
    if (!sso && !mcp && !link) return;
    event.preventDefault();
    if (sso) {
      if (!desktop.quitting) deps.onSsoLink(sso);
    } else if (mcp) {
      if (!desktop.quitting) deps.onMcpOAuthLink(mcp);
    } else receive(link);
  });

  const handlers: DeepLinkHandlers = {
    activatePointAsk,
    applyPending,
    registerActivate() {
      app.on("activate", () => {
        if (desktop.quitting) return;
        const window = target();
        if (window) reveal(window);
        else if (!deps.isOpening()) deps.reopen();
      });
    },
    finishStartup(activate) {
      started = true;
      activation = activate;
      applyPending();
      if (!pointAskHeld || desktop.quitting) return;
      pointAskHeld = false;
      activate();
    },
  };
  registered = handlers;
  return handlers;
}
