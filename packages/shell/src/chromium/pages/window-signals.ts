// What a window does with the user's gestures in its page and in the page's frames of other sites: right
// clicks become the page's context-menu event, links into other windows and links of the system's schemes go
// to their listeners, the application menu's keys and Alt to the menu, title-bar drags to the window. Only
// the window's session on its page now is heard: a page it replaced (after a crash) may still report.

import { cancellable } from "../../common/emitter.ts";
import type { AppCommand, WindowOpenRequest } from "../../types.ts";
import type { KeySource } from "../boxes/accelerators.ts";
import type { CdpSession } from "../protocol/session.ts";
import type { ChromiumPage } from "./page.ts";
import { type DragStep, type GestureSignals, type ReportedContextMenu, watchPageGestures } from "./page-gestures.ts";

export interface WindowSignalsDeps {
  contents: ChromiumPage;
  /** The window's session on its page now; null before it has one. */
  current(): CdpSession | null;
  destroyed(): boolean;
  rightClicked(at: Pick<ReportedContextMenu, "x" | "y" | "screenX" | "screenY">): void;
  /** An app command (a mouse's back button) whose browser step was cancelled already. */
  appCommand(command: AppCommand): void;
  drag(session: CdpSession, step: DragStep): void;
  openLink?(request: WindowOpenRequest): void;
  accelerator?(id: string): void;
  menuBar?(at: { x: number; y: number; width: number }): void;
  menuKeys?: KeySource;
}

export interface WindowSignals {
  /** Starts hearing the page of `session`, the window's new one. */
  watchPage(session: CdpSession, options: { dragRegions: boolean }): Promise<void>;
  /** Starts hearing a frame of another site in a process of its own, as part of the window's page. */
  watchFrame(target: CdpSession): Promise<void>;
}

export function createWindowSignals(deps: WindowSignalsDeps): WindowSignals {
  const { contents } = deps;
  const keys = deps.menuKeys ? { keys: deps.menuKeys } : {};
  const heard = (session: CdpSession) => session === deps.current() && !deps.destroyed();

  function signals(session: CdpSession): GestureSignals {
    const frameOf = (frameId: string | null | undefined) => (frameId ? contents.frameOfBrowserFrame(frameId) : null);
    return {
      contextMenu: (reported) => {
        if (!heard(session)) return;
        const { frameId, screenX, screenY, ...params } = reported;
        deps.rightClicked({ x: params.x, y: params.y, screenX, screenY });
        contents.emitEvent("context-menu", { ...params, frame: frameOf(frameId) });
      },
      openLink: ({ url, frameName, frameId }) => {
        if (!heard(session)) return;
        // Only the user's own clicks are told; a script's is the browser's, as a popup.
        const request = {
          url,
          frameName,
          frame: frameOf(frameId),
          disposition: "foreground-tab",
          userGesture: true,
        } as const;
        deps.openLink?.(request);
      },
      externalLink: ({ url }) => {
        // The browser asked nothing and launched nothing: where the address goes is the listeners' call, as
        // for a link the user followed away from the page, in whichever frame it was.
        if (heard(session)) contents.emitEvent("will-navigate", cancellable(), url, { userGesture: true });
      },
      appCommand: (command) => {
        if (heard(session)) deps.appCommand(command);
      },
      accelerator: (id) => {
        if (heard(session)) deps.accelerator?.(id);
      },
      menuBar: ({ screenX, screenY, width }) => {
        if (heard(session)) deps.menuBar?.({ x: screenX, y: screenY, width });
      },
      drag: (step) => deps.drag(session, step),
    };
  }

  return {
    watchPage: (session, { dragRegions }) => watchPageGestures(session, signals(session), { ...keys, dragRegions }),
    watchFrame(target) {
      const session = deps.current();
      if (!session) return Promise.resolve();
      return watchPageGestures(target, signals(session), { frame: true, ...keys });
    },
  };
}
