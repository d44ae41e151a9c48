// Loading the web app into an app window: every way the load can fail becomes an error with a message
// for the user, and on request the load waits until the web app has mounted.
import { t } from "@zintra/core";
import type { AppWindow, PageContents, RequestCompletedHook } from "@zintra/shell";
import { withoutFragment } from "../base/app-frame.ts";
import { withDetail } from "../base/error-detail.ts";
import { ServerUnavailable } from "../base/probe-session.ts";
import { APP_DOCUMENT_STATE_SCRIPT, type AppDocumentState, isAppDocumentState } from "./app-document-state.ts";

export const DEFAULT_MOUNT_WAIT_MS = 20_000;
export const STATUS_WAIT_MS = 500;
/**
 * How long a server has to answer a window's document: as long as a server's probe gives it. One that takes
 * the connection and never answers would leave the window blank, with nothing to say why, for as long as it
 * holds the connection; past this, the load fails as any unavailable server's does, and the window goes
 * into offline recovery.
 */
export const SERVER_ANSWER_TIMEOUT_MS = 15_000;
const STATUS_POLL_MS = 10;
const MOUNT_POLL_MS = 50;

/** The mount wait from `ZINTRA_APP_MOUNT_TIMEOUT_MS` when above 0; else none, and the wait's own default. */
export function mountTimeoutFrom(value: string | undefined): number | undefined {
  const ms = Number((value ?? "").trim());
  return (value ?? "").trim() !== "" && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

export const APP_MOUNT_TIMEOUT_MS = mountTimeoutFrom(process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS);

export const TIMED_OUT: unique symbol = Symbol("timed out");

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The call's result, or `TIMED_OUT` when the time runs out first; the call itself goes on. */
export async function withRemainingDeadline<T>(call: Promise<T>, remainingMs: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, remainingMs));
  });
  try {
    return await Promise.race([call, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function rendererStoppedError(reason: string): Error {
  return withDetail(new Error(`Renderer stopped (${reason}).`), t("Renderer stopped ({reason}).", { reason }));
}

function windowClosedError(): Error {
  return withDetail(
    new Error("The window closed before the app loaded."),
    t("The window closed before the app loaded."),
  );
}

function stoppedAfterLoadError(): Error {
  return withDetail(new Error("Renderer stopped after load."), t("Renderer stopped after load."));
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Polls the page until the web app leaves "pending" or the time is up ("pending" then). */
export async function waitForMountedAppDocument(
  contents: PageContents,
  timeoutMs: number = DEFAULT_MOUNT_WAIT_MS,
): Promise<AppDocumentState> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (contents.isDestroyed()) throw windowClosedError();
    if (contents.isCrashed()) throw stoppedAfterLoadError();
    let answer: unknown = "pending";
    try {
      const result = await withRemainingDeadline(
        contents.executeScript(APP_DOCUMENT_STATE_SCRIPT),
        deadline - Date.now(),
      );
      if (result !== TIMED_OUT) answer = result;
    } catch (error) {
      // A page between two documents cannot answer yet; a page that went away ends the wait.
      if (contents.isDestroyed()) throw asError(error);
    }
    if (isAppDocumentState(answer) && answer !== "pending") return answer;
    await sleep(MOUNT_POLL_MS);
  }
  return "pending";
}

function noAnswerError(): Error {
  return withDetail(new ServerUnavailable("The server did not answer."), t("The server did not answer."));
}

/**
 * The document load with its main-frame status; settles once, for the first of load end, load failure and
 * no document within `answerTimeoutMs`.
 */
function loadDocument(contents: PageContents, url: string, answerTimeoutMs: number): Promise<number | undefined> {
  const session = contents.session;
  let status: number | undefined;
  const hook: RequestCompletedHook = (details) => {
    if (details.contents === contents && details.resourceType === "mainFrame") status = details.status;
  };
  session.setRequestCompleted(hook);
  return new Promise<number | undefined>((resolve, reject) => {
    let settled = false;
    // Once the document has loaded, a failed load is another navigation's (one the window refused, say).
    let loaded = false;
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(answerTimer);
      offAnswer();
      offFailure();
      session.setRequestCompleted(null);
      if (failure) reject(failure);
      else resolve(status);
    };
    const offFailure = contents.on("did-fail-load", (code, description, failedUrl, isMainFrame) => {
      if (!isMainFrame || loaded) return;
      // A navigation to elsewhere that the window refused is aborted; this load goes on.
      if (code === "ERR_ABORTED" && withoutFragment(failedUrl) !== withoutFragment(url)) return;
      settle(
        description
          ? new ServerUnavailable(description)
          : withDetail(new ServerUnavailable("Page failed to load."), t("Page failed to load.")),
      );
    });
    const offAnswer = contents.on("did-navigate", () => clearTimeout(answerTimer));
    const answerTimer = setTimeout(() => {
      settle(noAnswerError());
      // Settled first: the stop's own aborted failure is not this load's.
      if (!contents.isDestroyed()) contents.stop();
    }, answerTimeoutMs);
    contents.load(url).then(
      async () => {
        loaded = true;
        for (let waited = 0; status === undefined && waited < STATUS_WAIT_MS && !settled; waited += STATUS_POLL_MS) {
          await sleep(STATUS_POLL_MS);
        }
        settle(null);
      },
      (error: unknown) => settle(new ServerUnavailable(asError(error).message)),
    );
  });
}

/** Loads the URL into the window; gives the app document state, "ready" at once without the mount wait. */
export function loadAppUrl(
  win: AppWindow,
  url: string,
  waitForMount = true,
  answerTimeoutMs = SERVER_ANSWER_TIMEOUT_MS,
): Promise<AppDocumentState> {
  const contents = win.contents;
  let offGone = () => {};
  const gone = new Promise<never>((_, reject) => {
    offGone = contents.on("render-process-gone", (details) => reject(rendererStoppedError(details.reason)));
  });
  gone.catch(() => {});
  const work = (async (): Promise<AppDocumentState> => {
    const status = await loadDocument(contents, url, answerTimeoutMs);
    // 401 and 403 are the server's own sign-in, as the reachability probes count them: shown, not failed.
    if (status !== undefined && status >= 400 && status !== 401 && status !== 403) {
      throw withDetail(
        new ServerUnavailable(`The server answered with HTTP ${status}.`),
        t("The server answered with HTTP {status}.", { status }),
      );
    }
    if (!waitForMount) {
      if (contents.isDestroyed()) throw windowClosedError();
      if (contents.isCrashed()) throw stoppedAfterLoadError();
      return "ready";
    }
    const state = await waitForMountedAppDocument(contents, APP_MOUNT_TIMEOUT_MS);
    if (contents.isCrashed()) throw stoppedAfterLoadError();
    return state;
  })();
  return Promise.race([work, gone]).finally(() => offGone());
}
