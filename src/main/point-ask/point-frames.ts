// What one overlay page draws: every rectangle clipped to its display and made overlay-local, so
// a page never learns where anything lies on another display.
import {
  clipTo,
  contains,
  type DisplayInfo,
  globalToOverlay,
  type ScreenPoint,
  type ScreenRect,
} from "./point-geometry.ts";
import type { PointHitOutcome, PointTarget } from "./point-target.ts";

/**
 * A target reduced to what the page needs: its key, window key and role stay behind.
 */
export interface DrawnTarget {
  readonly rect: ScreenRect;
  readonly app: string;
  readonly label: string;
  readonly icon?: string;
}

export type DrawnHover =
  | ({ readonly kind: "target" } & DrawnTarget)
  | { readonly kind: "refused"; readonly message: string; readonly rect?: ScreenRect };

export interface OverlayFrame {
  readonly bot: { readonly name: string; readonly color: string } | null;
  readonly hover: DrawnHover | null;
  readonly picks: readonly DrawnTarget[];
  readonly below: boolean;
  readonly notice: string | null;
  readonly cursor: ScreenPoint | null;
  readonly held: boolean;
}

/** What the controller holds that a frame is drawn from. */
export interface FrameView {
  /**
   * Takes precedence over several other fields: hover and notice count only while this is true,
   * and heldAt only while it is false.
   */
  readonly picking: boolean;
  readonly resumed: boolean;
  readonly bot: { readonly name: string; readonly color: string } | undefined;
  readonly hover: PointHitOutcome | undefined;
  readonly picks: readonly PointTarget[];
  readonly guide: PointTarget | undefined;
  readonly showSelection: boolean;
  readonly composerAbove: boolean;
  readonly notice: string | undefined;
  readonly lastDisplayId: number | undefined;
  readonly pointerAt: ScreenPoint | undefined;
  readonly heldAt: ScreenPoint | undefined;
  readonly message: (reason: string) => string | undefined;
  readonly icon: (target: PointTarget) => string | undefined;
}

/**
 * Called once per display with the same view. Anything that doesn't touch the display is left out,
 * so the same hover may be drawn on one overlay and be null on another.
 */
export function overlayFrame(view: FrameView, display: DisplayInfo): OverlayFrame {
  // Gives undefined when nothing of the rectangle lies on this display, which callers use to drop
  // the item.
  const local = (rect: ScreenRect): ScreenRect | undefined => {
    const clipped = clipTo(rect, display.bounds);
    return clipped && globalToOverlay(display, clipped);
  };
  const draw = (target: PointTarget): DrawnTarget | undefined => {
    const rect = local(target.rect);
    if (!rect) return undefined;
    const icon = view.icon(target);
    return { rect, app: target.source.app, label: target.source.label, ...(icon ? { icon } : {}) };
  };

  let hover: DrawnHover | null = null;
  if (view.picking && view.hover?.kind === "target") {
    const drawn = draw(view.hover.target);
    if (drawn) hover = { kind: "target", ...drawn };
  } else if (view.picking && view.hover?.kind === "refused") {
    const message = view.message(view.hover.reason);
    // Also undefined when the rectangle misses this display. The refusal is then handled like one
    // without a rectangle and appears just on the pointer's display.
    const rect = view.hover.rect && local(view.hover.rect);
    // Without a rectangle a refusal belongs to the pointer's display; the notice already says its own words.
    if (message && message !== view.notice && (rect || display.id === view.lastDisplayId)) {
      hover = { kind: "refused", message, ...(rect ? { rect } : {}) };
    }
  }

  // A guide replaces the picks in every phase. Without one, the picks are shown while picking, and
  // afterwards as long as the selection is.
  const shown = view.guide ? [view.guide] : view.picking || view.showSelection ? view.picks : [];
  // Outside picking the cursor stays where it was held, unless a guide is shown, which hides it.
  const at = view.picking ? view.pointerAt : view.guide ? undefined : view.heldAt;
  // The cursor is made local by subtracting the display's origin: a point at x 2000 on a display
  // starting at 1920 is drawn at 80. Picks that miss the display become empty lists, which flatMap
  // removes.
  return {
    bot: view.bot ? { name: view.picking ? view.bot.name : "", color: view.bot.color } : null,
    hover,
    picks: shown.flatMap((target) => draw(target) ?? []),
    below: !view.picking && !view.resumed && view.composerAbove,
    notice: view.picking && display.id === view.lastDisplayId ? (view.notice ?? null) : null,
    cursor: at && contains(display.bounds, at) ? { x: at.x - display.bounds.x, y: at.y - display.bounds.y } : null,
    held: !view.picking,
  };
}
