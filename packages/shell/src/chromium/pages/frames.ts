// The frames of one page as the browser reports them: created, navigated, moved to another process and
// removed. Frames keep their identity for their whole life, so a call that arrives after its frame
// navigated is still tagged by that frame, now showing its new document.
import { originOf } from "../../common/origin.ts";
import type { Frame, PageContents } from "../../types.ts";

export interface FrameState {
  readonly frame: Frame;
  cdpId: string;
  url: string;
  /** An error document, or a sandboxed one: an opaque origin either way. */
  opaque: boolean;
  detached: boolean;
  parent: FrameState | null;
  children: FrameState[];
}

/** What the browser says about a frame's new document. */
export interface NavigatedFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
  securityOrigin?: string;
}

export interface FrameTree {
  readonly top: FrameState;
  byCdpId(id: string): FrameState | undefined;
  all(): FrameState[];
  attached(id: string, parentId: string): FrameState;
  navigated(frame: NavigatedFrame): FrameState;
  navigatedInDocument(id: string, url: string): FrameState | undefined;
  /** A frame removed from its page; a frame that only moved to another process stays. */
  detached(id: string, reason: string): void;
  detachAll(): void;
}

let frameIds = 0;

export function createFrameTree(contents: () => PageContents): FrameTree {
  const byCdp = new Map<string, FrameState>();

  function makeState(cdpId: string, parent: FrameState | null): FrameState {
    const state: FrameState = {
      cdpId,
      url: "",
      opaque: false,
      detached: false,
      parent,
      children: [],
      frame: undefined as unknown as Frame,
    };
    const id = `frame-${++frameIds}`;
    (state as { frame: Frame }).frame = {
      id,
      get url() {
        return state.url;
      },
      get origin() {
        return state.opaque ? "null" : originOf(state.url);
      },
      get parent() {
        return state.parent?.frame ?? null;
      },
      get top() {
        return top.frame;
      },
      get contents() {
        return contents();
      },
      get detached() {
        return state.detached || contents().isDestroyed();
      },
      get children() {
        return state.children.filter((child) => !child.detached).map((child) => child.frame);
      },
    };
    if (cdpId) byCdp.set(cdpId, state);
    return state;
  }

  const top = makeState("", null);

  function remove(state: FrameState): void {
    state.detached = true;
    byCdp.delete(state.cdpId);
    for (const child of state.children) remove(child);
    state.children = [];
  }

  function bindTop(id: string): void {
    if (top.cdpId === id) return;
    if (top.cdpId) byCdp.delete(top.cdpId);
    top.cdpId = id;
    byCdp.set(id, top);
  }

  return {
    top,
    byCdpId: (id) => byCdp.get(id),
    all() {
      const out: FrameState[] = [];
      const walk = (state: FrameState) => {
        out.push(state);
        for (const child of state.children) if (!child.detached) walk(child);
      };
      walk(top);
      return out;
    },
    attached(id, parentId) {
      const existing = byCdp.get(id);
      if (existing) return existing;
      const parent = byCdp.get(parentId) ?? top;
      const state = makeState(id, parent);
      parent.children.push(state);
      return state;
    },
    navigated(frame) {
      let state: FrameState;
      if (!frame.parentId) {
        bindTop(frame.id);
        state = top;
      } else {
        state = byCdp.get(frame.id) ?? this.attached(frame.id, frame.parentId);
      }
      // A new document: the frames of the old one are gone.
      for (const child of state.children) remove(child);
      state.children = [];
      state.url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`;
      state.opaque = frame.unreachableUrl !== undefined || frame.securityOrigin === "null";
      return state;
    },
    navigatedInDocument(id, url) {
      const state = byCdp.get(id);
      if (state) state.url = url;
      return state;
    },
    detached(id, reason) {
      if (reason === "swap") return;
      const state = byCdp.get(id);
      if (!state || state === top) return;
      if (state.parent) state.parent.children = state.parent.children.filter((child) => child !== state);
      remove(state);
    },
    detachAll() {
      for (const child of top.children) remove(child);
      top.children = [];
      top.detached = true;
    },
  };
}
