/*
 * Holds a list of displays and a pointer position in memory and answers screen queries from them.
 * `setDisplays` swaps the list and leaves telling the difference to the shared helper, so the
 * events follow the same rules wherever that helper is used.
 */
import { emitDisplayChanges } from "../common/display-changes.ts";
import { createEmitter } from "../common/emitter.ts";
import { createThemeState, type ThemeState } from "../common/theme.ts";
import type { Display, Rectangle, ScreenEvents, ScreenPointValue, ShellScreen } from "../types.ts";

export interface MemoryScreen extends ShellScreen {
  /**
   * Replaces the attached displays; the first is the primary one. The events tell the difference by id:
   * removed, then added, then changed.
   */
  setDisplays(displays: readonly Display[]): void;
  /** Where the pointer is; null (unknown) until set. */
  setCursor(point: ScreenPointValue | null): void;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};

/**
 * The shared area, or 0 when the rectangles merely touch. Both sides are tested, since two
 * negative ones would multiply to a positive area.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function createMemoryScreen(initial: readonly Display[] = [DEFAULT_DISPLAY]): MemoryScreen {
  let displays = [...initial];
  let cursor: ScreenPointValue | null = null;
  const events = createEmitter<ScreenEvents>();
  // An empty list still gives a primary display, the default one.
  const primary = () => displays[0] ?? DEFAULT_DISPLAY;
  return {
    on: events.on,
    once: events.once,
    cursorScreenPoint: () => cursor,
    setCursor(point) {
      cursor = point ? { x: point.x, y: point.y } : null;
    },
    primaryDisplay: primary,
    allDisplays: () => [...displays],
    displayMatching(rect) {
      let best = primary();
      let bestArea = 0;
      for (const display of displays) {
        const area = overlap(display.bounds, rect);
        // Strictly greater, so the earlier display wins a tie, and a rectangle outside them all
        // gets the primary one.
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return best;
    },
    setDisplays(next) {
      const before = displays;
      // Stored before the events, so a listener that asks for the displays sees the new list.
      displays = [...next];
      emitDisplayChanges(before, displays, events);
    },
  };
}

export type MemoryTheme = ThemeState;

export function createMemoryTheme(): MemoryTheme {
  return createThemeState();
}
