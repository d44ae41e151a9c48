// Character classes shared by the redaction scanners. They take UTF-16 code units; an index past
// the end reads as NaN, which belongs to no class, so scanners need no separate bounds checks.

// The marks are control characters of the Latin-1 range that no standard assigns and that no text encoding
// maps a character to: a text of Latin-1 characters stays one byte per character through every rule, where
// a mark outside that range made the runtime copy the whole text at two bytes per character on the first
// redaction, and copy and scan it so for every rule after.
/** Stands for "[Redacted]" while the rules run. */
export const REDACTED_MARK = "\u0081";
/** Stands for "[user]" while the rules run. */
export const USER_MARK = "\u008D";
/** Replaces either mark character when the input already holds one, so no input can forge a mark. */
export const STRAY_MARK = "\uFFFD";

export const BACKSLASH = 0x5c;
export const DOUBLE_QUOTE = 0x22;
export const SINGLE_QUOTE = 0x27;
export const SPACE = 0x20;
export const TAB = 0x09;

export function isAsciiLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

export function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

export function isAsciiAlnum(c: number): boolean {
  return isAsciiLetter(c) || isAsciiDigit(c);
}

/** A word character: an ASCII letter, digit or underscore. */
export function isWordChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 0x5f;
}

/** Word characters and hyphens: the characters of a secret-named key or a flag. */
export function isKeyChar(c: number): boolean {
  return isWordChar(c) || c === 0x2d;
}

/** Word characters, dots and hyphens: the characters of a named or quoted key. */
export function isDottedKeyChar(c: number): boolean {
  return isKeyChar(c) || c === 0x2e;
}

/** Extended letters: U+00C0 to U+1FFF. */
export function isExtendedLetter(c: number): boolean {
  return c >= 0xc0 && c <= 0x1fff;
}

/** The same set as `\s` of JavaScript patterns; line breaks included. */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The characters that end a line, as for `.` of JavaScript patterns. */
export function isLineBreak(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

export function isBlank(c: number): boolean {
  return c === SPACE || c === TAB;
}

export function isQuoteChar(c: number): boolean {
  return c === DOUBLE_QUOTE || c === SINGLE_QUOTE;
}

export function isMark(c: number): boolean {
  return c === 0x81 || c === 0x8d;
}

/** A drive path begins at `i`: a letter, ":", and "\" or "/". */
export function drivePathAt(text: string, i: number): boolean {
  if (!isAsciiLetter(text.charCodeAt(i)) || text.charCodeAt(i + 1) !== 0x3a) return false;
  const c = text.charCodeAt(i + 2);
  return c === BACKSLASH || c === 0x2f;
}

/** A membership test for a fixed set of ASCII characters, built once. */
export function asciiSet(chars: string): (c: number) => boolean {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return (c) => c < 128 && table[c] === 1;
}

/** The pieces of a rewritten text and its rest, joined into one flat text in a single copy. */
export function joined(pieces: string[], rest: string): string {
  pieces.push(rest);
  return pieces.join("");
}
