// Picked texts leave this computer inside a bot's message, so every one is made plain, bounded and
// checked for credentials here, once, whoever picked it.
import { looksLikeCredential } from "./credential.ts";
import { PointSourceRefusedError } from "./errors.ts";
import { sliceWellFormed, stripDirectionalControls } from "./text.ts";

// The error lives with the package's other errors; pickers reach it here too.
export { PointSourceRefusedError };

/** Per-field limits in UTF-16 code units, shared by the record's schema and the cleaning. */
export const POINT_SOURCE_MAX = Object.freeze({
  app: 80,
  label: 160,
  text: 4000,
  context: 2000,
  pageTitle: 200,
  pageUrl: 2048,
  windowTitle: 200,
});

/** A pick's fields as its maker gave them, not yet cleaned. */
export interface PointSourceFields<Role extends string = string> {
  readonly app: string;
  readonly role: Role;
  readonly label: string;
  readonly text?: string | undefined;
  readonly context?: string | undefined;
  readonly windowTitle?: string | undefined;
  readonly pageTitle?: string | undefined;
  readonly pageUrl?: string | undefined;
  readonly imageArtifactId?: string | undefined;
}

export interface CleanPointSource<Role extends string = string> {
  kind: "point_source";
  app: string;
  role: Role;
  label: string;
  text?: string;
  context?: string;
  windowTitle?: string;
  pageTitle?: string;
  pageUrl?: string;
  imageArtifactId?: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Category Cc without line feed and tab; a carriage return becomes a space like the rest.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
const WHITE_RUN = /\p{White_Space}+/gu;

/** A text made safe to show and send, cut to `max` units; nothing when it is empty; refuses credentials. */
export function clean(value: string | null | undefined, max: number, oneLine = false): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  let text = stripDirectionalControls(value.replace(LONE_SURROGATE, "\uFFFD")).replace(CONTROL, " ");
  if (oneLine) {
    text = text.replace(WHITE_RUN, " ");
  } else {
    text = text
      .split("\n")
      .map((line) => line.trimEnd())
      .join("\n")
      .replace(/\n{3,}/g, "\n\n");
  }
  // Before any cut: a key that starts past the limit must refuse the pick as surely as one inside it.
  if (looksLikeCredential(text)) throw new PointSourceRefusedError();
  const cut = sliceWellFormed(text.trim(), max).trim();
  return cut === "" ? undefined : cut;
}

/** Origin and path of an https page without credentials in it; query and fragment can hold tokens. */
export function pageAddress(value: string | null | undefined): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  const kept = `${url.origin}${url.pathname}`;
  return kept.length <= POINT_SOURCE_MAX.pageUrl ? kept : undefined;
}

/** The blocks in the sources' order; the first source that looks like it holds a secret refuses them all. */
export function pointSourceBlocks<Role extends string>(
  sources: readonly PointSourceFields<Role>[],
): CleanPointSource<Role>[] {
  return sources.map((source) => {
    const block: CleanPointSource<Role> = {
      kind: "point_source",
      app: clean(source.app, POINT_SOURCE_MAX.app, true) ?? "App",
      role: source.role,
      label: clean(source.label, POINT_SOURCE_MAX.label, true) ?? source.role,
    };
    const text = clean(source.text, POINT_SOURCE_MAX.text);
    const context = clean(source.context, POINT_SOURCE_MAX.context);
    const pageTitle = clean(source.pageTitle, POINT_SOURCE_MAX.pageTitle, true);
    const pageUrl = pageAddress(source.pageUrl);
    const windowTitle = clean(source.windowTitle, POINT_SOURCE_MAX.windowTitle, true);
    if (text !== undefined) block.text = text;
    if (context !== undefined) block.context = context;
    if (windowTitle !== undefined) block.windowTitle = windowTitle;
    if (pageTitle !== undefined) block.pageTitle = pageTitle;
    if (pageUrl !== undefined) block.pageUrl = pageUrl;
    if (source.imageArtifactId !== undefined) block.imageArtifactId = source.imageArtifactId;
    // The query is dropped above, but a token in it says the user pointed at something secret.
    const received = typeof source.pageUrl === "string" ? source.pageUrl : "";
    if (looksLikeCredential(received) || (pageUrl !== undefined && looksLikeCredential(pageUrl))) {
      throw new PointSourceRefusedError();
    }
    return block;
  });
}
