// One page of a browser over its flat devtools session: its address, its end (closed or crashed), loads
// that settle with the document's real status, scripts run without a user activation, its colour scheme and
// pictures of it. Nothing here answers a dialog, gives the focus or clicks: what the user did not do is
// never done for them.
import type { Protocol } from "devtools-protocol";
import { createEmitter } from "../../common/emitter.ts";
import { ShellError } from "../../errors.ts";
import type { EventMap, Events } from "../../types.ts";
import type { BrowserContextHandle } from "./browser.ts";
import { evaluateIn } from "./page-script.ts";
import { type CdpSession, NETWORK_EVENTS_ONLY } from "./session.ts";
import { trackTopLoads } from "./top-loads.ts";

export interface PageTargetEvents extends EventMap {
  /** The page's target is gone (closed, or its browser ended). */
  close: () => void;
  /** The page's renderer crashed; the target stays, showing nothing. */
  crash: () => void;
  /** The top frame's address changed. */
  navigated: (url: string) => void;
}

export interface PageLoadResult {
  url: string;
  status: number;
}

export interface PageTarget extends Pick<Events<PageTargetEvents>, "on" | "once"> {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly browserContextId: string | undefined;
  /** The context the page is in; null only for a page of a context none of ours made. */
  readonly context: BrowserContextHandle | null;
  /** The page that opened this one, when it was a popup: its target id. */
  readonly openerId: string | undefined;
  /** The frame of the opener that opened it, when it was a popup. */
  readonly openerFrameId: string | undefined;
  url(): string;
  isClosed(): boolean;
  isCrashed(): boolean;
  /** Loads an address in the top frame; settles at its load event, with the document's status. */
  goto(url: string, options?: { signal?: AbortSignal }): Promise<PageLoadResult>;
  reload(): Promise<void>;
  /** Runs code in the top frame's main world, with no user activation; the result as JSON gives it. */
  evaluate(expression: string, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<unknown>;
  emulateColorScheme(scheme: "light" | "dark" | null): Promise<void>;
  screenshot(options?: { timeoutMs?: number }): Promise<Buffer>;
  /** Closes the page; with `runBeforeUnload` its page may keep it open. */
  close(options?: { runBeforeUnload?: boolean }): Promise<void>;
}

/** How long a close waits for the browser to tell the target gone. */
const CLOSE_WAIT_MS = 5_000;

const gone = () => new ShellError("OBJECT_DESTROYED", "The page has been destroyed");

/** The colour scheme the page's media queries see; null: the system's. */
export async function emulateColorScheme(session: CdpSession, scheme: "light" | "dark" | null): Promise<void> {
  await session.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: scheme ?? "" }],
  });
}

/** A picture of the page's viewport as it shows now, at the screen's pixels. */
export async function capturePng(session: CdpSession, options: { timeoutMs?: number } = {}): Promise<Buffer> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    try {
      const { data } = await session.send(
        "Page.captureScreenshot",
        { format: "png" },
        { timeoutMs: Math.max(1, deadline - Date.now()) },
      );
      return Buffer.from(data, "base64");
    } catch (error) {
      // A page that has not drawn its first frame yet (the browser holds a new document's paint for a
      // moment) has nothing to take: it is taken once it has drawn.
      const notYet = error instanceof Error && error.message.includes(NOTHING_DRAWN_YET);
      if (!notYet || Date.now() + NOTHING_DRAWN_RETRY_MS >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, NOTHING_DRAWN_RETRY_MS).unref());
    }
  }
}

/** The browser's words for a picture asked of a page with no frame drawn yet, and how soon it is asked again. */
const NOTHING_DRAWN_YET = "Unable to capture screenshot";
const NOTHING_DRAWN_RETRY_MS = 100;

export interface PageTargetOptions {
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  context(): BrowserContextHandle | null;
  /** Closes the target from the browser's session (a page's own session cannot close it without its hooks). */
  closeTarget(targetId: string): Promise<void>;
}

/**
 * Takes on a page whose session is attached. Call `ready()` before the target runs on (while it is held at its
 * start): the domains it needs are enabled then.
 */
export function createPageTarget(options: PageTargetOptions): PageTarget & { ready(): Promise<void> } {
  const { session, info } = options;
  const events = createEmitter<PageTargetEvents>();
  let url = info.url;
  let closed = false;
  let crashed = false;
  const loads = trackTopLoads(session, () => url);
  const end = () => {
    if (closed) return;
    closed = true;
    loads.failAll(gone);
    events.emit("close");
    events.clear();
  };
  session.gone.then(end);

  session.on("Inspector.targetCrashed", () => {
    crashed = true;
    loads.failAll(() => new ShellError("OBJECT_DESTROYED", "The page's renderer is gone"));
    events.emit("crash");
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    crashed = false;
    url = frame.url + (frame.urlFragment ?? "");
    events.emit("navigated", url);
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url: to }) => {
    if (frameId !== loads.topFrameId) return;
    url = to;
    events.emit("navigated", url);
  });
  const target: PageTarget & { ready(): Promise<void> } = {
    targetId: info.targetId,
    session,
    browserContextId: info.browserContextId,
    get context() {
      return options.context();
    },
    openerId: info.openerId,
    openerFrameId: info.openerFrameId,
    url: () => url,
    isClosed: () => closed,
    isCrashed: () => crashed,
    on: events.on,
    once: events.once,
    async ready() {
      const [{ frameTree }] = await Promise.all([
        session.send("Page.getFrameTree"),
        session.send("Page.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Network.enable", NETWORK_EVENTS_ONLY),
      ]);
      loads.know(frameTree);
    },
    async goto(to, callOptions = {}) {
      if (closed) throw gone();
      return loads.goto(to, callOptions);
    },
    async reload() {
      await session.send("Page.reload", { ignoreCache: false });
    },
    evaluate: (expression, callOptions = {}) => evaluateIn(session, expression, callOptions),
    emulateColorScheme: (scheme) => emulateColorScheme(session, scheme),
    screenshot: (callOptions = {}) => capturePng(session, callOptions),
    async close(closeOptions = {}) {
      if (closed) return;
      if (closeOptions.runBeforeUnload) {
        // The page may keep itself open: nothing to wait for.
        await session.send("Page.close");
        return;
      }
      await options.closeTarget(info.targetId);
      // Closed once the browser has let go of the target, as a caller that looks right after expects.
      await Promise.race([session.gone, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
    },
  };
  return target;
}
