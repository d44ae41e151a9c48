// The names a page app's title turns into: its display name and the bundle or shortcut names beside others.
import { PAGE_APP_ID } from "./page-app-files.ts";

/** The client's own reverse-domain prefix; the same in the main process and in every page-app process. */
export const APP_IDENTIFIER_PREFIX = "com.korvel-engine.";
export const FALLBACK_NAME = "Page";
export const PAGE_APP_NAME_MAX_CODE_POINTS = 60;
export const MAX_COPIES = 20;

const WHITE_SPACE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WHITE_RUN = new RegExp(`[${WHITE_SPACE}]+`, "gu");
const EDGE_WHITE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "gu");
const LEADING_DOTS = new RegExp(`^[.${WHITE_SPACE}]+`, "u");
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

export function pageAppName(title: string): string {
  let name = title.replace(WHITE_RUN, " ");
  // Removing an invisible character can bring two spaces together; they become one, as a second pass would.
  name = name.replace(INVISIBLE, "").replace(/ {2,}/g, " ");
  name = name.replace(/[/:\\]/g, "-");
  name = name.replace(EDGE_WHITE, "");
  name = name.replace(LEADING_DOTS, "");
  name = Array.from(name).slice(0, PAGE_APP_NAME_MAX_CODE_POINTS).join("");
  name = name.replace(EDGE_WHITE, "");
  return name === "" ? FALLBACK_NAME : name;
}

/** The first of "name.ext", "name 2.ext", "name 3.ext", … that no entry has, letter case aside. */
export function uniqueBundleName(name: string, taken: Iterable<string>, extension = ".app"): string {
  const names = new Set(Array.from(taken, (entry) => entry.toLowerCase()));
  for (let copy = 1; ; copy++) {
    const candidate = copy === 1 ? `${name}${extension}` : `${name} ${copy}${extension}`;
    if (!names.has(candidate.toLowerCase())) return candidate;
  }
}

export function pageAppBundleId(appId: string): string {
  if (!PAGE_APP_ID.test(appId)) throw new Error("Invalid page app id.");
  return `${APP_IDENTIFIER_PREFIX}page-app.${appId.toLowerCase().replaceAll("_", "-")}`;
}
