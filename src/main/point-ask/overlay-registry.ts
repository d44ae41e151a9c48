// Overlay pages, each with the file URL it loaded; the overlay pool fills it, the channel gate reads it.
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import { fromTopFrameAt } from "../windows/app-frame.ts";

const overlays = new WeakMap<PageContents, string>();

/** Gives the function that removes the entry again. */
export function registerPointOverlay(contents: PageContents, url: string): () => void {
  overlays.set(contents, url);
  return () => {
    if (overlays.get(contents) === url) overlays.delete(contents);
  };
}

export function fromPointOverlay(event: IpcRequestEvent): boolean {
  try {
    const url = overlays.get(event.sender);
    return url !== undefined && fromTopFrameAt(event.sender, event, url);
  } catch {
    return false;
  }
}
