import type { AppWindow, IpcRequestEvent } from "@zintra/shell";
import { fromTopFrameOf } from "../windows/app-frame.ts";

export const PAGE_APP_SCHEME = "zintra-page-app";
/** The host of the page-app shell's own files. */
export const SHELL_ORIGIN = `${PAGE_APP_SCHEME}://shell`;

/** True for the top frame of the live page-app window at an address under the shell origin. */
export function fromPageAppShell(window: AppWindow | null, event: IpcRequestEvent): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    if (!fromTopFrameOf(window.contents, event)) return false;
    // A text prefix, not an origin comparison: the scheme's origin rules are the shell's own.
    return event.frame?.url.startsWith(`${SHELL_ORIGIN}/`) === true;
  } catch {
    return false;
  }
}
