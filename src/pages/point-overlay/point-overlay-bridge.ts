// The overlay window's bridge: `zintraPointOverlay`, four members and nothing else of the system.
import type { BridgeHost, PageChannels } from "../bridge/page-channels.ts";

export const POINT_OVERLAY_CHANNELS = Object.freeze({
  pointer: "desktop.pointOverlay.pointer",
  region: "desktop.pointOverlay.region",
  key: "desktop.pointOverlay.key",
  frame: "desktop.pointOverlay.frame",
  backdrop: "desktop.pointOverlay.backdrop",
});

export type OverlayKey = "Escape" | "Tab" | "ShiftTab" | "Enter" | "Type";

export interface PointOverlayBridge {
  pointer(x: number, y: number, add?: boolean): Promise<void>;
  region(x: number, y: number, width: number, height: number, add: boolean): Promise<void>;
  key(key: OverlayKey, text?: string): Promise<void>;
  onFrame(listener: (frame: unknown) => void): void;
  /** The still of the display to paint beneath the page, where the window cannot show what is below it. */
  onBackdrop?(listener: (image: unknown) => void): void;
}

// A refused or failed call means nothing to the page: it keeps drawing what it is sent.
const quietly = (call: Promise<unknown>): Promise<void> =>
  call.then(
    () => undefined,
    () => undefined,
  );

function listen(channels: Pick<PageChannels, "on">, channel: string, listener: (value: unknown) => void): void {
  if (typeof listener !== "function") return;
  channels.on(channel, (_event, value) => {
    try {
      listener(value);
    } catch {
      // A page listener that throws must not stop the next message.
    }
  });
}

export function createPointOverlayBridge(channels: Pick<PageChannels, "invoke" | "on">): PointOverlayBridge {
  return Object.freeze({
    pointer: (x: number, y: number, add?: boolean) =>
      quietly(
        add === undefined
          ? channels.invoke(POINT_OVERLAY_CHANNELS.pointer, x, y)
          : channels.invoke(POINT_OVERLAY_CHANNELS.pointer, x, y, add),
      ),
    region: (x: number, y: number, width: number, height: number, add: boolean) =>
      quietly(channels.invoke(POINT_OVERLAY_CHANNELS.region, x, y, width, height, add)),
    key: (key: OverlayKey, text?: string) =>
      quietly(
        text === undefined
          ? channels.invoke(POINT_OVERLAY_CHANNELS.key, key)
          : channels.invoke(POINT_OVERLAY_CHANNELS.key, key, text),
      ),
    onFrame: (listener: (frame: unknown) => void) => listen(channels, POINT_OVERLAY_CHANNELS.frame, listener),
    onBackdrop: (listener: (image: unknown) => void) => listen(channels, POINT_OVERLAY_CHANNELS.backdrop, listener),
  });
}

export function installPointOverlayBridge(host: Pick<BridgeHost, "channels" | "expose">): void {
  host.expose("zintraPointOverlay", createPointOverlayBridge(host.channels));
}
