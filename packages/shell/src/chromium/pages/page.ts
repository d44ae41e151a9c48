import { cancellable, createEmitter } from "../../common/emitter.ts";
import { NetError, ShellError } from "../../errors.ts";
import type {
  Frame,
  LoadOptions,
  PageContents,
  PageEvents,
  PageLoad,
  ShellNotifications,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../../types.ts";
import type { ChromiumIpc } from "../bridge/ipc.ts";
import { createPageChannels } from "../bridge/page-channels.ts";
import { netErrorFromText } from "../network/net-error.ts";
import type { DetachableSession } from "../protocol/browser.ts";
import { remoteValue } from "../protocol/page-script.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { capturePng, emulateColorScheme } from "../protocol/page-target.ts";
import { rendererProcessId } from "../protocol/renderer-process.ts";
import type { CdpSession } from "../protocol/session.ts";
import { rendererEndsOf } from "../protocol/termination.ts";
import { type TopLoads, trackTopLoads } from "../protocol/top-loads.ts";
import { isGoneError } from "../sessions/live-context.ts";
import type { ChromiumSession } from "../sessions/session.ts";
import type { ShellLog } from "../shell-log.ts";
import { createFrameTree, type NavigatedFrame } from "./frames.ts";
import { goToHistoryEntry, readHistory, runEditCommand } from "./history.ts";
import { closeOwnPage } from "./own-pages.ts";
import { answerBrowserDialog, type PageDialog, type PageDialogAnswer } from "./page-dialog-answers.ts";
import { type HeldDialog, holdPageDialogs, type LeaveQuestion } from "./page-dialog-pauses.ts";
import { watchPageDocuments, withoutHash } from "./page-documents.ts";
import { createStayKeeper } from "./page-leave.ts";
import { servePageNotifications } from "./page-notifications.ts";
import { openWindowsAsPopups } from "./popups.ts";

export interface PageSetup {
  session: ChromiumSession;
  ipc: ChromiumIpc;
  /** The bundled bridge script's text, when the window has one. */
  bridgeSource?: string;
  bridgeScript?: string;
  rendererSwitches: readonly string[];
  platform: string;
  /** The command line the bridge script sees: the client's own, then the page's switches. */
  argv: readonly string[];
  env: Readonly<Record<string, string>>;
  colorScheme(): "light" | "dark" | null;
  /** The first document finished loading. */
  onFirstLoad(): void;
  /** A new browser page for the window, in place of one whose renderer is gone. */
  replacePage(): Promise<BrowserPage>;
  /**
   * Answers the page's own alert, confirm, prompt and leave question; the page waits until it is answered.
   * Unless given, an alert and a leave question are taken and a question is declined at once, as nobody is
   * asked. Nothing answers for the user what the user was not shown.
   */
  answerDialog?(dialog: PageDialog): Promise<PageDialogAnswer>;
  /** Sets up a frame of another site, in its own target, as the window set up its page; before it runs. */
  setupFrame?(target: CdpSession, frameId: string): Promise<void>;
  /** The desktop's notifications, which the page's own go through. */
  notifications?: ShellNotifications;
  log?: ShellLog;
}

export interface ChromiumPage extends PageContents {
  /**
   * Connects the contents to their browser page; everything else waits for it, and for `alongside` (what the
   * window sets up in the same page) when given.
   */
  attach(page: BrowserPage, adopted?: boolean, alongside?: Promise<void>): Promise<void>;
  /** Fails every waiting operation: the browser page could not be made. */
  fail(error: unknown): void;
  readonly browserPage: BrowserPage | null;
  /** The page's devtools session of ours, once the page has its browser page; for tests to act on it. */
  readonly devtools: CdpSession | null;
  readonly windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null;
  /** Our frame for the browser's id of a frame of this page; null for one it does not hold (any more). */
  frameOfBrowserFrame(frameId: string): Frame | null;
  /**
   * Asks the page whether it may be closed, its leave question the user's to answer: true to close. Null when
   * the page cannot ask (nobody touched it, nobody answers its dialogs): it may be closed at once.
   */
  askToClose(): Promise<boolean> | null;
  applyColorScheme(): void;
  /** A picture of the page's viewport as it shows now, at the screen's pixels. */
  screenshot(options?: { timeoutMs?: number }): Promise<Buffer>;
  /** Asks the browser to raise the page's window; a window manager may take it as a wish only. */
  bringToFront(): Promise<void>;
  /** Tells the page's listeners what the window saw of it (a right click, a window it made). */
  emitEvent<K extends keyof PageEvents & string>(event: K, ...args: Parameters<PageEvents[K]>): void;
  destroy(): void;
}

let pageIds = 0;

const pageGone = (cause?: unknown) =>
  new ShellError("OBJECT_DESTROYED", "The page has been destroyed", cause === undefined ? {} : { cause });

/**
 * Answers the browser's own leave question at once with the user's answer to the page's held one that let
 * the browser ask, before its box shows; false when no answer is owed.
 */
function answerOwed(session: CdpSession, question: LeaveQuestion | null, type: string): boolean {
  const given = type === "beforeunload" ? question?.takeBrowserAnswer() : null;
  if (!given) return false;
  session.send("Page.handleJavaScriptDialog", { accept: given.accept }).catch(() => {});
  return true;
}

/**
 * Runs the main process's script in the top frame's main world, with no user activation: a script of ours
 * must not let the page open windows and leave as if the user had clicked.
 */
function evaluateInTop(session: CdpSession, code: string) {
  return session.send("Runtime.evaluate", {
    expression: code,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
}

export function createChromiumPage(setup: PageSetup): ChromiumPage {
  const events = createEmitter<PageEvents>();
  const id = ++pageIds;
  let targetPage: BrowserPage | null = null;
  let cdp: DetachableSession | null = null;
  let topLoads: TopLoads | null = null;
  let browserContextId: string | undefined;
  let destroyed = false;
  let crashed = false;
  let loading = false;
  let openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  let ownNavigation: { url: string; extraHeaders: Readonly<Record<string, string>> } | null = null;
  /**
   * Loads asked for before the browser page came: the page is loading from the ask on, as a caller that
   * checks right after asking (whether a window prepared in advance is ready yet) must see.
   */
  let waitingLoads = 0;
  let detachHooks: (() => void) | null = null;
  /** The page's leave question for a close, once its dialogs are ours. */
  let leave: LeaveQuestion | null = null;
  /** Those of its frames of other sites: the user's touch of one is the page's too, as the browser counts it. */
  const frameLeaves = new Set<LeaveQuestion>();
  const stays = createStayKeeper<Frame>();
  let resolveReady: () => void = () => {};
  let rejectReady: (error: unknown) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => {});
  let attached: Promise<void> = ready;

  const tree = createFrameTree(() => page);
  const documents = watchPageDocuments({
    tree,
    events,
    destroyed: () => destroyed,
    navigated: (frame) => onNavigated(frame),
    setLoading: (on) => {
      loading = on;
    },
    onFirstLoad: () => setup.onFirstLoad(),
  });
  /**
   * Scripts of the main process still running: a crashed renderer answers none of them. (A closed page's
   * session fails its calls itself.)
   */
  const running = new Set<(error: unknown) => void>();

  function untilGone<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      running.add(reject);
      work.then(resolve, reject).finally(() => running.delete(reject));
    });
  }

  function failRunning(): void {
    for (const fail of [...running]) fail(pageGone());
    running.clear();
  }

  function assertLive(): void {
    if (destroyed) throw pageGone();
  }

  async function live(): Promise<{ target: BrowserPage; session: CdpSession }> {
    assertLive();
    try {
      await attached;
    } catch (error) {
      // The browser page could not be made, or went with its browser: the page is gone, not failing.
      if (destroyed) throw pageGone(error);
      throw error;
    }
    assertLive();
    if (!targetPage || !cdp) throw pageGone();
    return { target: targetPage, session: cdp };
  }

  /** The browser page went (its window closed, its browser ended) before the page took it on. */
  const lostBrowserPage = (error: unknown) => targetPage === null || targetPage.isClosed() || isGoneError(error);

  const channels = createPageChannels({
    ipc: setup.ipc,
    contents: () => page,
    session: () => cdp,
    taking: () => !destroyed && !crashed,
    frameOf: (frameId) => {
      const state = tree.byCdpId(frameId);
      return state && !state.detached ? state.frame : null;
    },
  });

  function onNavigated(frame: NavigatedFrame): void {
    const state = tree.navigated(frame);
    if (state !== tree.top) return;
    ownNavigation = null;
    if (frame.unreachableUrl !== undefined) return;
    events.emit("did-navigate", state.url, documents.status(frame.id) ?? 200);
    if (cdp && targetPage)
      setup.session.permissions.apply(cdp, page, state.url, browserContextId, targetPage.context).catch(() => {});
  }

  /** A dialog held in the page or one of its frames, asked of whoever answers the page's dialogs. */
  async function answerHeld(
    { frameId, navigating, ...asked }: HeldDialog,
    closed: AbortSignal,
  ): Promise<PageDialogAnswer> {
    const answerDialog = setup.answerDialog;
    if (!answerDialog) return { accept: false };
    const frame = frameId ? page.frameOfBrowserFrame(frameId) : null;
    if (asked.type === "beforeunload") {
      const closing = !navigating && ownNavigation === null;
      const answer = await answerDialog({ ...asked, frame, contents: page, closed });
      // Neither the document's own navigation nor a load of ours: a close (the window manager's), which
      // nothing refuses once the page has let it go. A choice to stay cancels the event for real, and the
      // browser's own question that follows is answered with it at once.
      if (closing) return answer.accept ? answer : { accept: false, browser: true };
      // The page goes on to leave whatever it is told: the next document is refused instead.
      if (!answer.accept) stays.stay(frame);
      return answer;
    }
    // A page's own prompt that looks like a synchronous call is answered as the channel answers one.
    const synced = await channels.syncAnswer({ ...asked, ...(frameId ? { frameId } : {}) });
    if (synced !== null) return { accept: true, promptText: synced };
    return answerDialog({ ...asked, frame, contents: page, closed });
  }

  /**
   * A frame of another site runs in a target of its own, which the page's scripts do not reach: it gets the
   * page's dialogs and what the window sets up in its page (its keys).
   */
  async function setupFrameTarget(target: CdpSession, frameId: string): Promise<void> {
    // The page's own target hears only that the frame is there: the frame's documents are told on its own.
    target.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!destroyed && !tree.byCdpId(frameId)) tree.attached(frameId, parentFrameId);
    });
    target.on("Page.frameNavigated", ({ frame }) => {
      if (!destroyed && frame.parentId) tree.navigated(frame);
    });
    target.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (!destroyed) tree.navigatedInDocument(frameId, url);
    });
    const [, question] = await Promise.all([
      target.send("Page.enable"),
      setup.answerDialog ? holdPageDialogs(target, answerHeld) : undefined,
      setup.setupFrame?.(target, frameId),
    ]);
    if (!question) return;
    target.on("Page.javascriptDialogOpening", ({ type }) => answerOwed(target, question, type));
    frameLeaves.add(question);
    target.gone.then(() => frameLeaves.delete(question));
  }

  function wire(session: CdpSession, network: CdpSession): void {
    channels.wire(session);
    session.on("Page.javascriptDialogOpening", (event) => {
      if (answerOwed(session, leave, event.type)) return;
      answerBrowserDialog(event, {
        current: () => cdp,
        destroyed: () => destroyed,
        contents: page,
        frameOf: (frameId) => page.frameOfBrowserFrame(frameId),
        answerSync: (asked, on) => channels.answerSync(asked, on),
        ...(setup.answerDialog ? { answerDialog: setup.answerDialog } : {}),
      }).catch(() => {});
    });
    documents.wire(session, network);
  }

  async function connect(browserPage: BrowserPage, adopted = false): Promise<void> {
    if (destroyed) {
      await closeOwnPage(browserPage).catch(() => {});
      return;
    }
    targetPage = browserPage;
    // Heard before anything is asked of the page: a call in flight when its browser is killed may never
    // settle, and the page's close is what ends the page then.
    browserPage.once("close", () => {
      if (!destroyed && targetPage === browserPage) page.destroy();
    });
    if (browserPage.isClosed()) {
      page.destroy();
      return;
    }
    try {
      const browser = browserPage.context?.browser;
      if (!browser) throw pageGone();
      // The browser's count of its renderers' ends, read before this page's renderer can end.
      const ends = rendererEndsOf(browser.session);
      const session = await browser.attachSession(browserPage.targetId);
      cdp = session;
      // The page's first session has its network events already (see `wire`).
      const loads = trackTopLoads(session, () => tree.top.url, browserPage.session);
      topLoads = loads;
      wire(session, browserPage.session);
      // Told on our own session, which the browser tells of its target's crash as it tells every session.
      session.on("Inspector.targetCrashed", () => {
        if (destroyed || crashed || targetPage !== browserPage) return;
        crashed = true;
        loading = false;
        loads.failAll(() => new NetError("ERR_FAILED", tree.top.url));
        failRunning();
        void ends.gone().then((details) => {
          if (!destroyed) events.emit("render-process-gone", details);
        });
      });
      // Before any document of the page runs: the windows it opens by script are application windows.
      await openWindowsAsPopups(session);
      // Before the bridge, whose synchronous calls then travel through our prompt too, never the browser's.
      const answerDialog = setup.answerDialog;
      if (answerDialog) {
        leave = await holdPageDialogs(session, answerHeld);
      }
      if (setup.bridgeSource !== undefined) {
        await channels.install(session, {
          source: setup.bridgeSource,
          platform: setup.platform,
          argv: setup.argv,
          env: setup.env,
        });
      }
      const notifications = setup.notifications;
      if (notifications)
        await servePageNotifications(session, {
          notifications,
          permissions: setup.session.permissions,
          contents: page,
        });
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      ]);
      const info = await session.send("Target.getTargetInfo").catch(() => null);
      browserContextId = info?.targetInfo.browserContextId;
      const { frameTree } = await session.send("Page.getFrameTree");
      loads.know(frameTree);
      // A window's own page shows its blank first address still; a popup it took on may be further on.
      const shown = adopted && frameTree.frame.url !== "about:blank" ? frameTree.frame.url : "";
      tree.navigated({ id: frameTree.frame.id, url: shown });
      const agent = setup.session.userAgentOverride();
      if (agent) await session.send("Network.setUserAgentOverride", { userAgent: agent });
      detachHooks = setup.session.attachPage(browserPage, {
        contents: page,
        frameOf: (frameId) => page.frameOfBrowserFrame(frameId),
        setupFrame: setupFrameTarget,
        refusesToLeave(isTop, frame) {
          if (!stays.refuses(isTop, frame)) return false;
          // A load or reload of ours that the user stayed through is over: nothing is loading for it.
          if (isTop) ownNavigation = null;
          return true;
        },
        claimOwnNavigation(url) {
          if (!ownNavigation || withoutHash(ownNavigation.url) !== withoutHash(url)) return null;
          const claimed = ownNavigation;
          ownNavigation = null;
          return { extraHeaders: claimed.extraHeaders };
        },
        willNavigate(url) {
          const event = cancellable();
          const userGesture = documents.takeGesture(url);
          events.emit("will-navigate", event, url, userGesture === undefined ? {} : { userGesture });
          return event.defaultPrevented;
        },
        willFrameNavigate(url) {
          const event = cancellable();
          events.emit("will-frame-navigate", event, url);
          return event.defaultPrevented;
        },
        refusesRedirect: (hop) => documents.refusesRedirect(hop),
      });
      page.applyColorScheme();
    } catch (error) {
      if (destroyed) return;
      if (lostBrowserPage(error)) {
        // Its close may have come before anyone listened: the page goes as if it had been heard.
        page.destroy();
        return;
      }
      throw error;
    }
  }

  /** The new browser page a crashed one is being replaced with; loads and reloads meanwhile wait for the one. */
  let replacing: Promise<void> | null = null;

  /**
   * A crashed renderer cannot be brought back as it was: the window gets a new browser page instead, showing
   * nothing until it is loaded, as a desktop browser's tab gets a new renderer.
   */
  function replaceCrashed(): Promise<void> {
    if (replacing) return replacing;
    const old = targetPage;
    const oldSession = cdp;
    const previous = attached;
    const run = (async () => {
      await previous.catch(() => {});
      const next = await setup.replacePage();
      detachHooks?.();
      oldSession?.detach().catch(() => {});
      old?.close({ runBeforeUnload: false }).catch(() => {});
      channels.forgetContexts();
      crashed = false;
      await connect(next);
    })();
    attached = run;
    replacing = run;
    run
      .finally(() => {
        if (replacing === run) replacing = null;
      })
      .catch(() => {});
    return run;
  }

  const page: ChromiumPage = {
    id,
    session: setup.session,
    mainFrame: tree.top.frame,
    rendererSwitches: [...setup.rendererSwitches],
    bridgeScript: setup.bridgeScript,
    on: events.on,
    once: events.once,
    get browserPage() {
      return targetPage;
    },
    get devtools() {
      return cdp;
    },
    get windowOpenHandler() {
      return openHandler;
    },
    frameOfBrowserFrame(frameId) {
      const state = tree.byCdpId(frameId);
      return state && !state.detached ? state.frame : null;
    },
    askToClose() {
      const question = leave;
      const answerDialog = setup.answerDialog;
      const touched = question?.touched() || [...frameLeaves].some((each) => each.touched());
      if (destroyed || crashed || !question || !answerDialog || !touched) return null;
      return (async () => {
        // A page that cannot say in time is closed: a close is the user's wish.
        const asks = await question.asks().catch(() => false);
        if (!asks || destroyed) return true;
        const dialog = { type: "beforeunload", message: "", defaultPrompt: "", frame: null, contents: page } as const;
        const answer = await answerDialog(dialog).catch(() => ({ accept: true }));
        return answer.accept;
      })();
    },
    attach(browserPage, adopted, alongside) {
      const run = Promise.all([connect(browserPage, adopted), alongside]).then(() => {});
      run.then(resolveReady, rejectReady);
      return run;
    },
    fail(error) {
      rejectReady(error);
      // A page whose browser page cannot be had (its browser ended, or never started) can never show: it
      // goes, so its window closes instead of staying open with nothing in it.
      if (!destroyed && lostBrowserPage(error)) page.destroy();
    },
    url: () => tree.top.url,
    frames: () => tree.all().map((state) => state.frame),
    isDestroyed: () => destroyed,
    isCrashed: () => crashed,
    async getOSProcessId() {
      const session = cdp;
      const target = targetPage;
      if (destroyed || crashed || !session || !target || target.isClosed()) return null;
      return rendererProcessId(session, target.targetId).catch(() => null);
    },
    isLoading: () => loading || ownNavigation !== null || waitingLoads > 0,
    async load(url, options: LoadOptions = {}) {
      waitingLoads++;
      let session: CdpSession;
      try {
        ({ session } = await live());
        // A new address for a crashed page is a new renderer, as a desktop browser's tab gets one.
        if (crashed) {
          await replaceCrashed();
          ({ session } = await live());
        }
      } finally {
        waitingLoads--;
      }
      options.signal?.throwIfAborted();
      let target: string;
      try {
        target = new URL(url).href;
      } catch {
        throw new NetError("ERR_INVALID_URL", url);
      }
      ownNavigation = { url: target, extraHeaders: { ...(options.extraHeaders ?? {}) } };
      loading = true;
      const onAbort = () => {
        session.send("Page.stopLoading").catch(() => {});
      };
      options.signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const loads = topLoads;
        if (!loads) throw pageGone();
        const { status } = await loads.goto(target, options.signal ? { signal: options.signal } : {});
        if (destroyed) throw new NetError("ERR_ABORTED", target);
        return { url: tree.top.url || target, status } satisfies PageLoad;
      } catch (error) {
        if (options.signal?.aborted || destroyed || isGoneError(error)) {
          throw new NetError("ERR_ABORTED", target, { cause: error });
        }
        throw netErrorFromText(error, target);
      } finally {
        options.signal?.removeEventListener("abort", onAbort);
        if (ownNavigation?.url === target) ownNavigation = null;
      }
    },
    reload() {
      if (destroyed) return;
      if (crashed) {
        const url = tree.top.url;
        replaceCrashed()
          .then(() => {
            if (url && !destroyed) page.load(url).catch(() => {});
          })
          .catch(() => {});
        return;
      }
      live()
        .then(async ({ session }) => {
          if (tree.top.url) ownNavigation = { url: tree.top.url, extraHeaders: {} };
          await session.send("Page.reload", {}, { timeoutMs: 0 });
        })
        .catch(() => {});
    },
    stop() {
      if (destroyed) return;
      cdp?.send("Page.stopLoading").catch(() => {});
    },
    async executeScript(code) {
      const { target, session } = await live();
      if (crashed) throw new ShellError("OBJECT_DESTROYED", "The page's renderer is gone");
      let evaluated: Awaited<ReturnType<typeof evaluateInTop>>;
      try {
        evaluated = await untilGone(evaluateInTop(session, code));
      } catch (error) {
        if (destroyed || crashed || target.isClosed() || isGoneError(error)) throw pageGone(error);
        throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
      }
      const thrown = evaluated.exceptionDetails;
      if (thrown) throw new Error(thrown.exception?.description ?? String(thrown.exception?.value ?? thrown.text));
      return remoteValue(evaluated.result);
    },
    send(channel, ...args) {
      assertLive();
      let payload: string;
      try {
        payload = JSON.stringify({ channel, args });
      } catch (error) {
        throw new ShellError("INVALID_ARGUMENT", "The message could not be cloned", { cause: error });
      }
      ready.then(() => channels.message(tree.top.cdpId, payload)).catch(() => {});
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    startDrag(item) {
      // The browser starts drags only from the page's own drag events; a file of the client's cannot be handed
      // to the desktop's drag from outside the page.
      if (!destroyed) setup.log?.(`a drag of ${JSON.stringify(item.file)} was asked for: not offered here`, "debug");
    },
    edit(command) {
      if (destroyed || crashed) return;
      live()
        .then(({ session }) => runEditCommand(session, command))
        .catch(() => {});
    },
    async history() {
      const { session } = await live();
      if (crashed) return { urls: tree.top.url ? [tree.top.url] : [], activeIndex: tree.top.url ? 0 : -1 };
      return readHistory(session);
    },
    goToIndex(index) {
      if (destroyed || crashed) return;
      live()
        .then(({ session }) => goToHistoryEntry(session, index))
        .catch(() => {});
    },
    emitEvent(event, ...args) {
      if (!destroyed) events.emit(event, ...args);
    },
    applyColorScheme() {
      if (cdp) emulateColorScheme(cdp, setup.colorScheme()).catch(() => {});
    },
    async screenshot(options = {}) {
      const { session } = await live();
      if (crashed) throw new ShellError("OBJECT_DESTROYED", "The page's renderer is gone");
      return capturePng(session, options);
    },
    async bringToFront() {
      const { session } = await live();
      await session.send("Page.bringToFront");
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      loading = false;
      detachHooks?.();
      tree.detachAll();
      topLoads?.failAll(() => pageGone());
      const closing = targetPage;
      cdp?.detach().catch(() => {});
      if (closing) closeOwnPage(closing, { runBeforeUnload: false }).catch(() => {});
      rejectReady(new ShellError("OBJECT_DESTROYED", "The page has been destroyed"));
      events.emit("destroyed");
      events.clear();
    },
  };
  return page;
}
