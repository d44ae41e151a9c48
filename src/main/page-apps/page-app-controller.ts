// Keeps one installed page app's page current and answers what the page asks for: reads the view, builds each
// frame document, tells the shell page what to show, follows the server's changes, saves the reader's state,
// asks the user to approve abilities, and answers the page's messages.

import {
  knownPageAbilities,
  type PageAbility,
  type PageAnswer,
  type PageAppView,
  type PageCopied,
  type PageDetail,
  type PageSourceReply,
  pageAskAnswer,
  pageCopyResult,
  pageSourceAnswer,
  pageViewerDocument,
  withSandboxedArtifactCsp,
} from "@zintra/contracts";
import { abortableDelay, anySignal, desktopLocale, requestDeadline, retry, t } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import { followStream } from "./follow-stream.ts";
import { createRateLimit, type FrameRequest, frameRequest, gestureGuard } from "./frame-requests.ts";
import type { PageAppApi } from "./page-app-api.ts";
import {
  createPageSourceFollower,
  FAILED_READING,
  type PageSourceFollower,
  type PageSourceReading,
} from "./page-source-feed.ts";

export const NOTIFY_INTERVAL_MS = 10_000;
export const LINK_INTERVAL_MS = 2000;
export const COPY_INTERVAL_MS = 1000;
/**
 * Attempts per batch before a flush gives up; the values then go back into the unsaved record for
 * a later flush.
 */
export const SAVE_ATTEMPTS = 8;
export const ASK_DEADLINE_MS = 600_000;
export const MAX_ASKS = 3;
/**
 * The wait between change streams starts here and doubles up to the maximum: 1, 2, 4, 8, 16, 32,
 * then 60 seconds.
 */
export const CHANGES_RETRY_BASE_MS = 1000;
export const CHANGES_RETRY_MAX_MS = 60_000;

/**
 * Either a frame to load or a notice to show in its place; the gesture key accompanies a frame
 * because the tokens of its clicks must begin with it.
 */
export type PageAppScreen =
  { frame: string; title: string; gestureKey: string; lang: string } | { message: string; lang: string };

export type PageAppReply = PageAnswer | PageCopied | PageSourceReply;

export interface PageAppControllerHost {
  /** The app's title. */
  readonly name: string;
  /** The origin the frame documents are served under: a frame's address is it, "/" and its number. */
  readonly frameOrigin: string;
  /**
   * Read again for each view, so a new theme rebuilds the frame at the next refresh, not at once.
   */
  theme(): "dark" | "light";
  /**
   * Passed into the document but not part of the key that decides on a rebuild, so a change of it
   * alone needs a forced refresh.
   */
  surface(): string | null;
  /** The window is shown and not minimised. */
  visible(): boolean;
  /**
   * Called after each successful read of the view, also when the frame stays as it is.
   */
  viewed(view: PageAppView): void;
  /** The server revoked the app's token: the app was removed. */
  removed(): void;
  show(screen: PageAppScreen): void;
  /**
   * Asked for one ability at a time; an answer other than "allow" keeps that ability from being
   * asked about again while this controller lives.
   */
  confirmAbility(ability: PageAbility): Promise<"allow" | "not-now">;
  openLink(url: string): void;
  /**
   * Only a result of exactly true is reported to the page as copied; a throw or rejection counts
   * as not copied.
   */
  copy(text: string): boolean | Promise<boolean>;
  notify(title: string, body: string): void;
  pushSource(frame: string, reply: PageSourceReply): void;
  now?(): number;
  random?(): number;
  randomUUID?(): string;
}

