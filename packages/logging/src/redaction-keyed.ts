// Keyed secrets: a key or flag that names a secret keeps its name, and its value (with whatever
// other secrets are glued to it) becomes the mark.
import {
  isBlank,
  isDottedKeyChar,
  isKeyChar,
  isQuoteChar,
  isWhiteSpace,
  joined,
  REDACTED_MARK,
} from "./redaction-chars.ts";
import { SECRET_NAME_OR_EMAIL_ALL } from "./redaction-keys.ts";
import { createValueGrammar, type ValueGrammar } from "./redaction-values.ts";

const MESSAGE_LABEL = /(?:error|exception|warning)$/i;

interface KeyCandidate {
  start: number;
  /** End of the quoted key starting here (a quote before it and a quote after it), or -1. */
  quotedEnd: number;
  /** End of the secret-named key starting here, or -1. */
  namedEnd: number;
}

interface Finding {
  end: number;
  replacement: string;
}

/** Finds every key that may begin a finding, in order of its start. */
function keyCandidates(text: string, grammar: () => ValueGrammar): KeyCandidate[] {
  const found: KeyCandidate[] = [];
  let dottedEnd = -1;
  let plainEnd = -1;
  const add = (start: number): KeyCandidate => {
    const last = found[found.length - 1];
    if (last && last.start === start) return last;
    const candidate = { start, quotedEnd: -1, namedEnd: -1 };
    found.push(candidate);
    return candidate;
  };
  SECRET_NAME_OR_EMAIL_ALL.lastIndex = 0;
  for (let m = SECRET_NAME_OR_EMAIL_ALL.exec(text); m !== null; m = SECRET_NAME_OR_EMAIL_ALL.exec(text)) {
    const o = m.index;
    // Every find lies inside one run of key characters; each run is read once.
    if (o >= dottedEnd) {
      let s = o;
      while (s > 0 && isDottedKeyChar(text.charCodeAt(s - 1))) s--;
      let e = o + m[0].length;
      while (isDottedKeyChar(text.charCodeAt(e))) e++;
      dottedEnd = e;
      if (isQuoteChar(text.charCodeAt(s - 1)) && grammar().closingQuoteEnd(e) >= 0) add(s).quotedEnd = e;
    }
    if (m[1] === undefined && o >= plainEnd) {
      let s = o;
      while (s > 0 && isKeyChar(text.charCodeAt(s - 1))) s--;
      let e = o + m[0].length;
      while (isKeyChar(text.charCodeAt(e))) e++;
      plainEnd = e;
      add(s).namedEnd = e;
    }
  }
  return found;
}

/** Replaces every keyed secret; runs only when the text holds a secret name or "email". */
export function redactKeyedSecrets(text: string): string {
  let grammar: ValueGrammar | undefined;
  const getGrammar = (): ValueGrammar => {
    grammar ??= createValueGrammar(text);
    return grammar;
  };
  const candidates = keyCandidates(text, getGrammar);
  if (candidates.length === 0) return text;
  const g = getGrammar();
  const out: string[] = [];
  let last = 0;
  let changed = false;
  for (const candidate of candidates) {
    if (candidate.start < last) continue;
    const finding = findingAt(text, g, candidate);
    if (!finding) continue;
    out.push(text.slice(last, candidate.start), finding.replacement);
    last = finding.end;
    changed = true;
  }
  return changed ? joined(out, text.slice(last)) : text;
}

function skipWhiteSpace(text: string, i: number): number {
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i++;
  return i;
}

/** An error name before ":" or a path segment before ":" names no secret. */
function isLabelOrPathSegment(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(skipWhiteSpace(text, end)) !== 0x3a) return false;
  return text.charCodeAt(start - 1) === 0x2f || MESSAGE_LABEL.test(text.slice(start, end));
}

/** Dotted segments after a key belong to it when an "=" follows them (password.file = ...). */
function dottedKeyEnd(text: string, end: number): number {
  let j = end;
  for (let segments = 0; segments < 4; segments++) {
    if (text.charCodeAt(j) !== 0x2e) return end;
    let t = j + 1;
    while (isKeyChar(text.charCodeAt(t))) t++;
    if (t === j + 1) return end;
    j = t;
    if (text.charCodeAt(skipWhiteSpace(text, j)) === 0x3d) return j;
  }
  return end;
}

function findingAt(text: string, g: ValueGrammar, candidate: KeyCandidate): Finding | undefined {
  const { start, quotedEnd } = candidate;
  const n = text.length;
  const namedEnd =
    candidate.namedEnd >= 0 && !isLabelOrPathSegment(text, start, candidate.namedEnd) ? candidate.namedEnd : -1;
  // Field form: the key, its closing quote and a separator; the value keeps its quotes.
  for (const keyEnd of [quotedEnd, namedEnd]) {
    if (keyEnd < 0) continue;
    const quoteEnd = g.closingQuoteEnd(keyEnd);
    if (quoteEnd < 0) continue;
    const valueStart = g.separatorEnd(quoteEnd);
    if (valueStart < 0 || valueStart >= n) continue;
    const chain = g.valueChain(valueStart, true);
    const quote = text.slice(valueStart, valueStart + chain.quoteLength);
    return { end: chain.end, replacement: text.slice(start, valueStart) + quote + REDACTED_MARK + quote };
  }
  if (namedEnd < 0) return undefined;
  // Plain form: the key, "=" and the mark, whatever the separator and quotes were.
  const keyEnd = dottedKeyEnd(text, namedEnd);
  const valueStart = g.separatorEnd(keyEnd);
  if (valueStart >= 0 && valueStart < n) {
    const chain = g.valueChain(valueStart, false);
    return { end: chain.end, replacement: `${text.slice(start, keyEnd)}=${REDACTED_MARK}` };
  }
  // A flag keeps its blanks; a flag followed by another flag is left alone.
  if (text.startsWith("--", start)) {
    let b = namedEnd;
    while (isBlank(text.charCodeAt(b))) b++;
    const c = text.charCodeAt(b);
    if (b > namedEnd && b < n && !isWhiteSpace(c) && c !== 0x2d) {
      const chain = g.valueChain(b, false);
      return { end: chain.end, replacement: text.slice(start, b) + REDACTED_MARK };
    }
  }
  return undefined;
}
