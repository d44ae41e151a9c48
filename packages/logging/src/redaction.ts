// Everything that may leave the process passes through here first. Both halves are pure: the text
// half finds secrets in free text, the value half copies a structured value and drops the whole
// value of every sensitive key.

import { setOwnField } from "./own-field.ts";
import { REDACTED_MARK, STRAY_MARK, USER_MARK } from "./redaction-chars.ts";
import { redactKeyedSecrets } from "./redaction-keyed.ts";
import { shouldRedactKey } from "./redaction-keys.ts";
import { redactPosixProfiles, redactWindowsProfiles } from "./redaction-profiles.ts";
import {
  redactBareKeys,
  redactBearerTokens,
  redactEmailAddresses,
  redactInvalidHeaderValues,
  redactUrlCredentials,
} from "./redaction-rules.ts";
import { redactShareLinks } from "./redaction-share-links.ts";

export { shouldRedactKey };

/** Stands for a removed secret, address or value. */
export const REDACTED = "[Redacted]";
/** Stands for a removed account name in a profile folder path. */
export const USER = "[user]";
/** Stands for an object met again on its own path. */
export const CIRCULAR = "[Circular]";
/** Stands for a value nested deeper than `MAX_DEPTH`, so a deep value cannot exhaust the stack. */
export const TOO_DEEP = "[Too deep]";
export const MAX_DEPTH = 64;

/** Passes over the rules at most; also bounds the work on a text that keeps changing. */
export const MAX_ROUNDS = 8;

const RULES: readonly ((text: string) => string)[] = [
  redactInvalidHeaderValues,
  redactKeyedSecrets,
  redactBearerTokens,
  redactUrlCredentials,
  redactShareLinks,
  redactEmailAddresses,
  redactBareKeys,
  redactWindowsProfiles,
  redactPosixProfiles,
];

const INPUT_MARKERS = /\[Redacted\]|\[user\]|[\u0081\u008D]/g;
const MARKS = /[\u0081\u008D]/g;

function toMark(found: string): string {
  if (found === REDACTED) return REDACTED_MARK;
  if (found === USER) return USER_MARK;
  return STRAY_MARK;
}

function toMarker(mark: string): string {
  return mark === REDACTED_MARK ? REDACTED : USER;
}

/** The text with every secret, address and profile account name replaced. */
export function redactSensitiveText(text: string): string {
  // Earlier redactions count as findings, and no input can forge a mark.
  let current = text.replace(INPUT_MARKERS, toMark);
  let unchanged = 0;
  for (let applied = 0; applied < MAX_ROUNDS * RULES.length && unchanged < RULES.length; applied++) {
    const rule = RULES[applied % RULES.length] as (text: string) => string;
    const next = rule(current);
    if (next === current) {
      unchanged++;
    } else {
      unchanged = 0;
      current = next;
    }
  }
  return current.replace(MARKS, toMarker);
}

/** A redacted copy of any value. */
export function redactValue(value: unknown): unknown {
  return redactAt(value, new Set(), 0);
}

/** `redactValue` applied to a bindings record. */
export function redactBindings(bindings: Record<string, unknown>): Record<string, unknown> {
  return copyRecord(bindings, new Set(), 0);
}

function redactAt(value: unknown, path: Set<object>, depth: number): unknown {
  if (typeof value === "string") return redactSensitiveText(value);
  if (value === null || typeof value !== "object") return value;
  if (path.has(value)) return CIRCULAR;
  if (value instanceof Date) return value;
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) {
    path.add(value);
    try {
      const copy: unknown[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) copy[i] = redactAt(value[i], path, depth + 1);
      return copy;
    } finally {
      path.delete(value);
    }
  }
  if (value instanceof Error) return copyError(value, path, depth);
  return copyRecord(value as Record<string, unknown>, path, depth);
}

function copyError(error: Error, path: Set<object>, depth: number): Record<string, unknown> {
  path.add(error);
  try {
    const name = typeof error.name === "string" && error.name !== "" ? error.name : "Error";
    const copy: Record<string, unknown> = {
      name: redactSensitiveText(name),
      message: redactSensitiveText(typeof error.message === "string" ? error.message : String(error.message)),
    };
    if (typeof error.stack === "string" && error.stack !== "") copy.stack = redactSensitiveText(error.stack);
    if ("cause" in error) {
      const cause: unknown = error.cause;
      copy.cause = typeof cause === "string" ? redactSensitiveText(cause) : redactAt(cause, path, depth + 1);
    }
    return copy;
  } finally {
    path.delete(error);
  }
}

function copyRecord(record: object, path: Set<object>, depth: number): Record<string, unknown> {
  path.add(record);
  try {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) {
      setOwnField(copy, key, shouldRedactKey(key, item) ? REDACTED : redactAt(item, path, depth + 1));
    }
    return copy;
  } finally {
    path.delete(record);
  }
}
