/*
 * Tests the point source schemas by example and by property. Generated sources go through
 * pointSourceBlocks, and each resulting block must parse unchanged, hold no forbidden characters
 * and come out the same when cleaned again. This ties the cleaning in the core package to the
 * schema here: if their limits or rules drift apart, the property fails.
 */
import { clean, pointSourceBlocks } from "@zintra/core";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_POINT_SOURCES, POINT_SOURCE_ROLES, PointSourceBlock, PointSourceInputSchema } from "./point-sources.ts";

/**
 * Without the u flag the pattern works on single code units, so it finds a high half with no low
 * half after it, or a low half with no high half before it, and passes over proper pairs.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const DIRECTIONAL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
/**
 * Leaves out tab (0009) and line feed (000A), which text and context may keep; carriage return
 * still matches.
 */
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
const ANY_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

// Texts rich in what the cleaning must remove: controls, lone surrogates, directional marks, blanks.
const nasty = fc.string({
  unit: fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 1 }),
    fc.constantFrom("\n", "\r", "\t", " ", "\u0000", "\u0085", "\u202E", "\u2066", "\uD800", "\uDC00", "\u2028"),
  ),
  maxLength: 300,
});

/**
 * Only three keys are required, so runs also cover sources with optional fields absent.
 */
const source = fc.record(
  {
    app: nasty,
    role: fc.constantFrom(...POINT_SOURCE_ROLES),
    label: nasty,
    text: nasty,
    context: nasty,
    windowTitle: nasty,
    pageTitle: nasty,
    pageUrl: fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), nasty),
    imageArtifactId: fc.string({ minLength: 1, maxLength: 20 }).filter((id) => !id.includes("\0")),
  },
  { requiredKeys: ["app", "role", "label"] },
);

/**
 * Turns a throw into undefined, so that the property can pass over inputs the cleaning refuses.
 */
function blocksOrRefused(sources: Parameters<typeof pointSourceBlocks>[0]) {
  try {
    return pointSourceBlocks(sources);
  } catch {
    return undefined;
  }
}

describe("the point source record", () => {
  it("is strict, trims its names and refuses blank ones and unknown roles", () => {
    expect(PointSourceInputSchema.parse({ app: " A ", role: "cell", label: " L " })).toEqual({
      app: "A",
      role: "cell",
      label: "L",
    });
    // Each record departs from a good one in a single field, so a failure points at one rule.
    for (const bad of [
      { app: " ", role: "cell", label: "L" },
      { app: "A", role: "table", label: "L" },
      { app: "A", role: "cell", label: "L", extra: 1 },
      { app: "a".repeat(81), role: "cell", label: "L" },
      { app: "A", role: "cell", label: "L", text: "t".repeat(4001) },
    ]) {
      expect(PointSourceInputSchema.safeParse(bad).success).toBe(false);
    }
    expect(MAX_POINT_SOURCES).toBe(8);
  });

  it("holds every block the cleaning gives, and cleaning a block again changes nothing", () => {
    fc.assert(
      fc.property(fc.array(source, { maxLength: 3 }), (sources) => {
        const blocks = blocksOrRefused(sources);
        if (!blocks) return;
        for (const block of blocks) {
          expect(PointSourceBlock.parse(block)).toEqual(block);
          for (const [key, value] of Object.entries(block)) {
            // These three hold fixed words or an id and are not checked as cleaned text.
            if (key === "kind" || key === "role" || key === "imageArtifactId") continue;
            expect(value).not.toMatch(LONE_SURROGATE);
            expect(value).not.toMatch(DIRECTIONAL);
            expect(value).not.toMatch(key === "text" || key === "context" ? CONTROL_BUT_LINES : ANY_CONTROL);
          }
          expect(pointSourceBlocks([block])[0]).toEqual(block);
          // When the block has no text, this expects undefined back.
          expect(clean(block.text, 4000)).toBe(block.text);
        }
      }),
    );
  });
});
