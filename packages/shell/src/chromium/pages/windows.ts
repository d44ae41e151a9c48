// One browser window per shell window. The browser page is made in the background; every operation that
// needs it waits for it, while state (bounds, visibility, focus) is kept here so reads stay synchronous.
// What the user does to the window (moving, resizing, focusing another, closing it) is followed: the page
// reports focus and size changes, and the bounds of a shown window are read from the browser now and then.

import { cancellable, createEmitter, type Emitter } from "../../common/emitter.ts";
import type {
  AppWindow,
  CancellableEvent,
  PageContents,
  Rectangle,
  ShellWindows,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from "../../types.ts";
import type { KeySource } from "../boxes/accelerators.ts";
import { type DetachableSession, sessionOfPage } from "../protocol/browser.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
import type { ChromiumSession } from "../sessions/session.ts";
import type { ShellLog } from "../shell-log.ts";
import type { X11 } from "../x11/index.ts";
import * as levels from "../x11/window-levels.ts";
import { expectOsStates, linkOsWindow, type OsWindowLink, stateEvents, type WindowState } from "./os-window.ts";
import { closeOwnPage } from "./own-pages.ts";
import { type ChromiumPage, createChromiumPage } from "./page.ts";
import { claimPage, takeLivePage } from "./page-claims.ts";
import type { ReportedContextMenu } from "./page-gestures.ts";
import { followTitleBarDrags } from "./title-bar-drag.ts";
import { followWindowBounds } from "./window-bounds.ts";
import { createWindowFocus } from "./window-focus.ts";
import { keepOsExtras } from "./window-os-extras.ts";
import { createWindowSignals } from "./window-signals.ts";
import { keepWindowTitle, type TitleKeeper } from "./window-title.ts";
import { type BrowserWindowBounds, watchWindowPage } from "./window-tracking.ts";

export interface ChromiumWindow extends AppWindow {
  readonly contents: ChromiumPage;
  /** Settles once the browser page exists (or could not be made). */
  readonly opened: Promise<void>;
  /** Where the page's last right click was, in its viewport and on the screen; null before one. */
  readonly lastRightClick: Pick<ReportedContextMenu, "x" | "y" | "screenX" | "screenY"> | null;
  /** The icon last given by `setIcon`; it reaches the OS window too, where there is a display to give it to. */
  readonly icon: string | undefined;
}

export interface ChromiumWindows extends ShellWindows {
  /** A new window; around `adopted`, a page the browser made already (a popup), instead of a page of its own. */
  create(options?: WindowOptions, adopted?: BrowserPage): ChromiumWindow;
  all(): readonly ChromiumWindow[];
  focused(): ChromiumWindow | null;
  fromContents(contents: PageContents): ChromiumWindow | null;
}

export interface WindowsDeps {
  session(options: WindowOptions): ChromiumSession;
  pageSetup(
    options: WindowOptions,
  ): Omit<Parameters<typeof createChromiumPage>[0], "session" | "onFirstLoad" | "replacePage">;
  headless: boolean;
  /** A window with these bounds is about to ask the session for its page; before its browser may start. */
  windowWanted?(session: ChromiumSession, bounds: Partial<Rectangle>): void;
  onCreated(window: ChromiumWindow): void;
  onFocused(window: ChromiumWindow): void;
  /** The user followed a link of the window's page into another window; nothing was opened yet. */
  onOpenLink?(window: ChromiumWindow, request: WindowOpenRequest): void;
  /** The window has a browser page, its first or one in place of a crashed one, and our session on it. */
  onBrowserPage?(window: ChromiumWindow, page: BrowserPage, cdp: CdpSession): void;
  /** A frame of another site in the window's page runs in a target of its own, with our session on it. */
  onFrameTarget?(window: ChromiumWindow, frame: CdpSession): void;
  onAllClosed(): void;
  /** The X11 desktop the windows show on, and how to find a page's OS window there; none headless. */
  x11?: X11 | null;
  osWindowOf?(page: BrowserPage): Promise<number | undefined>;
  /** The client's icon, for windows given none of their own. */
  icon?: string;
  log?: ShellLog;
  /** The window's task bar progress changed (negative: none); told again with -1 when the window goes. */
  onProgress?(window: ChromiumWindow, progress: number): void;
  /** The application menu's keys, which the windows' pages take before the page's scripts see them. */
  menuKeys?: KeySource;
  /** One of those keys was pressed in the window's page. */
  onAccelerator?(window: ChromiumWindow, id: string): void;
  /** Alt alone was pressed in the window's page: the menu is asked for at that point of the screen. */
  onMenuBar?(window: ChromiumWindow, at: { x: number; y: number; width: number }): void;
  /** Where the pointer is now, in the windows' bounds space; null when the desktop cannot say. */
  pointerOnScreen?(): Promise<{ x: number; y: number } | null>;
  /** The displays' bounds now: a frameless window given one's bounds covers it. */
  displayBounds?(): readonly Rectangle[];
}

/** How often a shown window's bounds are read back; moves have no event of their own. */
export const BOUNDS_POLL_MS = 500;
/**
 * How long the window manager's reports are taken for steps on the way to a state we asked for: until it
 * reports that state, or for this long at most, when it will not give it.
 */
export const OS_STATE_SETTLE_MS = 2_000;

let windowIds = 0;

/** The window is going whatever a listener does: the user or the browser closed it. */
function closingAnyway(): CancellableEvent {
  return { preventDefault() {}, defaultPrevented: false };
}

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match?.[1]) return null;
  const value = Number.parseInt(match[1], 16);
  const alpha = match[2] ? Number.parseInt(match[2], 16) / 255 : 1;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha };
}

