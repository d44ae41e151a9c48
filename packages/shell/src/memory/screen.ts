import { createEmitter } from "../common/emitter.ts";
import type { Display, Rectangle, ShellScreen, ShellTheme, ThemeEvents, ThemeSource } from "../types.ts";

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

export interface MemoryTheme extends ShellTheme {
  /** Whether the system itself uses dark colours, as the user set it in the system's settings. */
  setSystemDark(dark: boolean): void;
}

export function createMemoryTheme(): MemoryTheme {
  const events = createEmitter<ThemeEvents>();
  let source: ThemeSource = "system";
  let systemDark = false;
  return {
    on: events.on,
    once: events.once,
    get themeSource() {
      return source;
    },
    set themeSource(next: ThemeSource) {
      if (next === source) return;
      source = next;
      events.emit("updated");
    },
    get shouldUseDarkColors() {
      return source === "system" ? systemDark : source === "dark";
    },
    setSystemDark(dark) {
      if (dark === systemDark) return;
      systemDark = dark;
      events.emit("updated");
    },
  };
}
