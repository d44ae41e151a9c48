// What may be picked: how one answer of a platform backend becomes a pick or a refusal.
import { isPrivateSurface } from "@zintra/adapters";
import type { PointSourceBlock, PointSourceRole } from "@zintra/contracts";
import { looksLikeCredential, PointSourceRefusedError, pointSourceBlocks, sliceWellFormed } from "@zintra/core";
import { clipTo, contains, type ScreenPoint, type ScreenRect, sameFrame } from "./point-geometry.ts";

/**
 * acceptHit passes every value except "ok", "none" and "error" on as the refusal reason, so a new
 * status also needs an entry in PointRefusalReason. The outcome types its reason as a plain
 * string, so the compiler will not point this out.
 */
export type PointHitStatus =
  | "ok"
  | "none"
  | "own"
  | "denied"
  | "ambiguous"
  | "locked"
  | "unsupported"
  /** No Python with the accessibility bindings runs the Linux helper. */
  | "bindings"
  | "error";

export interface PointWindow {
  readonly pid: number;
  readonly appId: string;
  readonly app: string;
  readonly path?: string | undefined;
  readonly title: string;
  /**
   * Element frames are clipped to this rectangle and their shares are measured against its area.
   */
  readonly frame: ScreenRect;
}

export interface PointElement {
  readonly role: string;
  readonly name?: string | undefined;
  readonly value?: string | undefined;
  readonly description?: string | undefined;
  /**
   * An element without a frame has area 0, so it is never snapped to and never becomes a pane, but
   * its text and its protected flag still count.
   */
  readonly frame?: ScreenRect | undefined;
  /**
   * One such element anywhere in the chain refuses the whole hit, even if the pointer is over
   * something else.
   */
  readonly protected: boolean;
}

/** A backend's answer to one hit test. */
export interface PointHit {
  /**
   * The window and the chain are read only when this is "ok".
   */
  readonly status: PointHitStatus;
  readonly window?: PointWindow | undefined;
  /** Innermost first, at most eight. */
  readonly chain?: readonly PointElement[] | undefined;
  readonly pageTitle?: string | undefined;
  readonly pageUrl?: string | undefined;
}

/** One window over a region; frames in the lister's own pixels, compared only with another list. */
export interface PointListedWindow {
  readonly frame: ScreenRect;
  readonly pid: number;
  readonly appId: string;
  readonly app: string;
  readonly title: string;
  readonly protected?: true | undefined;
  /**
   * Protected only because what it shows could not be read (an app without accessibility support): it is
   * refused all the same, but not as a password field.
   */
  readonly unreadable?: true | undefined;
}

/** What finds what lies under the pointer on this desktop; optional members are tested before use. */
export interface PointBackend {
  /** False for the backend that never finds anything. */
  readonly available?: boolean | undefined;
  hit(point: ScreenPoint, signal: AbortSignal): Promise<PointHit>;
  windowsIn(rect: ScreenRect, signal: AbortSignal): Promise<readonly PointListedWindow[] | null>;
  highlight?(pid: number, label: string, signal: AbortSignal, window?: string): Promise<ScreenRect | undefined>;
  application?(pid: number, signal: AbortSignal): Promise<{ appId: string; name: string } | undefined>;
  haptic?(): void;
  remember?(): Promise<void>;
  restore?(): Promise<void>;
  warm?(): void;
  stop(): void;
}

/** A point source as a pick carries it: the block without its kind. */
export type PointTargetSource = Omit<PointSourceBlock, "kind">;

export interface PointTarget {
  readonly key: string;
  readonly rect: ScreenRect;
  /**
   * Process id and app id joined by a colon, for example "42:org.example.Mail". windowKeyParts
   * takes it apart again when a share starts, so the two formats must stay in step.
   */
  readonly windowKey: string;
  readonly iconPath?: string | undefined;
  readonly source: PointTargetSource;
  /** Region picks only: the region's image as a PNG data URL. */
  readonly crop?: string | undefined;
}

export type PointRefusalReason =
  | "own"
  | "protected"
  | "private"
  | "secret"
  | "ambiguous"
  | "uncertain"
  | "locked"
  | "denied"
  | "unsupported"
  | "bindings";

export type PointHitOutcome =
  | { readonly kind: "none" }
  | { readonly kind: "refused"; readonly reason: string; readonly rect?: ScreenRect | undefined }
  | { readonly kind: "target"; readonly target: PointTarget };

