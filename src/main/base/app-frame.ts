import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import type { AppTarget } from "./desktop-state.ts";

// Every call parses the same few addresses again and again; a small memo keeps the gate cheap.
const origins = new Map<string, string>();
const MAX_REMEMBERED = 512;

/** The address without its fragment: the same document, wherever on it. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** The origin of an address, as the URL parser gives it; throws for an address that does not parse. */
function originOfUrl(url: string): string {
  let origin = origins.get(url);
  if (origin === undefined) {
    origin = new URL(url).origin;
    if (origins.size >= MAX_REMEMBERED) origins.clear();
    origins.set(url, origin);
  }
  return origin;
}

/**
 * True when a request comes from the top frame of the target's own page, on the origin of the target's
 * server URL. The page is compared as an object, never by URL; subframes never count, even same-origin
 * ones; file, data and other opaque origins can never be app targets.
 */
export function fromAppFrame(target: AppTarget | null, event: IpcRequestEvent): boolean {
  try {
    if (!target || target.contents.isDestroyed()) return false;
    if (event.sender !== target.contents) return false;
    const frame = event.frame;
    if (!frame || frame !== event.sender.mainFrame) return false;
    const origin = originOfUrl(target.url);
    if (origin === "null") return false;
    // The document's own origin must agree too: an error page shown for the URL has an opaque one.
    return frame.origin === origin && originOfUrl(frame.url) === origin;
  } catch {
    return false;
  }
}

/** True when a request comes from the top frame of this live page; the frame's address is not looked at. */
export function fromTopFrameOf(contents: PageContents | null | undefined, event: IpcRequestEvent): boolean {
  try {
    if (!contents || contents.isDestroyed()) return false;
    if (event.sender !== contents) return false;
    return event.frame !== null && event.frame === contents.mainFrame;
  } catch {
    return false;
  }
}

/** As `fromTopFrameOf`, with the frame showing exactly `url`. */
export function fromTopFrameAt(
  contents: PageContents | null | undefined,
  event: IpcRequestEvent,
  url: string,
): boolean {
  try {
    return fromTopFrameOf(contents, event) && event.frame?.url === url;
  } catch {
    return false;
  }
}
