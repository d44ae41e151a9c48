// A launch whose server did not answer keeps its window: the window shows the client's offline page
// while its controller tries again; the page's requests reach the controller through these.
import type { AppWindow, PageContents } from "@zintra/shell";
import { isLiveWindow } from "../base/desktop-state.ts";
import { desktopPageLocale } from "../i18n/locale-state.ts";
import {
  createOfflineRecoveryController,
  type OfflineRecoveryDeps,
  type OfflineStatePayload,
  offlineControllerFor,
} from "./offline-registry.ts";

export function enterOfflineRecovery(
  window: AppWindow,
  targetUrl: string,
  initialDetail: string,
  deps: OfflineRecoveryDeps,
): void {
  if (!isLiveWindow(window)) return;
  offlineControllerFor(window.contents)?.dispose();
  createOfflineRecoveryController(window, targetUrl, initialDetail, deps).start();
}

export function offlineStateFor(contents: PageContents): OfflineStatePayload | null {
  const controller = offlineControllerFor(contents);
  if (!controller) return null;
  return { ...controller.state(), locale: desktopPageLocale() };
}

export function retryOfflineWindow(contents: PageContents): Promise<void> {
  return offlineControllerFor(contents)?.retry() ?? Promise.resolve();
}

export function isOfflineRecovering(window: AppWindow | null | undefined): boolean {
  return isLiveWindow(window) && offlineControllerFor(window.contents) !== undefined;
}
