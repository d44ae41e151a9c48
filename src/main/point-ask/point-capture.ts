// A screen region becomes a cropped image pick only when nothing private, protected or uncertain
// lies in it, and only when the windows over it stayed the same while the shot was taken.
import { randomUUID } from "node:crypto";
import { isPrivateSurface } from "@zintra/adapters";
import { deadlineSignal, pointSourceBlocks, withAbort } from "@zintra/core";
import type { ImageSize, ShellImage } from "@zintra/shell";
import {
  type CardSize,
  clipTo,
  type DisplayInfo,
  deviceSize,
  MAX_SCREEN_PIXELS,
  type ScreenPoint,
  type ScreenRect,
} from "./point-geometry.ts";
import { acceptHit, type PointBackend, type PointListedWindow } from "./point-target.ts";

export const MIN_REGION = 12;
export const MAX_CROP_EDGE = 1600;
export const CAPTURE_DEADLINE_MS = 5000;
/** Display ids the shell gives for a display it could not name. */
const UNKNOWN_DISPLAY_IDS: ReadonlySet<number> = new Set([-1, -10]);

export type RegionVerdict =
  { readonly ok: false; readonly reason: string } | { readonly ok: true; readonly app?: string };

export function regionVerdict(windows: readonly PointListedWindow[] | null | undefined): RegionVerdict {
  if (!windows) return { ok: false, reason: "unsupported" };
  if (windows.some((window) => isPrivateSurface(window))) return { ok: false, reason: "private" };
  const guarded = windows.filter((window) => window.protected === true);
  // A window that could not be read may hold a password field as well as not: refused, but told as unread.
  if (guarded.some((window) => window.unreadable !== true)) return { ok: false, reason: "protected" };
  if (guarded.length > 0) return { ok: false, reason: "uncertain" };
  if (windows.length === 0) return { ok: false, reason: "uncertain" };
  const names = new Set(windows.map((window) => window.app || window.appId).filter((name) => name !== ""));
  const [only] = names;
  return names.size === 1 && only !== undefined ? { ok: true, app: only } : { ok: true };
}

/** Nine points, x fraction outer: the first three run down the left tenth. */
export function regionProbePoints(rect: ScreenRect): ScreenPoint[] {
  const fractions = [0.1, 0.5, 0.9];
  return fractions.flatMap((fx) =>
    fractions.map((fy) => ({ x: rect.x + rect.width * fx, y: rect.y + rect.height * fy })),
  );
}

export function cropRect(display: DisplayInfo, rect: ScreenRect, captured: ImageSize): ScreenRect {
  const sx = captured.width / display.bounds.width;
  const sy = captured.height / display.bounds.height;
  const x = Math.max(0, Math.floor((rect.x - display.bounds.x) * sx));
  const y = Math.max(0, Math.floor((rect.y - display.bounds.y) * sy));
  return {
    x,
    y,
    width: Math.max(1, Math.min(captured.width - x, Math.ceil(rect.width * sx))),
    height: Math.max(1, Math.min(captured.height - y, Math.ceil(rect.height * sy))),
  };
}

/** One screen source of a shot, as the shell names it. */
export interface CaptureSource {
  readonly display_id: string;
  readonly thumbnail: ShellImage;
}

export interface CaptureRegionDeps {
  readonly backend: PointBackend;
  readonly display: DisplayInfo;
  /** Global, already clipped to the display's bounds. */
  readonly rect: ScreenRect;
  readonly ownPids: ReadonlySet<number>;
  readonly signal: AbortSignal;
  /** The pane of a clicked pick: every probe must find that same window. */
  readonly windowKey?: string | undefined;
  readonly own: () => readonly ScreenRect[];
  readonly hidden: <T>(shoot: () => Promise<T>) => Promise<T>;
  readonly capture: (size: CardSize) => Promise<readonly CaptureSource[]>;
  readonly screenAccess: () => string | Promise<string>;
}

export type RegionCapture =
  | { readonly ok: true; readonly app: string | undefined; readonly crop: string; readonly mixed: boolean }
  | { readonly ok: false; readonly reason: string };

