// The Chromium shell's screen fed from the X server: displays from the RandR monitors with the work area
// clipped to each, re-read whenever the server tells of a change; the pointer read in the background,
// since the shell's answer is synchronous; one source per monitor from the root's pixels.
import { fitInside } from "../../common/fit-inside.ts";
import type { Rectangle, ScreenSource, ShellImages } from "../../types.ts";
import type { BrowserScreen, PhysicalDisplay } from "../desktop/browser-screen.ts";
import type { X11 } from "./index.ts";

function clip(area: Rectangle, bounds: Rectangle): Rectangle {
  const x = Math.max(area.x, bounds.x);
  const y = Math.max(area.y, bounds.y);
  const right = Math.min(area.x + area.width, bounds.x + bounds.width);
  const bottom = Math.min(area.y + area.height, bounds.y + bounds.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : bounds;
}

export interface X11ScreenFeed {
  /** Resolves once the first reading settled (displays known, or none to be had). */
  readonly ready: Promise<void>;
  screenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<readonly ScreenSource[]>;
  stop(): void;
}

export function feedScreenFromX11(deps: {
  x11: X11;
  screen: BrowserScreen;
  images: ShellImages;
  log: (line: string) => void;
}): X11ScreenFeed {
  const { x11, screen, images, log } = deps;
  let stopped = false;
  let unwatch: (() => void) | null = null;
  let reading: Promise<void> | null = null;
  let again = false;
  let monitors: PhysicalDisplay[] = [];
  let cursor: { x: number; y: number } | null = null;
  let cursorAsked = false;

  const read = async (): Promise<void> => {
    const [found, workArea] = await Promise.all([x11.readMonitors(), x11.readWorkArea()]);
    if (stopped) return;
    if (!found || found.length === 0) {
      monitors = [];
      screen.setDesktopDisplays(null);
      return;
    }
    monitors = found.map((monitor) => ({
      id: monitor.name,
      bounds: monitor.bounds,
      workArea: workArea ? clip(workArea, monitor.bounds) : monitor.bounds,
    }));
    screen.setDesktopDisplays(monitors);
  };
  // Changes come in bursts (an output and its crtc); one reading at a time, and one more after it.
  const reread = (): Promise<void> => {
    if (reading) {
      again = true;
      return reading;
    }
    reading = read()
      .catch((error: unknown) => log(`x11: the displays could not be read: ${String(error)}`))
      .finally(() => {
        reading = null;
        if (again && !stopped) {
          again = false;
          void reread();
        }
      });
    return reading;
  };

  const ready = (async () => {
    try {
      unwatch = await x11.watchDisplays(() => void reread());
      if (stopped) unwatch();
    } catch (error) {
      log(`x11: display changes cannot be followed: ${String(error)}`);
    }
    await reread();
  })();

  screen.setCursorReader(() => {
    if (!cursorAsked && !stopped) {
      cursorAsked = true;
      x11
        .queryPointer()
        .then(
          (at) => {
            cursor = at;
          },
          () => {},
        )
        .finally(() => {
          cursorAsked = false;
        });
    }
    return cursor;
  });

  return {
    ready,
    async screenSources(options) {
      await ready;
      const shot = [...monitors];
      const sources: ScreenSource[] = [];
      for (const monitor of shot) {
        const rgba = await x11.rootImage(monitor.bounds);
        const image = await images.fromPng(await images.encodePng(rgba));
        sources.push({ display_id: String(monitor.id), thumbnail: await fitInside(image, options.thumbnailSize) });
      }
      return sources;
    },
    stop() {
      stopped = true;
      unwatch?.();
      screen.setCursorReader(null);
    },
  };
}
