// What the setup page is told when it starts: the addresses it offers, the setup to preselect and the
// error to show.
import type { AppWindow } from "@zintra/shell";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";

export interface SetupPageState {
  defaultLocalUrl: string;
  cloudUrl: string;
  saved: ServerSetup | null;
  error?: string;
}

/** One per setup window: the main window and the setup when the window was made. */
export interface SetupContext {
  owner: AppWindow | null;
  saved: ServerSetup | null;
}

const contexts = new WeakMap<AppWindow, SetupContext>();
/** Owner windows for which a local start launched from the setup window still runs. */
const localStarts = new WeakMap<AppWindow, number>();

export function recordSetupContext(window: AppWindow, context: SetupContext): void {
  contexts.set(window, context);
}

export function setupContextOf(window: AppWindow | null | undefined): SetupContext | undefined {
  return window ? contexts.get(window) : undefined;
}

/** The owner when it still lives. */
export function liveOwnerOf(window: AppWindow | null | undefined): AppWindow | null {
  const owner = setupContextOf(window)?.owner ?? null;
  return owner && !owner.isDestroyed() ? owner : null;
}

/** Counts the start for its owner until it settles. */
export function trackLocalStart(owner: AppWindow, start: Promise<unknown>): void {
  localStarts.set(owner, (localStarts.get(owner) ?? 0) + 1);
  const done = (): void => {
    const left = (localStarts.get(owner) ?? 1) - 1;
    if (left > 0) localStarts.set(owner, left);
    else localStarts.delete(owner);
  };
  start.then(done, done);
}

function copy(setup: ServerSetup | null): ServerSetup | null {
  if (!setup) return null;
  return setup.headers ? { ...setup, headers: { ...setup.headers } } : { ...setup };
}

/** A page reloaded while a start it launched runs gets no saved setup, so it attaches to that start. */
export function setupPageState(window: AppWindow | null, localWebUrl: string): SetupPageState {
  const context = setupContextOf(window);
  const starting = context?.owner ? localStarts.has(context.owner) : false;
  const state: SetupPageState = {
    defaultLocalUrl: localWebUrl,
    cloudUrl: ZINTRA_CLOUD_URL,
    saved: starting ? null : copy(context?.saved ?? null),
  };
  if (desktop.setupError) state.error = desktop.setupError;
  return state;
}
