// The overlay windows that cover each display while the user picks: made and loaded ahead of time while
// idle, revealed together once all have loaded, and placed by the compositor where a client cannot place
// its own windows.
import { join } from "node:path";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, PageContents, Session } from "@zintra/shell";
import { clientPagesFolder, clientPageUrl } from "../base/client-pages.ts";
import { shell } from "../base/shell.ts";
import { registerPointOverlay } from "./overlay-registry.ts";
import { floatingWindow } from "./point-ask-window.ts";
import type { OverlayFrame } from "./point-frames.ts";
import { type DisplayInfo, overlayInPlace, type ScreenPoint, sameFrame } from "./point-geometry.ts";
import type { PointOverlays, PointPlacement } from "./point-host.ts";

export const POINT_OVERLAY_BRIDGE_FILE = "bridge/point-overlay-bridge.js";
export const POINT_OVERLAY_FRAME = "desktop.pointOverlay.frame";
/** The still image of its display that an overlay paints beneath itself where windows are not see-through. */
export const POINT_OVERLAY_BACKDROP = "desktop.pointOverlay.backdrop";

export type PointerAt = Promise<ScreenPoint | null | undefined> | undefined;

/** The frame every overlay gets when the pool closes; no other frame is idle. */
export const IDLE_FRAME: OverlayFrame & { readonly idle: true } = Object.freeze({
  bot: null,
  hover: null,
  picks: Object.freeze([]),
  below: false,
  notice: null,
  cursor: null,
  held: false,
  idle: true,
});

/** What the pool asks of the compositor placer. */
export interface OverlayPlacer {
  cursor(): Promise<ScreenPoint | null | undefined>;
  place(title: string, placement: PointPlacement, cursor?: ScreenPoint | null | PointerAt): Promise<unknown>;
  warp(cursor: ScreenPoint | null | undefined | PointerAt): Promise<unknown>;
}

export interface PointOverlaysDeps {
  /** An overlay window closed while the pool was showing. */
  onGone(): void;
  /** Every overlay has loaded and they are about to show. */
  onReady(): void;
  placer?: OverlayPlacer | null | undefined;
  /**
   * The session the overlays' pages belong to: that of the server the picker asks, whose browser runs anyway.
   * Pages of a session of their own would start a browser of their own, kept for as long as the overlays are.
   * The default session's when it gives none.
   */
  session?(): Session | undefined;
  /** Where the bridge script lies; beside the pages unless a test says otherwise. */
  bridgeScript?: string;
}

export interface PointOverlayPool extends PointOverlays {
  displayOf(contents: PageContents): DisplayInfo | undefined;
}

interface Overlay {
  readonly win: AppWindow;
  readonly display: DisplayInfo;
  readonly title: string;
  readonly session: Session | undefined;
  loaded: boolean;
  placing: Promise<unknown> | undefined;
  placed: boolean;
  /** This opening's still of the display, kept until the page can take it. */
  still: string | undefined;
  readonly unregister: () => void;
}

export function sameDisplay(a: DisplayInfo, b: DisplayInfo): boolean {
  return a.id === b.id && a.scaleFactor === b.scaleFactor && sameFrame(a.bounds, b.bounds, 0);
}

// Counted per process, so a window of an earlier overlay that is still closing never shares a title.
let created = 0;

export function overlayTitle(n: number, displayId: number): string {
  return `KORVEL Engine Point ${n}.${displayId}`;
}

