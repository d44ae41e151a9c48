// Which pages each caller kind admits. Every check reads the live record when the call arrives.
import type { IpcRequestEvent } from "@zintra/shell";
import { fromTopFrameOf, withoutFragment } from "../base/app-frame.ts";
import { setupPageUrl } from "../base/client-pages.ts";
import { desktop, fromAppFrame, permissionTarget, pointAskTarget, replacedAppTarget } from "../base/desktop-state.ts";
import { fromPageAppShell } from "../page-apps/page-app-shell.ts";
import { fromPointOverlay } from "../point-ask/overlay-registry.ts";
import { fromPointPermission } from "../point-ask/permission-guide-registry.ts";
import { fromOfflineFrame } from "../windows/offline-registry.ts";
import { serverWindowTarget } from "../windows/server-window-registry.ts";
import type { IpcCaller } from "./channels.ts";

/**
 * The setup channels can save a server and quit the client, so only the setup page itself may call
 * them: the setup window's top frame showing the client's own setup file.
 */
function fromSetupFrame(event: IpcRequestEvent): boolean {
  const window = desktop.setupWindow;
  if (!window || window.isDestroyed()) return false;
  if (!fromTopFrameOf(window.contents, event)) return false;
  return withoutFragment(event.frame?.url ?? "") === setupPageUrl();
}

function fromAppWindows(kind: "app" | "appOrBackground" | "appOrReplaced", event: IpcRequestEvent): boolean {
  if (fromAppFrame(permissionTarget(), event)) return true;
  if (kind === "app") return false;
  if (fromAppFrame(serverWindowTarget(event.sender), event)) return true;
  return kind === "appOrReplaced" && fromAppFrame(replacedAppTarget(), event);
}

export function sentFrom(kind: IpcCaller, event: IpcRequestEvent): boolean {
  try {
    switch (kind) {
      case "pageApp":
        return fromPageAppShell(desktop.pageAppWindow, event);
      case "pointPermission":
        return fromPointPermission(event);
      case "pointOverlay":
        return fromPointOverlay(event);
      case "offline":
        return fromOfflineFrame(event);
      case "pointAsk":
        return fromAppFrame(pointAskTarget(), event);
      case "appOrPoint":
        return fromAppFrame(pointAskTarget(), event) || fromAppWindows("app", event);
      case "backgroundOrPoint":
        return fromAppFrame(pointAskTarget(), event) || fromAppWindows("appOrBackground", event);
      case "setup":
        return fromSetupFrame(event);
      default:
        return fromAppWindows(kind, event);
    }
  } catch {
    return false;
  }
}

const BACKGROUND_MAY_TRY = new Set<IpcCaller>(["app", "appOrBackground", "appOrPoint", "backgroundOrPoint"]);

/** A refusal that legitimately happens: not worth a report. */
export function expected(kind: IpcCaller, event: IpcRequestEvent): boolean {
  try {
    // The composer carries the app windows' bridge and may call any member of it.
    if (fromAppFrame(pointAskTarget(), event)) return true;
    if (!BACKGROUND_MAY_TRY.has(kind)) return false;
    return fromAppFrame(replacedAppTarget(), event) || fromAppFrame(serverWindowTarget(event.sender), event);
  } catch {
    return false;
  }
}
