// A client window's OS window on X11: what the browser cannot give its windows (the client's icon, staying on
// top, a fixed size, a title of the client's), and the state the user gives it through the window manager.

import type { Rectangle, WindowOptions } from "../../types.ts";
import { DESKTOP_ID } from "../desktop/desktop-identity.ts";
import type { ShellLog } from "../shell-log.ts";
import type { WindowState as OsState, X11 } from "../x11/index.ts";
import * as levels from "../x11/window-levels.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface OsWindowLink {
  readonly id: number;
  setTitle(title: string): void;
  /** Gives the window another icon, kept from then on as the first one was. */
  setIcon(icon: string): void;
  /** Raises the window and gives it the focus, out of the iconic state if need be; settles once asked. */
  activate(): Promise<void>;
  setAlwaysOnTop(on: boolean): void;
  setFloating(on: boolean): void;
  setPassThrough(on: boolean): void;
  setFocusable(on: boolean): void;
  setShape(rects: readonly Rectangle[] | null): void;
  /**
   * Shows or withdraws the window; each settles after the ones asked before it. A withdrawn window is off the
   * screen and out of every task bar at once, and comes back with the states asked for meanwhile.
   */
  setShown(on: boolean): Promise<void>;
  /** Covers its whole monitor, panels too, through the window manager's full screen: the page is not told. */
  setCovering(on: boolean): void;
  /** Fixes a window that may not be resized at the size the client gives it (before the browser resizes it). */
  fixSize(size: { width: number; height: number }): Promise<void>;
  /** Restacks the window on top of the windows of its layer, after what was asked before. */
  raise(): void;
  /** The state the window manager last reported; null until it has. */
  state(): WindowState | null;
  /** Stops following the window. */
  dispose(): void;
}

export interface OsWindowDeps {
  x11: X11;
  id: number;
  options: Readonly<WindowOptions>;
  /** The client's icon, for a window given none of its own. */
  icon?: string;
  /** The title the client set, if any. */
  title?: string;
  /** Whether the window was withdrawn already when it was found. */
  withdrawn?: boolean;
  /** The state the window manager gives the window now (the user minimised, maximised, restored it). */
  onState(state: WindowState): void;
  log: ShellLog;
}

export function stateOf(os: OsState): WindowState {
  if (os.minimized) return "minimized";
  if (os.fullscreen) return "fullscreen";
  return os.maximized ? "maximized" : "normal";
}

export type StateEvent = "minimize" | "restore" | "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen";

/** The window's events for a change of state the user made, in the order they are told. */
export function stateEvents(before: WindowState, next: WindowState): StateEvent[] {
  if (before === next) return [];
  // Out of the iconic state the window is only restored, into whatever state it had.
  if (before === "minimized") return ["restore"];
  const events: StateEvent[] = [];
  if (before === "maximized" && next !== "minimized") events.push("unmaximize");
  if (before === "fullscreen" && next !== "minimized") events.push("leave-full-screen");
  if (next === "minimized") events.push("minimize");
  else if (next === "maximized") events.push("maximize");
  else if (next === "fullscreen") events.push("enter-full-screen");
  return events;
}

/** What a call on the display that failed is logged as; the window keeps working without it. */
export function logFailure(log: ShellLog, what: string) {
  return (error: unknown) =>
    log(`x11: ${what} failed: ${error instanceof Error ? error.message : String(error)}`, "debug");
}

/**
 * Gives an OS window of the client's the client's name and, when there is one, its icon, kept when the
 * browser sets its page's icon. Resolves with the end of keeping the icon. The browser named the window's
 * instance after the first page it showed ("," for a blank one).
 */
export async function nameOsWindow(deps: { x11: X11; id: number; icon: string | undefined; log: ShellLog }) {
  const { x11, id, icon, log } = deps;
  x11.setClass(id, DESKTOP_ID, DESKTOP_ID).catch(logFailure(log, "naming the window"));
  if (!icon) return () => {};
  return x11.keepIcon(id, icon).catch((error: unknown) => {
    logFailure(log, "setting the icon")(error);
    return () => {};
  });
}

