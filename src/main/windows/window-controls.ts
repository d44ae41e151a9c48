// The window frame buttons the web app draws itself: each call acts on the window that holds the calling
// page. Closing goes through the window's own close, so what a close of the user's does follows: the macOS
// warm window, the saved bounds, and the last-window rule that may quit the client.
import type { AppWindow, IpcRequestEvent } from "@zintra/shell";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";

export interface WindowControlState {
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
}

function callerWindow(event: IpcRequestEvent): AppWindow | null {
  const window = shell().windows.fromContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

/** Leaves full screen and then a maximised state, or maximises a window in neither. */
export function toggleMaximize(window: AppWindow): void {
  if (!window.isMaximized() && !window.isFullScreen()) {
    window.maximize();
    return;
  }
  if (window.isFullScreen()) window.setFullScreen(false);
  if (window.isMaximized()) window.unmaximize();
}

export function windowControlState(window: AppWindow | null): WindowControlState {
  if (!window) return { minimized: false, maximized: false, fullScreen: false };
  return { minimized: window.isMinimized(), maximized: window.isMaximized(), fullScreen: window.isFullScreen() };
}

export function registerWindowControls(): void {
  handleIpc("desktop.window.close", (event) => {
    callerWindow(event)?.close();
  });
  handleIpc("desktop.window.minimize", (event) => {
    callerWindow(event)?.minimize();
  });
  handleIpc("desktop.window.toggleMaximize", (event) => {
    const window = callerWindow(event);
    if (window) toggleMaximize(window);
  });
  handleIpc("desktop.window.state", (event) => windowControlState(callerWindow(event)));
  // The client's own frameless pages draw the same two buttons: the setup window and an app window's
  // offline page, each allowed only its own channels.
  for (const page of ["setup", "offline"] as const) {
    handleIpc(`desktop.${page}.minimize`, (event) => {
      callerWindow(event)?.minimize();
    });
    handleIpc(`desktop.${page}.close`, (event) => {
      callerWindow(event)?.close();
    });
  }
}
