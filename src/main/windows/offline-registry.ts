// The offline recovery controllers, one per page under recovery; the offline area fills it, the channel
// gate asks it whether a page is under recovery.
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import { fromTopFrameAt } from "./app-frame.ts";
import { offlinePageUrl } from "./client-pages.ts";

export interface OfflineState {
  isCloud: boolean;
  host: string;
  detail: string;
  retrying: boolean;
}

export interface OfflineRecoveryController {
  state(): OfflineState;
  retry(): Promise<void>;
  dispose(): void;
}

const controllers = new WeakMap<PageContents, OfflineRecoveryController>();

/** Gives the function that removes this controller (and only this one) again. */
export function registerOfflineController(contents: PageContents, controller: OfflineRecoveryController): () => void {
  controllers.set(contents, controller);
  return () => {
    if (controllers.get(contents) === controller) controllers.delete(contents);
  };
}

export function offlineControllerFor(contents: PageContents): OfflineRecoveryController | undefined {
  return controllers.get(contents);
}

export function fromOfflineFrame(event: IpcRequestEvent): boolean {
  try {
    if (!controllers.has(event.sender)) return false;
    return fromTopFrameAt(event.sender, event, offlinePageUrl());
  } catch {
    return false;
  }
}
