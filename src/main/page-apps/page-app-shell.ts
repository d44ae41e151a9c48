import type { AppWindow, IpcRequestEvent, Shell } from "@zintra/shell";
import { fromTopFrameOf } from "../base/app-frame.ts";
import { desktop } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { recognisePages } from "../ipc/sent-from.ts";

export const PAGE_APP_SCHEME = "zintra-page-app";
/** The host of the page-app shell's own files, as a shell that serves the scheme itself names it. */
export const SHELL_ORIGIN = `${PAGE_APP_SCHEME}://shell`;
/** The host of the frame documents, likewise. */
export const FRAME_ORIGIN = `${PAGE_APP_SCHEME}://frame`;
export const SHELL_PAGE = "page-app-shell.html";

export interface PageAppAddresses {
  /** Where the shell's own files are served. */
  shellOrigin: string;
  /** The address the page-app window loads. */
  shellUrl: string;
  /** Where the frame documents are served: a frame's address is it, "/" and the frame's number. */
  frameOrigin: string;
}

const addressesOf = new WeakMap<Shell, PageAppAddresses>();

/**
 * The scheme's addresses as the installed shell serves them: the scheme's own where the shell serves it, an
 * alias where it cannot. Taken from the shell once.
 */
export function pageAppAddresses(of: Shell = shell()): PageAppAddresses {
  let addresses = addressesOf.get(of);
  if (!addresses) {
    const shellOrigin = of.sessions.schemeOrigin(PAGE_APP_SCHEME, "shell");
    addresses = {
      shellOrigin,
      shellUrl: `${shellOrigin}/${SHELL_PAGE}`,
      frameOrigin: of.sessions.schemeOrigin(PAGE_APP_SCHEME, "frame"),
    };
    addressesOf.set(of, addresses);
  }
  return addresses;
}

/** Pages of the scheme get an origin per host and count as a secure context; only before ready. */
export function registerPageAppScheme(of: Shell = shell()): void {
  of.app.registerPrivilegedSchemes([{ scheme: PAGE_APP_SCHEME, standard: true, secure: true }]);
}

/** True for the top frame of the live page-app window at an address under the shell origin. */
export function fromPageAppShell(window: AppWindow | null, event: IpcRequestEvent): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    if (!fromTopFrameOf(window.contents, event)) return false;
    // A text prefix, not an origin comparison: the scheme's origin rules are the shell's own.
    return event.frame?.url.startsWith(`${pageAppAddresses().shellOrigin}/`) === true;
  } catch {
    return false;
  }
}

recognisePages("pageApp", (event) => fromPageAppShell(desktop.pageAppWindow, event));
