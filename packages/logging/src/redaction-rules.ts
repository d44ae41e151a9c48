// The smaller text rules: invalid header values, bearer tokens, URL passwords, e-mail addresses,
// bare keys and signed web tokens. Each one scans left to right and never rescans what it passed.
import {
  asciiSet,
  drivePathAt,
  isAsciiAlnum,
  isAsciiDigit,
  isAsciiLetter,
  isExtendedLetter,
  isWhiteSpace,
  isWordChar,
  joined,
  REDACTED_MARK,
} from "./redaction-chars.ts";

const HEADER_PREFIX = "Headers.append: ";
const INVALID_HEADER = " is an invalid header ";
const INVALID_HEADER_TAIL = `${INVALID_HEADER}value.`;

/** The header value a request library quotes in its "is an invalid header value." error. */
export function redactInvalidHeaderValues(text: string): string {
  let i = text.indexOf(HEADER_PREFIX);
  if (i < 0) return text;
  const out: string[] = [];
  let last = 0;
  while (i >= 0) {
    const q = i + HEADER_PREFIX.length;
    const quote = text.startsWith('"', q) ? '"' : text.startsWith('\\"', q) ? '\\"' : "";
    const after = q + quote.length;
    const done = REDACTED_MARK + quote + INVALID_HEADER;
    const alreadyRedacted =
      text.startsWith(done, after) &&
      (text.startsWith("value.", after + done.length) || text.startsWith(REDACTED_MARK, after + done.length));
    if (quote === "" || alreadyRedacted) {
      i = text.indexOf(HEADER_PREFIX, i + 1);
      continue;
    }
    const close = text.indexOf(quote + INVALID_HEADER_TAIL, after);
    const end = close < 0 ? text.length : close + quote.length + INVALID_HEADER_TAIL.length;
    out.push(text.slice(last, q), quote, REDACTED_MARK, quote, INVALID_HEADER_TAIL);
    last = end;
    i = text.indexOf(HEADER_PREFIX, end);
  }
  return last === 0 ? text : joined(out, text.slice(last));
}

const BEARER_REDACTED = `Bearer ${REDACTED_MARK}`;

// A token already redacted as `Bearer <mark>`, exactly so, is passed over by the pattern itself, so a text
// dense with tokens is rewritten by one native replace rather than a match object per token, and an
// unchanged text is returned as the same text. Any other spelling of an already redacted token is written
// anew in that form.
const BEARER_TOKEN = new RegExp(`\\b(?!(?-i:Bearer) ${REDACTED_MARK}(?![^\\s"',;&]))bearer\\s+[^\\s"',;&]+`, "gi");

export function redactBearerTokens(text: string): string {
  return text.replace(BEARER_TOKEN, BEARER_REDACTED);
}

/** Most characters searched for the at sign of a URL password that holds stop characters. */
export const PASSWORD_SEARCH_WINDOW = 128;

const stopsUserPart = asciiSet(":[<>,;)]}\\&/?#`\"'");
const stopsPassword = asciiSet("<>\\`\"'");
const endsPortText = asciiSet("/?#<>\\`\"'");
const endsPortUnlessAtFollows = asciiSet(",;)]}&");

function isUserPartChar(c: number): boolean {
  return !Number.isNaN(c) && !isWhiteSpace(c) && !stopsUserPart(c);
}

function isPasswordChar(c: number): boolean {
  return !Number.isNaN(c) && !isWhiteSpace(c) && !stopsPassword(c);
}

/** Characters that end a port (besides the end of the text). */
function endsPort(c: number): boolean {
  return isWhiteSpace(c) || endsPortText(c);
}

