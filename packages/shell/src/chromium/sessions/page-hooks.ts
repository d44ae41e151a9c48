// What a page of ours lends its session's request hooks: which of its frames made a request, and its say on
// its frames' navigations.
import type { Frame, PageContents } from "../../types.ts";
import type { RedirectHop } from "../network/request-hooks.ts";
import type { CdpSession } from "../protocol/session.ts";

export interface PageHooks {
  readonly contents: PageContents;
  /** Our frame for the browser's id of a frame of the page; null when it holds none (any more). */
  frameOf(frameId: string): Frame | null;
  /**
   * Sets up a frame of another site, held at its start in a target of its own, as the page is set up; the
   * target's id is the frame's.
   */
  setupFrame(target: CdpSession, frameId: string): Promise<void>;
  /** The user chose to stay as the page was being left: true for the document request that would replace it. */
  refusesToLeave(isTop: boolean, frame: Frame | null): boolean;
  /** When the top frame's navigation to `url` is one the main process asked for: its extra headers. */
  claimOwnNavigation(url: string): { extraHeaders: Readonly<Record<string, string>> } | null;
  /** A navigation the page started itself: true when a listener cancelled it. */
  willNavigate(url: string): boolean;
  /** A sub-frame's navigation to `url`: true when a listener cancelled it. */
  willFrameNavigate(url: string): boolean;
  /** A redirect of one of the page's documents, before it is followed: true when a listener refused it. */
  refusesRedirect(hop: RedirectHop): boolean | Promise<boolean>;
}
