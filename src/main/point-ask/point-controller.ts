// Runs one Didev oro Zar interaction at a time, from the shortcut to the reply panel and the close, over
// a host object: the pages' and the platform's events come here, and each step of the interaction
// (picking, the composer, the view, the close) runs on the one record of it.
import { MIN_REGION } from "./point-capture.ts";
import { clipTo, type DisplayInfo, displayLayout, overlayToGlobal } from "./point-geometry.ts";
import type { PointAskPhase, PointAskState, PointCloseReason, PointControllerHost, PointPanel } from "./point-host.ts";
import { close, endSession, forget, invalidate, reconcile } from "./point-lifecycle.ts";
import { activate, captureRegion, compose, cycleBot, settled } from "./point-picking.ts";
import { createPointRun } from "./point-run.ts";
import { render, sendState, state } from "./point-view.ts";

export type * from "./point-host.ts";
export const MAX_TYPED = 200;

export interface PointController {
  activate(firstUse?: boolean): Promise<void>;
  highlight(session: unknown, label: unknown, window: unknown): void;
  close(reason: PointCloseReason, fade?: boolean): void;
  invalidate(fade?: boolean): void;
  reconcile(): void;
  render(): void;
  state(): PointAskState | undefined;
  sendState(): void;
  sent(session: unknown): void;
  shareWindow(session: unknown, enabled: unknown): Promise<string | undefined>;
  liveAlternate(): string | undefined;
  liveApp(): string | undefined;
  readonly phase: PointAskPhase | undefined;
  panelBlurred(win: PointPanel): void;
  panelClosed(win: PointPanel): void;
  pointer(display: DisplayInfo | null | undefined, x: unknown, y: unknown, add?: unknown): void;
  region(display: DisplayInfo | null | undefined, values: unknown): void;
  key(key: unknown, text?: unknown): void;
  setBots(list: unknown, current: unknown, scope: unknown): void;
  layout(height: unknown): void;
  knows(id: unknown): boolean;
  displaysChanged(): void;
}

/** One code point that is not a control, format character, surrogate, private use or unassigned. */
const typable = (text: unknown): text is string =>
  typeof text === "string" && [...text].length === 1 && !/\p{C}/u.test(text);

export function createPointController(host: PointControllerHost): PointController {
  const run = createPointRun(host, { render, sendState });
  return {
    activate: (firstUse) => activate(run, firstUse),
    highlight: run.live.highlight,
    close: (reason, fade) => close(run, reason, fade),
    invalidate: (fade) => invalidate(run, fade),
    reconcile: () => reconcile(run),
    render: () => render(run),
    state: () => state(run),
    sendState: () => sendState(run),
    sent(number) {
      if (number !== run.sessionId || (run.phase !== "composing" && run.phase !== "panel")) return;
      const wasPanel = run.phase === "panel";
      endSession(run);
      if (run.backend && !run.backend.restore) run.backend = undefined;
      if (run.wayland) run.host.overlays.close();
      else render(run);
      if (wasPanel) {
        sendState(run);
        return;
      }
      run.phase = "panel";
      const win = run.host.panel();
      if (!win) return;
      run.placement.placePanel(win, run.anchor);
      sendState(run);
    },
    shareWindow: run.live.shareWindow,
    liveAlternate: run.live.liveAlternate,
    liveApp: run.live.liveApp,
    get phase() {
      return run.phase;
    },
    panelBlurred(win) {
      if (win !== run.sessionWindow || (run.phase !== "composing" && run.phase !== "panel")) return;
      if (run.phase === "composing" && run.choice.owner !== undefined && run.choice.count === 0) {
        close(run, "closed");
        return;
      }
      run.live.clearGuide();
      run.showSelection = false;
      run.heldAt = undefined;
      render(run);
    },
    panelClosed(win) {
      if (run.sessionWindow !== undefined && win === run.sessionWindow) close(run, "closed");
      else if (!run.phase) forget(run);
    },
    pointer(display, x, y, add) {
      if (run.phase !== "picking" || run.capture || !run.session || !display) return;
      if (typeof x !== "number" || typeof y !== "number") return;
      const point = overlayToGlobal(display, { x, y });
      if (!point) return;
      run.pointerAt = point;
      if (display.id !== run.lastDisplayId) {
        run.lastDisplayId = display.id;
        run.host.overlays.focusOn(display.id);
        render(run);
      }
      void run.session.pointer(point, typeof add === "boolean" ? add : undefined)?.then(() => settled(run));
    },
    region(display, values) {
      if (!display || !Array.isArray(values)) return;
      const [x, y, width, height, add] = values as unknown[];
      const numbers = [x, y, width, height];
      if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return;
      const start = overlayToGlobal(display, { x: x as number, y: y as number });
      if (!start) return;
      const rect = clipTo({ ...start, width: width as number, height: height as number }, display.bounds);
      if (!rect || rect.width < MIN_REGION || rect.height < MIN_REGION) return;
      void captureRegion(run, display, rect, add === true, undefined);
    },
    key(name, text) {
      if (!run.phase) return;
      if (name === "Escape") {
        close(run, "cancelled");
      } else if (name === "Type") {
        if (!typable(text) || run.typed.length >= MAX_TYPED) return;
        if (run.phase === "picking" && run.session) {
          run.typed += text;
          compose(run);
        } else if (run.phase === "composing" || (run.phase === "panel" && run.typed !== "")) {
          run.typed += text;
          sendState(run);
        }
      } else if (name === "Enter") {
        if (run.phase === "picking" && run.session) compose(run);
      } else if (name === "Tab" || name === "ShiftTab") {
        if (run.phase === "picking" && run.session && !run.resumed && !run.capture)
          cycleBot(run, name === "Tab" ? 1 : -1);
      }
    },
    setBots(list, current, scope) {
      const answer = run.choice.take(list, current, scope);
      if (answer === "invalid") {
        invalidate(run);
      } else if (answer === "kept") {
        render(run);
        sendState(run);
      }
    },
    layout(height) {
      const win = run.host.panel();
      if (!win || typeof height !== "number" || !Number.isFinite(height) || run.phase !== "composing") return;
      run.placement.resize(win, height, run.composerAbove);
    },
    knows: (id) => run.choice.knows(id),
    displaysChanged() {
      if (run.phase !== "picking" && run.phase !== "composing") reconcile(run);
      else if (displayLayout(run.host.displays()) !== run.layoutText) close(run, "cancelled");
    },
  };
}
