/*
 * Simulates one browser page in memory: its frame tree, session history, loads through the
 * session, and lifecycle events. Top-frame loads, reloads, history steps and page-started
 * navigations meet in `loadTop`, which requests the address, opens a document for html, and then
 * commits the address, frames and history entry together before telling the events. `current` is
 * the load in progress; a load compares itself with it after waiting, so one that was overtaken,
 * stopped or cut off by a crash cannot commit. Child-frame and in-page navigations request nothing
 * and only change state. The `destroyed` and `crashed` flags decide which calls throw and which
 * are ignored.
 */
import { cancellable, createEmitter } from "../common/emitter.ts";
import { netErrorFor } from "../common/net-errors.ts";
import { originOf } from "../common/origin.ts";
import { NetError, ShellError } from "../errors.ts";
import type {
  DragItem,
  EditCommand,
  Frame,
  LoadOptions,
  NavigationDetails,
  PageContents,
  PageEvents,
  PageLoad,
  RenderProcessGone,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../types.ts";
import { openPageDocument, type PageDocument } from "./document.ts";
import { drainBody, readBodyText } from "./net.ts";
import type { MemorySession } from "./sessions.ts";

export interface MemoryFrame extends Frame {
  readonly parent: MemoryFrame | null;
  readonly top: MemoryFrame;
  readonly children: readonly MemoryFrame[];
  readonly contents: MemoryPage;
}

/**
 * The mutable record behind a frame. Code outside holds only the `MemoryFrame`, whose getters read
 * from here.
 */
interface FrameState {
  frame: MemoryFrame;
  url: string;
  /** The frame shows the shell's error document for a failed load: an opaque origin. */
  errorPage: boolean;
  detached: boolean;
  /**
   * Kept when the frame is detached, so a removed frame still names its former parent.
   */
  parent: FrameState | null;
  children: FrameState[];
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * May return a promise, which `executeScript` awaits. While one is set it answers in place of the
 * document.
 */
export type ScriptResponder = (code: string) => unknown;

export interface MemoryPage extends PageContents {
  readonly mainFrame: MemoryFrame;
  frames(): readonly MemoryFrame[];
  /** Messages sent to the page, in order. */
  readonly sent: readonly SentMessage[];
  /** Scripts run in the page, in order. */
  readonly scripts: readonly string[];
  /** Editing commands run on the page, in order. */
  readonly edits: readonly EditCommand[];
  /** Files the page started dragging, in order. */
  readonly drags: readonly DragItem[];
  setScriptResponder(responder: ScriptResponder | null): void;
  /** What the window-open handler decides for a request of the page; "deny" when none is set. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision;
  /**
   * The frame goes under the top frame when no parent is given. Adding it requests nothing and
   * tells no event.
   */
  addFrame(url: string, parent?: Frame): MemoryFrame;
  removeFrame(frame: Frame): void;
  /** A navigation that the page itself starts: "will-navigate" may cancel it. Gives null when cancelled. */
  navigateFromPage(url: string, frame?: Frame, details?: NavigationDetails): Promise<PageLoad | null>;
  navigateInPage(url: string, frame?: Frame): void;
  crash(details?: Partial<RenderProcessGone>): void;
  /** What `getOSProcessId` answers while the page has a renderer; none until set. */
  setOSProcessId(pid: number | null): void;
  destroy(): void;
  emitEvent<K extends keyof PageEvents & string>(event: K, ...args: Parameters<PageEvents[K]>): void;
}

/**
 * The counters are shared by the pages of this module, so page ids and frame ids do not repeat
 * between them.
 */
let pageIds = 0;
let frameIds = 0;

export function createMemoryPage(deps: {
  session: MemorySession;
  rendererSwitches?: readonly string[];
  bridgeScript?: string;
  runPageScripts?: boolean;
}): MemoryPage {
  const events = createEmitter<PageEvents>();
  const id = ++pageIds;
  const sent: SentMessage[] = [];
  const scripts: string[] = [];
  const edits: EditCommand[] = [];
  const drags: DragItem[] = [];
  // The session history: a load or an in-page navigation of the top frame drops the entries after the
  // active one and adds its own; a reload and a step through the history keep them.
  const historyUrls: string[] = [];
  // -1 while there is no entry, otherwise an index into `historyUrls`.
  let activeIndex = -1;
  let destroyed = false;
  let crashed = false;
  let osProcessId: number | null = null;
  let scriptResponder: ScriptResponder | null = null;
  let openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  // Also serves as a token: a load owns the page only while this is the very object it stored.
  let current: { controller: AbortController; url: string } | null = null;
  // Null before the first commit, after a failed load, and when the response was not html or its
  // document could not be opened.
  let document: PageDocument | null = null;

  // The variable is cleared before closing, so a script run meanwhile cannot reach the closing
  // document. Nobody waits for the close, hence its failure is swallowed.
  function dropDocument(): void {
    const old = document;
    document = null;
    old?.close().catch(() => {});
  }

  // The getters read the state at each access, so a frame kept by a listener goes on showing its
  // present address and detachment. Reading late also lets them name `top` and `page`, which are
  // declared further down.
  function makeFrame(state: () => FrameState): MemoryFrame {
    const frameId = `frame-${++frameIds}`;
    // Remembers the origin of the last address, so it is worked out again only when the address
    // changes. The starting pair gives a frame without an address the origin "null".
    let known = { url: "", origin: "null" };
    return {
      id: frameId,
      get url() {
        return state().url;
      },
      get origin() {
        const s = state();
        // An error document keeps the address that failed, so this test has to come before the
        // origin is derived from that address.
        if (s.errorPage) return "null";
        if (known.url !== s.url) known = { url: s.url, origin: originOf(s.url) };
        return known.origin;
      },
      get parent() {
        return state().parent?.frame ?? null;
      },
      get top() {
        return top.frame;
      },
      get contents() {
        return page;
      },
      get detached() {
        // Destroying the page detaches the child frames but leaves the top frame's own flag alone;
        // `destroyed` covers that one.
        return state().detached || destroyed;
      },
      get children() {
        return state().children.map((child) => child.frame);
      },
    };
  }

  const top: FrameState = {
    url: "",
    errorPage: false,
    detached: false,
    parent: null,
    children: [],
    frame: undefined as unknown as MemoryFrame,
  };
  top.frame = makeFrame(() => top);
  // Looked up by object identity. Detached frames are taken out, so passing one, or a frame of
  // another page, is refused by `stateOf`.
  const states = new Map<Frame, FrameState>([[top.frame, top]]);

  function stateOf(frame: Frame | undefined): FrameState {
    if (!frame) return top;
    const state = states.get(frame);
    if (!state) throw new ShellError("INVALID_ARGUMENT", "The frame is not a frame of this page");
    return state;
  }

  // Detaches everything below the given frame but not the frame itself, which is what a navigation
  // needs: the frame stays and its content goes. Descendants are marked and forgotten at each
  // depth, so none can be addressed later.
  function detachChildren(state: FrameState): void {
    for (const child of state.children) {
      child.detached = true;
      detachChildren(child);
      states.delete(child.frame);
    }
    state.children = [];
  }

  function assertLive(): void {
    if (destroyed) throw new ShellError("OBJECT_DESTROYED", "The page has been destroyed");
  }

  // A number moves the active index to that entry, "replace" rewrites the active one, and "new"
  // appends. "replace" without an active entry falls through to appending.
  function commitEntry(url: string, entry: number | "new" | "replace"): void {
    if (entry === "replace" && activeIndex >= 0) {
      historyUrls[activeIndex] = url;
      return;
    }
    if (typeof entry === "number") {
      activeIndex = entry;
      // The address is written again because a redirect may have led somewhere other than the
      // stored entry.
      historyUrls[entry] = url;
      return;
    }
    // With entries a, b, c and index 0 active, adding d cuts from index 1 and gives a, d with
    // index 1 active. With no entries the cut starts at 0 and d becomes index 0.
    historyUrls.splice(activeIndex + 1);
    historyUrls.push(url);
    activeIndex = historyUrls.length - 1;
  }

  async function loadTop(
    url: string,
    options: LoadOptions = {},
    entry: number | "new" | "replace" = "new",
  ): Promise<PageLoad> {
    assertLive();
    // The overtaken load's failure is told here because its own catch block, finding that it no
    // longer owns `current`, tells nothing.
    if (current) {
      current.controller.abort();
      events.emit("did-fail-load", "ERR_ABORTED", "net::ERR_ABORTED", current.url, true);
    }
    const controller = new AbortController();
    const mine = { controller, url };
    current = mine;
    // When the caller's signal fires, `current` still belongs to this load, so the catch block
    // reports the abort like other failures of its own.
    const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
    events.emit("did-start-navigation", url, true);
    try {
      const { response, url: finalUrl } = await deps.session.request({
        url,
        headers: { ...(options.extraHeaders ?? {}) },
        resourceType: "mainFrame",
        contents: page,
        frame: top.frame,
        signal,
        beforeRedirect(next) {
          const event = cancellable();
          events.emit("will-redirect", event, next, true);
          // Returning false asks the session not to follow the redirect, which is how a listener's
          // `preventDefault` takes effect.
          return !event.defaultPrevented;
        },
      });
      let html: string | undefined;
      try {
        const isHtml = (response.headers.get("content-type") ?? "").toLowerCase().includes("text/html");
        if (isHtml) html = await readBodyText(response);
        else await drainBody(response);
      } catch (error) {
        // A body that breaks off is a failure of the address reached after redirects, not of the
        // one asked for.
        throw netErrorFor(error, finalUrl);
      }
      // Another load, a stop, a crash or a destroy may have come while the response was read.
      if (current !== mine || destroyed) throw new NetError("ERR_ABORTED", url);
      const shown =
        html === undefined
          ? null
          : await openPageDocument({
              url: finalUrl,
              origin: originOf(finalUrl),
              html,
              storage: deps.session,
              runPageScripts: deps.runPageScripts ?? false,
            }).catch(() => null);
      // Opening the document waited again, so ownership is checked again. The new document is not
      // stored anywhere yet and has to be closed here, or it would stay open.
      if (current !== mine || destroyed) {
        shown?.close().catch(() => {});
        throw new NetError("ERR_ABORTED", url);
      }
      // Released before the events, so a listener that starts another load in "did-navigate" does
      // not abort this finished one. The state below is likewise complete first, and listeners
      // read the new address and history.
      current = null;
      dropDocument();
      document = shown;
      detachChildren(top);
      top.url = finalUrl;
      top.errorPage = false;
      commitEntry(finalUrl, entry);
      events.emit("did-navigate", finalUrl, response.status);
      events.emit("dom-ready");
      events.emit("did-finish-load");
      events.emit("did-stop-loading");
      return { url: finalUrl, status: response.status };
    } catch (error) {
      const failure = netErrorFor(error, url);
      // False when a later load, `stop`, `crash` or `destroy` took over; those have already dealt
      // with the page, so only the rejection remains.
      if (current === mine) {
        current = null;
        // An aborted load leaves the old document; any other failure shows the error document.
        if (failure.code !== "ERR_ABORTED" && !destroyed) {
          dropDocument();
          detachChildren(top);
          top.url = url;
          top.errorPage = true;
          // A failed address takes its place in the history too: if `/b` fails after `/a`, the
          // list is `/a`, `/b` with index 1 active.
          commitEntry(url, entry);
        }
        if (!destroyed) {
          events.emit("did-fail-load", failure.code, failure.message, url, true);
          events.emit("did-stop-loading");
        }
      }
      throw failure;
    }
  }

  const page: MemoryPage = {
    id,
    session: deps.session,
    mainFrame: top.frame,
    rendererSwitches: [...(deps.rendererSwitches ?? [])],
    bridgeScript: deps.bridgeScript,
    on: events.on,
    once: events.once,
    url: () => top.url,
    frames() {
      const out: MemoryFrame[] = [];
      // Visits a parent before its children, so the top frame comes first.
      const walk = (state: FrameState) => {
        out.push(state.frame);
        for (const child of state.children) walk(child);
      };
      walk(top);
      return out;
    },
    isDestroyed: () => destroyed,
    isCrashed: () => crashed,
    isLoading: () => current !== null,
    load(url, options) {
      // A new address for a crashed page is a new renderer, as a reload is.
      if (!destroyed) crashed = false;
      return loadTop(url, options);
    },
    reload() {
      if (destroyed) return;
      crashed = false;
      // The failure is dropped because nobody holds the promise; listeners hear of it through
      // "did-fail-load". A page that has no address yet has nothing to reload.
      if (top.url) loadTop(top.url, {}, "replace").catch(() => {});
    },
    stop() {
      if (!current) return;
      const stopped = current;
      // Cleared before the abort, so the load's catch block stays quiet and the failure is told
      // once, by the line below.
      current = null;
      stopped.controller.abort();
      events.emit("did-fail-load", "ERR_ABORTED", "net::ERR_ABORTED", stopped.url, true);
    },
    async executeScript(code) {
      assertLive();
      if (crashed) throw new ShellError("OBJECT_DESTROYED", "The page's renderer is gone");
      scripts.push(code);
      let result: unknown;
      if (scriptResponder) result = await scriptResponder(code);
      else if (document) result = await document.evaluate(code);
      // The page may have been destroyed while the script was awaited.
      if (destroyed) throw new ShellError("OBJECT_DESTROYED", "The page has been destroyed");
      // The caller gets a copy, as across a process boundary; a result that cannot be cloned, such
      // as a function, rejects.
      return structuredClone(result);
    },
    send(channel, ...args) {
      assertLive();
      // Copied at the time of sending, so later changes to the arguments do not alter the record.
      // An argument that cannot be cloned throws and nothing is recorded.
      sent.push({ channel, args: structuredClone(args) });
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    edit(command) {
      // Ignored on a dead page, where `send` and `executeScript` would throw.
      if (destroyed || crashed) return;
      edits.push(command);
    },
    startDrag(item) {
      if (!destroyed && !crashed) drags.push({ file: item.file, icon: item.icon });
    },
    async history() {
      assertLive();
      return { urls: [...historyUrls], activeIndex };
    },
    goToIndex(index) {
      if (destroyed || crashed || index === activeIndex) return;
      const url = historyUrls[index];
      // Covers indexes past the end and negative ones alike, since both read undefined from the
      // array. The active index itself moves only when the load commits.
      if (url === undefined) return;
      loadTop(url, {}, index).catch(() => {});
    },
    sent,
    scripts,
    edits,
    drags,
    setScriptResponder(responder) {
      scriptResponder = responder;
    },
    decideWindowOpen(request) {
      return openHandler ? openHandler(request) : { action: "deny" };
    },
    addFrame(url, parent) {
      assertLive();
      const parentState = stateOf(parent);
      const state: FrameState = {
        url,
        errorPage: false,
        detached: false,
        parent: parentState,
        children: [],
        frame: undefined as unknown as MemoryFrame,
      };
      // State and frame refer to each other, so the state is built with a placeholder and
      // completed here, before it is put in the tree.
      state.frame = makeFrame(() => state);
      parentState.children.push(state);
      states.set(state.frame, state);
      return state.frame;
    },
    removeFrame(frame) {
      const state = stateOf(frame);
      // Leaving out the frame means the top frame in `stateOf`, so that ends here as well.
      if (state === top) throw new ShellError("INVALID_ARGUMENT", "The top frame cannot be removed");
      if (state.parent) state.parent.children = state.parent.children.filter((c) => c !== state);
      state.detached = true;
      detachChildren(state);
      states.delete(frame);
    },
    async navigateFromPage(url, frame, details = {}) {
      assertLive();
      const state = stateOf(frame);
      // A child frame's navigation cannot be cancelled, makes no request and adds no history
      // entry. It succeeds at once with status 200 and drops the frames nested in it.
      if (state !== top) {
        events.emit("did-start-navigation", url, false);
        detachChildren(state);
        state.url = url;
        state.errorPage = false;
        return { url, status: 200 };
      }
      const event = cancellable();
      events.emit("will-navigate", event, url, { ...details });
      if (event.defaultPrevented) return null;
      return loadTop(url);
    },
    navigateInPage(url, frame) {
      assertLive();
      const state = stateOf(frame);
      state.url = url;
      // The document and child frames are kept, unlike in a load; only the address changes and,
      // for the top frame, the history grows.
      if (state === top) commitEntry(url, "new");
      events.emit("did-navigate-in-page", url, state === top);
    },
    async getOSProcessId() {
      return destroyed || crashed ? null : osProcessId;
    },
    setOSProcessId(pid) {
      osProcessId = pid;
    },
    crash(details = {}) {
      assertLive();
      if (crashed) return;
      crashed = true;
      current?.controller.abort();
      // Taking `current` away keeps the aborted load from telling its own failure. Address and
      // history remain, so `reload` can bring the page back.
      current = null;
      events.emit("render-process-gone", { reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 139 });
    },
    destroy() {
      if (destroyed) return;
      current?.controller.abort();
      current = null;
      // Set before the event, so listeners already find the page destroyed. The listeners are
      // cleared last, since "destroyed" still has to reach them.
      destroyed = true;
      dropDocument();
      detachChildren(top);
      events.emit("destroyed");
      events.clear();
    },
    emitEvent(event, ...args) {
      events.emit(event, ...args);
    },
  };
  return page;
}
