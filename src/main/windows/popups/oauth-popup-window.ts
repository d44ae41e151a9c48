// The window a sign-in popup or a page of the web app's own origin opens in: a plain, framed window
// with no bridge object, in the session its sign-in belongs to.
import type { AppWindow, PageOptions, WindowOptions } from "@zintra/shell";
import { mcpOAuthPartition, mcpOAuthPopupServerId, shouldOpenInAppPopup } from "../../base/oauth-popup-rules.ts";
import { shell } from "../../base/shell.ts";
import { systemWindowBackground } from "../window-options.ts";
import { windowServices } from "../window-services.ts";

export const OAUTH_POPUP_WIDTH = 560;
export const OAUTH_POPUP_HEIGHT = 720;

/** A sign-in page is someone else's page: it gets no bridge script and nothing of the main process. */
export function oauthPopupSessionPreferences(partition?: string | null): PageOptions {
  // The shell's default session has the empty partition name.
  return { partition: partition ?? "", sandbox: true, contextIsolation: true };
}

export function oauthPopupWindowOptions(partition?: string | null): WindowOptions {
  const icon = windowServices().windowIcon();
  return {
    width: OAUTH_POPUP_WIDTH,
    height: OAUTH_POPUP_HEIGHT,
    frame: true,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    backgroundColor: systemWindowBackground(shell().theme.shouldUseDarkColors),
    ...(icon ? { icon } : {}),
    page: oauthPopupSessionPreferences(partition),
  };
}

/**
 * The popup's options when the app window's page may open this window inside the client, else null.
 * An MCP server's sign-in window gets that server's own session; every other popup the app window's.
 */
export function appPopupOptions(
  appOrigin: string | null,
  url: string,
  frameName: string,
  window: AppWindow,
): WindowOptions | null {
  if (!shouldOpenInAppPopup(appOrigin, url, frameName)) return null;
  const serverId = mcpOAuthPopupServerId(frameName);
  // Without a known origin an MCP sign-in still stays out of the web app's session.
  if (serverId !== null) return oauthPopupWindowOptions(mcpOAuthPartition(appOrigin ?? "", serverId));
  return oauthPopupWindowOptions(window.contents.session.partition);
}