/** URL passwords: "://", the user part, ":" and the mark before the at sign. */
export function redactUrlCredentials(text: string): string {
  let i = text.indexOf("://");
  if (i < 0) return text;
  const n = text.length;
  const at = (k: number): number => text.charCodeAt(k);
  // Remembered scans keep the searches linear however many "://" the text holds.
  let nextScheme = -1;
  let atSearchFrom = -1;
  let atSearchFound = -1;
  const schemeAfter = (k: number): number => {
    if (nextScheme < k) {
      nextScheme = text.indexOf("://", k);
      if (nextScheme < 0) nextScheme = n;
    }
    return nextScheme;
  };
  // Is there an at sign from `k` on before the next character that ends a port?
  const atSignBeforePortEnd = (k: number): boolean => {
    if (atSearchFrom < 0 || k < atSearchFrom || k > atSearchFound) {
      let j = k;
      while (j < n && at(j) !== 0x40 && !endsPort(at(j))) j++;
      atSearchFrom = k;
      atSearchFound = j;
    }
    return at(atSearchFound) === 0x40;
  };
  const isPort = (colon: number): boolean => {
    let j = colon + 1;
    while (j - colon <= 6 && isAsciiDigit(at(j))) j++;
    const digits = j - colon - 1;
    if (digits < 1 || digits > 5) return false;
    while (at(j) === 0x2e || at(j) === 0x3a || at(j) === 0x21) j++;
    if (j >= n || endsPort(at(j))) return true;
    return endsPortUnlessAtFollows(at(j)) && !atSignBeforePortEnd(j + 1);
  };
  const isInnerRedacted = (colon: number): boolean => {
    if (!text.startsWith("//", colon + 1)) return false;
    let j = colon + 3;
    while (isUserPartChar(at(j))) j++;
    return at(j) === 0x3a && text.startsWith(`${REDACTED_MARK}@`, j + 1);
  };

  const out: string[] = [];
  let last = 0;
  while (i >= 0) {
    const userStart = i + 3;
    let colon = userStart;
    while (isUserPartChar(at(colon))) colon++;
    let atSign = -1;
    if (at(colon) === 0x3a && !drivePathAt(text, userStart) && !isPort(colon) && !isInnerRedacted(colon)) {
      const start = colon + 1;
      const limit = schemeAfter(start);
      let j = start;
      while (j < limit && isPasswordChar(at(j))) {
        if (at(j) === 0x40) atSign = j;
        j++;
      }
      if (atSign < 0) {
        const end = Math.min(start + PASSWORD_SEARCH_WINDOW, limit);
        for (let k = start; k < end && !isWhiteSpace(at(k)); k++) {
          if (at(k) === 0x40) {
            atSign = k;
            break;
          }
        }
      }
      if (atSign >= 0) {
        out.push(text.slice(last, start), REDACTED_MARK);
        last = atSign;
      }
    }
    i = text.indexOf("://", atSign >= 0 ? atSign + 1 : i + 1);
  }
  return last === 0 ? text : joined(out, text.slice(last));
}

function isLocalChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 0x2e || c === 0x5f || c === 0x25 || c === 0x2b || c === 0x2d || isExtendedLetter(c);
}

function isDomainChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 0x2e || c === 0x2d || isExtendedLetter(c);
}

function isTopLevelChar(c: number): boolean {
  return isAsciiLetter(c) || isExtendedLetter(c);
}

/** End of the address whose at sign stands at `atSign`, or -1: the rightmost "." that two letters follow. */
function addressEnd(text: string, atSign: number): number {
  let dot = -1;
  let j = atSign + 1;
  for (; isDomainChar(text.charCodeAt(j)); j++) {
    if (
      j > atSign + 1 &&
      text.charCodeAt(j) === 0x2e &&
      isTopLevelChar(text.charCodeAt(j + 1)) &&
      isTopLevelChar(text.charCodeAt(j + 2))
    ) {
      dot = j;
    }
  }
  if (dot < 0) return -1;
  let end = dot + 1;
  while (isTopLevelChar(text.charCodeAt(end))) end++;
  return end;
}

/** E-mail addresses, and runs of them glued together: one mark for each address. */
export function redactEmailAddresses(text: string): string {
  let atSign = text.indexOf("@");
  if (atSign < 0) return text;
  const out: string[] = [];
  let last = 0;
  while (atSign >= 0) {
    let start = atSign;
    while (start > 0 && isLocalChar(text.charCodeAt(start - 1))) start--;
    // A run that reaches back into the previous find cannot start a new one.
    if (start === atSign || start < last) {
      atSign = text.indexOf("@", atSign + 1);
      continue;
    }
    let count = 0;
    let end = start;
    for (let k = atSign; ; ) {
      const e = addressEnd(text, k);
      if (e < 0) break;
      count++;
      end = e;
      let q = e;
      while (isLocalChar(text.charCodeAt(q))) q++;
      if (q === e || text.charCodeAt(q) !== 0x40) break;
      k = q;
    }
    if (count === 0) {
      atSign = text.indexOf("@", atSign + 1);
      continue;
    }
    out.push(text.slice(last, start), REDACTED_MARK.repeat(count));
    last = end;
    atSign = text.indexOf("@", end);
  }
  return last === 0 ? text : joined(out, text.slice(last));
}