export function linkOsWindow(deps: OsWindowDeps): OsWindowLink {
  const { x11, id, options } = deps;
  let disposed = false;
  let unwatch: (() => void) | null = null;
  let reported: WindowState | null = null;
  // The display may fail under any call; the window keeps working without what it could not get.
  const quietly = (what: string, done: Promise<unknown>) => {
    done.catch(logFailure(deps.log, what));
  };

  let unkeep: (() => void) | null = null;
  let unshape: (() => void) | null = null;
  let shapeTurn = 0;
  // Only the latest icon's keeping may stay: an earlier one that is set up late ends at once.
  let iconTurn = 0;
  const keeping = (turn: number) => (stop: () => void) => {
    if (disposed || turn !== iconTurn) return stop();
    unkeep?.();
    unkeep = stop;
  };
  void nameOsWindow({ x11, id, icon: options.icon ?? deps.icon, log: deps.log }).then(keeping(iconTurn));
  if (options.alwaysOnTop) quietly("keeping the window on top", x11.setAlwaysOnTop(id, true));
  // What the window is mapped again with after a withdrawal, which clears the manager's states.
  const kept = { above: options.alwaysOnTop === true, floating: false, fullScreen: false };
  /** Whether the window is withdrawn now, as far as the steps done so far go. */
  let withdrawn = deps.withdrawn === true;
  /** Mapped again since the last raise: the manager may not have it yet. */
  let justMapped = false;
  let steps: Promise<void> = Promise.resolve();
  const step = (what: string, run: () => Promise<unknown>): Promise<void> => {
    steps = steps.then(() => (disposed ? undefined : run())).then(() => {}, logFailure(deps.log, what));
    return steps;
  };
  /** A step that only a window on the screen takes; a withdrawn one gets it from `kept` as it is mapped. */
  const mappedStep = (what: string, run: () => Promise<unknown>) =>
    step(what, async () => {
      if (!withdrawn) await run();
    });
  // The browser draws no bars on an app window; without the manager's frame only the page is left.
  if (options.frame === false) quietly("dropping the frame", levels.setFrameless(x11.connection, id));
  if (deps.title) quietly("setting the title", x11.setTitle(id, deps.title));

  quietly(
    "following the window",
    x11
      .watchWindow(id, (change) => {
        if (disposed || change.kind !== "state") return;
        reported = stateOf(change.state);
        deps.onState(reported);
      })
      .then(async (stop) => {
        if (disposed) return stop();
        unwatch = stop;
        const now = await x11.readState(id);
        if (!now || reported !== null || disposed) return;
        // The state at the start is told too: a change of ours waiting for it may have arrived already.
        reported = stateOf(now);
        deps.onState(reported);
      }),
  );

  return {
    id,
    setTitle(title) {
      if (!disposed) quietly("setting the title", x11.setTitle(id, title));
    },
    setIcon(icon) {
      if (disposed) return;
      const turn = ++iconTurn;
      x11.keepIcon(id, icon).then(keeping(turn), logFailure(deps.log, "setting the icon"));
    },
    state: () => reported,
    activate() {
      return step("raising the window", async () => {
        if (withdrawn) return;
        // A manager ignores a raise of a window it has not taken on yet.
        if (justMapped) await levels.managed(x11.connection, id, () => x11.windowManager());
        justMapped = false;
        await x11.activate(id);
      });
    },
    setAlwaysOnTop(on) {
      kept.above = on;
      mappedStep("keeping the window on top", () => x11.setAlwaysOnTop(id, on));
    },
    setFloating(on) {
      kept.floating = on;
      mappedStep("floating the window", () => levels.setFloating(x11.connection, id, on));
    },
    setCovering(on) {
      if (kept.fullScreen === on) return;
      kept.fullScreen = on;
      mappedStep("covering the monitor", () => x11.setFullScreen(id, on));
    },
    setShown(on) {
      return step(on ? "mapping the window" : "withdrawing the window", async () => {
        if (on && withdrawn) {
          withdrawn = false;
          justMapped = true;
          await levels.mapWithStates(x11.connection, id, { ...kept });
        } else if (!on && !withdrawn) {
          withdrawn = true;
          await levels.withdraw(x11.connection, id);
        }
      });
    },
    fixSize(size) {
      return step("fixing the window's size", () => x11.setResizable(id, false, size));
    },
    raise() {
      mappedStep("raising the window", () => levels.raiseAbove(x11.connection, id));
    },
    setPassThrough(on) {
      if (!disposed) quietly("passing input through", levels.setPassThrough(x11.connection, id, on));
    },
    setFocusable(on) {
      if (!disposed) quietly("setting the focus hint", levels.setFocusable(x11.connection, id, on));
    },
    setShape(rects) {
      if (disposed) return;
      const turn = ++shapeTurn;
      unshape?.();
      unshape = null;
      if (!rects) {
        quietly("shaping the window", levels.setShape(x11.connection, id, null));
        return;
      }
      levels.keepShape(x11.connection, id, rects, logFailure(deps.log, "shaping the window")).then(
        (stop) => {
          // Only the latest shape's keeping may stay.
          if (disposed || turn !== shapeTurn) return stop();
          unshape = stop;
        },
        logFailure(deps.log, "shaping the window"),
      );
    },
    dispose() {
      unshape?.();
      unshape = null;
      disposed = true;
      unwatch?.();
      unwatch = null;
      unkeep?.();
      unkeep = null;
    },
  };
}

export interface OsStateExpectation {
  /** The browser was asked for `next` while the window manager shows `now`. */
  expect(now: WindowState | null, next: WindowState): void;
  /** Whether a state the window manager reports is the user's doing, or the arrival of ours. */
  counts(reported: WindowState): boolean;
  dispose(): void;
}

/**
 * The state last asked of the browser, until the window manager reports it: the steps it reports on the way
 * there (a restore before a maximise) are ours, not the user's. One it will not give is let go after
 * `settleMs`.
 */
export function expectOsStates(settleMs: number): OsStateExpectation {
  let expected: WindowState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    expected = null;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    expect(now, next) {
      clear();
      // Asked for what the window manager gives already: no report of it is coming.
      if (now === next) return;
      expected = next;
      timer = setTimeout(clear, settleMs);
      timer.unref();
    },
    counts(reported) {
      if (expected === null) return true;
      // Our own change is still on its way; only its arrival counts.
      if (reported !== expected) return false;
      clear();
      return true;
    },
    dispose: clear,
  };
}
