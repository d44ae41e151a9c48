// The screen as the client's windows see it, measured where the desktop cannot tell it: from the first
// window's page, which reads its display's size, work area and scale, and the desktop's dark and reduced
// motion settings, through the browser. With an X display its size is read at the start too, so the first
// window already opens on a known screen.

import type { Display } from "../../types.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import type { X11 } from "../x11/index.ts";
import type { BrowserScreen, BrowserTheme } from "./recorded.ts";

/** How long the start waits for the X display to tell its size before the first window opens. */
const DISPLAY_READ_MS = 500;

export interface ScreenMeasure {
  /** Reads the X display's size and work area, for at most a moment; a window measured first wins. */
  readDisplay(desktop: X11): Promise<void>;
  /** A window was made: the first one measures the screen (and the next one, if that failed). */
  windowCreated(window: ChromiumWindow): void;
}

export function measureScreen(deps: { screen: BrowserScreen; theme: BrowserTheme }): ScreenMeasure {
  const { screen, theme } = deps;
  let screenMeasured = false;

  async function readDisplay(desktop: X11): Promise<void> {
    const deadline = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), DISPLAY_READ_MS).unref());
    const area = await Promise.race([desktop.readDesktop().catch(() => undefined), deadline]);
    if (!area || screenMeasured) return;
    screen.update({ id: 1, bounds: area.screen, workArea: area.workArea, scaleFactor: 1 });
  }

  async function measureFrom(window: ChromiumWindow): Promise<void> {
    await window.opened;
    const measured = (await window.contents.executeScript(
      "({ w: screen.width, h: screen.height, ax: screen.availLeft ?? 0, ay: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight, s: devicePixelRatio, dark: matchMedia('(prefers-color-scheme: dark)').matches, still: matchMedia('(prefers-reduced-motion: reduce)').matches })",
    )) as {
      w: number;
      h: number;
      ax: number;
      ay: number;
      aw: number;
      ah: number;
      s: number;
      dark: boolean;
      still: boolean;
    };
    const display: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: measured.w, height: measured.h },
      workArea: { x: measured.ax, y: measured.ay, width: measured.aw, height: measured.ah },
      scaleFactor: measured.s,
    };
    screen.update(display);
    if (theme.colorScheme() === null) theme.setSystemDark(measured.dark);
    // The browser reads the desktop's animation setting (GTK's on Linux) into the media query.
    theme.setReducedMotion(measured.still === true);
  }

  return {
    readDisplay,
    windowCreated(window) {
      if (screenMeasured) return;
      screenMeasured = true;
      measureFrom(window).catch(() => {
        screenMeasured = false;
      });
    },
  };
}
