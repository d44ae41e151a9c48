// Which of the client's windows has the keys, and the order of those kept on top. Both span every window:
// the focus moves from one to another, the window manager stacks each shown window over the others of its
// layer, and a window made in the background hands the keys back to the one that had them. Kept apart from
// the windows themselves so that each window only tells what happened to it.

import { type AppWindow, WINDOW_LEVELS, type WindowLevel } from "../../types.ts";

/** What restacking by level and giving the keys back need of a window: its level while kept on top, a raise, a focus. */
export interface Stacked {
  level(): WindowLevel | null;
  raise(): void;
  /** Asks the window manager for the keys again, for a window on the screen that may take them. */
  refocus(): void;
}

export interface WindowFocusDeps<W extends AppWindow> {
  /** The windows still open, in the order they were made. */
  live(): readonly W[];
  /** Tells the window's own listeners that it took or lost the focus. */
  emit(window: W, event: "focus" | "blur"): void;
  onFocused(window: W): void;
}

export interface WindowFocus<W extends AppWindow> {
  focused(): W | null;
  /** Moves the focus, telling the window that had it and the one that takes it. */
  set(next: W | null): void;
  /** The window is going: it no longer has the focus, and nobody is told. */
  drop(window: W): void;
  stack(window: W, stacked: Stacked): void;
  restackAbove(shown: W): void;
  /** The keys go back to the window of ours that had them before `window` (made at `createdAt`) took them. */
  giveFocusBack(window: W, createdAt: number): void;
}

const rank = (level: WindowLevel) => WINDOW_LEVELS.indexOf(level);

export function createWindowFocus<W extends AppWindow>(deps: WindowFocusDeps<W>): WindowFocus<W> {
  const stacking = new WeakMap<AppWindow, Stacked>();
  let focusedWindow: W | null = null;

  /** The window the focus last left, and when. */
  let leftFocus: { window: W; at: number } | null = null;

  return {
    focused: () => focusedWindow,
    set(next) {
      if (focusedWindow === next) return;
      const previous = focusedWindow;
      focusedWindow = next;
      if (previous) leftFocus = { window: previous, at: performance.now() };
      if (previous && !previous.isDestroyed()) deps.emit(previous, "blur");
      if (next) {
        deps.emit(next, "focus");
        deps.onFocused(next);
      }
    },
    drop(window) {
      if (focusedWindow === window) focusedWindow = null;
    },
    stack(window, stacked) {
      stacking.set(window, stacked);
    },
    /**
     * The window manager puts a window it shows on top of its layer, and every level kept on top is the one
     * layer "above" to it: the windows of higher levels are raised again over the one just shown, lowest first.
     */
    restackAbove(shown) {
      const level = stacking.get(shown)?.level();
      if (!level) return;
      const higher = deps
        .live()
        .filter((other) => other !== shown && other.isVisible())
        .map((other) => ({ other, level: stacking.get(other)?.level() ?? null }))
        .filter((entry): entry is { other: W; level: WindowLevel } =>
          entry.level !== null ? rank(entry.level) > rank(level) : false,
        )
        .sort((a, b) => rank(a.level) - rank(b.level));
      for (const { other } of higher) stacking.get(other)?.raise();
    },
    giveFocusBack(window, createdAt) {
      const had =
        focusedWindow && focusedWindow !== window
          ? focusedWindow
          : leftFocus && leftFocus.window !== window && leftFocus.at >= createdAt
            ? leftFocus.window
            : null;
      if (had && !had.isDestroyed()) stacking.get(had)?.refocus();
    },
  };
}
