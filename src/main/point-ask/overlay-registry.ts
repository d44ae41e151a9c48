// Overlay pages, each with the file URL it loaded; the overlay pool fills it, the channel gate reads it.
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import { fromTopFrameAt } from "../base/app-frame.ts";
import { recognisePages } from "../ipc/sent-from.ts";

// Each registration is its own object, so that a late disposer of an earlier one cannot remove it.
const overlays = new WeakMap<PageContents, { readonly url: string }>();

/** Gives the function that removes this registration (and only this one) again. */
export function registerPointOverlay(contents: PageContents, url: string): () => void {
  const registration = { url };
  overlays.set(contents, registration);
  return () => {
    if (overlays.get(contents) === registration) overlays.delete(contents);
  };
}

export function fromPointOverlay(event: IpcRequestEvent): boolean {
  try {
    const url = overlays.get(event.sender)?.url;
    return url !== undefined && fromTopFrameAt(event.sender, event, url);
  } catch {
    return false;
  }
}

recognisePages("pointOverlay", fromPointOverlay);
