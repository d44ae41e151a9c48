import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DIRECTIONAL_CONTROLS,
  isBotChatRouteId,
  isReservedAppSegment,
  sliceWellFormed,
  stripDirectionalControls,
} from "./text.ts";

describe("isBotChatRouteId", () => {
  const cases: [string, string, boolean][] = [
    ["one letter", "a", true],
    ["letters, digits, _ and -", "bot_Alpha-42", true],
    ["200 letters", "a".repeat(200), true],
    ["201 letters", "a".repeat(201), false],
    ["an empty id", "", false],
    ["a dot", "bot.one", false],
    ["a slash", "bot/one", false],
    ["a space", "bot one", false],
    ["a non-ASCII letter", "bötchen", false],
    ["a trailing newline", "bot\n", false],
  ];
  it.each(cases)("%s", (_name, id, expected) => {
    expect(isBotChatRouteId(id)).toBe(expected);
  });
});

describe("isReservedAppSegment", () => {
  it.each(["artifacts", "board", "g", "x"])("reserves %s", (segment) => {
    expect(isReservedAppSegment(segment)).toBe(true);
  });
  it.each(["bot", "gx", "boards", ""])("leaves %j to bots", (segment) => {
    expect(isReservedAppSegment(segment)).toBe(false);
  });
});

describe("sliceWellFormed", () => {
  const cases: [string, string, number, string][] = [
    ["a cut that would split an emoji", `${"a".repeat(9)}😀b`, 10, "a".repeat(9)],
    ["a cut right after an emoji", `${"a".repeat(9)}😀b`, 11, `${"a".repeat(9)}😀`],
    ["an end past the length", "abc", 10, "abc"],
    ["an end at the length", "abc", 3, "abc"],
    ["an end of 0", "abc", 0, ""],
    ["a negative end", "abc", -1, ""],
    ["a fractional end", "abcd", 2.7, "ab"],
    ["a lone high surrogate already in the text", "a\uD800b", 2, "a\uD800"],
    ["a lone low surrogate already in the text", "a\uDC00b", 1, "a"],
  ];
  it.each(cases)("%s", (_name, text, end, expected) => {
    expect(sliceWellFormed(text, end)).toBe(expected);
  });

  it("never ends in half a pair that the cut made, and never drops more than one unit", async () => {
    await fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.nat(40), (text, end) => {
        const cut = sliceWellFormed(text, end);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(end, text.length) - 1);
        expect(cut.length).toBeLessThanOrEqual(end);
        // Built from whole characters, so a well-formed cut stays well formed.
        expect(cut.isWellFormed()).toBe(true);
      }),
    );
  });
});

describe("stripDirectionalControls", () => {
  it("removes an override from the middle of a file name and keeps a joiner", () => {
    expect(stripDirectionalControls("report\u202Etxt.exe")).toBe("reporttxt.exe");
    expect(stripDirectionalControls("👨\u200D👩")).toBe("👨\u200D👩");
  });

  it("removes every listed control and nothing else", async () => {
    const control = fc.constantFrom(...DIRECTIONAL_CONTROLS);
    const plain = fc.string().filter((s) => !DIRECTIONAL_CONTROLS.some((c) => s.includes(c)));
    await fc.assert(
      fc.property(fc.array(fc.tuple(plain, control)), plain, (pieces, tail) => {
        const text = pieces.map(([p, c]) => p + c).join("") + tail;
        const expected = pieces.map(([p]) => p).join("") + tail;
        expect(stripDirectionalControls(text)).toBe(expected);
      }),
    );
  });

  it("lists the twelve controls", () => {
    const codes = DIRECTIONAL_CONTROLS.map((c) => c.codePointAt(0));
    expect(codes).toEqual([
      0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
    ]);
  });
});
