// What a window asks of its OS window beyond what the browser gives (its icon, staying on top, every
// workspace, clicks passing through, the keys refused, a shape). The OS window is found late, and found
// anew for each page the window gets (a crashed one replaced): each of them is given all that was asked.
import type { Rectangle, WindowLevel, WindowOptions } from "../../types.ts";
import type { OsWindowLink } from "./os-window.ts";

export interface OsExtras {
  /** The icon last given, or the one the window was made with. */
  readonly icon: string | undefined;
  readonly onTop: boolean;
  /** The level the window keeps while on top. */
  readonly level: WindowLevel;
  readonly focusable: boolean;
  /** Gives a newly linked OS window what was asked since the window was made. */
  applyTo(os: OsWindowLink): void;
  setIcon(path: string): void;
  setAlwaysOnTop(on: boolean, at?: WindowLevel): void;
  setAllWorkspaces(on: boolean): void;
  setPassThrough(on: boolean): void;
  setFocusable(on: boolean): void;
  setShape(rects: readonly Rectangle[] | null): void;
}

/** Kept for the window made with `options`; each change reaches the OS window linked now, if any. */
export function keepOsExtras(options: WindowOptions, linked: () => OsWindowLink | null): OsExtras {
  let icon = options.icon;
  let onTop = options.alwaysOnTop === true;
  let level: WindowLevel = "floating";
  let allWorkspaces = false;
  let passThrough = false;
  let focusable = true;
  let shape: readonly Rectangle[] | null = null;
  return {
    get icon() {
      return icon;
    },
    get onTop() {
      return onTop;
    },
    get level() {
      return level;
    },
    get focusable() {
      return focusable;
    },
    applyTo(os) {
      // What the window was made with, the OS window has from its options already.
      if (icon && icon !== options.icon) os.setIcon(icon);
      if (onTop !== (options.alwaysOnTop === true)) os.setAlwaysOnTop(onTop);
      if (allWorkspaces) os.setFloating(true);
      if (passThrough) os.setPassThrough(true);
      if (!focusable) os.setFocusable(false);
      if (shape) os.setShape(shape);
    },
    setIcon(path) {
      icon = path;
      linked()?.setIcon(path);
    },
    setAlwaysOnTop(on, at) {
      onTop = on;
      level = at ?? "floating";
      // Without an X11 window (Wayland, headless) the state is only kept.
      linked()?.setAlwaysOnTop(on);
    },
    setAllWorkspaces(on) {
      allWorkspaces = on;
      linked()?.setFloating(on);
    },
    setPassThrough(on) {
      passThrough = on;
      linked()?.setPassThrough(on);
    },
    setFocusable(on) {
      focusable = on;
      linked()?.setFocusable(on);
    },
    setShape(rects) {
      shape = rects ? rects.map((rect) => ({ ...rect })) : null;
      linked()?.setShape(shape);
    },
  };
}
