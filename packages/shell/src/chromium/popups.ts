// What a page asked for when it opened a popup: the frame that called window.open and the name it gave. The
// browser tells the name to the opener's session and the opening frame to the popup's own target.
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { Frame, PageContents, WindowOpenRequest } from "../types.ts";

export interface WindowOpen {
  url: string;
  windowName: string;
}

export interface WindowOpens {
  /** The page's window.open call for a popup showing this address, when the browser told of one. */
  take(url: string): Promise<WindowOpen | null>;
}

/** Calls told but never matched to a popup (one the browser blocked) are kept only this many. */
const MAX_PENDING = 16;
/** The call may be told a moment after the popup appears. */
const OPEN_WAIT_MS = 500;

export function createWindowOpens(cdp: CDPSession): WindowOpens {
  const pending: WindowOpen[] = [];
  const waiters = new Set<() => void>();
  cdp.on("Page.windowOpen", ({ url, windowName }) => {
    pending.push({ url, windowName });
    if (pending.length > MAX_PENDING) pending.shift();
    for (const wake of waiters) wake();
  });
  const find = (url: string): WindowOpen | null => {
    const index = pending.findIndex((open) => open.url === url || url === "" || url === "about:blank");
    if (index < 0) return null;
    const [found] = pending.splice(index, 1);
    return found ?? null;
  };
  return {
    async take(url) {
      const now = find(url);
      if (now) return now;
      return new Promise((resolve) => {
        const wake = () => {
          const found = find(url);
          if (!found) return;
          done(found);
        };
        const done = (found: WindowOpen | null) => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
        };
        const timer = setTimeout(() => done(null), OPEN_WAIT_MS);
        timer.unref();
        waiters.add(wake);
      });
    },
  };
}

interface CdpFrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: CdpFrameTree[];
}

const withoutHash = (url: string) => url.split("#")[0] ?? url;

/** The way from the top frame to a frame, as the index of each child taken. */
function pathTo(tree: CdpFrameTree, id: string): { path: number[]; url: string } | null {
  if (tree.frame.id === id) return { path: [], url: tree.frame.url };
  for (const [index, child] of (tree.childFrames ?? []).entries()) {
    const found = pathTo(child, id);
    if (found) return { path: [index, ...found.path], url: found.url };
  }
  return null;
}

/**
 * Our frame for a browser frame id: the one at the same place in the page's frame tree, when it shows the same
 * document; else the only frame that shows it. Null when none can be told for sure.
 */
export async function frameOfBrowserFrame(
  contents: PageContents,
  cdp: CDPSession,
  frameId: string,
): Promise<Frame | null> {
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: CdpFrameTree };
  const found = pathTo(frameTree, frameId);
  if (!found) return null;
  let frame: Frame | undefined = contents.mainFrame;
  for (const index of found.path) frame = frame?.children[index];
  const url = withoutHash(found.url);
  if (frame && withoutHash(frame.url) === url) return frame;
  const same = contents.frames().filter((candidate) => withoutHash(candidate.url) === url);
  return same.length === 1 ? (same[0] ?? null) : null;
}

/** The request for a popup the page opened. */
export async function popupRequest(
  window: { contents: PageContents },
  cdp: CDPSession,
  popup: PwPage,
  opens: WindowOpens,
): Promise<WindowOpenRequest> {
  const session = await popup.context().newCDPSession(popup);
  let openerFrameId: string | undefined;
  try {
    ({ openerFrameId } = (await session.send("Target.getTargetInfo")).targetInfo);
  } finally {
    session.detach().catch(() => {});
  }
  const shown = popup.url();
  const open = await opens.take(shown);
  const url = shown && shown !== "about:blank" ? shown : (open?.url ?? shown);
  const frame = openerFrameId ? await frameOfBrowserFrame(window.contents, cdp, openerFrameId).catch(() => null) : null;
  // A window opened without a name is told as "_blank", the target that names none.
  const name = open?.windowName ?? "";
  return { url, frameName: name === "_blank" ? "" : name, frame, disposition: "new-window" };
}
