/*
 * Checks the JSON validity walk and the size measurement of json-text.ts. Both are tried on values
 * whose sub-objects are shared so often that visiting every path would never finish, and the
 * measurement is also compared with the size of the real text for generated values.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJsonBytes, isJsonValue, jsonBytesWithin } from "./json-text.ts";

/** Forty levels, each holding the next one twice (once in a list, once in an object): 2^40 paths, 41 objects. */
function doublyShared(levels: number, leaf: unknown): unknown {
  // Both references point at the same previous value, so memory grows by a fixed amount per level
  // while the paths to the leaf double: two levels give four.
  let value = leaf;
  for (let level = 0; level < levels; level++) value = [value, { again: value }];
  return value;
}

describe("JSON values", () => {
  it("walks a sub-object shared many times once", () => {
    expect(isJsonValue(doublyShared(40, "leaf"))).toBe(true);
    expect(isJsonValue(doublyShared(40, Number.NaN))).toBe(false);
    expect(isJsonValue(doublyShared(40, new Date(0)))).toBe(false);
  });

  it("still refuses a cycle, also one behind a shared sub-object", () => {
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expect(isJsonValue(cycle)).toBe(false);
    const loop: Record<string, unknown> = { name: "a" };
    loop.self = { back: loop };
    expect(isJsonValue(doublyShared(40, loop))).toBe(false);
    // Being met three times is no cycle: the object is never its own ancestor.
    const shared = { x: 1 };
    expect(isJsonValue({ a: shared, b: [shared, { c: shared }] })).toBe(true);
  });

  // The list with a hole has length 3 but no index 0, which the walk tests before it reads an
  // item.
  it.each([
    ["null", null, true],
    ["a text", "x", true],
    ["a finite number", -0.5, true],
    ["Infinity", Number.POSITIVE_INFINITY, false],
    ["an absent value", undefined, false],
    ["a list with a hole", new Array(3), false],
    ["a prototype-free object", Object.create(null), true],
    ["a class instance", new (class Point {})(), false],
    ["a big number", 1n, false],
  ])("%s → %s", (_, value, expected) => {
    expect(isJsonValue(value)).toBe(expected);
  });

  it("measures the compact JSON text up to a limit", async () => {
    await fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const bytes = compactJsonBytes(value);
        expect(jsonBytesWithin(value, bytes)).toBe(bytes);
        // One byte less must already overflow: null takes 4 bytes, so a limit of 3 gives 4.
        expect(jsonBytesWithin(value, bytes - 1)).toBeGreaterThan(bytes - 1);
      }),
    );
    // Both sides come to 52 bytes: -0 is written as 0, 1e21 as 1e+21, and the NUL as a
    // six-character escape.
    expect(jsonBytesWithin({ a: "é😀", b: [true, null, -0, 1e21], "\n": "\u0000" }, 1000)).toBe(
      compactJsonBytes({ a: "é😀", b: [true, null, -0, 1e21], "\n": "\u0000" }),
    );
  });

  it("stops measuring a shared value once it is past the limit", () => {
    // The full text of this value would be some 2^40 characters long.
    expect(jsonBytesWithin(doublyShared(40, "leaf"), 65536)).toBeGreaterThan(65536);
  });
});