export interface AcceptHitContext {
  readonly ownPids: ReadonlySet<number>;
  /**
   * Called once for each accepted target and not at all for refusals.
   */
  readonly newKey: () => string;
  readonly point?: ScreenPoint | undefined;
}

/** Platform roles, normalised, tried in this order; the first row that matches gives the role. */
export const ROLE_MAP: readonly (readonly [PointSourceRole, (role: string) => boolean])[] = (() => {
  const exactly =
    (...names: string[]) =>
    (role: string) =>
      names.includes(role);
  // Used twice in the cell row, plain and with "table " in front, so "columnheader" and "table
  // column header" both match.
  const cellNames = ["columnheader", "column header", "rowheader", "row header"];
  // Looked for anywhere within a role, so "push button" and "axcheckbox" both match. Being this
  // loose, the control row comes last, after the rows that need an exact name.
  const controlParts = [
    "button",
    "checkbox",
    "check box",
    "radio",
    "menuitem",
    "menu item",
    "combobox",
    "combo box",
    "slider",
    "switch",
  ];
  return [
    [
      "cell",
      exactly(
        "cell",
        "axcell",
        "tablecell",
        "table cell",
        "gridcell",
        "grid cell",
        "dataitem",
        ...cellNames,
        ...cellNames.map((name) => `table ${name}`),
      ),
    ],
    ["row", exactly("row", "axrow", "tablerow", "table row", "treeitem", "tree item", "axoutlinerow")],
    ["message", exactly("article", "listitem", "list item", "axlistitem", "comment")],
    ["event", exactly("calendarevent", "calendar event", "event")],
    ["heading", exactly("heading", "axheading", "header")],
    [
      "paragraph",
      exactly("paragraph", "section", "documenttext", "document text", "axtextarea", "blockquote", "block quote"),
    ],
    ["link", exactly("link", "axlink", "hyperlink")],
    ["image", exactly("image", "aximage", "graphic", "figure")],
    ["control", (role) => controlParts.some((part) => role.includes(part)) || role.endsWith("tab")],
  ];
})();

export function sourceRole(platformRole: string): Exclude<PointSourceRole, "region"> {
  // Turns " Table_Cell " into "table cell". The names in ROLE_MAP must be written in this form, in
  // lower case and without hyphens or underscores, or they can never match.
  const role = String(platformRole).trim().toLowerCase().replace(/[_-]+/g, " ");
  for (const [name, matches] of ROLE_MAP) if (matches(role)) return name as Exclude<PointSourceRole, "region">;
  // An unknown role such as "group" counts as text and is therefore looked past when a container
  // is sought.
  return "text";
}

/**
 * The roles that may serve as context for a pick. Each role sourceRole can return is in exactly
 * one of the two sets below, GRANULAR or CONTAINERS; a new role needs a place there too.
 */
export const MEANINGFUL: ReadonlySet<PointSourceRole> = new Set(["message", "cell", "row", "paragraph", "event"]);
export const GRANULAR: ReadonlySet<PointSourceRole> = new Set(["text", "heading", "paragraph", "image"]);
export const CONTAINERS: ReadonlySet<PointSourceRole> = new Set(["message", "cell", "row", "event", "link", "control"]);
/**
 * The three shares are fractions of the window's area: above 0.6 an element is too large to be
 * read as text, up to 0.25 a container may take over the pick, and from 0.95 a pane counts as the
 * whole window.
 */
export const PANE_SHARE = 0.6;
export const CONTAINER_SHARE = 0.25;
export const WHOLE = 0.95;
export const LABEL_MAX = 160;

export function area(rect: ScreenRect | null | undefined): number {
  if (!rect) return 0;
  // Each side is raised to zero on its own; otherwise two negative sides would multiply to a
  // positive area.
  return Math.max(0, rect.width) * Math.max(0, rect.height);
}

// Without a point every element counts as under it.
const under = (frame: ScreenRect | undefined, point: ScreenPoint | null | undefined): boolean =>
  !point || (frame !== undefined && contains(frame, point));

export function elementText(element: PointElement | null | undefined): string {
  if (!element) return "";
  const parts: string[] = [];
  for (const part of [element.name, element.value, element.description]) {
    const text = typeof part === "string" ? part.trim() : "";
    // Duplicates are compared after trimming and as whole parts, so a value that merely contains
    // the name is still added.
    if (text !== "" && !parts.includes(text)) parts.push(text);
  }
  return parts.join("\n");
}

