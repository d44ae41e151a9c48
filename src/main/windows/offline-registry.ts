// The offline recovery controllers, one per page under recovery, and what one controller does: it keeps
// the window on the client's offline page and tries the server again, after growing pauses, on focus,
// and when the page asks. The channel gate asks the registry whether a page is under recovery.
import { type PageLocale, type RandomSource, retryDelayMs } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import type { AppWindow, IpcRequestEvent, PageContents } from "@zintra/shell";
import { fromTopFrameAt } from "../base/app-frame.ts";
import { offlinePageUrl } from "../base/client-pages.ts";
import { errorDetail, withDetail } from "../base/error-detail.ts";
import { probeFailureMessage } from "../base/probe.ts";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";
import { recognisePages } from "../ipc/sent-from.ts";

export const OFFLINE_RETRY_BASE_MS = 2000;
export const OFFLINE_RETRY_MAX_MS = 30_000;
export const OFFLINE_MAX_AUTO_RETRIES = 5;
export const MAX_OFFLINE_CRASH_RELOADS = 2;
export const FOCUS_RETRY_COOLDOWN_MS = 2000;

export interface OfflineState {
  isCloud: boolean;
  host: string;
  detail: string;
  retrying: boolean;
}

/** What the offline page is answered: its state and the locale it translates itself with. */
export interface OfflineStatePayload extends OfflineState {
  locale: PageLocale;
}

export interface OfflineRecoveryController {
  state(): OfflineState;
  /** Starts an attempt now (or joins the running one) with the automatic retries given back. */
  retry(): Promise<void>;
  dispose(): void;
}

/** What the opener hands a recovery. */
export interface OfflineRecoveryDeps {
  /** Nothing when the server is reachable; otherwise the failure. */
  probe(url: string): Promise<unknown>;
  /** Loads the app page into the window; rejects when it did not load. */
  load(window: AppWindow, url: string): Promise<unknown>;
  isQuitting(): boolean;
  /** False while another open or a setup save runs: the attempt waits for them. */
  canAttempt(): boolean;
  onRecovered(): Promise<void>;
  /** For tests: the source of the retry pauses' spread. */
  random?: RandomSource;
}

const controllers = new WeakMap<PageContents, OfflineRecoveryController>();

/** Gives the function that removes this controller (and only this one) again. */
export function registerOfflineController(contents: PageContents, controller: OfflineRecoveryController): () => void {
  controllers.set(contents, controller);
  return () => {
    if (controllers.get(contents) === controller) controllers.delete(contents);
  };
}

export function offlineControllerFor(contents: PageContents): OfflineRecoveryController | undefined {
  return controllers.get(contents);
}

export function fromOfflineFrame(event: IpcRequestEvent): boolean {
  try {
    if (!controllers.has(event.sender) || event.sender.isDestroyed()) return false;
    return fromTopFrameAt(event.sender, event, offlinePageUrl());
  } catch {
    return false;
  }
}

/** The host the page names: with its port; the whole text when it has none. */
export function offlineHost(targetUrl: string): string {
  try {
    const { host } = new URL(targetUrl);
    return host === "" ? targetUrl : host;
  } catch {
    return targetUrl;
  }
}

function failureDetail(error: unknown): string {
  return errorDetail(error) ?? probeFailureMessage(error);
}

