// Small text helpers for ids from links and texts bound for pages. Texts are measured in UTF-16
// code units, the units in which pages and the service count.

/** Segments of the web app's routes under its app path that are not bot ids. */
export const RESERVED_APP_SEGMENTS: readonly string[] = Object.freeze(["artifacts", "board", "g", "x"]);

/** The bidirectional control characters, which can make a text read differently from what it is. */
export const DIRECTIONAL_CONTROLS: readonly string[] = Object.freeze([
  "\u061C",
  "\u200E",
  "\u200F",
  "\u202A",
  "\u202B",
  "\u202C",
  "\u202D",
  "\u202E",
  "\u2066",
  "\u2067",
  "\u2068",
  "\u2069",
]);

const DIRECTIONAL_CONTROL_PATTERN = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const BOT_CHAT_ROUTE_ID = /^[A-Za-z0-9_-]{1,200}$/;

export function isBotChatRouteId(id: string): boolean {
  return typeof id === "string" && BOT_CHAT_ROUTE_ID.test(id);
}

/** Callers pass the segment in lower case. */
export function isReservedAppSegment(segment: string): boolean {
  return RESERVED_APP_SEGMENTS.includes(segment);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `end` code units, one fewer when the cut would split a surrogate pair. */
export function sliceWellFormed(text: string, end: number): string {
  if (end >= text.length) return text;
  // A negative or non-numeric count would make slice count from the end; it means "nothing".
  if (!(end > 0)) return "";
  let cut = Math.floor(end);
  if (cut > 0 && isHighSurrogate(text.charCodeAt(cut - 1)) && isLowSurrogate(text.charCodeAt(cut))) cut -= 1;
  return text.slice(0, cut);
}

export function stripDirectionalControls(text: string): string {
  return text.replace(DIRECTIONAL_CONTROL_PATTERN, "");
}
