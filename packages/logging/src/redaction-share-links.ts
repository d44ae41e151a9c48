// Page share links: the token after a share path goes, the path stays. The path counts only where
// a link can begin (start of text, after a delimiter, an origin, a locale or an earlier token),
// plain or percent-encoded, as a share link pasted into a query value is.
import { asciiSet, isAsciiLetter, isWhiteSpace, isWordChar, joined, REDACTED_MARK } from "./redaction-chars.ts";

const SHARE_PATH =
  /\/(?:p|api\/v1\/pages\/shared)\/|%(?:25)*2f(?:p|api%(?:25)*2fv1%(?:25)*2fpages%(?:25)*2fshared)%(?:25)*2f/gi;
const ENCODED_ORIGIN = /(%(?:25)*3a%(?:25)*2f%(?:25)*2f[^/\s?#%]+)(%(?:25)*3a[0-9]+)?/gi;
// Escapes that a token may not hold: "/", "?", "#" and "&".
const FORBIDDEN_ESCAPES = new Set(["2f", "3f", "23", "26"]);
const stopsToken = asciiSet("/?#&%\"'<>()[]{},;:`");

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

function isHostChar(c: number): boolean {
  return !Number.isNaN(c) && c !== 0x2f && c !== 0x3f && c !== 0x23 && !isWhiteSpace(c);
}

/** Past the "%" and every "25" of a possibly multiply encoded escape starting at `i`. */
function escapeHexStart(text: string, i: number): number {
  let k = i + 1;
  while (text.charCodeAt(k) === 0x32 && text.charCodeAt(k + 1) === 0x35) k += 2;
  return k;
}

function tokenEnd(text: string, start: number): number {
  let j = start;
  for (;;) {
    const c = text.charCodeAt(j);
    if (Number.isNaN(c)) return j;
    if (c === 0x25) {
      const k = escapeHexStart(text, j);
      if (isHexDigit(text.charCodeAt(k)) && isHexDigit(text.charCodeAt(k + 1))) {
        if (FORBIDDEN_ESCAPES.has(text.slice(k, k + 2).toLowerCase())) return j;
        j = k + 2;
      } else if (k > j + 1) {
        j = k; // an encoded "%" followed by plain characters
      } else {
        return j;
      }
    } else if (isWhiteSpace(c) || stopsToken(c)) {
      return j;
    } else {
      j++;
    }
  }
}

/** Start of an encoded slash ("%2F", "%252F", ...) that ends at `end`, or -1. */
function encodedSlashStartBack(text: string, end: number): number {
  if (text.slice(end - 2, end).toLowerCase() !== "2f") return -1;
  let k = end - 2;
  while (text.charCodeAt(k - 1) === 0x35 && text.charCodeAt(k - 2) === 0x32) k -= 2;
  return text.charCodeAt(k - 1) === 0x25 ? k - 1 : -1;
}

/** Host runs after every "://", found once per text and searched by position. */
function createOriginIndex(text: string) {
  let plain: number[] | undefined;
  let encoded: Set<number> | undefined;
  const plainRuns = (): number[] => {
    if (plain) return plain;
    plain = [];
    let i = text.indexOf("://");
    while (i >= 0) {
      const start = i + 3;
      let end = start;
      while (isHostChar(text.charCodeAt(end))) end++;
      if (end > start) plain.push(start, end);
      i = text.indexOf("://", Math.max(i + 1, end - 1));
    }
    return plain;
  };
  const encodedEnds = (): Set<number> => {
    if (encoded) return encoded;
    encoded = new Set();
    ENCODED_ORIGIN.lastIndex = 0;
    for (let m = ENCODED_ORIGIN.exec(text); m !== null; m = ENCODED_ORIGIN.exec(text)) {
      encoded.add(m.index + (m[1] ?? "").length);
      if (m[2]) encoded.add(m.index + m[0].length);
    }
    return encoded;
  };
  return {
    /** An origin ("://" and a host, plain or encoded) ends right before `a`. */
    endsAt(a: number): boolean {
      const runs = plainRuns();
      let lo = 0;
      let hi = runs.length / 2 - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const start = runs[mid * 2] ?? 0;
        const end = runs[mid * 2 + 1] ?? 0;
        if (a <= start) hi = mid - 1;
        else if (a > end) lo = mid + 1;
        else return true;
      }
      return encodedEnds().has(a);
    },
  };
}

/** Page share tokens after a share path. */
export function redactShareLinks(text: string): string {
  SHARE_PATH.lastIndex = 0;
  let m = SHARE_PATH.exec(text);
  if (m === null) return text;
  const origins = createOriginIndex(text);
  const out: string[] = [];
  let last = 0;
  let lastTokenEnd = -1;
  const isLinkStart = (a: number): boolean => {
    if (a === 0 || a === lastTokenEnd) return true;
    const c = text.charCodeAt(a - 1);
    // . ~ % / -
    if (!isWordChar(c) && c !== 0x2e && c !== 0x7e && c !== 0x25 && c !== 0x2f && c !== 0x2d) return true;
    return origins.endsAt(a);
  };
  // A locale segment (a slash of the same kind, two letters, optionally "-" and two to four
  // letters) may stand between the start of a link and its share path.
  const localeStart = (s: number, encoded: boolean): number => {
    for (const region of [0, 3, 4, 5]) {
      const t = s - region;
      if (region > 0) {
        if (text.charCodeAt(t) !== 0x2d) continue;
        let letters = true;
        for (let k = t + 1; k < s; k++) letters &&= isAsciiLetter(text.charCodeAt(k));
        if (!letters) continue;
      }
      if (!isAsciiLetter(text.charCodeAt(t - 1)) || !isAsciiLetter(text.charCodeAt(t - 2))) continue;
      const slashEnd = t - 2;
      const a = encoded
        ? encodedSlashStartBack(text, slashEnd)
        : text.charCodeAt(slashEnd - 1) === 0x2f
          ? slashEnd - 1
          : -1;
      if (a >= 0 && isLinkStart(a)) return a;
    }
    return -1;
  };
  for (; m !== null; m = SHARE_PATH.exec(text)) {
    const s = m.index;
    const pathEnd = s + m[0].length;
    const anchored = isLinkStart(s) || localeStart(s, text.charCodeAt(s) === 0x25) >= 0;
    const end = anchored ? tokenEnd(text, pathEnd) : pathEnd;
    if (end === pathEnd) {
      SHARE_PATH.lastIndex = s + 1;
      continue;
    }
    out.push(text.slice(last, pathEnd), REDACTED_MARK);
    last = end;
    lastTokenEnd = end;
    SHARE_PATH.lastIndex = end;
  }
  return last === 0 ? text : joined(out, text.slice(last));
}
