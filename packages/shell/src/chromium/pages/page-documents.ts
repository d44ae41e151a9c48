// What the browser tells of a page's documents on the page's session: its frames coming, navigating and
// going, the top frame loading, each document's status and whether the user's gesture caused its request,
// which of its document requests follow a service worker's redirect (the page's listeners are asked about
// every redirect before it is followed) and a document that failed to load. The page acts on what is told;
// keeping the telling apart leaves the page its own work.

import { cancellable, type Emitter } from "../../common/emitter.ts";
import type { PageEvents } from "../../types.ts";
import type { RedirectHop } from "../network/request-hooks.ts";
import type { CdpSession } from "../protocol/session.ts";
import { createDocumentHops } from "./document-hops.ts";
import type { FrameTree, NavigatedFrame } from "./frames.ts";

/** Top-frame document requests whose gesture is kept until their navigation is decided. */
const MAX_TOLD_GESTURES = 8;

export const withoutHash = (url: string) => url.split("#")[0] ?? url;

export interface PageDocumentsDeps {
  tree: FrameTree;
  events: Emitter<PageEvents>;
  destroyed(): boolean;
  /** A frame of the page navigated; the top frame's navigation is the page's. */
  navigated(frame: NavigatedFrame): void;
  /** The top frame started or stopped loading. */
  setLoading(loading: boolean): void;
  /** The first document finished loading. */
  onFirstLoad(): void;
}

export interface PageDocuments {
  /**
   * Hears the page's session; a new session (the page replaced after a crash) is heard the same way.
   * `network` is the page's first session, whose network events the browser sends already: a second copy of
   * every request's events on our own session would only cost the browser and us their work.
   */
  wire(session: CdpSession, network: CdpSession): void;
  /** The status the frame's document was answered with, where its answer was heard. */
  status(frameId: string): number | undefined;
  /** Whether a user gesture caused the top frame's latest request of the address; told once. */
  takeGesture(url: string): boolean | undefined;
  /**
   * Asks the page's listeners about a redirect of one of its documents before it is followed: at a redirecting
   * answer, or at the next hop's request where a service worker redirected, which never reaches the network.
   */
  refusesRedirect(hop: RedirectHop): Promise<boolean>;
}

export function watchPageDocuments(deps: PageDocumentsDeps): PageDocuments {
  const { tree, events } = deps;
  let firstLoad = true;
  const statusByFrame = new Map<string, number>();
  const documentRequests = new Map<string, { url: string; frameId: string }>();
  const documentHops = createDocumentHops();
  /** Whether a user gesture caused each of the top frame's latest document requests, by address. */
  const topGestures = new Map<string, boolean>();

  function wire(session: CdpSession, network: CdpSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      tree.attached(frameId, parentFrameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => deps.navigated(frame));
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const state = tree.navigatedInDocument(frameId, url);
      if (state) events.emit("did-navigate-in-page", url, state === tree.top);
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      tree.detached(frameId, reason);
      if (reason !== "swap") statusByFrame.delete(frameId);
    });
    session.on("Page.frameStartedNavigating", ({ frameId, url }) => {
      events.emit("did-start-navigation", url, frameId === tree.top.cdpId);
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === tree.top.cdpId) deps.setLoading(true);
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== tree.top.cdpId) return;
      deps.setLoading(false);
      events.emit("did-stop-loading");
    });
    session.on("Page.domContentEventFired", () => events.emit("dom-ready"));
    session.on("Page.loadEventFired", () => {
      // The blank document a new window opens with ends loading too, and may be heard after the page was
      // taken: no load the client asked for, and no document of an address.
      if (tree.top.url !== "") events.emit("did-finish-load");
      if (firstLoad) {
        firstLoad = false;
        deps.onFirstLoad();
      }
    });
    network.on(
      "Network.requestWillBeSent",
      ({ requestId, type, frameId, request, redirectResponse, hasUserGesture }) => {
        if (type === "Document" && frameId) documentRequests.set(requestId, { url: request.url, frameId });
        // Told before the request reaches the routes, where the page's navigation is decided.
        if (type === "Document" && frameId === tree.top.cdpId && !redirectResponse) {
          const key = withoutHash(request.url);
          topGestures.delete(key);
          topGestures.set(key, hasUserGesture === true);
          if (topGestures.size > MAX_TOLD_GESTURES) topGestures.delete(topGestures.keys().next().value ?? "");
        }
        if (type === "Document") documentHops.told(requestId, redirectResponse?.fromServiceWorker === true);
      },
    );
    network.on("Network.responseReceived", ({ requestId, type, frameId, response }) => {
      if (type === "Document" && frameId) statusByFrame.set(frameId, response.status);
      documentRequests.delete(requestId);
    });
    network.on("Network.loadingFailed", ({ requestId, errorText }) => {
      const request = documentRequests.get(requestId);
      if (!request) return;
      documentRequests.delete(requestId);
      const code = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? "ERR_FAILED";
      events.emit("did-fail-load", code, errorText, request.url, request.frameId === tree.top.cdpId);
    });
  }

  const askRedirect = (target: string, isTop: boolean): boolean => {
    if (deps.destroyed()) return false;
    const event = cancellable();
    events.emit("will-redirect", event, target, isTop);
    return event.defaultPrevented;
  };

  return {
    wire,
    status: (frameId) => statusByFrame.get(frameId),
    async refusesRedirect({ url, requester, seen, networkId }) {
      if (seen === "request" && !(await documentHops.fromServiceWorker(networkId))) return false;
      return askRedirect(url, requester.isTop);
    },
    takeGesture(url) {
      const key = withoutHash(url);
      const userGesture = topGestures.get(key);
      topGestures.delete(key);
      return userGesture;
    },
  };
}
