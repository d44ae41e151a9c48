import type { HostScreenAction } from "@zintra/adapter-kit";
import type { LiveShareTarget } from "./live-share.ts";

export { HOST_SCREEN_MAX_ACTIONS } from "@zintra/adapter-kit";

export const LIVE_SCREEN_ACTION_MS = 3000;
/** The live observation must start this long before the act's budget ends. */
export const LIVE_SCREEN_OBSERVE_MARGIN_MS = 500;
export const LIVE_SCREEN_READ_MS = 1500;
export const HOST_SCREEN_MAX_TREE_CHARS = 40_000;
export const HOST_SCREEN_MAX_ELEMENTS = 400;
export const HOST_SCREEN_MAX_IMAGE_DIMENSION = 1568;
export const HOST_SCREEN_SETTLE_MS = 300;

/** The scope of one screen call, made by the runner; the desktop screen adds the live share's facts. */
export interface HostScreenScope {
  readonly botId: string;
  readonly signal: AbortSignal;
  readonly live?: boolean;
  readonly liveGrant?: string;
  readonly snapshot?: string;
  readonly pid?: number;
  readonly application?: LiveShareTarget["application"];
}

export interface HostScreenImage {
  readonly mimeType: "image/png" | "image/jpeg";
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export interface HostScreenObservation {
  readonly app: string;
  readonly bundleId?: string;
  readonly title?: string;
  readonly tree: string;
  readonly treeComplete?: boolean;
  readonly guideWindow?: string;
  readonly snapshot?: string;
  readonly canWatch?: boolean;
  readonly image?: HostScreenImage;
}

export interface HostScreenActResult {
  readonly completed: number;
  readonly error?: string;
  readonly observation?: HostScreenObservation;
}

export interface HostScreenObserveOptions {
  readonly query?: string;
  /**
   * Answer only which app and window are in front (app, bundle id, title), with no tree read and no
   * picture; the last snapshot stays as it was, so element numbers a bot holds still resolve against the
   * tree it saw. The private-surface guard asks this before a list of actions. Every driver must honour it.
   */
  readonly frontWindowOnly?: true;
}

/** What the runner calls. */
export interface HostScreen {
  hasLiveGrant(grant: string, app: string): boolean;
  watch(scope: HostScreenScope, app: string): AsyncIterable<string>;
  observe(scope: HostScreenScope, app: string, options: HostScreenObserveOptions): Promise<HostScreenObservation>;
  act(scope: HostScreenScope, app: string, actions: readonly HostScreenAction[]): Promise<HostScreenActResult>;
  /** Releases the driver; the release may finish later. */
  close(): void;
}

/** What a screen-control driver offers; only the macOS one can watch. */
export interface HostScreenDriver {
  watch?(scope: HostScreenScope, app: string): AsyncIterable<string>;
  /** With `frontWindowOnly` it reads no tree, takes no picture and leaves the last snapshot as it was. */
  observe(scope: HostScreenScope, app: string, options: HostScreenObserveOptions): Promise<HostScreenObservation>;
  /**
   * Before each action it performs, a driver checks the window the action goes to and stops the list with
   * "Private window." when that window is a private surface. Only the driver sees a list switch windows
   * midway (a shortcut that brings another window forward); the guard's look comes before the first action.
   */
  act(scope: HostScreenScope, app: string, actions: readonly HostScreenAction[]): Promise<HostScreenActResult>;
  close(): void;
}
