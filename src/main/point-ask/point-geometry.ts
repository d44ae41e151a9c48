// The arithmetic of Didev oro Zar's one global screen space: rectangles, displays, cards and
// where a card goes beside the picks. Every operation is pure and never fails.
import { pointAskFrameInset } from "@zintra/contracts";

/** Device-independent pixels of the global space; left and top edges inside, right and bottom outside. */
export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface CardSize {
  readonly width: number;
  readonly height: number;
}

export interface DisplayInfo {
  readonly id: number;
  readonly bounds: ScreenRect;
  readonly workArea: ScreenRect;
  readonly scaleFactor: number;
}

export const COMPOSER_SIZE: CardSize = Object.freeze({ width: 315, height: 48 });
export const PROMPT_BAR_SIZE: CardSize = Object.freeze({ width: 560, height: 48 });
export const PANEL_SIZE: CardSize = Object.freeze({ width: 625, height: 392 });
export const COMPOSER_MAX_HEIGHT = 400;
/** The composer's own card never gets lower than one line of its input. */
export const COMPOSER_MIN_HEIGHT = 48;
export const GAP = 11;
export const TOP_GAP = 12;
export const EDGE = 12;
export const PLACED_SLACK = 2;
export const MAX_SCREEN_PIXELS = 40_000_000;

// Chosen once per process: the platform does not change while it runs.
export const FRAME_INSET = pointAskFrameInset(process.platform);

/** Halves go toward positive infinity, as the shell rounds. */
const round = (value: number): number => Math.floor(value + 0.5);

export function contains(rect: ScreenRect, point: ScreenPoint): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function displayAt(displays: readonly DisplayInfo[], point: ScreenPoint): DisplayInfo | undefined {
  return displays.find((display) => contains(display.bounds, point));
}

