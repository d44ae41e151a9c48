import { createHash } from "node:crypto";
import type { DesktopBox } from "./computer-ref.ts";

/** One opaque black pixel (1 by 1, 8-bit grey with alpha): what a workspace without a screen shows. */
export const PLACEHOLDER_IMAGE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNg+A8AAQIBAEK+vGgAAAAASUVORK5CYII=",
  "base64",
);
const PLACEHOLDER_FRAME_ID = createHash("sha256").update(PLACEHOLDER_IMAGE).digest("hex");

export const MAX_PLACEHOLDER_ACTIONS = 24;

export interface PlaceholderAction {
  readonly kind: string;
  readonly text?: string;
  readonly path?: string;
  readonly application?: string;
}

export interface PlaceholderObservation {
  readonly image: Buffer;
  readonly mimeType: "image/png";
  readonly width: 1;
  readonly height: 1;
  readonly activeWindow: { readonly id: "placeholder"; readonly title: string };
  readonly frameId: string;
  readonly capturedAt: string;
}

/** The screen text an action leaves on the placeholder screen. */
export function applyPlaceholderAction(box: DesktopBox, action: PlaceholderAction): void {
  switch (action.kind) {
    case "clipboard":
      box.screen = action.text ?? "";
      return;
    case "open":
      box.screen = `opened ${action.path ?? ""}`;
      return;
    case "launch":
      box.screen = `launched ${action.application ?? ""}`;
      return;
    case "focus":
      box.screen = `focused ${action.application ?? ""}`;
      return;
    default:
      box.screen = action.kind;
  }
}

export function placeholderObservation(box: DesktopBox, now: Date = new Date()): PlaceholderObservation {
  return {
    image: Buffer.from(PLACEHOLDER_IMAGE),
    mimeType: "image/png",
    width: 1,
    height: 1,
    activeWindow: { id: "placeholder", title: box.screen },
    frameId: PLACEHOLDER_FRAME_ID,
    capturedAt: now.toISOString(),
  };
}
