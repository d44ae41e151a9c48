// The values that follow a secret's key, read by hand rather than by one large pattern: a
// backtracking engine would retry such a pattern at every start and rescan far ahead each time.
// Every scan here either stays inside what the finding removes, is bounded (escaped quotes,
// backslashes), or is remembered for the next key (the search for an unescaped closing quote).
import {
  BACKSLASH,
  DOUBLE_QUOTE,
  isAsciiLetter,
  isBlank,
  isDottedKeyChar,
  isKeyChar,
  isLineBreak,
  isQuoteChar,
  isWhiteSpace,
} from "./redaction-chars.ts";
import { SECRET_NAME, SECRET_NAME_OR_EMAIL } from "./redaction-keys.ts";
import { posixProfileEnd, windowsProfileEnd } from "./redaction-profiles.ts";

/** Most backslashes before a quote character that still count as an escaped quote. */
export const MAX_QUOTE_ESCAPES = 16;
/** Longest content of a value in escaped quotes. */
export const ESCAPED_VALUE_MAX = 1024;

const SCHEME = /(?:basic|bearer|digest|token)\s+/iy;
const COLON = 0x3a;
const EQUALS = 0x3d;
const GREATER = 0x3e;
const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const NO_HEADER = 0;
const AUTHORIZATION_HEADER = 1;
const COOKIE_HEADER = 2;

export interface ValueChain {
  /** Where the chain of values ends. */
  end: number;
  /** Length of the opening quote when the first value was a quoted string right after a quoted key, else 0. */
  quoteLength: number;
}

export interface ValueGrammar {
  /** End of a separator (white space, ":", "=" or "=>", white space) at `at`, or -1. */
  separatorEnd(at: number): number;
  /** End of a quote (up to 16 backslashes and a quote character) at `at`, or -1. */
  closingQuoteEnd(at: number): number;
  /** The first value at `at` and every further link glued to it. */
  valueChain(at: number, field: boolean): ValueChain;
}

interface CloseSearch {
  from: number;
  found: number;
}

