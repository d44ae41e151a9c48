/*
 * Simulates application windows in memory: state is held in closures, and changes such as showing,
 * moving or minimizing are emitted as events. `create` builds a page on the chosen session,
 * registers the window, tells `onCreated`, and then shows it unless asked not to. The windows of
 * one `createMemoryWindows` call share the `live` list and a single focused window, and focus
 * moves between them through `setFocus`. Destroying a window takes it out of both and reports when
 * none is left.
 */
import { cancellable, createEmitter } from "../common/emitter.ts";
import type {
  AppWindow,
  PageContents,
  Rectangle,
  ShellWindows,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from "../types.ts";
import { createMemoryPage, type MemoryPage } from "./page.ts";
import type { MemorySessions } from "./sessions.ts";

export interface MemoryWindow extends AppWindow {
  readonly contents: MemoryPage;
  /** The colour last painted behind the page: the option at creation, then every `setBackgroundColor`. */
  readonly backgroundColor: string | undefined;
  /** The icon file last set; absent until one is. */
  readonly icon: string | undefined;
  /** Every progress set, in order: a negative value removed it. */
  readonly progress: readonly number[];
  /** What the floating setters asked for last. */
  readonly floating: {
    allWorkspaces: boolean;
    passThrough: boolean;
    focusable: boolean;
    shape: readonly Rectangle[] | null;
    /** The level of an always-on-top window; "floating" when none was given. */
    level: WindowLevel;
    contentProtection: boolean;
    shadow: boolean;
  };
  /** Whether the last `setBounds` asked for a glide. */
  readonly animated: boolean;
  /** Emits a window event as the shell would (a page that stops answering, a first paint). */
  emitEvent<K extends keyof WindowEvents & string>(event: K, ...args: Parameters<WindowEvents[K]>): void;
}

export interface MemoryWindows extends ShellWindows {
  create(options?: WindowOptions): MemoryWindow;
  all(): readonly MemoryWindow[];
  focused(): MemoryWindow | null;
  fromContents(contents: PageContents): MemoryWindow | null;
  /** True unless a test sets it, to run either way. */
  seeThrough: boolean;
  /** Moves the focus away from every window of the client, as when another application is activated. */
  blurAll(): void;
}

export interface WindowsDeps {
  sessions: MemorySessions;
  onCreated(window: MemoryWindow): void;
  onFocused(window: MemoryWindow): void;
  onAllClosed(): void;
  runPageScripts?: boolean;
}

/**
 * Kept at module level, so ids start at 1 and stay distinct across the collections made from this
 * module.
 */
let windowIds = 0;

export function createMemoryWindows(deps: WindowsDeps): MemoryWindows {
  const live: MemoryWindow[] = [];
  let focusedWindow: MemoryWindow | null = null;

  // Moves the single focus and does nothing when it is already there. `focusedWindow` changes
  // before either event, so a blur listener already sees the new holder; with null, no "focus" is
  // sent and `onFocused` is not called.
  function setFocus(next: MemoryWindow | null): void {
    if (focusedWindow === next) return;
    const previous = focusedWindow;
    focusedWindow = next;
    if (previous && !previous.isDestroyed()) emitters.get(previous)?.emit("blur");
    if (next) {
      emitters.get(next)?.emit("focus");
      deps.onFocused(next);
    }
  }

  // Finds a window's emitter from the window itself for `setFocus`; weak keys do not keep
  // destroyed windows in memory.
  const emitters = new WeakMap<AppWindow, ReturnType<typeof createEmitter<WindowEvents>>>();

  function create(options: WindowOptions = {}): MemoryWindow {
    const events = createEmitter<WindowEvents>();
    const pageOptions = options.page ?? {};
    // A given session wins over the partition; with neither, the empty name yields the default
    // session.
    const session =
      (pageOptions.session as ReturnType<MemorySessions["fromPartition"]> | undefined) ??
      deps.sessions.fromPartition(pageOptions.partition ?? "");
    const contents = createMemoryPage({
      session,
      ...(pageOptions.rendererSwitches ? { rendererSwitches: pageOptions.rendererSwitches } : {}),
      ...(pageOptions.bridgeScript ? { bridgeScript: pageOptions.bridgeScript } : {}),
      runPageScripts: deps.runPageScripts ?? false,
    });
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let maximized = false;
    let fullScreen = false;
    let title = options.title ?? "";
    let background = options.backgroundColor;
    let icon = options.icon;
    let onTop = options.alwaysOnTop === true;
    const progress: number[] = [];
    const floating: MemoryWindow["floating"] = {
      allWorkspaces: false,
      passThrough: false,
      focusable: true,
      shape: null,
      level: "floating",
      contentProtection: false,
      shadow: true,
    };
    let animated = false;
    let bounds: Rectangle = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };

    const live_ = () => !destroyed;

    const window: MemoryWindow = {
      id: ++windowIds,
      contents,
      options: { ...options },
      on: events.on,
      once: events.once,
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        const event = cancellable();
        events.emit("close", event);
        if (!event.defaultPrevented) window.destroy();
      },
      // The flag is set first, so a listener that calls `destroy` again returns at once. The focus
      // is dropped without a blur event. "closed" must go out before `clear`, which removes its
      // listeners. `onAllClosed` is decided last: a "closed" listener that creates a window keeps
      // the list from being empty.
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        const index = live.indexOf(window);
        if (index >= 0) live.splice(index, 1);
        if (focusedWindow === window) focusedWindow = null;
        contents.destroy();
        events.emit("closed");
        events.clear();
        if (live.length === 0) deps.onAllClosed();
      },
      // A minimized window is restored too. For a window that was shown and then minimized,
      // "restore" is emitted but "show" is not.
      show() {
        if (!live_()) return;
        const wasVisible = visible;
        visible = true;
        if (minimized) window.restore();
        if (!wasVisible) events.emit("show");
        if (options.focusable !== false) setFocus(window);
      },
      showInactive() {
        if (!live_() || visible) return;
        visible = true;
        events.emit("show");
      },
      hide() {
        if (!live_() || !visible) return;
        visible = false;
        events.emit("hide");
        // Comes after "hide", so listeners hear "hide" and then "blur".
        if (focusedWindow === window) setFocus(null);
      },
      focus() {
        if (!live_() || options.focusable === false) return;
        if (!visible) {
          visible = true;
          events.emit("show");
        }
        setFocus(window);
      },
      blur() {
        if (focusedWindow === window) setFocus(null);
      },
      // Minimizing leaves `visible` as it was, so a restored window is visible again without a new
      // "show".
      isVisible: () => visible && !minimized,
      isFocused: () => focusedWindow === window,
      minimize() {
        if (!live_() || minimized) return;
        minimized = true;
        events.emit("minimize");
        if (focusedWindow === window) setFocus(null);
      },
      restore() {
        if (!live_() || !minimized) return;
        minimized = false;
        events.emit("restore");
      },
      isMinimized: () => minimized,
      maximize() {
        if (!live_() || maximized) return;
        maximized = true;
        events.emit("maximize");
      },
      unmaximize() {
        if (!live_() || !maximized) return;
        maximized = false;
        events.emit("unmaximize");
      },
      isMaximized: () => maximized,
      setFullScreen(on) {
        if (!live_() || fullScreen === on) return;
        fullScreen = on;
        events.emit(on ? "enter-full-screen" : "leave-full-screen");
      },
      isFullScreen: () => fullScreen,
      // A copy, so callers cannot move the window by changing the result.
      getBounds: () => ({ ...bounds }),
      getNormalBounds: () => ({ ...bounds }),
      getContentBounds: () => ({ ...bounds }),
      get animated() {
        return animated;
      },
      // Fields left out keep their value, and an event follows for what really changed: from 800
      // by 600 at 0, 0, `{ x: 10, width: 800 }` emits "move" and no "resize". Both events go out
      // after the new bounds are stored.
      setBounds(next, animate) {
        if (!live_()) return;
        const before = bounds;
        animated = animate === true;
        bounds = { ...bounds, ...next };
        if (before.width !== bounds.width || before.height !== bounds.height) events.emit("resize");
        if (before.x !== bounds.x || before.y !== bounds.y) events.emit("move");
      },
      getTitle: () => title,
      setTitle(next) {
        title = next;
      },
      setBackgroundColor(color) {
        background = color;
      },
      get backgroundColor() {
        return background;
      },
      setIcon(path) {
        if (live_()) icon = path;
      },
      get icon() {
        return icon;
      },
      setProgressBar(value) {
        if (live_()) progress.push(value);
      },
      setAlwaysOnTop(on, level) {
        if (!live_()) return;
        onTop = on;
        // A call without a level goes back to "floating" even if a higher one was set before.
        floating.level = level ?? "floating";
      },
      isAlwaysOnTop: () => onTop,
      floating,
      setVisibleOnAllWorkspaces(on) {
        if (live_()) floating.allWorkspaces = on;
      },
      setIgnoreMouseEvents(ignore) {
        if (live_()) floating.passThrough = ignore;
      },
      setFocusable(on) {
        if (live_()) floating.focusable = on;
      },
      setShape(rects) {
        // Each rectangle is copied, so later changes to the caller's array do not alter the
        // record.
        if (live_()) floating.shape = rects ? rects.map((rect) => ({ ...rect })) : null;
      },
      setContentProtection(on) {
        if (live_()) floating.contentProtection = on;
      },
      setHasShadow(on) {
        if (live_()) floating.shadow = on;
      },
      progress,
      emitEvent(event, ...args) {
        if (!destroyed) events.emit(event, ...args);
      },
    };
    // Must precede `show`: `setFocus` looks the emitter up here, and without it the first "focus"
    // event would be lost.
    emitters.set(window, events);
    live.push(window);
    // Runs before the window is shown, so listeners attached in this callback hear the first
    // "show" and "focus"; those attached after `create` returns do not.
    deps.onCreated(window);
    // Set directly, so no "enter-full-screen" is emitted for a window that starts this way.
    if (options.fullscreen) fullScreen = true;
    if (options.show !== false) window.show();
    return window;
  }

  return {
    create,
    // A copy, so a loop over it skips no window when one is destroyed and leaves `live`.
    all: () => [...live],
    focused: () => focusedWindow,
    fromContents: (contents) => live.find((w) => w.contents === contents) ?? null,
    seeThrough: true,
    blurAll: () => setFocus(null),
  };
}