export function createChromiumWindows(deps: WindowsDeps): ChromiumWindows {
  const live: ChromiumWindow[] = [];
  const emitters = new WeakMap<AppWindow, Emitter<WindowEvents>>();
  const focus = createWindowFocus<ChromiumWindow>({
    live: () => live,
    emit: (window, event) => emitters.get(window)?.emit(event),
    onFocused: (window) => deps.onFocused(window),
  });

  function create(options: WindowOptions = {}, adopted?: BrowserPage): ChromiumWindow {
    const createdAt = performance.now();
    const events = createEmitter<WindowEvents>();
    const session = deps.session(options);
    let window: ChromiumWindow;
    const contents = createChromiumPage({
      ...deps.pageSetup(options),
      session,
      onFirstLoad: () => {
        if (!destroyed) events.emit("ready-to-show");
      },
      setupFrame: (target) => {
        deps.onFrameTarget?.(window, target);
        return signals.watchFrame(target);
      },
      replacePage: async () => {
        const next = await takeLivePage(() => session.context(), { bounds: { ...bounds } });
        cdp?.detach().catch(() => {});
        await connectWindow(next);
        await finishWindow(next);
        return next;
      },
    });
    let destroyed = false;
    let visible = false;
    let state: WindowState = options.fullscreen ? "fullscreen" : "normal";
    let title = options.title ?? "";
    /** Whether the client gave the window a title; else the page's own names it. */
    let titleSet = options.title !== undefined;
    let background = options.backgroundColor;
    /** Whether the window covers a display through the window manager's full screen. */
    let covering = false;
    const extras = keepOsExtras(options, () => os);
    let progressShown = false;
    /** A close waits for the page's leave question; another close meanwhile is the same one. */
    let askingToClose = false;
    /** The frame the window has in the normal state: what is asked for, and what the browser reports then. */
    let bounds: Rectangle = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, options.minWidth ?? 0),
      height: Math.max(options.height ?? 600, options.minHeight ?? 0),
    };
    /**
     * Whether the window has a place of its own yet: one asked for, or one the browser reported. Headless
     * there is no window manager to place it.
     */
    let placed = deps.headless || (options.x !== undefined && options.y !== undefined);
    /** The frame the window has now, also when maximised or full screen. */
    let current: Rectangle = { ...bounds };
    let cdp: DetachableSession | null = null;
    let titles: TitleKeeper | null = null;
    let windowId: number | null = null;
    /** Changes of ours not yet told to the browser: bounds read meanwhile may predate them. */
    let applying = 0;
    let changes = 0;
    let os: OsWindowLink | null = null;
    const expectedOs = expectOsStates(OS_STATE_SETTLE_MS);
    let lastRightClick: ChromiumWindow["lastRightClick"] = null;
    const drags = followTitleBarDrags({
      session: () => cdp,
      destroyed: () => destroyed,
      visible: () => visible,
      state: () => state,
      at: () => current,
      moveTo: (at) => window.setBounds(at),
      maximize: () => window.maximize(),
      unmaximize: () => window.unmaximize(),
      pointerOnScreen: () => deps.pointerOnScreen?.() ?? Promise.resolve(null),
    });
    const signals = createWindowSignals({
      contents,
      current: () => cdp,
      destroyed: () => destroyed,
      rightClicked: (at) => {
        lastRightClick = at;
      },
      appCommand: (command) => events.emit("app-command", cancellable(), command),
      drag: (session, step) => drags.step(session, step),
      openLink: (request) => deps.onOpenLink?.(window, request),
      accelerator: (id) => deps.onAccelerator?.(window, id),
      menuBar: (at) => deps.onMenuBar?.(window, at),
      ...(deps.menuKeys ? { menuKeys: deps.menuKeys } : {}),
    });
    const boundsFollower = followWindowBounds({
      session: () => cdp,
      windowId: () => windowId,
      destroyed: () => destroyed,
      applying: () => applying,
      changes: () => changes,
      shown: () => visible && state !== "minimized" && !destroyed,
      adopt,
    });
    const refreshBounds = () => boundsFollower.refresh();
    const followBounds = () => boundsFollower.follow();

    /** Our own change of state is on its way to the window manager, as the browser was asked for it. */
    function expectOs(next: WindowState): void {
      if (os) expectedOs.expect(os.state(), next);
    }

    /** What the user did to the OS window through the window manager. */
    function onOsState(reported: WindowState): void {
      let next = reported;
      if (destroyed || !expectedOs.counts(next)) return;
      // A hidden window is withdrawn: nothing the manager says of it until it is shown again counts.
      if (!visible) return;
      // The manager's full screen of a window covering its display is the normal state asked for.
      if (covering && next === "fullscreen") next = "normal";
      const told = stateEvents(state, next);
      state = next;
      followBounds();
      for (const name of told) events.emit(name);
      if (next === "minimized" && focus.focused() === window) focus.set(null);
    }

    async function linkOs(browserPage: BrowserPage): Promise<void> {
      const x11 = deps.x11;
      if (!x11 || !deps.osWindowOf) return;
      const id = await deps.osWindowOf(browserPage);
      const withdrawn = await early;
      if (id === undefined || destroyed || contents.browserPage !== browserPage) return;
      os?.dispose();
      os = linkOsWindow({
        x11,
        id,
        options,
        withdrawn,
        ...(deps.icon ? { icon: deps.icon } : {}),
        ...(titleSet ? { title } : {}),
        onState: onOsState,
        log: deps.log ?? (() => {}),
      });
      extras.applyTo(os);
      if (options.resizable === false) os.fixSize({ width: bounds.width, height: bounds.height });
      if (visible) {
        // Shown since it was taken off the screen at its start.
        if (withdrawn) await os.setShown(true);
        // What we last asked the browser for may not have reached the window manager yet.
        expectOs(state);
        focus.restackAbove(window);
      } else {
        // The browser iconified it until now; from here on a hidden window leaves the screen.
        await os.setShown(false);
      }
    }

    /** A frameless window in the normal state with a display's bounds covers that display. */
    function coversDisplay(): boolean {
      if (options.frame !== false || state !== "normal") return false;
      return (deps.displayBounds?.() ?? []).some((display) => sameRect(display, bounds));
    }

    /** Tells the browser window its bounds and state; a headless window has bounds only. */
    async function applyWindow(): Promise<void> {
      if (!cdp || windowId === null || destroyed) return;
      const shown = visible || deps.headless;
      if (os) {
        // On X11 a hidden window is withdrawn, not iconified: it leaves the screen at once and no task bar
        // lists it. The browser keeps its state meanwhile.
        if (!shown) {
          await os.setShown(false);
          return;
        }
        covering = coversDisplay();
        os.setCovering(covering);
        if (options.resizable === false) await os.fixSize({ width: bounds.width, height: bounds.height });
        await os.setShown(true);
        // The browser takes the manager's full screen for its own, and asking it for the normal state would
        // end it: a covering window's frame is the manager's to keep.
        if (covering) return;
      }
      const windowState = !shown ? "minimized" : state;
      expectOs(windowState);
      if (windowState === "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
        await cdp
          .send("Browser.setWindowBounds", {
            windowId,
            // A window given no place is where the window manager put it, until the browser tells where.
            bounds: {
              ...(placed ? { left: bounds.x, top: bounds.y } : {}),
              width: bounds.width,
              height: bounds.height,
            },
          })
          .catch(() => {});
      } else {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } }).catch(() => {});
      }
    }

    /** Takes on what the browser says of the window; the state stays ours to set. */
    function adopt(reported: BrowserWindowBounds): void {
      // A hidden window keeps the frame it was given: the window manager may move one it lets go of (back to
      // where it was before covering its display).
      if (!reported.rect || reported.state === "minimized" || !visible) return;
      const before = current;
      current = { ...reported.rect };
      if (reported.state === "normal") {
        bounds = { ...reported.rect };
        placed = true;
      }
      if (sameRect(before, current)) return;
      if (before.width !== current.width || before.height !== current.height) events.emit("resize");
      if (before.x !== current.x || before.y !== current.y) events.emit("move");
    }

    function onPageFocus(focused: boolean): void {
      // Headless there is no user, and every page reports the focus as its own: any page could take it. The
      // focus is then only what our own show() and focus() give.
      if (destroyed || options.focusable === false || deps.headless) return;
      // A window made hidden has the keys only while the browser shows it, before it is taken off the screen.
      if (focused) {
        if (visible) focus.set(window);
      } else if (focus.focused() === window) focus.set(null);
    }

    /** Finds the browser window of the page and gives it our bounds, state and colour. */
    async function connectWindow(browserPage: BrowserPage): Promise<void> {
      const session = await sessionOfPage(browserPage);
      cdp = session;
      titles = keepWindowTitle(session);
      if (titleSet) titles.set(title).catch(() => {});
      deps.onBrowserPage?.(window, browserPage, session);
      const found = await session.send("Browser.getWindowForTarget").catch(() => null);
      windowId = found?.windowId ?? null;
      if (background) {
        const color = rgba(background);
        if (color) await session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
      }
      await watchWindowPage(session, {
        focused: (focused) => {
          if (session === cdp) onPageFocus(focused);
        },
        resized: () => {
          if (session === cdp) refreshBounds().catch(() => {});
        },
      }).catch(() => {});
      // A window with the window manager's frame is moved by it; a headless one by nobody.
      await signals.watchPage(session, { dragRegions: options.frame === false && !deps.headless }).catch(() => {});
    }

    /** Gives the browser window our bounds and state, and finds its OS window. */
    async function finishWindow(browserPage: BrowserPage): Promise<void> {
      const session = cdp;
      if (!session) return;
      await applyWindow();
      if (visible && !deps.headless) await session.send("Page.bringToFront").catch(() => {});
      await refreshBounds();
      linkOs(browserPage).catch(() => {});
    }

    const queue = (run: () => Promise<unknown>) => {
      opened.then(run).catch(() => {});
    };
    /** Tells the browser a change of ours; bounds read before it lands are not taken. */
    const applyLater = (): Promise<void> => {
      changes++;
      applying++;
      followBounds();
      lastApplied = opened
        .then(applyWindow)
        .catch(() => {})
        .finally(() => {
          applying--;
          refreshBounds().catch(() => {});
        });
      return lastApplied;
    };
    /** Raises the window once the browser has it shown; a headless one has nothing to raise. */
    const raiseAfter = (applied: Promise<void>) => {
      applied
        .then(async () => {
          if (deps.headless) return;
          await contents.bringToFront();
          // The browser's own raise is a request a window manager may take as a mere wish for attention.
          await os?.activate();
          focus.restackAbove(window);
        })
        .catch(() => {});
    };

    // The OS window's icons are ready by the time the page loads, when nothing should hold up the pipe.
    if (deps.x11 && !deps.headless) {
      for (const icon of [deps.icon, options.icon]) if (icon) deps.x11.prepareIcon(icon);
    }
    const wantWindow = () => {
      if (options.show === false || adopted || destroyed) return;
      const { x, y, width, height } = bounds;
      deps.windowWanted?.(session, placed ? { x, y, width, height } : { width, height });
    };
    wantWindow();
    /**
     * The browser shows every new window at once: a window made hidden is taken off the screen as soon as its
     * OS window is known, before its page is set up. True once it was.
     */
    let early: Promise<boolean> = Promise.resolve(false);
    /** The change of ours told to the browser last; settles once it was. */
    let lastApplied: Promise<void> = Promise.resolve();
    /** The page's OS window as soon as it is known, with the desktop it is on; null headless or once gone. */
    async function newOsWindow(browserPage: BrowserPage): Promise<{ x11: X11; id: number } | null> {
      const x11 = deps.x11;
      if (!x11 || !deps.osWindowOf || deps.headless) return null;
      const id = await deps.osWindowOf(browserPage).catch(() => undefined);
      return id === undefined || destroyed ? null : { x11, id };
    }
    async function withdrawAtOnce(browserPage: BrowserPage): Promise<boolean> {
      const found = await newOsWindow(browserPage);
      if (!found) return false;
      const withdrew = await levels.withdraw(found.x11.connection, found.id).catch(() => false);
      if (withdrew) giveFocusBack();
      return withdrew;
    }
    /**
     * The browser shows a new window at once in the window manager's frame, under its own icon and no title:
     * a frameless one loses the frame, and each gets the client's icon, as soon as its OS window is known,
     * before its page is set up, instead of showing the browser's frame and icon until it is.
     */
    async function dressAtOnce(browserPage: BrowserPage): Promise<void> {
      const found = await newOsWindow(browserPage);
      if (!found) return;
      if (options.frame === false) levels.setFrameless(found.x11.connection, found.id).catch(() => {});
      const icon = options.icon ?? deps.icon;
      if (icon) found.x11.setIcon(found.id, icon).catch(() => {});
    }
    /**
     * The browser shows a new window with the keys, and a window manager that lets go of it hands them to a
     * window of its choosing: they go back to our window that had them, so one made in the background
     * never takes them from the window the user is in (an overlay picking, say). A window of another
     * program that had them gets them back from the window manager.
     */
    function giveFocusBack(): void {
      // Shown since, it takes the keys itself.
      if (visible) return;
      focus.giveFocusBack(window, createdAt);
    }
    const opened = (async () => {
      // A page asked for while the browser is killed may never come: its end fails the window instead.
      const browserPage = adopted
        ? claimPage(adopted)
        : await takeLivePage(() => session.context(), { bounds: { ...bounds }, again: wantWindow });
      if (destroyed) {
        await closeOwnPage(browserPage).catch(() => {});
        return;
      }
      if (!adopted && !visible) early = withdrawAtOnce(browserPage);
      else void dressAtOnce(browserPage);
      // The window's own scripts (its reports of the user's gestures, focus and size) are in place before the
      // page loads anything: a click on the first document is the user's as much as any.
      await contents.attach(browserPage, adopted !== undefined, connectWindow(browserPage));
      await finishWindow(browserPage);
    })();
    opened.catch((error: unknown) => contents.fail(error));

    const live_ = () => !destroyed;
    const setState = (next: WindowState) => {
      state = next;
      applyLater();
    };

    window = {
      id: ++windowIds,
      contents,
      options: { ...options },
      opened: opened.catch(() => {}),
      get lastRightClick() {
        return lastRightClick;
      },
      on: events.on,
      once: events.once,
      isDestroyed: () => destroyed,
      close() {
        if (destroyed || askingToClose) return;
        const event = cancellable();
        events.emit("close", event);
        if (event.defaultPrevented) return;
        // The page may ask the user to stay, in a box of ours; the window goes once the user lets it.
        const asked = contents.askToClose();
        if (!asked) {
          window.destroy();
          return;
        }
        askingToClose = true;
        asked
          .catch(() => true)
          .then((leave) => {
            askingToClose = false;
            if (leave) window.destroy();
          });
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        drags.cancel();
        const index = live.indexOf(window);
        if (index >= 0) live.splice(index, 1);
        focus.drop(window);
        followBounds();
        os?.dispose();
        expectedOs.dispose();
        cdp?.detach().catch(() => {});
        contents.destroy();
        events.emit("closed");
        events.clear();
        if (live.length === 0) deps.onAllClosed();
      },
      show() {
        if (!live_()) return;
        const wasVisible = visible;
        visible = true;
        if (state === "minimized") window.restore();
        if (!wasVisible) events.emit("show");
        raiseAfter(applyLater());
        if (options.focusable !== false) focus.set(window);
      },
      showInactive() {
        if (!live_() || visible) return;
        visible = true;
        events.emit("show");
        applyLater()
          .then(() => focus.restackAbove(window))
          .catch(() => {});
      },
      hide() {
        if (!live_() || !visible) return;
        visible = false;
        events.emit("hide");
        applyLater();
        if (focus.focused() === window) focus.set(null);
      },
      focus() {
        if (!live_() || options.focusable === false) return;
        // A window shown just now may not be on the screen yet: it is raised once it is.
        let applied = lastApplied;
        if (!visible) {
          visible = true;
          events.emit("show");
          applied = applyLater();
        }
        raiseAfter(applied);
        focus.set(window);
      },
      blur() {
        if (focus.focused() === window) focus.set(null);
      },
      isVisible: () => visible && state !== "minimized",
      isFocused: () => focus.focused() === window,
      minimize() {
        if (!live_() || state === "minimized") return;
        setState("minimized");
        events.emit("minimize");
        if (focus.focused() === window) focus.set(null);
      },
      restore() {
        if (!live_() || state !== "minimized") return;
        setState("normal");
        events.emit("restore");
      },
      isMinimized: () => state === "minimized",
      maximize() {
        if (!live_() || state === "maximized") return;
        setState("maximized");
        events.emit("maximize");
      },
      unmaximize() {
        if (!live_() || state !== "maximized") return;
        setState("normal");
        events.emit("unmaximize");
      },
      isMaximized: () => state === "maximized",
      setFullScreen(on) {
        if (!live_() || (state === "fullscreen") === on) return;
        setState(on ? "fullscreen" : "normal");
        events.emit(on ? "enter-full-screen" : "leave-full-screen");
      },
      isFullScreen: () => state === "fullscreen",
      getBounds: () => ({ ...current }),
      getNormalBounds: () => ({ ...bounds }),
      // An app window has no bars of the browser's, and its bounds leave out the window manager's frame.
      getContentBounds: () => ({ ...current }),
      // Windows on X11 have no glide of their own: they jump.
      setBounds(next, _animate) {
        if (!live_()) return;
        const before = current;
        if (next.x !== undefined || next.y !== undefined) placed = true;
        bounds = {
          ...bounds,
          ...next,
        };
        bounds.width = Math.max(bounds.width, options.minWidth ?? 0, 1);
        bounds.height = Math.max(bounds.height, options.minHeight ?? 0, 1);
        // Away from the normal state the new frame is the one the window comes back to.
        if (state === "normal" || state === "minimized") current = { ...bounds };
        applyLater();
        if (before.width !== current.width || before.height !== current.height) events.emit("resize");
        if (before.x !== current.x || before.y !== current.y) events.emit("move");
      },
      getTitle: () => title,
      setTitle(next) {
        title = next;
        titleSet = true;
        os?.setTitle(next);
        titles?.set(next).catch(() => {});
      },
      setBackgroundColor(color) {
        const parsed = rgba(color);
        if (!parsed) return;
        background = color;
        queue(async () => cdp?.send("Emulation.setDefaultBackgroundColorOverride", { color: parsed }));
      },
      get icon() {
        return extras.icon;
      },
      setIcon(path) {
        if (!destroyed) extras.setIcon(path);
      },
      setAlwaysOnTop(on, at) {
        if (!destroyed) extras.setAlwaysOnTop(on, at);
      },
      isAlwaysOnTop: () => extras.onTop,
      setVisibleOnAllWorkspaces(on) {
        if (!destroyed) extras.setAllWorkspaces(on);
      },
      setIgnoreMouseEvents(ignore) {
        if (!destroyed) extras.setPassThrough(ignore);
      },
      setFocusable(on) {
        if (!destroyed) extras.setFocusable(on);
      },
      setShape(rects) {
        if (!destroyed) extras.setShape(rects);
      },
      // Neither has a meaning on X11: there is no capture the window could keep out, nor a shadow of the
      // system's.
      setContentProtection() {},
      setHasShadow() {},
      setProgressBar(progress) {
        if (destroyed || !Number.isFinite(progress)) return;
        progressShown = progress >= 0;
        deps.onProgress?.(window, progress);
      },
    };
    window.once("closed", () => {
      if (progressShown) deps.onProgress?.(window, -1);
    });
    // Another window took the pointer's press away, or the window manager the window: nothing is dragged.
    window.on("blur", () => {
      drags.cancel();
    });
    // The user closed the browser window itself, or its browser ended: the window is gone too, and those
    // who keep something of it (its bounds) hear "close" first, though they cannot keep it open.
    contents.on("destroyed", () => {
      if (destroyed) return;
      events.emit("close", closingAnyway());
      window.destroy();
    });
    emitters.set(window, events);
    focus.stack(window, {
      level: () => (extras.onTop && !destroyed ? extras.level : null),
      raise: () => os?.raise(),
      refocus() {
        if (destroyed || !window.isVisible() || options.focusable === false || !extras.focusable) return;
        os?.activate().catch(() => {});
        // The keys are ours to give back, as `focus()` gives them: the page's own report may never come when
        // the browser did not see them leave.
        focus.set(window);
      },
    });
    live.push(window);
    deps.onCreated(window);
    if (options.show !== false) window.show();
    return window;
  }

  return {
    create,
    all: () => [...live],
    focused: () => focus.focused(),
    fromContents: (contents) => live.find((w) => w.contents === contents) ?? null,
    seeThrough: false,
  };
}