export interface PageAppController {
  /**
   * To be called once, since each call starts another loop over the change stream.
   */
  start(): void;
  stop(): void;
  /**
   * While a read is running, the promise returned is that read's; the follow-up read it queues is
   * not awaited.
   */
  refresh(force?: boolean): Promise<void>;
  screen(): PageAppScreen | null;
  /**
   * Gives the document of the current frame only; the number of an earlier frame yields null.
   */
  frameDocument(id: number): string | null;
  message(data: unknown, from: unknown): Promise<PageAppReply | null>;
  view(): PageAppView | null;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

/**
 * A 401 is taken to mean the token was revoked, which ends the controller for good.
 */
export const isRemoved = (error: unknown): boolean => statusOf(error) === 401;

/**
 * True for a client error that a repeat would not cure: 400 and 404 qualify, while 401 (removed),
 * 429 (try later), 500 and errors without a status do not.
 */
export function refusedForGood(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 429;
}

/** JSON with every object's members sorted by key, so equal records compare equal whatever their order. */
export function canonicalJson(value: unknown): string {
  // The replacer runs again on the members of the object it returns, so nested objects are sorted
  // too: {b:1,a:{d:1,c:2}} becomes {"a":{"c":2,"d":1},"b":1}. Arrays keep their order, which is
  // part of their value.
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return item;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(item).sort()) define(sorted, key, (item as Record<string, unknown>)[key]);
    return sorted;
  });
}

// Own data properties: plain assignment would treat a key like "__proto__" as the prototype.
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Later layers win, and the merge is shallow: {a:1,b:{x:1}} under {b:{y:2}} gives {a:1,b:{y:2}}.
 * The result is a new object, so no layer is changed.
 */
function overlay(...layers: Readonly<Record<string, unknown>>[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const layer of layers) for (const [key, value] of Object.entries(layer)) define(out, key, value);
  return out;
}

const hasValues = (record: Readonly<Record<string, unknown>>): boolean => Object.keys(record).length > 0;

/**
 * Only an exact "<head>" is matched, and the 6 is its length; without one the document is returned
 * unchanged.
 */
function insertAfterHead(html: string, element: string): string {
  const at = html.indexOf("<head>");
  return at < 0 ? html : `${html.slice(0, at + 6)}${element}${html.slice(at + 6)}`;
}

