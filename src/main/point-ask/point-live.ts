// The controller's side of the live window share: the share request with its confirmation, and the
// highlight guide that marks an element of the shared window on the overlays for a moment.
import { anySignal, deadlineSignal, unrefTimer } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { PointAskPhase, PointControllerHost, PointPanel } from "./point-host.ts";
import { sharedTarget, sharesWindows, startSharing, stopSharing, windowKeyParts } from "./point-share.ts";
import type { PointBackend, PointTarget } from "./point-target.ts";

export const MAX_HIGHLIGHT_LABEL = 160;
export const MAX_HIGHLIGHT_WINDOW = 4096;
export const HIGHLIGHT_LOOKUP_MS = 1500;
export const GUIDE_MS = 3000;

/** What the controller holds that the share and the guide are decided from, read at each question. */
export interface LiveView {
  readonly sessionId: number;
  readonly phase: PointAskPhase | undefined;
  readonly picks: readonly PointTarget[];
  readonly backend: PointBackend | undefined;
  readonly sessionWindow: PointPanel | undefined;
}

export interface PointLiveDeps {
  readonly host: PointControllerHost;
  view(): LiveView;
  render(): void;
}

export interface PointLive {
  /** The guide the overlays draw in place of the picks, while one shows. */
  readonly guide: PointTarget | undefined;
  /** Clears the guide and its lookup; true when there was one to clear. */
  clearGuide(): boolean;
  /** Stops the share and clears the guide, as the end of a session does. */
  end(): void;
  shareWindow(session: unknown, enabled: unknown): Promise<string | undefined>;
  highlight(session: unknown, label: unknown, window: unknown): void;
  liveApp(): string | undefined;
  liveAlternate(): string | undefined;
}

export function createPointLive(deps: PointLiveDeps): PointLive {
  const { host } = deps;
  const { platform } = host;
  let confirming = false;
  let shareRequest = 0;
  let guide: PointTarget | undefined;
  let guideTimer: ReturnType<typeof setTimeout> | undefined;
  let lookup: AbortController | undefined;

  function clearGuide(): boolean {
    const had = guide !== undefined || lookup !== undefined;
    lookup?.abort();
    lookup = undefined;
    if (guideTimer !== undefined) clearTimeout(guideTimer);
    guideTimer = undefined;
    guide = undefined;
    return had;
  }

  /** The one window pick of a composing session, with the process and app its key names. */
  function singleWindowPick(view: LiveView) {
    if (view.phase !== "composing" || view.picks.length !== 1) return undefined;
    const pick = view.picks[0] as PointTarget;
    const parts = windowKeyParts(pick.windowKey);
    if (!parts || parts.appId === "" || host.ownPids.has(parts.pid)) return undefined;
    return { pick, ...parts };
  }

  function liveApp(): string | undefined {
    const first = deps.view().picks[0];
    const parts = first && windowKeyParts(first.windowKey);
    return parts && parts.appId !== "" ? parts.appId : undefined;
  }

  async function shareWindow(session: unknown, enabled: unknown): Promise<string | undefined> {
    const asked = deps.view();
    if (!asked.phase || session !== asked.sessionId || !sharesWindows(platform)) return undefined;
    shareRequest += 1;
    const request = shareRequest;
    stopSharing();
    if (clearGuide()) deps.render();
    if (confirming || enabled !== true || host.locked()) return undefined;
    const chosen = singleWindowPick(asked);
    if (!chosen) return undefined;
    const { pick, pid, appId } = chosen;
    const window = asked.sessionWindow;
    confirming = true;
    let agreed = false;
    try {
      agreed = (await host.confirmLive?.(pick.source.app)) === true;
    } catch {
      agreed = false;
    } finally {
      confirming = false;
    }
    if (!agreed) return undefined;
    // The ask may have moved on while the dialog was open: only the newest request of the same ask counts.
    const now = deps.view();
    const current = host.panel();
    if (request !== shareRequest || now.sessionId !== asked.sessionId || now.phase !== "composing") return undefined;
    if (now.picks.length !== 1 || now.picks[0] !== pick || host.locked()) return undefined;
    if (!window || current !== window || window.isDestroyed()) return undefined;
    const using = now.backend;
    const application = using?.application;
    return startSharing({
      appId,
      pid,
      ...(application ? { application: (id: number, signal: AbortSignal) => application.call(using, id, signal) } : {}),
    });
  }

  function highlight(session: unknown, label: unknown, windowText: unknown): void {
    const asked = deps.view();
    if (session !== asked.sessionId || asked.phase !== "composing" || asked.picks.length !== 1) return;
    if (typeof label !== "string" || label.length > MAX_HIGHLIGHT_LABEL) return;
    const using = asked.backend;
    if (!using?.highlight) return;
    clearGuide();
    deps.render();
    if (label === "" || typeof windowText !== "string" || windowText.length > MAX_HIGHLIGHT_WINDOW) return;
    if (windowText === "" && platform !== "win32") return;
    const chosen = singleWindowPick(asked);
    const share = sharedTarget();
    // Only the very window the user shares may be marked, and only while that share lasts.
    if (!chosen || !share || share.signal.aborted || share.pid !== chosen.pid || share.appId !== chosen.appId) return;
    if (host.locked()) return;
    const { pick, pid } = chosen;
    const mine = new AbortController();
    lookup = mine;
    const signal = anySignal([mine.signal, share.signal, deadlineSignal(HIGHLIGHT_LOOKUP_MS)]);
    void bestEffort("point.highlight", using.highlight(pid, label, signal, windowText)).then((rect) => {
      if (lookup === mine) lookup = undefined;
      if (!rect || signal.aborted || host.locked()) return;
      const now = deps.view();
      if (now.sessionId !== asked.sessionId || now.phase !== "composing" || now.picks[0] !== pick) return;
      guide = { ...pick, rect, source: { ...pick.source, label } };
      deps.render();
      guideTimer = setTimeout(() => {
        guideTimer = undefined;
        guide = undefined;
        deps.render();
      }, GUIDE_MS);
      unrefTimer(guideTimer);
    });
  }

  return {
    get guide() {
      return guide;
    },
    clearGuide,
    end() {
      stopSharing();
      clearGuide();
    },
    shareWindow,
    highlight,
    liveApp,
    liveAlternate() {
      const app = liveApp();
      return app !== undefined && platform === "win32" ? `${app}.exe` : undefined;
    },
  };
}
