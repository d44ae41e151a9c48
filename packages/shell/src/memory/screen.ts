import { createThemeState, type ThemeState } from "../common/theme.ts";
import type { Display, Rectangle, ShellScreen } from "../types.ts";

export interface MemoryScreen extends ShellScreen {
  /** Replaces the attached displays; the first is the primary one. */
  setDisplays(displays: readonly Display[]): void;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function createMemoryScreen(initial: readonly Display[] = [DEFAULT_DISPLAY]): MemoryScreen {
  let displays = [...initial];
  const primary = () => displays[0] ?? DEFAULT_DISPLAY;
  return {
    primaryDisplay: primary,
    allDisplays: () => [...displays],
    displayMatching(rect) {
      let best = primary();
      let bestArea = 0;
      for (const display of displays) {
        const area = overlap(display.bounds, rect);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return best;
    },
    setDisplays(next) {
      displays = [...next];
    },
  };
}

export type MemoryTheme = ThemeState;

export function createMemoryTheme(): MemoryTheme {
  return createThemeState();
}