export function createPageAppController(api: PageAppApi, host: PageAppControllerHost): PageAppController {
  const log = getLogger();
  const now = () => host.now?.() ?? Date.now();
  const uuid = () => host.randomUUID?.() ?? crypto.randomUUID();
  const stopping = new AbortController();
  const stopSignal = stopping.signal;
  let view: PageAppView | null = null;
  let runtime: string | null = null;
  // Key of the inputs the shown frame was built from; null forces the next good read to build a
  // frame.
  let shown: string | null = null;
  // Number 0 means no frame was built yet; the first one gets 1, and a number is not used twice.
  let frame = { number: 0, text: "" };
  let screen: PageAppScreen | null = null;
  let reading: Promise<void> | null = null;
  // At most one follow-up read is queued while another runs, however many refreshes are asked for.
  let again: { force: boolean } | null = null;
  // Values waiting to be sent. A batch in flight has already been taken out of it.
  let unsaved: Record<string, unknown> = {};
  // The reader state the page is taken to hold, compared with the server's to notice a change made
  // elsewhere.
  let known: Record<string, unknown> = {};
  let saving: Promise<void> | null = null;
  let asks = 0;
  let gestureKey = "";
  let usedGesture: string | null = null;
  // Keeps a second view from opening another round of questions while the user is still answering
  // the first.
  let consenting = false;
  const declined = new Set<PageAbility>();
  // Image sources by image id, kept between frames so that a rebuild fetches only ids it has not
  // seen.
  const images = new Map<string, string>();
  let sources: { frame: number; follower: PageSourceFollower } | null = null;
  const mayNotify = createRateLimit(NOTIFY_INTERVAL_MS, now);
  const mayOpenLink = createRateLimit(LINK_INTERVAL_MS, now);
  const mayCopy = createRateLimit(COPY_INTERVAL_MS, now);

  const address = (number: number) => `${host.frameOrigin}/${number}`;
  const approved = (ability: PageAbility) => view?.approved.includes(ability) === true;

  function show(next: PageAppScreen): void {
    screen = next;
    host.show(next);
  }

  // May be called more than once, by the owner or from a failure; after the first call the abort
  // signal ends the reads, the retries and the change loop.
  function stop(): void {
    if (stopSignal.aborted) return;
    stopping.abort();
    sources?.follower.stop();
    sources = null;
  }

  function fail(error: unknown): void {
    if (stopSignal.aborted) return;
    if (isRemoved(error)) {
      // Stopping comes first: every later failure then returns at the top, so the host hears of
      // the removal once.
      stop();
      host.removed();
      return;
    }
    // With a page already showing, an error such as a 500 or a lost connection leaves it in place;
    // a 404 replaces it with the notice.
    if (view === null || statusOf(error) === 404) {
      // The shell unloads the frame for the notice, so the next good read must build one again.
      shown = null;
      show({ message: t("Page failed to load."), lang: desktopLocale() });
    }
  }

  async function imageSources(page: PageDetail): Promise<Record<string, string>> {
    const named = Object.entries(page.images);
    const sourced = await Promise.all(
      named.map(async ([name, id]): Promise<[string, string]> => {
        let src = images.get(id);
        if (src === undefined) {
          src = await api.image(id, page.version);
          images.set(id, src);
        }
        return [name, src];
      }),
    );
    const ids = new Set(Object.values(page.images));
    // Drops images the page no longer names, so the cache does not grow with each version. The
    // keys are copied first because the map changes during the loop.
    for (const id of [...images.keys()]) if (!ids.has(id)) images.delete(id);
    const out: Record<string, string> = {};
    for (const [name, src] of sourced) define(out, name, src);
    return out;
  }

  async function read(force: boolean): Promise<void> {
    const next = await api.view(stopSignal);
    // A stop during the request makes the answer void, so neither the view nor the host is
    // touched.
    if (stopSignal.aborted) return;
    view = next;
    // Not awaited, because the page should show while the user is still deciding; an approval
    // triggers its own refresh.
    consent(next).catch(fail);
    host.viewed(next);
    const page = next.page;
    const asking = page.abilities.includes("ask") && next.approved.includes("ask");
    // A difference in any of these needs a new document. Switching the theme from light to dark,
    // for instance, changes the key although the page's version is the same.
    const key = JSON.stringify([page.version, asking, host.theme(), desktopLocale()]);
    const changed = canonicalJson(page.readerState ?? {}) !== canonicalJson(known);
    // While the page's own values are still on their way, the server's record may lag behind, so a
    // difference is no sign of a change made elsewhere.
    const pending = saving !== null || hasValues(unsaved);
    // A rebuild replaces the running page and loses what it holds in memory, so it happens only
    // when forced, when the key differs, or when the state changed with no save pending.
    if (!force && key === shown && (!changed || pending)) return;
    // Fetched once and reused; only a forced read asks for it again.
    if (force || runtime === null) runtime = await api.runtime();
    const sourcesOfImages = await imageSources(page);
    if (stopSignal.aborted) return;
    // Values still waiting to be sent win over the server's copy.
    const state = overlay(page.readerState ?? {}, unsaved);
    const documentText = pageViewerDocument({
      runtime,
      code: page.code,
      images: sourcesOfImages,
      theme: host.theme(),
      errorTitle: t("Page failed to load."),
      surface: host.surface(),
      lang: desktopLocale(),
      live: true,
      ask: asking,
      state,
    });
    // A new key for each frame makes the gesture tokens of the frame before it worthless.
    gestureKey = uuid();
    sources?.follower.stop();
    sources = null;
    frame = {
      number: frame.number + 1,
      text: withSandboxedArtifactCsp(insertAfterHead(documentText, gestureGuard(gestureKey))),
    };
    known = state;
    // Set only once the document is built, so a failed runtime or image fetch leaves the old key
    // and the next read tries again.
    shown = key;
    show({ frame: address(frame.number), title: host.name, gestureKey, lang: desktopLocale() });
  }

  // Runs one read at a time. Three calls during a read, one of them forced, lead to a single
  // forced read after it.
  function refresh(force = false): Promise<void> {
    if (stopSignal.aborted) return Promise.resolve();
    if (reading) {
      again = { force: force || again?.force === true };
      return reading;
    }
    // Picks up values that an earlier flush gave up on.
    if (hasValues(unsaved)) startFlush();
    const running = read(force)
      .catch(fail)
      .finally(() => {
        // Cleared before the follow-up starts; otherwise that refresh would find a read running
        // and merely queue itself again.
        reading = null;
        const follow = again;
        again = null;
        if (follow) void refresh(follow.force);
      });
    reading = running;
    return running;
  }

  async function consent(current: PageAppView): Promise<void> {
    if (consenting) return;
    consenting = true;
    try {
      let approvals: PageAbility[] = [...current.approved];
      for (const ability of current.page.abilities) {
        // Abilities already approved or declined are skipped, so a refresh does not repeat a
        // question.
        if (approvals.includes(ability) || declined.has(ability)) continue;
        const answer = await host.confirmAbility(ability);
        if (stopSignal.aborted) return;
        if (answer !== "allow") {
          declined.add(ability);
          continue;
        }
        // The server's answer replaces the list, so the next approval builds on what it actually
        // stored.
        approvals = await api.approve(knownPageAbilities([...approvals, ability]));
        void refresh();
      }
    } finally {
      consenting = false;
    }
  }

  // Sends batches one after another until nothing is left, a batch fails for a passing reason, or
  // the controller stops.
  async function flushState(): Promise<void> {
    while (hasValues(unsaved) && !stopSignal.aborted) {
      // The record is emptied before sending, so values saved during the request gather in a new
      // one and go out with the next batch.
      const batch = unsaved;
      unsaved = {};
      try {
        await retry(() => api.saveState(batch), {
          attempts: SAVE_ATTEMPTS,
          signal: stopSignal,
          retryable: (error) => !refusedForGood(error) && !isRemoved(error),
          delayMs: (attempt) => Math.min(2000 * 2 ** attempt, 60_000),
        });
      } catch (error) {
        fail(error);
        // A batch the server refuses for good is dropped, since sending it again would block the
        // newer values behind it.
        if (refusedForGood(error)) continue;
        // Values saved meanwhile are newer than the batch's.
        unsaved = overlay(batch, unsaved);
        return;
      }
    }
  }

  function startFlush(): Promise<void> {
    // Saves made during a flush share its promise; the running loop picks their values up.
    saving ??= flushState().finally(() => {
      saving = null;
    });
    return saving;
  }

  function saveState(values: Readonly<Record<string, unknown>>): Promise<void> {
    unsaved = overlay(unsaved, values);
    // Also counted as known, so that the page's own save is not mistaken for a change from
    // elsewhere when the view is read back.
    known = overlay(known, values);
    return startFlush();
  }

  // Accepts a token that starts with the current frame's key and a colon and is not the one used
  // last: with key "k1", "k1:5" passes and an immediate repeat fails.
  function takeGesture(token: unknown): boolean {
    if (typeof token !== "string" || gestureKey === "" || !token.startsWith(`${gestureKey}:`)) return false;
    if (token === usedGesture) return false;
    usedGesture = token;
    return true;
  }

  async function ask(id: string, text: string): Promise<PageAnswer> {
    // Null stands for no answer; the page gets it at once instead of waiting in a queue.
    if (!approved("ask") || asks >= MAX_ASKS) return pageAskAnswer(id, null);
    asks++;
    // Ends the question after ten minutes, or sooner when the controller stops.
    const deadline = requestDeadline(ASK_DEADLINE_MS, "The question was not answered in time.", stopSignal);
    try {
      for await (const event of api.ask(text, uuid(), deadline.signal)) {
        if (event.kind === "answer") return pageAskAnswer(id, event.text);
        if (event.kind === "failed") break;
      }
      return pageAskAnswer(id, null);
    } catch (error) {
      // Only a revoked token touches the whole app; any other failure costs just this one answer.
      if (isRemoved(error)) fail(error);
      else log.warn("page app question failed", { error });
      return pageAskAnswer(id, null);
    } finally {
      deadline.dispose();
      asks--;
    }
  }

  // Bound to one page version and one frame number; once a newer frame exists, it no longer counts
  // as current.
  function sourceFollower(version: number, number: number): PageSourceFollower {
    return createPageSourceFollower({
      read: async (id) => {
        try {
          const reading = await api.source(id, version, stopSignal);
          return typeof reading === "object" && reading !== null ? (reading as PageSourceReading) : FAILED_READING;
        } catch (error) {
          if (isRemoved(error)) fail(error);
          return FAILED_READING;
        }
      },
      follow: (id, onFrame, onEnded) =>
        followStream(
          async (signal) => api.followSource(id, version, anySignal([signal, stopSignal])),
          onFrame,
          onEnded,
          host.random ? { random: host.random } : {},
        ),
      current: () => !stopSignal.aborted && frame.number === number,
      hidden: () => !host.visible(),
      now,
    });
  }

  async function source(id: string): Promise<PageSourceReply> {
    if (view === null) return pageSourceAnswer(id, null);
    const number = frame.number;
    // The first request from a new frame replaces the follower of the frame before it.
    if (sources?.frame !== number) {
      sources?.follower.stop();
      sources = { frame: number, follower: sourceFollower(view.page.version, number) };
    }
    const reading = await sources.follower.read(id, (pushed) =>
      host.pushSource(address(number), pageSourceAnswer(id, pushed)),
    );
    return pageSourceAnswer(id, reading);
  }

  async function answer(request: FrameRequest, token: unknown): Promise<PageAppReply | null> {
    switch (request.kind) {
      case "ask":
        return takeGesture(token) ? ask(request.id, request.text) : pageAskAnswer(request.id, null);
      case "copy": {
        // The click is used up even when the limiter then refuses the copy.
        if (!takeGesture(token) || !mayCopy()) return pageCopyResult(request.id, false);
        let ok = false;
        try {
          ok = (await host.copy(request.text)) === true;
        } catch {
          ok = false;
        }
        return pageCopyResult(request.id, ok);
      }
      case "open-link":
        // The gesture is checked first, so a request without a click does not use up the limiter.
        if (takeGesture(token) && mayOpenLink()) host.openLink(request.url);
        return null;
      case "state":
        // The page gets null whether or not the save succeeded; failures are dealt with in the
        // flush.
        await saveState(request.values);
        return null;
      case "source":
        return source(request.id);
      case "notify":
        if (approved("notify") && mayNotify()) host.notify(request.title, request.body);
        return null;
    }
  }

  // Reopens the change stream whenever it ends, with or without an error, until the controller
  // stops or the token is revoked.
  async function followChanges(): Promise<void> {
    let wait = CHANGES_RETRY_BASE_MS;
    while (!stopSignal.aborted) {
      try {
        let events = 0;
        for await (const _change of api.changes(stopSignal)) {
          events++;
          // One event is not enough to reset the wait: a stream that ends after its first event
          // still backs off, while a second event shows that it holds.
          if (events > 1) wait = CHANGES_RETRY_BASE_MS;
          void refresh();
        }
      } catch (error) {
        if (isRemoved(error)) {
          fail(error);
          return;
        }
        if (!stopSignal.aborted) log.warn("page app change stream ended", { error });
      }
      if (stopSignal.aborted) return;
      try {
        await abortableDelay(wait, stopSignal);
      } catch {
        return;
      }
      wait = Math.min(wait * 2, CHANGES_RETRY_MAX_MS);
      // Changes made while no stream was open were not announced, so the view is read after each
      // wait.
      void refresh();
    }
  }

  return {
    start() {
      void refresh();
      void bestEffort("follow page changes", followChanges());
    },
    stop,
    refresh,
    screen: () => screen,
    frameDocument: (id) => (frame.number > 0 && id === frame.number ? frame.text : null),
    async message(data, from) {
      // Messages from any address but the current frame's are ignored, which shuts out a replaced
      // frame that is still sending.
      if (frame.number === 0 || from !== address(frame.number)) return null;
      const request = frameRequest(data);
      if (!request) return null;
      return answer(request, (data as { gesture?: unknown }).gesture);
    },
    view: () => view,
  };
}