export function oneLine(text: string | null | undefined): string {
  return typeof text === "string" ? text.replace(/\p{White_Space}+/gu, " ").trim() : "";
}

export function shortLabel(text: string | null | undefined, max: number): string {
  const line = oneLine(text);
  if (line.length <= max) return line;
  // Leaves one unit for the ellipsis, so the result stays within max. The slice may come out
  // shorter where a character would be split.
  let cut = sliceWellFormed(line, max - 1);
  const space = cut.lastIndexOf(" ");
  // Breaks at a word only in the second half of the limit; an early space would throw away most of
  // the label.
  if (space > max / 2) cut = cut.slice(0, space);
  return `${cut}…`;
}

export interface Snap {
  readonly element: PointElement;
  readonly context?: PointElement | undefined;
}

export function snapToMeaningful(
  chain: readonly PointElement[],
  windowFrame: ScreenRect,
  point: ScreenPoint | null | undefined,
): Snap | undefined {
  // From here on the indexes count within kept, not within chain. Elements of no area or away from
  // the pointer are gone, and the innermost-first order remains.
  const kept = chain.filter((element) => area(element.frame) > 0 && under(element.frame, point));
  if (kept.length === 0) return undefined;
  const windowArea = area(windowFrame);
  const limit = PANE_SHARE * windowArea;
  const roles = kept.map((element) => sourceRole(element.role));
  // The innermost element that is more than a piece of text, such as the cell around a static
  // text.
  const nearestAt = roles.findIndex((role) => !GRANULAR.has(role));
  const nearest = nearestAt >= 0 ? kept[nearestAt] : undefined;
  const holder =
    nearest !== undefined &&
    CONTAINERS.has(roles[nearestAt] as PointSourceRole) &&
    area(nearest.frame) <= CONTAINER_SHARE * windowArea;
  // Paragraphs are sought only inside the nearest container, or in the whole list when there is
  // none.
  const before = nearestAt >= 0 ? nearestAt : kept.length;
  let blockAt = -1;
  for (let at = 0; at < before; at++) {
    if (roles[at] === "paragraph" && area(kept[at]?.frame) <= limit) {
      blockAt = at;
      break;
    }
  }
  // A small enough container wins, then the innermost paragraph that fits. With neither, blockAt
  // is -1 and the innermost element itself, at index 0, is taken.
  const chosenAt = holder ? nearestAt : Math.max(blockAt, 0);
  const element = kept[chosenAt] as PointElement;
  // Undefined sends the caller on to paneAt, so an oversized element ends as a region instead of a
  // text pick.
  if (area(element.frame) > limit) return undefined;
  const next = kept[chosenAt + 1];
  const nextRole = roles[chosenAt + 1];
  // Only the element directly around the chosen one can be its context; if that is a plain group,
  // nothing further out is tried.
  const context =
    next !== undefined && nextRole !== undefined && area(next.frame) <= limit && MEANINGFUL.has(nextRole)
      ? next
      : undefined;
  return { element, context };
}

export interface Readable extends Snap {
  readonly rect: ScreenRect;
  readonly text: string;
}

export function readable(
  chain: readonly PointElement[],
  windowFrame: ScreenRect,
  point: ScreenPoint | null | undefined,
): Readable | undefined {
  const snap = snapToMeaningful(chain, windowFrame, point);
  if (!snap?.element.frame) return undefined;
  // An element may reach past its window, for instance a long paragraph in a scrolled view, so
  // only the part within the window is kept.
  const rect = clipTo(snap.element.frame, windowFrame);
  let text = elementText(snap.element);
  const first = chain[0];
  // A container often has no text of its own. The innermost element's text then fills in, provided
  // that element is under the pointer too.
  if (text === "" && first && under(first.frame, point)) text = elementText(first);
  // The point is tested again after clipping, as the element's frame may hold it where the clipped
  // part does not. Without any text there is nothing to quote, and the hit falls through to a
  // pane.
  if (!rect || (point && !contains(rect, point)) || text === "") return undefined;
  return { ...snap, rect, text };
}

export interface Pane {
  readonly element: PointElement;
  readonly rect: ScreenRect;
}

