// How much of a page's call arguments the main process holds at once. Counting calls bounds nothing when
// each may carry megabytes: the bytes of the calls taken on and not yet answered are counted instead, per
// frame and per page, as each call arrives and before any of it is parsed, and a call past a ceiling is
// answered busy from the few characters at its head.

/**
 * Characters (UTF-16 units, as the page's serialised call has them) of the calls one frame may have in
 * flight: two of the largest calls a bridge lets out. The frame's bridge holds it first, in the page.
 */
export const FRAME_CALL_CHARS_IN_FLIGHT = 32 * 1024 * 1024;
/** The characters of all a page's frames' calls in flight together that the main process takes on. */
export const PAGE_CALL_CHARS_IN_FLIGHT = 2 * FRAME_CALL_CHARS_IN_FLIGHT;

/** The id and channel of a call, read from its head: enough to answer it busy. */
export interface CallHead {
  id: number;
  channel: string;
}

export type Admission = { taken: true; release(): void } | { taken: false; head: CallHead | null };

export interface BridgeBudget {
  /**
   * Takes on a call of `frame` whose serialised text is `payload`, when it fits under both ceilings; its
   * `release` gives its room back once it is answered (a second release does nothing).
   */
  admit(frame: string, payload: string): Admission;
  /** Characters in flight now, of one frame or of the whole page. */
  held(frame?: string): number;
}

/** Channel names are short; a head longer than this is no call a bridge made. */
const HEAD_CHARS = 512;
const HEAD = /^\{"id":(\d{1,15}),"channel":("(?:[^"\\]|\\.){0,256}")/;

/**
 * The id and channel at the head of a call the bridge serialised (`{"id":…,"channel":…,"args":…}`, in that
 * order), without reading its arguments; null for anything else.
 */
export function callHead(payload: string): CallHead | null {
  const match = HEAD.exec(payload.slice(0, HEAD_CHARS));
  if (!match?.[1] || !match[2]) return null;
  try {
    const channel: unknown = JSON.parse(match[2]);
    return typeof channel === "string" ? { id: Number(match[1]), channel } : null;
  } catch {
    return null;
  }
}

export function createBridgeBudget(
  limits: { frameChars: number; pageChars: number } = {
    frameChars: FRAME_CALL_CHARS_IN_FLIGHT,
    pageChars: PAGE_CALL_CHARS_IN_FLIGHT,
  },
): BridgeBudget {
  const byFrame = new Map<string, number>();
  let page = 0;

  return {
    admit(frame, payload) {
      const size = payload.length;
      const own = byFrame.get(frame) ?? 0;
      if (own + size > limits.frameChars || page + size > limits.pageChars) {
        return { taken: false, head: callHead(payload) };
      }
      byFrame.set(frame, own + size);
      page += size;
      let released = false;
      return {
        taken: true,
        release() {
          if (released) return;
          released = true;
          page -= size;
          const left = (byFrame.get(frame) ?? size) - size;
          if (left > 0) byFrame.set(frame, left);
          else byFrame.delete(frame);
        },
      };
    },
    held: (frame) => (frame === undefined ? page : (byFrame.get(frame) ?? 0)),
  };
}
