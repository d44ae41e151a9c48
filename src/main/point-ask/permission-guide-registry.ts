// The one permission guide window while it is open; the guide area sets it, the channel gate reads it.
import type { AppWindow, IpcRequestEvent } from "@zintra/shell";
import { fromTopFrameAt } from "../base/app-frame.ts";
import { clientPageUrl } from "../base/client-pages.ts";
import { recognisePages } from "../ipc/sent-from.ts";

let guide: AppWindow | null = null;

export function setPointPermissionGuide(window: AppWindow | null): void {
  guide = window;
}

export function pointPermissionGuide(): AppWindow | null {
  return guide;
}

export function pointPermissionPageUrl(): string {
  return clientPageUrl("point-permission");
}

export function fromPointPermission(event: IpcRequestEvent): boolean {
  try {
    if (!guide || guide.isDestroyed()) return false;
    return fromTopFrameAt(guide.contents, event, pointPermissionPageUrl());
  } catch {
    return false;
  }
}

recognisePages("pointPermission", fromPointPermission);