export function paneAt(
  chain: readonly PointElement[],
  windowFrame: ScreenRect,
  point: ScreenPoint | null | undefined,
): Pane | undefined {
  // Walks the full chain from the inside out and decides on the first element whose clipped part
  // holds the point. If that one fills 95 % of the window the answer is undefined, not a larger
  // element, and acceptHit uses the window's frame.
  for (const element of chain) {
    if (!element.frame) continue;
    const rect = clipTo(element.frame, windowFrame);
    if (!rect || (point && !contains(rect, point))) continue;
    return area(rect) < WHOLE * area(windowFrame) ? { element, rect } : undefined;
  }
  return undefined;
}

export function sameTarget(a: PointTarget, b: PointTarget): boolean {
  // The tolerance is zero: a frame that moved by one unit is another target, so both can stand in
  // the list of picks.
  return a.windowKey === b.windowKey && sameFrame(a.rect, b.rect, 0);
}

/**
 * Leaves the rect member out when there is none, instead of setting it to undefined.
 */
const refused = (reason: string, rect?: ScreenRect): PointHitOutcome =>
  rect ? { kind: "refused", reason, rect } : { kind: "refused", reason };

/** Judges one hit; pure, so the session, region probes and the benchmark all get the same answer. */
export function acceptHit(hit: PointHit, context: AcceptHitContext): PointHitOutcome {
  if (hit.status === "none") return { kind: "none" };
  if (hit.status !== "ok" && hit.status !== "error") return refused(hit.status);
  const window = hit.window;
  if (hit.status === "error" || !window) return refused("uncertain");
  // Comes before the privacy check, so the client's own windows give silence and not a refusal.
  if (context.ownPids.has(window.pid)) return { kind: "none" };
  // Judged by app id and title alone, before any element is read, and answered without a
  // rectangle.
  if (isPrivateSurface({ appId: window.appId, title: window.title })) return refused("private");
  const chain = hit.chain ?? [];
  const first = chain[0];
  if (chain.some((element) => element.protected)) return refused("protected", first?.frame);
  // The innermost text is checked even if it will not be the pick. What is chosen in the end is
  // checked once more by pointSourceBlocks below.
  if (looksLikeCredential(elementText(first))) return refused("secret", first?.frame);

  const appName = oneLine(window.app) || window.appId;
  const windowTitle = oneLine(window.title);
  const point = context.point;
  const found = readable(chain, window.frame, point);
  const pane = found ? undefined : paneAt(chain, window.frame, point);
  const pageTitle = hit.pageTitle;
  let source: Parameters<typeof pointSourceBlocks<PointSourceRole>>[0][number];
  if (found) {
    const contextText = found.context ? elementText(found.context) : "";
    // With the page title "Docs", a window called "Docs — Browser" adds nothing and is left out,
    // while "Drafts" is kept.
    const titleAdds = windowTitle !== "" && windowTitle !== appName && !(pageTitle && windowTitle.includes(pageTitle));
    source = {
      app: appName,
      role: sourceRole(found.element.role),
      label: shortLabel(found.text, LABEL_MAX),
      text: found.text,
      context: contextText !== "" && contextText !== found.text ? contextText : undefined,
      windowTitle: titleAdds ? windowTitle : undefined,
      pageTitle,
      pageUrl: hit.pageUrl,
    };
  } else {
    // The first label that is not blank wins: the pane's name, then the window title, then the
    // app. For a whole window there is no pane, so its title comes first.
    const label = [oneLine(pane?.element.name), windowTitle, appName].find((text) => text !== "") ?? "";
    source = {
      app: appName,
      role: "region",
      label: shortLabel(label, LABEL_MAX),
      pageTitle,
      pageUrl: hit.pageUrl,
    };
  }
  // Exactly one of these applies: the text's clipped frame, the pane's, or the whole window when
  // neither was found.
  const rect = found?.rect ?? pane?.rect ?? window.frame;
  let block: PointSourceBlock;
  try {
    [block] = pointSourceBlocks([source]) as [PointSourceBlock];
  } catch (error) {
    // The cleaning refuses a source by throwing. That becomes an ordinary refusal outlined at the
    // would-be pick, and other errors go on to the caller.
    if (error instanceof PointSourceRefusedError) return refused("secret", rect);
    throw error;
  }
  const { kind: _kind, ...cleaned } = block;
  // The source is the cleaned block, not the one assembled above, so what the cleaning cut, such
  // as the query of a page address, does not reach the pick.
  const target: PointTarget = {
    key: context.newKey(),
    rect,
    windowKey: `${window.pid}:${window.appId}`,
    ...(window.path !== undefined ? { iconPath: window.path } : {}),
    source: cleaned,
  };
  return { kind: "target", target };
}
