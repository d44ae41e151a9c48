// A region of one picking session as the controller captures it: the shot taken with the
// overlays hidden, and the pick a capture becomes.
import { randomUUID } from "node:crypto";
import { abortableDelay, t } from "@zintra/core";
import { capturePointRegion, type RegionCapture } from "./point-capture.ts";
import type { DisplayInfo, ScreenRect } from "./point-geometry.ts";
import type { PointControllerHost } from "./point-host.ts";
import type { PointBackend, PointTarget } from "./point-target.ts";

/** Long enough for hidden overlays to be off the screen before the shot. */
export const SHOT_PAUSE_MS = 60;

export interface SessionRegion {
  readonly host: PointControllerHost;
  readonly backend: PointBackend;
  readonly display: DisplayInfo;
  readonly rect: ScreenRect;
  readonly target: PointTarget | undefined;
  readonly signal: AbortSignal;
  readonly access: string;
  /** Whether the session that asked still runs; the overlays come back only for it. */
  readonly current: () => boolean;
}

export function captureSessionRegion(region: SessionRegion): Promise<RegionCapture> {
  const { host, display, signal } = region;
  return capturePointRegion({
    backend: region.backend,
    display,
    rect: region.rect,
    ownPids: host.ownPids,
    signal,
    windowKey: region.target?.windowKey,
    own: () => host.ownFrames(),
    hidden: async (shoot) => {
      const restore = host.overlays.hide();
      // Also when the shot fails or is aborted: one failed shot must not leave the user picking over hidden overlays.
      try {
        await abortableDelay(SHOT_PAUSE_MS, signal);
        return await shoot();
      } finally {
        if (region.current()) restore();
      }
    },
    capture: (size) => host.shoot(display, size, signal),
    screenAccess: () => region.access,
  });
}

/** The clicked pane with its image, or a new region pick when the capture names no single window. */
export function regionPick(
  rect: ScreenRect,
  capture: { app: string | undefined; crop: string; mixed: boolean },
  target: PointTarget | undefined,
): PointTarget {
  if (target && !capture.mixed) return { ...target, rect, crop: capture.crop };
  const { app, crop } = capture;
  return {
    key: randomUUID(),
    rect,
    windowKey: `region:${rect.x},${rect.y}`,
    source: {
      app: app ?? t("Screen"),
      role: "region",
      label: app ? t("Region of {app}", { app }) : t("Screen region"),
    },
    crop,
  };
}
