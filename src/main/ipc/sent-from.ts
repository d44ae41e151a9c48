// Which pages each caller kind admits. Every check reads the live record when the call arrives. The
// pages of the areas above the gate are told apart by those areas: each registers its check where it
// keeps the record of its pages, and until it has, none of those pages is admitted.
import type { IpcRequestEvent } from "@zintra/shell";
import { fromAppFrame, fromTopFrameOf, withoutFragment } from "../base/app-frame.ts";
import { setupPageUrl } from "../base/client-pages.ts";
import { desktop, permissionTarget, pointAskTarget, replacedAppTarget } from "../base/desktop-state.ts";
import { serverWindowTarget } from "../base/server-window-registry.ts";
import type { IpcCaller } from "./channels.ts";

/** The caller kinds whose pages an area above the gate recognises. */
export type RecognisedPages = "pageApp" | "pointPermission" | "pointOverlay" | "offline";

const pageChecks = new Map<RecognisedPages, (event: IpcRequestEvent) => boolean>();

/** How the pages of one caller kind are recognised; registered once by the area that opens them. */
export function recognisePages(kind: RecognisedPages, check: (event: IpcRequestEvent) => boolean): void {
  pageChecks.set(kind, check);
}

function fromRecognised(kind: RecognisedPages, event: IpcRequestEvent): boolean {
  return pageChecks.get(kind)?.(event) === true;
}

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
      case "pointPermission":
      case "pointOverlay":
      case "offline":
        return fromRecognised(kind, event);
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