export function createPointOverlays(deps: PointOverlaysDeps): PointOverlayPool {
  const pool = new Map<number, Overlay>();
  const placer = deps.placer ?? undefined;
  let active = false;
  let shown = false;
  let focusId: number | undefined;
  let at: PointerAt;
  // Where windows paint opaque, each opening waits for its displays' stills before it reveals.
  let openings = 0;
  let backdropsReady = true;

  const alive = (overlay: Overlay) => !overlay.win.isDestroyed();
  const live = () => (active ? [...pool.values()].filter(alive) : []);

  function place(overlay: Overlay, focus: boolean): void {
    if (!placer || !alive(overlay)) return;
    const { bounds } = overlay.display;
    const request = placer.place(overlay.title, { kind: "overlay", rect: bounds, display: bounds, focus }, at);
    overlay.placing = request;
    void bestEffort(
      "point.overlay.place",
      request.then((answer) => {
        if (overlay.placing === request) overlay.placed = answer === true;
      }),
    );
  }

  function conceal(overlay: Overlay): void {
    overlay.placing = undefined;
    overlay.placed = false;
    overlay.win.hide();
  }

  function warp(): void {
    if (placer) void bestEffort("point.overlay.warp", placer.warp(at));
  }

  function drop(overlay: Overlay): void {
    if (pool.get(overlay.display.id) === overlay) pool.delete(overlay.display.id);
    overlay.unregister();
    if (alive(overlay)) overlay.win.destroy();
  }

  function reveal(): void {
    if (!active || shown || !backdropsReady) return;
    const overlays = [...pool.values()];
    if (!overlays.every((overlay) => overlay.loaded)) return;
    shown = true;
    deps.onReady();
    for (const overlay of overlays) {
      if (!alive(overlay)) continue;
      // A frameless window with its display's bounds covers the display, panels too (the shell sees to it
      // on X11); the compositor placer places it on Hyprland and Sway.
      overlay.win.setBounds(overlay.display.bounds);
      overlay.win.showInactive();
      place(overlay, overlay.display.id === focusId);
    }
    const focused = focusId === undefined ? undefined : pool.get(focusId);
    if (focused && alive(focused)) focused.win.focus();
    warp();
  }

  function create(display: DisplayInfo, session: Session | undefined): void {
    const title = overlayTitle(++created, display.id);
    const { bounds } = display;
    const win = floatingWindow(
      {
        title,
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        ...(session ? { page: { session } } : {}),
      },
      deps.bridgeScript ?? join(clientPagesFolder(), POINT_OVERLAY_BRIDGE_FILE),
      "pop-up-menu",
    );
    const url = clientPageUrl("point-overlay");
    win.contents.setWindowOpenHandler(() => ({ action: "deny" }));
    win.contents.on("will-navigate", (event) => event.preventDefault());
    const overlay: Overlay = {
      win,
      display,
      title,
      session,
      loaded: false,
      placing: undefined,
      placed: false,
      still: undefined,
      unregister: registerPointOverlay(win.contents, url),
    };
    pool.set(display.id, overlay);
    win.on("closed", () => {
      overlay.unregister();
      if (pool.get(display.id) !== overlay) return;
      pool.delete(display.id);
      if (active) deps.onGone();
    });
    win.on("ready-to-show", () => {
      if (!alive(overlay)) return;
      overlay.loaded = true;
      if (overlay.still !== undefined) win.contents.send(POINT_OVERLAY_BACKDROP, overlay.still);
      reveal();
    });
    win.contents.load(url).catch(() => {
      if (alive(overlay)) win.destroy();
    });
  }

  async function paintBackdrops(): Promise<void> {
    const overlays = [...pool.values()];
    const largest = overlays.reduce(
      (size, overlay) => ({
        width: Math.max(size.width, Math.round(overlay.display.bounds.width * overlay.display.scaleFactor)),
        height: Math.max(size.height, Math.round(overlay.display.bounds.height * overlay.display.scaleFactor)),
      }),
      { width: 0, height: 0 },
    );
    const sources = await shell().capture.screenSources({ thumbnailSize: largest });
    for (const overlay of overlays) {
      const source = sources.find((candidate) => candidate.display_id === String(overlay.display.id));
      if (!source || !alive(overlay)) continue;
      overlay.still = await source.thumbnail.toDataUrl();
      // A page made for this opening may not have loaded yet: it is given the still once it has.
      if (overlay.loaded) overlay.win.contents.send(POINT_OVERLAY_BACKDROP, overlay.still);
    }
  }

  function match(displays: readonly DisplayInfo[]): void {
    const session = deps.session?.();
    for (const overlay of [...pool.values()]) {
      // Overlays of a server no longer asked would hold its browser; they are made again in the current one.
      const elsewhere = session !== undefined && overlay.session !== session;
      if (elsewhere || !displays.some((display) => sameDisplay(display, overlay.display))) drop(overlay);
    }
    for (const display of displays) if (!pool.has(display.id)) create(display, session);
  }

  function close(): void {
    if (!active) return;
    active = false;
    for (const overlay of pool.values()) {
      if (!alive(overlay)) continue;
      overlay.win.contents.send(POINT_OVERLAY_FRAME, IDLE_FRAME);
      conceal(overlay);
    }
  }

  return {
    prepare(displays) {
      if (!active) match(displays);
    },
    open(displays, focusDisplayId) {
      close();
      match(displays);
      at = placer ? placer.cursor() : undefined;
      // A failed pointer read is only a missed warp.
      at?.catch(() => undefined);
      focusId = focusDisplayId;
      active = true;
      shown = false;
      if (!shell().windows.seeThrough) {
        for (const overlay of pool.values()) overlay.still = undefined;
        const opening = ++openings;
        backdropsReady = false;
        void bestEffort("point.overlay.backdrop", paintBackdrops()).finally(() => {
          if (opening !== openings) return;
          backdropsReady = true;
          reveal();
        });
      }
      for (const overlay of pool.values()) {
        if (!alive(overlay)) continue;
        overlay.win.setIgnoreMouseEvents(false);
        overlay.win.setFocusable(true);
      }
      reveal();
    },
    close,
    dispose() {
      close();
      for (const overlay of [...pool.values()]) drop(overlay);
      pool.clear();
    },
    displayOf(contents) {
      for (const overlay of live()) {
        if (overlay.win.contents !== contents) continue;
        return overlayInPlace(overlay.win.getBounds(), overlay.display.bounds, placer ? overlay.placed : undefined)
          ? overlay.display
          : undefined;
      }
      return undefined;
    },
    render(frames) {
      for (const overlay of live()) overlay.win.contents.send(POINT_OVERLAY_FRAME, frames(overlay.display));
    },
    hold() {
      for (const overlay of live()) {
        overlay.win.setIgnoreMouseEvents(true);
        overlay.win.setFocusable(false);
      }
    },
    focusOn(displayId) {
      if (!active || focusId === displayId) return;
      const overlay = pool.get(displayId);
      if (!overlay || !alive(overlay)) return;
      focusId = displayId;
      overlay.win.focus();
      place(overlay, true);
    },
    hide() {
      if (placer) {
        at = placer.cursor();
        at.catch(() => undefined);
      }
      const hidden = live().filter((overlay) => overlay.win.isVisible());
      for (const overlay of hidden) conceal(overlay);
      const focused = focusId;
      return () => {
        for (const overlay of hidden) {
          if (!alive(overlay) || !active) continue;
          overlay.win.showInactive();
          place(overlay, overlay.display.id === focused);
        }
        const again = focused === undefined ? undefined : pool.get(focused);
        if (active && again && alive(again)) again.win.focus();
        warp();
      };
    },
  };
}
