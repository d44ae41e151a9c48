// Catching a sign-in's return in its popup: the provider sends the popup back to the web app's MCP
// callback page or to a loopback address, and the client hands the code to the web app itself. The
// navigation is cancelled before anything else, so the return address never loads in the popup.
import type { AppWindow, CancellableEvent } from "@zintra/shell";
import {
  type McpOAuthReturn,
  mcpLoopbackRefusalFrom,
  mcpOAuthCallbackFrom,
  type OAuthCallback,
  oauthCallbackFrom,
} from "../../auth/sign-in-returns.ts";
import { mcpOAuthPopupServerId } from "../../base/oauth-popup-rules.ts";

export interface PopupCapture {
  /** The app window whose page opened the popup and gets its returns. */
  appWindow: AppWindow;
  appOrigin: string | null;
  popup: AppWindow;
  frameName: string;
}

type Caught =
  | { channel: "desktop.mcpBrowser.callback"; payload: McpOAuthReturn & { serverId: string } }
  | { channel: "desktop.oauth.callback"; payload: OAuthCallback };

function originOf(address: string): string | null {
  return URL.parse(address)?.origin ?? null;
}

/** The sign-in return an address of the popup's main frame carries, if any. */
export function caughtReturn(address: string, appOrigin: string | null, frameName: string): Caught | undefined {
  const serverId = mcpOAuthPopupServerId(frameName);
  if (serverId !== null && appOrigin !== null) {
    const mcp =
      mcpOAuthCallbackFrom(address, appOrigin) ??
      (originOf(address) !== appOrigin ? mcpLoopbackRefusalFrom(address) : undefined);
    if (mcp) return { channel: "desktop.mcpBrowser.callback", payload: { serverId, code: mcp.code, state: mcp.state } };
  }
  const oauth = oauthCallbackFrom(address, {
    frameName,
    excludeOrigins: appOrigin === null ? [] : [appOrigin],
  });
  return oauth ? { channel: "desktop.oauth.callback", payload: oauth } : undefined;
}

const live = (window: AppWindow) => !window.isDestroyed() && !window.contents.isDestroyed();

export function installPopupCapture({ appWindow, appOrigin, popup, frameName }: PopupCapture): void {
  const contents = popup.contents;
  const seen = (event: CancellableEvent, address: string) => {
    const caught = caughtReturn(address, appOrigin, frameName);
    if (!caught) return;
    event.preventDefault();
    if (live(appWindow)) appWindow.contents.send(caught.channel, caught.payload);
    if (!popup.isDestroyed()) popup.close();
  };
  contents.on("will-navigate", seen);
  contents.on("will-redirect", (event, address, isMainFrame) => {
    if (isMainFrame) seen(event, address);
  });
  // A sign-in page's own window requests have no rule to open by: they are refused, as the shell refuses
  // every request of a page without a handler, and said so here rather than left to that default.
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}