// Bare keys: the shared "sk-" secret-key prefix not after a letter or digit; "sk_", "ak_" and
// "ck_" at a word start. Signed web tokens begin with "eyJ", the base64url of '{"'.
const KEY_START = /(?<![A-Za-z0-9])(?:sk-|eyJ)|\b[sac]k_/g;
const BARE_KEY_START = /(?<![A-Za-z0-9])sk-|\b[sac]k_/g;
const CAPITAL_OR_DIGIT = /[A-Z0-9]/;
const JOINER = /[_-]/;
const IDENTIFIER_PIECE = /^[sac]k_[A-Za-z0-9]+$/;

function isKeyRunChar(c: number): boolean {
  return isWordChar(c) || c === 0x2d;
}

/** Candidate end after `prefixEnd`, trimmed to its last word character; -1 when too short. */
function candidateEnd(text: string, prefixEnd: number, minimum: number): number {
  let j = prefixEnd;
  while (isKeyRunChar(text.charCodeAt(j))) j++;
  if (j - prefixEnd < minimum) return -1;
  while (j > prefixEnd && !isWordChar(text.charCodeAt(j - 1))) j--;
  return j > prefixEnd ? j : -1;
}

function minimumFor(prefix: string): number {
  return prefix === "ak_" || prefix === "ck_" ? 1 : 8;
}

function redactBareKey(key: string): string {
  const rest = key.slice(3);
  if (key.startsWith("sk-") || CAPITAL_OR_DIGIT.test(rest) || !JOINER.test(rest)) return REDACTED_MARK;
  // Lower-case words joined by "_" or "-" are an identifier; only exact prefix pieces go.
  return key
    .split("-")
    .map((piece) => (IDENTIFIER_PIECE.test(piece) ? REDACTED_MARK : piece))
    .join("-");
}

/** Bare keys inside a dotless "eyJ" run, sought within the run alone. */
function redactBareKeysWithin(run: string): string {
  const out: string[] = [];
  let last = 0;
  BARE_KEY_START.lastIndex = 0;
  for (let m = BARE_KEY_START.exec(run); m !== null; m = BARE_KEY_START.exec(run)) {
    const end = candidateEnd(run, m.index + 3, minimumFor(m[0]));
    if (end < 0) {
      BARE_KEY_START.lastIndex = m.index + 1;
      continue;
    }
    out.push(run.slice(last, m.index), redactBareKey(run.slice(m.index, end)));
    last = end;
    BARE_KEY_START.lastIndex = end;
  }
  return last === 0 ? run : joined(out, run.slice(last));
}

function signedTokenEnd(text: string, prefixEnd: number): number {
  let j = prefixEnd;
  while (isKeyRunChar(text.charCodeAt(j))) j++;
  if (j === prefixEnd) return -1;
  if (text.charCodeAt(j) === 0x2e) {
    let k = j + 1;
    const second = k;
    while (isKeyRunChar(text.charCodeAt(k))) k++;
    if (k > second && text.charCodeAt(k) === 0x2e) {
      const third = k + 1;
      let t = third;
      while (isKeyRunChar(text.charCodeAt(t))) t++;
      if (t > third) j = t;
    }
  }
  while (!isWordChar(text.charCodeAt(j - 1))) j--;
  return j;
}

/** Bare API keys and three-part signed web tokens. */
export function redactBareKeys(text: string): string {
  const out: string[] = [];
  let last = 0;
  let changed = false;
  KEY_START.lastIndex = 0;
  for (let m = KEY_START.exec(text); m !== null; m = KEY_START.exec(text)) {
    const prefix = m[0];
    const prefixEnd = m.index + 3;
    const end = prefix === "eyJ" ? signedTokenEnd(text, prefixEnd) : candidateEnd(text, prefixEnd, minimumFor(prefix));
    if (end < 0) {
      KEY_START.lastIndex = m.index + 1;
      continue;
    }
    const candidate = text.slice(m.index, end);
    const replacement =
      prefix !== "eyJ"
        ? redactBareKey(candidate)
        : candidate.includes(".")
          ? REDACTED_MARK
          : redactBareKeysWithin(candidate);
    if (replacement !== candidate) {
      out.push(text.slice(last, m.index), replacement);
      last = end;
      changed = true;
    }
    KEY_START.lastIndex = end;
  }
  return changed ? joined(out, text.slice(last)) : text;
}
