// What every app window's page gets besides its load: sign-in returns caught in the popups it opens,
// its context menu and its history gestures.
import type { AppWindow } from "@zintra/shell";
import { installContextMenu } from "./context-menu.ts";
import { installHistoryGestures } from "./history-gestures.ts";
import { installPopupCapture } from "./popups/oauth-popup-capture.ts";

export function installPageBehaviours(window: AppWindow, appOrigin: string | null): void {
  window.contents.on("did-create-window", (popup, details) =>
    installPopupCapture({ appWindow: window, appOrigin, popup, frameName: details.frameName }),
  );
  installContextMenu(window);
  installHistoryGestures(window, appOrigin);
}
