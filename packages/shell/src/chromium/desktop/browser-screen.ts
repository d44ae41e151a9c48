// The screen as the client sees it on the Chromium shell: in the space of the browser's window bounds,
// which is the desktop's physical pixels divided by the browser's one scale factor. Where the desktop
// tells its displays (X11), they stand; elsewhere the one display a page measured does.
import { emitDisplayChanges } from "../../common/display-changes.ts";
import { createEmitter } from "../../common/emitter.ts";
import { DEFAULT_DISPLAY } from "../../memory/screen.ts";
import type { Display, Rectangle, ScreenEvents, ScreenPointValue, ShellScreen } from "../../types.ts";

/** A display as the desktop reports it, in physical pixels. */
export interface PhysicalDisplay {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
}

export interface BrowserScreen extends ShellScreen {
  /** What a page of the browser measured: its scale factor always, its size while the desktop tells none. */
  update(display: Display): void;
  /** The desktop's own displays, the primary first; null goes back to the measured one. */
  setDesktopDisplays(displays: readonly PhysicalDisplay[] | null): void;
  /** Where the pointer is in physical pixels, as last read; null while unknown. */
  setCursorReader(read: (() => ScreenPointValue | null) | null): void;
}

const divided = (r: Rectangle, k: number): Rectangle => ({
  x: r.x / k,
  y: r.y / k,
  width: r.width / k,
  height: r.height / k,
});

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function createBrowserScreen(): BrowserScreen {
  const events = createEmitter<ScreenEvents>();
  let measured = DEFAULT_DISPLAY;
  let desktop: readonly PhysicalDisplay[] | null = null;
  let readCursor: (() => ScreenPointValue | null) | null = null;
  const scale = () => (measured.scaleFactor > 0 ? measured.scaleFactor : 1);
  const current = (): Display[] => {
    if (!desktop || desktop.length === 0) return [measured];
    const k = scale();
    return desktop.map((d) => ({
      id: d.id,
      bounds: divided(d.bounds, k),
      workArea: divided(d.workArea, k),
      scaleFactor: k,
    }));
  };
  let shown = current();
  const refresh = () => {
    const before = shown;
    shown = current();
    emitDisplayChanges(before, shown, events);
  };
  const primary = () => shown[0] ?? measured;
  return {
    on: events.on,
    once: events.once,
    primaryDisplay: primary,
    allDisplays: () => [...shown],
    displayMatching(rect) {
      let best = primary();
      let bestArea = 0;
      for (const display of shown) {
        const area = overlap(display.bounds, rect);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return best;
    },
    cursorScreenPoint() {
      const at = readCursor?.() ?? null;
      if (!at) return null;
      const k = scale();
      return { x: at.x / k, y: at.y / k };
    },
    update(display) {
      measured = display;
      refresh();
    },
    setDesktopDisplays(displays) {
      desktop = displays ? [...displays] : null;
      refresh();
    },
    setCursorReader(read) {
      readCursor = read;
    },
  };
}