/** Makes and registers the recovery of one window; `start` shows the offline page and schedules the first retry. */
export function createOfflineRecoveryController(
  window: AppWindow,
  targetUrl: string,
  initialDetail: string,
  deps: OfflineRecoveryDeps,
): { controller: OfflineRecoveryController; start(): void } {
  const contents = window.contents;
  const random = deps.random ?? Math.random;
  const state: OfflineState = {
    isCloud: targetUrl === ZINTRA_CLOUD_URL,
    host: offlineHost(targetUrl),
    detail: initialDetail,
    retrying: false,
  };
  let attempts = 0;
  let crashReloads = 0;
  let disposed = false;
  let lastAttemptAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight: Promise<void> | undefined;
  const subscriptions: (() => void)[] = [];

  const stopped = (): boolean => disposed || deps.isQuitting() || window.isDestroyed();
  // Counts the window's navigations of ours, so a deferred load of the offline page never undoes a later one.
  let navigations = 0;
  /** An attempt is loading the app page: a crash now is its failure, which brings the offline page back. */
  let loadingApp = false;

  /** Shows the offline page; a failed load of it is logged and the recovery goes on. */
  function showPage(): void {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const url = offlinePageUrl();
    const mine = ++navigations;
    const load = (): void => {
      if (mine !== navigations || disposed || window.isDestroyed() || contents.isDestroyed()) return;
      void bestEffort("load offline recovery page", contents.load(url));
    };
    // A stopped renderer comes back by a reload of what it showed.
    if (contents.isCrashed() && contents.url() === url) contents.reload();
    // A load that has just failed may still be ending with the browser's own error page, which would
    // cancel ours: the offline page follows once it has.
    // A crashed renderer ends no load: the offline page goes into a new one at once.
    else if (contents.isLoading() && !contents.isCrashed()) subscriptions.push(contents.once("did-stop-loading", load));
    else load();
  }

  function push(): void {
    if (disposed || window.isDestroyed() || contents.isDestroyed()) return;
    contents.send("desktop.offline.stateChanged", { ...state });
  }

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function scheduleNext(lastError: unknown, consumeAttempt = true): void {
    if (stopped()) return;
    if (consumeAttempt && attempts >= OFFLINE_MAX_AUTO_RETRIES) return;
    cancelTimer();
    const backoff = Math.min(OFFLINE_RETRY_BASE_MS * 2 ** attempts, OFFLINE_RETRY_MAX_MS);
    const pause = retryDelayMs(lastError, backoff, random);
    if (consumeAttempt) attempts += 1;
    timer = setTimeout(() => {
      timer = undefined;
      void attempt();
    }, pause);
    // The window keeps the client running; a pending retry must not keep a quitting one.
    timer.unref?.();
  }

  function failed(error: unknown, leftThePage: boolean): void {
    state.detail = failureDetail(error);
    state.retrying = false;
    if (leftThePage) showPage();
    push();
    scheduleNext(error);
  }

  async function run(): Promise<void> {
    let failure: unknown;
    try {
      failure = await deps.probe(targetUrl);
    } catch (error) {
      failure = error ?? new Error("The server check failed.");
    }
    if (stopped()) return;
    if (failure) {
      failed(failure, false);
      return;
    }
    navigations += 1;
    loadingApp = true;
    try {
      await deps.load(window, targetUrl);
    } catch (error) {
      loadingApp = false;
      if (stopped()) return;
      failed(error, true);
      return;
    }
    loadingApp = false;
    if (stopped()) return;
    dispose();
    try {
      await deps.onRecovered();
    } catch (error) {
      getLogger().warn("offline recovery: completing the open failed", { error });
    }
  }

  function attempt(): Promise<void> {
    if (stopped()) return Promise.resolve();
    if (!deps.canAttempt()) {
      // Postponed, not lost: the pause is the plain one of the current count, and no retry is used.
      scheduleNext(undefined, false);
      return Promise.resolve();
    }
    if (inFlight) return inFlight;
    cancelTimer();
    state.retrying = true;
    lastAttemptAt = Date.now();
    push();
    const running = run().finally(() => {
      if (inFlight === running) inFlight = undefined;
    });
    inFlight = running;
    return running;
  }

  const controller: OfflineRecoveryController = {
    state: () => ({ ...state }),
    retry() {
      attempts = 0;
      return attempt();
    },
    dispose,
  };
  const unregister = registerOfflineController(contents, controller);

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancelTimer();
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    unregister();
  }

  subscriptions.push(
    window.on("focus", () => {
      if (disposed || inFlight || Date.now() - lastAttemptAt < FOCUS_RETRY_COOLDOWN_MS) return;
      attempts = 0;
      void attempt();
    }),
    contents.on("render-process-gone", () => {
      if (disposed || deps.isQuitting() || window.isDestroyed() || loadingApp) return;
      if (crashReloads >= MAX_OFFLINE_CRASH_RELOADS) return;
      crashReloads += 1;
      showPage();
    }),
    window.once("closed", dispose),
  );

  return {
    controller,
    start() {
      showPage();
      scheduleNext(withDetail(new Error(initialDetail), initialDetail));
    },
  };
}

recognisePages("offline", fromOfflineFrame);
