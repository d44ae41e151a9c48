// Account names in profile folder paths. The keyed-secret rule also reads a profile path as one
// value, because an account name may hold blanks.
import {
  BACKSLASH,
  drivePathAt,
  isExtendedLetter,
  isLineBreak,
  isMark,
  isWhiteSpace,
  isWordChar,
  joined,
  USER_MARK,
} from "./redaction-chars.ts";

const SLASH = 0x2f;
const WINDOWS_PROFILE = /[A-Za-z]:[\\/]users[\\/]/iy;
const WINDOWS_PROFILE_ALL = /[A-Za-z]:[\\/]users[\\/]/gi;
const POSIX_PROFILE_ALL = /\/(?:Users|home)\//g;
const POSIX_PROFILE = /\/(?:users|home)\//iy;

function isPathSeparator(c: number): boolean {
  return c === BACKSLASH || c === SLASH;
}

/** End of a Windows account name starting at `start`, or -1 when there is none. */
export function windowsAccountEnd(text: string, start: number): number {
  const n = text.length;
  let j = start;
  while (isMark(text.charCodeAt(j))) j++;
  const first = text.charCodeAt(j);
  if (j >= n || isPathSeparator(first) || isLineBreak(first) || drivePathAt(text, j)) return -1;
  j++;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (isPathSeparator(c) || isLineBreak(c) || drivePathAt(text, j)) break;
    j++;
  }
  return j;
}

function isFurtherWordChar(c: number): boolean {
  return isWordChar(c) || c === 0x2e || c === 0x2d || isExtendedLetter(c) || isMark(c);
}

// One to three blank-led words, taken only when a "/" follows them; returns `at` when not taken.
function furtherWordsEnd(text: string, at: number): number {
  let k = at;
  for (let words = 0; words < 3; words++) {
    if (text.charCodeAt(k) !== 0x20) return at;
    let w = k + 1;
    while (isFurtherWordChar(text.charCodeAt(w))) w++;
    if (w === k + 1) return at;
    k = w;
    if (text.charCodeAt(k) === SLASH) return k;
  }
  return at;
}

/** End of a POSIX account name starting at `start`, or -1 when there is none. */
export function posixAccountEnd(text: string, start: number): number {
  const n = text.length;
  let j = start;
  while (isMark(text.charCodeAt(j))) j++;
  const first = text.charCodeAt(j);
  if (j < n && first !== SLASH && !isWhiteSpace(first)) {
    j++;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === SLASH || isWhiteSpace(c)) break;
      j++;
    }
    return furtherWordsEnd(text, j);
  }
  if (j === start) return -1;
  const end = furtherWordsEnd(text, j);
  return end > j ? end : -1;
}

/** End of a Windows profile path (any case) starting at `at`, or -1. */
export function windowsProfileEnd(text: string, at: number): number {
  WINDOWS_PROFILE.lastIndex = at;
  if (!WINDOWS_PROFILE.test(text)) return -1;
  return windowsAccountEnd(text, WINDOWS_PROFILE.lastIndex);
}

/** End of a POSIX profile path (any case, as the keyed-secret rule reads it) starting at `at`, or -1. */
export function posixProfileEnd(text: string, at: number): number {
  POSIX_PROFILE.lastIndex = at;
  if (!POSIX_PROFILE.test(text)) return -1;
  return posixAccountEnd(text, POSIX_PROFILE.lastIndex);
}

/** Every Windows profile path becomes the user mark; what follows the account name stays. */
export function redactWindowsProfiles(text: string): string {
  return replaceProfiles(text, WINDOWS_PROFILE_ALL, USER_MARK, windowsAccountEnd);
}

/** Every POSIX profile path becomes "/" and the user mark. */
export function redactPosixProfiles(text: string): string {
  return replaceProfiles(text, POSIX_PROFILE_ALL, `/${USER_MARK}`, posixAccountEnd);
}

function replaceProfiles(
  text: string,
  prefix: RegExp,
  replacement: string,
  accountEnd: (text: string, start: number) => number,
): string {
  const out: string[] = [];
  let last = 0;
  let changed = false;
  prefix.lastIndex = 0;
  for (let m = prefix.exec(text); m !== null; m = prefix.exec(text)) {
    const end = accountEnd(text, m.index + m[0].length);
    if (end < 0) {
      prefix.lastIndex = m.index + 1;
      continue;
    }
    out.push(text.slice(last, m.index), replacement);
    last = end;
    changed = true;
    prefix.lastIndex = end;
  }
  return changed ? joined(out, text.slice(last)) : text;
}