export function createValueGrammar(text: string): ValueGrammar {
  const n = text.length;
  const at = (i: number): number => text.charCodeAt(i);
  // The last search for an unescaped closing quote of each kind: an unclosed quote before a long
  // text must not be rescanned for every later key.
  const doubleSearch: CloseSearch = { from: -1, found: -1 };
  const singleSearch: CloseSearch = { from: -1, found: -1 };
  let quoteLength = 0;

  function skipWhiteSpace(i: number): number {
    while (i < n && isWhiteSpace(at(i))) i++;
    return i;
  }

  function skipWhiteSpaceBack(i: number): number {
    while (i > 0 && isWhiteSpace(at(i - 1))) i--;
    return i;
  }

  /** Index of the quote character of a quote starting at `i`, or -1. */
  function quoteAt(i: number): number {
    let j = i;
    while (j - i <= MAX_QUOTE_ESCAPES && at(j) === BACKSLASH) j++;
    if (j - i > MAX_QUOTE_ESCAPES) return -1;
    return isQuoteChar(at(j)) ? j : -1;
  }

  function closingQuoteEnd(i: number): number {
    const q = quoteAt(i);
    return q < 0 ? -1 : q + 1;
  }

  function separatorEnd(i: number): number {
    let j = skipWhiteSpace(i);
    const c = at(j);
    if (c === COLON) j++;
    else if (c === EQUALS) j += at(j + 1) === GREATER ? 2 : 1;
    else return -1;
    return skipWhiteSpace(j);
  }

  /** Start of the ":", "=" or "=>" that ends right before `p`, or -1. */
  function separatorStartBack(p: number): number {
    const c = at(p - 1);
    if (c === COLON || c === EQUALS) return p - 1;
    if (c === GREATER && at(p - 2) === EQUALS) return p - 2;
    return -1;
  }

  /** Skips back over an optional closing quote ending at `j`; -1 when it has too many backslashes. */
  function closingQuoteBack(j: number): number {
    if (!isQuoteChar(at(j - 1))) return j;
    let k = j - 1;
    let escapes = 0;
    while (escapes <= MAX_QUOTE_ESCAPES && at(k - 1) === BACKSLASH) {
      k--;
      escapes++;
    }
    return escapes > MAX_QUOTE_ESCAPES ? -1 : k;
  }

  /** A named key (word characters, dots and hyphens holding a secret name or "email") ends at `j`. */
  function namedKeyEndsAt(j: number): boolean {
    let k = j;
    while (k > 0 && isDottedKeyChar(at(k - 1))) k--;
    return k < j && SECRET_NAME_OR_EMAIL.test(text.slice(k, j));
  }

  /** A flag ("--" and a secret-naming word) ends at `j`. */
  function flagEndsAt(j: number): boolean {
    let k = j;
    while (k > 0 && isKeyChar(at(k - 1))) k--;
    const word = text.slice(k, j);
    const dashes = word.indexOf("--");
    return dashes >= 0 && dashes + 2 < word.length && SECRET_NAME.test(word.slice(dashes + 2));
  }

  /** `p` directly follows a named key, its optional closing quote, white space and a separator. */
  function isAfterKey(p: number): boolean {
    const c = at(p - 1);
    if (c !== COLON && c !== EQUALS && c !== GREATER) return false;
    const s = separatorStartBack(p);
    if (s < 0) return false;
    const k = closingQuoteBack(skipWhiteSpaceBack(s));
    return k >= 0 && namedKeyEndsAt(k);
  }

  function isAfterNamedKey(p: number): boolean {
    const k = closingQuoteBack(p);
    return k >= 0 && namedKeyEndsAt(k);
  }

  /** `p` follows a quote that opens the value of a named key or a flag. */
  function isOpeningOfSecretValue(p: number): boolean {
    if (!isQuoteChar(at(p - 1))) return false;
    let j = p - 1;
    let escapes = 0;
    while (escapes <= MAX_QUOTE_ESCAPES && at(j - 1) === BACKSLASH) {
      j--;
      escapes++;
    }
    if (escapes > MAX_QUOTE_ESCAPES) return false;
    const s = separatorStartBack(skipWhiteSpaceBack(j));
    if (s >= 0) {
      const k = closingQuoteBack(skipWhiteSpaceBack(s));
      if (k >= 0 && namedKeyEndsAt(k)) return true;
    }
    let f = j;
    while (isBlank(at(f - 1))) f--;
    return f < j && flagEndsAt(f);
  }

  /** The next unescaped `quote` from `from` on, line breaks included; -1 when there is none. */
  function unescapedQuoteFrom(quote: number, from: number): number {
    const search = quote === DOUBLE_QUOTE ? doubleSearch : singleSearch;
    // `from` always follows an unescaped quote character, so a scan begun earlier is in step with
    // a scan begun here and its answer holds up to what it found.
    if (search.from >= 0 && search.from <= from && (search.found < 0 || from <= search.found)) return search.found;
    const char = String.fromCharCode(quote);
    let j = from;
    let found = -1;
    while (j < n) {
      const x = text.indexOf(char, j);
      if (x < 0) break;
      let escapes = 0;
      while (x - escapes - 1 >= from && at(x - escapes - 1) === BACKSLASH) escapes++;
      if (escapes % 2 === 0) {
        found = x;
        break;
      }
      j = x + 1;
    }
    search.from = from;
    search.found = found;
    return found;
  }

  /** End of a quoted string starting at `v` (a quote), or -1. */
  function quotedStringEnd(v: number): number {
    const q = quoteAt(v);
    if (q < 0) return -1;
    const quote = at(q);
    if (q === v) {
      const close = unescapedQuoteFrom(quote, v + 1);
      if (close < 0 || isOpeningOfSecretValue(close + 1)) return -1;
      return close + 1;
    }
    // An escaped quote closes lazily, on the same line, within a bounded span.
    const escapes = q - v;
    const start = q + 1;
    const last = Math.min(start + ESCAPED_VALUE_MAX, n - 1);
    for (let j = start; j <= last; j++) {
      const c = at(j);
      if (isLineBreak(c)) return -1;
      if (c === BACKSLASH && at(j - 1) !== BACKSLASH && closesEscapedQuote(j, escapes, quote)) {
        const end = j + escapes + 1;
        return isOpeningOfSecretValue(end) ? -1 : end;
      }
    }
    return -1;
  }

  function closesEscapedQuote(j: number, escapes: number, quote: number): boolean {
    for (let t = 0; t < escapes; t++) if (at(j + t) !== BACKSLASH) return false;
    return at(j + escapes) === quote;
  }

  /** End of a one-line string with backslash escapes starting at `i` (a quote character), or -1. */
  function oneLineStringEnd(i: number): number {
    const quote = at(i);
    let j = i + 1;
    while (j < n) {
      const c = at(j);
      if (isLineBreak(c)) return -1;
      if (c === BACKSLASH) {
        if (isLineBreak(at(j + 1))) return -1;
        j += 2;
      } else if (c === quote) {
        return j + 1;
      } else {
        j++;
      }
    }
    return -1;
  }

  /** End of a bracketed value (no nesting, no bare secret-naming word) starting at `v`, or -1. */
  function bracketedEnd(v: number): number {
    const close = at(v) === OPEN_BRACKET ? CLOSE_BRACKET : CLOSE_BRACE;
    let j = v + 1;
    while (j < n) {
      const c = at(j);
      if (c === close) return j + 1;
      if (c === OPEN_BRACKET || c === CLOSE_BRACKET || c === OPEN_BRACE || c === CLOSE_BRACE) return -1;
      if (isQuoteChar(c)) {
        const end = oneLineStringEnd(j);
        if (end < 0 || isOpeningOfSecretValue(end)) return -1;
        j = end;
      } else if (isKeyChar(c) && !isKeyChar(at(j - 1))) {
        let w = j + 1;
        while (isKeyChar(at(w))) w++;
        if (SECRET_NAME.test(text.slice(j, w))) return -1;
        j = w;
      } else {
        j++;
      }
    }
    return -1;
  }

  function lineEnd(v: number): number {
    let j = v;
    while (j < n && !isLineBreak(at(j))) j++;
    return j;
  }

  /** A run of non-white-space characters from `s`, ending right after another secret's separator. */
  function runEnd(s: number, field: boolean): number {
    let i = s;
    for (;;) {
      if (i >= n || isAfterKey(i)) return i;
      const c = at(i);
      if (isWhiteSpace(c)) return i;
      if (field && (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET)) return i;
      i++;
    }
  }

  function credentialEnd(v: number): number {
    SCHEME.lastIndex = v;
    const start = SCHEME.test(text) && SCHEME.lastIndex < n ? SCHEME.lastIndex : v;
    return runEnd(start + 1, false);
  }

  /** An optional word and the blanks after it, as an authorization scheme is written. */
  function wordAndBlanksEnd(j: number): number {
    if (!isAsciiLetter(at(j))) return j;
    let w = j + 1;
    while (isKeyChar(at(w))) w++;
    if (!isBlank(at(w))) return j;
    while (isBlank(at(w))) w++;
    return w;
  }

  function authorizationValueEnd(v: number): number {
    let start = wordAndBlanksEnd(v);
    if (start >= n || isWhiteSpace(at(start))) start = v;
    return headerParametersEnd(runEnd(start + 1, false));
  }

  function headerContext(v: number): number {
    const s = separatorStartBack(skipWhiteSpaceBack(v));
    if (s < 0) return NO_HEADER;
    const j = skipWhiteSpaceBack(s);
    let k = j;
    while (k > 0 && isKeyChar(at(k - 1))) k--;
    if (k === j) return NO_HEADER;
    const name = text.slice(k, j).toLowerCase();
    if (name.includes("authorization")) return AUTHORIZATION_HEADER;
    if (name.includes("cookie")) return COOKIE_HEADER;
    return NO_HEADER;
  }

  function followsQuoteAndSeparator(v: number): boolean {
    const s = separatorStartBack(skipWhiteSpaceBack(v));
    return s >= 0 && isQuoteChar(at(skipWhiteSpaceBack(s) - 1));
  }

  function endsWithAuthorizationName(start: number, end: number): boolean {
    let k = end;
    while (k > start && isKeyChar(at(k - 1))) k--;
    return text.slice(k, end).toLowerCase().includes("authorization");
  }

  function parameterValueEnd(nameStart: number, nameEnd: number, v: number): number {
    const named = SECRET_NAME_OR_EMAIL.test(text.slice(nameStart, nameEnd));
    // A secret's quoted or bracketed value is left to the chain, which reads it whole.
    const leftToChain = named && (quoteAt(v) >= 0 || at(v) === OPEN_BRACKET || at(v) === OPEN_BRACE);
    let j = v;
    if (at(j) === DOUBLE_QUOTE) {
      const end = oneLineStringEnd(j);
      if (end >= 0) j = end;
    }
    if (endsWithAuthorizationName(nameStart, nameEnd)) {
      j = wordAndBlanksEnd(j);
    } else if (named) {
      SCHEME.lastIndex = j;
      if (SCHEME.test(text)) j = SCHEME.lastIndex;
    }
    if (!leftToChain && j < n && !isWhiteSpace(at(j))) j = runEnd(j + 1, false);
    return j;
  }

  /** Parameters after a header value: ", name=value" or "; name=value", blanks after the mark. */
  function headerParametersEnd(p: number): number {
    for (;;) {
      const prev = at(p - 1);
      if (prev !== COMMA && prev !== SEMICOLON) return p;
      let j = p;
      while (isBlank(at(j))) j++;
      if (j === p) return p;
      const nameStart = j;
      while (isDottedKeyChar(at(j))) j++;
      if (j === nameStart || at(j) !== EQUALS) return p;
      const nameEnd = j;
      j += at(j + 1) === GREATER ? 2 : 1;
      p = parameterValueEnd(nameStart, nameEnd, j);
    }
  }

  /** One value at `v` (a non-white-space character); sets `quoteLength` for a field's quoted string. */
  function valueEnd(v: number): number {
    quoteLength = 0;
    const c = at(v);
    const q = quoteAt(v);
    const bracket = c === OPEN_BRACKET || c === OPEN_BRACE;
    if (followsQuoteAndSeparator(v)) {
      if (q >= 0) {
        const end = quotedStringEnd(v);
        if (end < 0) return lineEnd(v);
        quoteLength = q - v + 1;
        return end;
      }
      if (bracket) {
        const end = bracketedEnd(v);
        return end < 0 ? lineEnd(v) : runEnd(end, true);
      }
      if (c !== COMMA && c !== CLOSE_BRACE && c !== CLOSE_BRACKET) {
        // An unquoted "Bearer <token>" after a quoted key: stopping at the scheme word would leave
        // the credential itself in the text.
        SCHEME.lastIndex = v;
        if (SCHEME.test(text) && SCHEME.lastIndex < n) return runEnd(SCHEME.lastIndex + 1, true);
        return runEnd(v + 1, true);
      }
    }
    if (q >= 0) {
      const end = quotedStringEnd(v);
      if (end >= 0) return runEnd(end, false);
    }
    if (bracket) {
      const end = bracketedEnd(v);
      if (end >= 0) return runEnd(end, false);
    }
    const windows = windowsProfileEnd(text, v);
    if (windows >= 0) return runEnd(windows, false);
    const posix = posixProfileEnd(text, v);
    if (posix >= 0) return runEnd(posix, false);
    if (q >= 0 || bracket) return lineEnd(v);
    const header = headerContext(v);
    if (header === AUTHORIZATION_HEADER) return authorizationValueEnd(v);
    if (header === COOKIE_HEADER) return headerParametersEnd(credentialEnd(v));
    return credentialEnd(v);
  }

  function valueChain(v: number, field: boolean): ValueChain {
    let end = valueEnd(v);
    const firstQuoteLength = quoteLength;
    for (;;) {
      let next = -1;
      if (isAfterKey(end)) {
        let j = end;
        if (at(j) === GREATER) j++;
        j = skipWhiteSpace(j);
        if (j < n) next = j;
      } else if (isAfterNamedKey(end)) {
        const s = separatorEnd(end);
        if (s >= 0 && s < n) next = s;
      }
      if (next < 0) break;
      const linkEnd = valueEnd(next);
      end = field ? runEnd(linkEnd, true) : headerParametersEnd(runEnd(linkEnd, false));
    }
    return { end, quoteLength: firstQuoteLength };
  }

  return { separatorEnd, closingQuoteEnd, valueChain };
}
