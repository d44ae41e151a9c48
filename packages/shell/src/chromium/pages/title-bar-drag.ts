// A frameless window's own title bar, drawn by its page, moves the window: the browser honours drag regions
// only in windows it made without a frame, and the window manager cannot take the move over while the
// browser holds the pointer's grab. So the window follows the desktop's pointer here, step by step, from
// where it was pressed in the window.

import type { CdpSession } from "../protocol/session.ts";
import type { WindowState } from "./os-window.ts";
import type { DragStep } from "./page-gestures.ts";

/**
 * A drag of a page's own title bar under way; its steps run one after another, each once the pointer was read
 * for the one before.
 */
interface TitleBarDrag {
  session: CdpSession;
  steps: Promise<void>;
  /** Where in the window the pointer was pressed: it stays there while the window follows it. */
  inWindow: { x: number; y: number };
  /** Moves told but not yet made: only the latest of them is. */
  waiting: number;
}

export interface TitleBarDragDeps {
  /** The window's session of ours now; steps told on another are old. */
  session(): CdpSession | null;
  destroyed(): boolean;
  visible(): boolean;
  state(): WindowState;
  /** Where the window is now. */
  at(): { x: number; y: number };
  moveTo(at: { x: number; y: number }): void;
  maximize(): void;
  unmaximize(): void;
  /** Where the pointer is now, in the windows' bounds space; null when the desktop cannot say. */
  pointerOnScreen?(): Promise<{ x: number; y: number } | null>;
}

export interface TitleBarDrags {
  step(session: CdpSession, step: DragStep): void;
  /** Nothing is dragged any more: the window lost the pointer or went. */
  cancel(): void;
}

export function followTitleBarDrags(deps: TitleBarDragDeps): TitleBarDrags {
  let drag: TitleBarDrag | null = null;

  /**
   * Where the pointer is on the screen, in the window bounds' space. The desktop's own pointer is asked when
   * it can be: the browser computes a moving window's event positions from where it last knew the window,
   * which lags behind the moves.
   */
  async function pointerNow(told: { x: number; y: number }): Promise<{ x: number; y: number }> {
    return (await deps.pointerOnScreen?.().catch(() => null)) ?? told;
  }

  function dragTo(moving: TitleBarDrag, at: { x: number; y: number }): void {
    if (drag !== moving || deps.state() !== "normal" || deps.destroyed()) return;
    const x = Math.round(at.x - moving.inWindow.x);
    const y = Math.round(at.y - moving.inWindow.y);
    const current = deps.at();
    if (x !== current.x || y !== current.y) deps.moveTo({ x, y });
  }

  return {
    /**
     * The window follows the pointer, which stays where it was pressed in the window. A maximised or
     * full-screen window stays where it is: it has no place of its own to move from.
     */
    step(session, step) {
      if (session !== deps.session() || deps.destroyed()) return;
      const state = deps.state();
      if (step.phase === "double") {
        drag = null;
        if (state === "maximized") deps.unmaximize();
        else if (state === "normal") deps.maximize();
        return;
      }
      if (step.phase === "start") {
        drag = null;
        if (state !== "normal" || !deps.visible()) return;
        const inWindow = { x: step.inWindowX, y: step.inWindowY };
        drag = { session, steps: Promise.resolve(), inWindow, waiting: 0 };
        return;
      }
      const moving = drag;
      if (!moving || moving.session !== session) return;
      if (step.phase === "end") {
        moving.steps = moving.steps.then(() => {
          if (drag === moving) drag = null;
        });
        return;
      }
      moving.waiting++;
      const told = { x: step.screenX, y: step.screenY };
      moving.steps = moving.steps
        .then(async () => {
          if (--moving.waiting > 0 || drag !== moving) return;
          dragTo(moving, await pointerNow(told));
        })
        .catch(() => {});
    },
    cancel() {
      drag = null;
    },
  };
}
