// What the point controller reaches the desktop through; registration fills it, tests fake it.
import type { CaptureSource } from "./point-capture.ts";
import type { OverlayFrame } from "./point-frames.ts";
import type { CardSize, DisplayInfo, ScreenPoint, ScreenRect } from "./point-geometry.ts";
import type { PointBackend, PointTargetSource } from "./point-target.ts";

export type PointAskPhase = "picking" | "composing" | "panel";
export type PointCloseReason = "cancelled" | "closed" | "locked" | "suspended";

export interface PointAskSource {
  readonly key: string;
  readonly source: PointTargetSource;
  readonly icon?: string;
  readonly crop?: string;
}

/** What the composer page is told; the host adds the live share's fields. */
export interface PointAskState {
  readonly session: number;
  readonly phase: PointAskPhase;
  readonly botId: string | null;
  readonly typed?: string;
  readonly sources: readonly PointAskSource[];
  /** Present only while the single picked window may be shared live. */
  readonly liveApp?: string;
  readonly liveAlternate?: string;
  readonly liveDeviceId?: string;
}

export interface PointPermissions {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: "screen"): string;
  requestScreenCapture(): unknown;
}

export interface PointPlacement {
  readonly kind: "floating" | "overlay";
  readonly rect: ScreenRect;
  readonly display: ScreenRect;
  readonly focus: boolean;
}

/** The compositor's placer on the Wayland desktops that let a client place nothing itself. */
export interface PointPlacer {
  remember(): Promise<unknown>;
  restore(): Promise<unknown>;
  prepare(): Promise<unknown>;
  pointer(displays: readonly DisplayInfo[]): Promise<ScreenPoint | null | undefined>;
  cursor(): Promise<ScreenPoint | null | undefined>;
  place(title: string, placement: PointPlacement, cursor?: ScreenPoint | null): Promise<unknown>;
}

export interface PointOverlays {
  prepare(displays: readonly DisplayInfo[]): void;
  open(displays: readonly DisplayInfo[], focusDisplayId: number | undefined): void;
  close(): void;
  dispose(): void;
  render(frame: (display: DisplayInfo) => OverlayFrame): void;
  /** Shown with the picks, letting the mouse through. */
  hold(): void;
  focusOn(displayId: number): void;
  /** Hides every shown overlay; the answer shows them again. */
  hide(): () => void;
}

/** The composer window, as much of it as the controller moves and shows. */
export interface PointPanel {
  isDestroyed(): boolean;
  destroy(): void;
  show(): void;
  hide(): void;
  focus(): void;
  getBounds(): ScreenRect;
  setBounds(bounds: ScreenRect, animate?: boolean): void;
  getTitle(): string;
  /** Only these rectangles of the window (its own coordinates) are drawn; null gives it back whole. */
  setShape?(rects: readonly ScreenRect[] | null): void;
}

export interface PointBot {
  readonly id: string;
  readonly name: string;
}

export interface PointControllerHost {
  readonly platform: string;
  readonly wayland: boolean;
  /** False where windows paint opaque: a transparent margin of a page then shows as a dark frame. */
  readonly seeThrough?: boolean;
  readonly ownPids: ReadonlySet<number>;
  readonly permissions: PointPermissions;
  readonly placer?: PointPlacer | null | undefined;
  readonly overlays: PointOverlays;
  displays(): readonly DisplayInfo[];
  displayNear(rect: ScreenRect): DisplayInfo | undefined;
  ownFrames(): readonly ScreenRect[];
  pointer(): ScreenPoint;
  /** Asks the user to start a live share of the named app's window; true only when they chose to start. */
  confirmLive?(app: string): Promise<boolean>;
  locked(): boolean;
  enabled(): boolean;
  targetUrl(): string | undefined;
  backend(): PointBackend;
  panel(): PointPanel | undefined;
  takePanel(): PointPanel | undefined;
  panelFor(url: string, spare: boolean): PointPanel;
  panelUrl(win: PointPanel): string | undefined;
  send?(state: PointAskState): void;
  shoot(display: DisplayInfo, size: CardSize, signal: AbortSignal): Promise<readonly CaptureSource[]>;
  icon(path: string): Promise<string | undefined>;
  bot(value: unknown): PointBot | undefined;
  reducedMotion(): boolean;
  savedPanel(): ScreenPoint | undefined;
  savePanel(at: ScreenPoint): void;
}
