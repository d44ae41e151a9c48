// What a session's request hooks learn of a request the browser makes, and how a page is found for it.
import type { Frame as PwFrame, Page as PwPage, Request as PwRequest } from "playwright-core";
import type { Frame, PageContents, RequestDetails } from "../types.ts";

/** What a page lends its session's request pipeline. */
export interface PageHooks {
  readonly contents: PageContents;
  /** Our frame for a browser frame of the page; null when it cannot be told. */
  frameFor(frame: PwFrame): Frame | null;
  /** When the top frame's navigation to `url` is one the main process asked for: its extra headers. */
  claimOwnNavigation(url: string): { extraHeaders: Readonly<Record<string, string>> } | null;
  /** A navigation the page started itself: true when a listener cancelled it. */
  willNavigate(url: string): boolean;
  /** A sub-frame's navigation to `url`: true when a listener cancelled it. */
  willFrameNavigate(url: string): boolean;
}

export interface PageLookup {
  hooksOf(page: PwPage): PageHooks | undefined;
}

export function resourceTypeOf(request: PwRequest, isTop: boolean): RequestDetails["resourceType"] {
  const type = request.resourceType();
  if (type === "document") return isTop ? "mainFrame" : "subFrame";
  if (type === "fetch" || type === "xhr") return "fetch";
  return "other";
}

/** The frame that made the request; requests of service workers have none. */
export function frameOf(request: PwRequest): PwFrame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/** Headers as lists of values by lower-case name, as the request-completion hook gets them. */
export function headerLists(headers: readonly { name: string; value: string }[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    const list = out[key] ?? [];
    list.push(value);
    out[key] = list;
  }
  return out;
}
