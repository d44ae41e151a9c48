import { expect } from "vitest";
import type { z } from "zod";
import { expectAccepted } from "./issues.ts";

type Parser<T> = { safeParse(input: unknown): z.ZodSafeParseResult<T> };

/** Paths inside `value` whose key is present but holds undefined. */
export function undefinedKeys(value: unknown, path: string[] = []): string[] {
  if (typeof value !== "object" || value === null) return [];
  const found: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    const at = [...path, key];
    if (item === undefined) found.push(at.join("."));
    else found.push(...undefinedKeys(item, at));
  }
  return found;
}

/**
 * Accepts `input` and checks what every accepted record must hold: no key is left holding undefined, and the
 * value written as JSON and parsed again comes back unchanged. Gives the parsed value.
 */
export function expectStable<T>(schema: Parser<T>, input: unknown): T {
  const value = expectAccepted(schema, input);
  expect(undefinedKeys(value), "keys that hold undefined").toEqual([]);
  const again = expectAccepted(schema, JSON.parse(JSON.stringify(value)));
  expect(again).toEqual(value);
  return value;
}

/** A text of `count` astral characters: twice as many UTF-16 units. */
export function astral(count: number): string {
  return "😀".repeat(count);
}