class Refusal extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }
}

function refuseUnless(condition: boolean, reason = "uncertain"): void {
  if (!condition) throw new Refusal(reason);
}

function stopWhenAborted(signal: AbortSignal): void {
  refuseUnless(!signal.aborted);
}

/** Never rejects: every failure, the deadline and the caller's abort included, is a refusal. */
export async function capturePointRegion(deps: CaptureRegionDeps): Promise<RegionCapture> {
  try {
    return await captureRegion(deps);
  } catch (error) {
    return { ok: false, reason: error instanceof Refusal ? error.reason : "uncertain" };
  }
}

async function captureRegion(deps: CaptureRegionDeps): Promise<RegionCapture> {
  const { backend, display, rect } = deps;
  const signal = deadlineSignal(CAPTURE_DEADLINE_MS, deps.signal);
  refuseUnless((await withAbort(Promise.resolve(deps.screenAccess()), signal)) === "granted", "screen");

  const before = await withAbort(backend.windowsIn(rect, signal), signal);
  const verdict = regionVerdict(before);
  if (!verdict.ok) throw new Refusal(verdict.reason);

  for (const point of regionProbePoints(rect)) {
    stopWhenAborted(signal);
    const hit = await withAbort(backend.hit(point, signal), signal);
    const outcome = acceptHit(hit, { ownPids: deps.ownPids, newKey: randomUUID, point });
    if (outcome.kind === "refused") throw new Refusal(outcome.reason);
    refuseUnless(outcome.kind === "target");
    if (outcome.kind === "target" && deps.windowKey !== undefined) {
      refuseUnless(outcome.target.windowKey === deps.windowKey);
    }
  }

  // Cleaned as any picked app name is; a refusal here is the capture's own.
  const app =
    verdict.app === undefined
      ? undefined
      : pointSourceBlocks([{ app: verdict.app, role: "region", label: verdict.app }])[0]?.app;

  const size = deviceSize(display);
  refuseUnless(size.width * size.height <= MAX_SCREEN_PIXELS && !UNKNOWN_DISPLAY_IDS.has(display.id));

  stopWhenAborted(signal);
  let mixed = false;
  const sources = await deps.hidden(async () => {
    stopWhenAborted(signal);
    mixed = deps.own().some((bounds) => clipTo(bounds, rect) !== undefined);
    // The shot itself starts before the race does, so an abort meanwhile must stop it here.
    stopWhenAborted(signal);
    return withAbort(deps.capture(size), signal);
  });

  const mine = sources.filter((source) => source.display_id === String(display.id));
  refuseUnless(mine.length === 1);
  const thumbnail = (mine[0] as CaptureSource).thumbnail;
  refuseUnless(!thumbnail.isEmpty());

  const after = await withAbort(backend.windowsIn(rect, signal), signal);
  refuseUnless(after !== null && JSON.stringify(after) === JSON.stringify(before));
  stopWhenAborted(signal);

  const captured = thumbnail.size();
  refuseUnless(Math.abs((captured.width * size.height) / size.width - captured.height) <= 2);
  refuseUnless(captured.width * captured.height <= MAX_SCREEN_PIXELS);

  let crop = thumbnail.crop(cropRect(display, rect, captured));
  const cropped = crop.size();
  refuseUnless(cropped.width > 0 && cropped.height > 0 && !crop.isEmpty());
  const longer = Math.max(cropped.width, cropped.height);
  if (longer > MAX_CROP_EDGE) {
    crop = await crop.resize(
      cropped.width > cropped.height
        ? { width: MAX_CROP_EDGE, height: Math.max(1, Math.round((cropped.height * MAX_CROP_EDGE) / cropped.width)) }
        : { width: Math.max(1, Math.round((cropped.width * MAX_CROP_EDGE) / cropped.height)), height: MAX_CROP_EDGE },
    );
  }
  return { ok: true, app: mixed ? undefined : app, crop: await crop.toDataUrl(), mixed };
}