export function clipTo(rect: ScreenRect, bounds: ScreenRect): ScreenRect | undefined {
  const x = Math.max(rect.x, bounds.x);
  const y = Math.max(rect.y, bounds.y);
  const right = Math.min(rect.x + rect.width, bounds.x + bounds.width);
  const bottom = Math.min(rect.y + rect.height, bounds.y + bounds.height);
  // Written so that a NaN side counts as empty too.
  if (!(right > x) || !(bottom > y)) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

export function union(rects: readonly ScreenRect[]): ScreenRect | undefined {
  const [first, ...rest] = rects;
  if (!first) return undefined;
  let left = first.x;
  let top = first.y;
  let right = first.x + first.width;
  let bottom = first.y + first.height;
  for (const rect of rest) {
    left = Math.min(left, rect.x);
    top = Math.min(top, rect.y);
    right = Math.max(right, rect.x + rect.width);
    bottom = Math.max(bottom, rect.y + rect.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function deviceSize(display: DisplayInfo): CardSize {
  return {
    width: round(display.bounds.width * display.scaleFactor),
    height: round(display.bounds.height * display.scaleFactor),
  };
}

export function overlayToGlobal(display: DisplayInfo, local: ScreenPoint): ScreenPoint | undefined {
  if (!Number.isFinite(local.x) || !Number.isFinite(local.y)) return undefined;
  const point = { x: display.bounds.x + local.x, y: display.bounds.y + local.y };
  return contains(display.bounds, point) ? point : undefined;
}

export function globalToOverlay(display: DisplayInfo, rect: ScreenRect): ScreenRect {
  return { x: rect.x - display.bounds.x, y: rect.y - display.bounds.y, width: rect.width, height: rect.height };
}

/** Where a window's drawn surface starts, when its frame and its content box differ in size. */
export function surfaceOrigin(frame: ScreenRect, box: ScreenRect | null | undefined): ScreenPoint {
  if (!box || !(box.width > 0) || !(box.height > 0)) return { x: frame.x, y: frame.y };
  const axis = (frameStart: number, frameLength: number, boxStart: number, boxLength: number): number => {
    const spare = frameLength - boxLength;
    return frameStart - boxStart + (spare >= 0 ? spare : spare / 2);
  };
  return { x: axis(frame.x, frame.width, box.x, box.width), y: axis(frame.y, frame.height, box.y, box.height) };
}

export function inside(area: ScreenRect): ScreenRect {
  return {
    x: area.x + EDGE,
    y: area.y + EDGE,
    width: Math.max(0, area.width - 2 * EDGE),
    height: Math.max(0, area.height - 2 * EDGE),
  };
}

/** Equal texts exactly for the same displays, whatever order the shell lists them in. */
export function displayLayout(displays: readonly DisplayInfo[]): string {
  const rows = displays.map((d) => [d.id, d.bounds.x, d.bounds.y, d.bounds.width, d.bounds.height, d.scaleFactor]);
  rows.sort((a, b) => (a[0] as number) - (b[0] as number) || compareRows(a, b));
  return JSON.stringify(rows);
}

// Two displays of one id should not happen; when they do, a fixed order keeps the text order-free.
function compareRows(a: readonly number[], b: readonly number[]): number {
  for (let at = 1; at < a.length; at++) {
    const difference = (a[at] as number) - (b[at] as number);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function placeTopCentre(size: CardSize, area: ScreenRect): ScreenPoint {
  return { x: round(area.x + Math.max(0, area.width - size.width) / 2), y: area.y + TOP_GAP };
}

export function clampAxis(start: number, length: number, min: number, available: number): number {
  if (length >= available) return min;
  return Math.min(Math.max(start, min), min + available - length);
}

export function placeBeneath(anchor: ScreenRect, size: CardSize, given: ScreenRect): ScreenPoint {
  const area = inside(given);
  const below = anchor.y + anchor.height + GAP;
  const above = anchor.y - GAP - size.height;
  const y =
    below + size.height <= area.y + area.height
      ? below
      : above >= area.y
        ? above
        : anchor.y + anchor.height - GAP - size.height;
  return {
    x: round(clampAxis(anchor.x, size.width, area.x, area.width)),
    y: round(clampAxis(y, size.height, area.y, area.height)),
  };
}

export function sameFrame(a: ScreenRect, b: ScreenRect, slack: number): boolean {
  return (
    Math.abs(a.x - b.x) <= slack &&
    Math.abs(a.y - b.y) <= slack &&
    Math.abs(a.width - b.width) <= slack &&
    Math.abs(a.height - b.height) <= slack
  );
}

/** Whether an overlay window may be trusted to cover its display; `placed` is the placer's own answer. */
export function overlayInPlace(actual: ScreenRect, expected: ScreenRect, placed: boolean | null | undefined): boolean {
  if (placed === null || placed === undefined) return sameFrame(actual, expected, 0);
  return (
    placed &&
    Math.abs(actual.width - expected.width) <= PLACED_SLACK &&
    Math.abs(actual.height - expected.height) <= PLACED_SLACK
  );
}

export function frameOf(card: ScreenRect, inset: number = FRAME_INSET): ScreenRect {
  return { x: card.x - inset, y: card.y - inset, width: card.width + 2 * inset, height: card.height + 2 * inset };
}

export function cardOf(frame: ScreenRect, inset: number = FRAME_INSET): ScreenRect {
  return { x: frame.x + inset, y: frame.y + inset, width: frame.width - 2 * inset, height: frame.height - 2 * inset };
}

/** On Wayland the window's own bounds are not to be believed, so the card last sent there stands for it. */
export function cardNow(
  bounds: ScreenRect,
  placed: ScreenRect | null | undefined,
  wayland: boolean,
  inset: number = FRAME_INSET,
): ScreenRect {
  return wayland && placed ? placed : cardOf(bounds, inset);
}

/**
 * The composer's card for the height its page asks for. The width stays; the height is held
 * between one input line and the module's bound, and never more than the area; a composer above
 * its picks grows upward, so its bottom edge stays beside them; then the card is held inside the
 * area. A height that is not a positive finite number keeps the smallest card.
 */
export function composerBounds(card: ScreenRect, height: number, above: boolean, area: ScreenRect): ScreenRect {
  const asked = Number.isFinite(height) && height > 0 ? Math.ceil(height) : COMPOSER_MIN_HEIGHT;
  const bound = Math.min(COMPOSER_MAX_HEIGHT, Math.max(COMPOSER_MIN_HEIGHT, Math.floor(area.height)));
  const next = Math.min(Math.max(asked, COMPOSER_MIN_HEIGHT), bound);
  const width = Math.min(card.width, Math.max(0, Math.floor(area.width)));
  const y = above ? card.y + card.height - next : card.y;
  return {
    x: round(clampAxis(card.x, width, area.x, area.width)),
    y: round(clampAxis(y, next, area.y, area.height)),
    width,
    height: next,
  };
}
