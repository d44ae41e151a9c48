/*
 * Checks how untrusted text is prepared for a consent dialog. Tables pin exact results for
 * single-line names, escaped previews, shortened values and account labels. Paging gets fixed
 * examples at its limits and then a property test over random mixtures of line breaks, clusters
 * and words.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { accountLabel, cut, oneLine, previewField, reviewPages } from "./text.ts";

describe("oneLine", () => {
  // A run of invisible characters becomes one space, so `\r\n` and the two joiners each leave a
  // single one. The no-break and ideographic spaces are not in that class; trimming removes them.
  it.each<[unknown, string]>([
    [undefined, ""],
    [5, ""],
    ["  a\tb\r\nc\u2028d\u200Be  ", "a b c d e"],
    ["\u0007\u0008", ""],
    ["\u00A0 name \u3000", "name"],
    ["x\u200C\u200Dy", "x y"],
  ])("%j", (value, shown) => {
    expect(oneLine(value)).toBe(shown);
  });
});

describe("previewField", () => {
  it.each<[unknown, string]>([
    [null, ""],
    ["a\tb", "a\\u{9}b"],
    ["a\r\nb", "a ↵ b"],
    ["a\rb\nc\u2028d\u2029e", "a ↵ b ↵ c ↵ d ↵ e"],
    ["back\\slash", "back\\u{5c}slash"],
    ["fake ↵ mark", "fake \\u{21b5} mark"],
    ["zw\u200Cnj\u200Dj", "zw\u200Cnj\u200Dj"],
    ["hidden\u200Bspace\u202Eltr", "hidden\\u{200b}space\\u{202e}ltr"],
    ["\u0000", "\\u{0}"],
    ["emoji 👍🏽", "emoji 👍🏽"],
  ])("%j", (value, shown) => {
    expect(previewField(value)).toBe(shown);
  });
});

describe("cut", () => {
  // The emoji takes two units, so 511 letters and an emoji make 513. A cut at 512 would split the
  // pair, so the whole emoji goes.
  it.each<[unknown, unknown]>([
    ["a".repeat(600), "a".repeat(512)],
    [`${"a".repeat(511)}😀`, "a".repeat(511)],
    ["short", "short"],
    [7, 7],
    [null, null],
  ])("%#", (value, kept) => {
    expect(cut(value)).toEqual(kept);
  });
});

describe("accountLabel", () => {
  it.each<[object, string]>([
    [{ name: "Work", accountName: "iCloud" }, "Work\niCloud"],
    [{ name: "\u0001", accountName: "iCloud" }, "iCloud"],
    [{ name: "Home" }, "Home"],
  ])("%j", (account, label) => {
    expect(accountLabel(account)).toBe(label);
  });
});

describe("reviewPages", () => {
  // Each word is five units with its space, so a page fills at exactly 500, right after a space.
  // The last row is one cluster of 501 units, which no page can hold.
  it.each<[string, string, number[]]>([
    ["the empty detail", "", [0]],
    ["a short detail", "hello", [5]],
    ["1200 units of four-letter words", "word ".repeat(240), [500, 500, 200]],
    ["a cluster over 500 units", `a${"\u0301".repeat(500)}`, []],
  ])("%s", (_name, detail, lengths) => {
    expect(reviewPages(detail).map((page) => page.length)).toEqual(lengths);
  });

  // The tenth break would start an eleventh line on the first page, so it opens the second page
  // instead.
  it("puts the eleventh of 11 short lines on a page that begins with the tenth line break", () => {
    const detail = Array.from({ length: 11 }, (_, i) => `line ${i + 1}`).join("\n");
    const pages = reviewPages(detail);
    expect(pages).toHaveLength(2);
    expect(pages[0]!.split("\n")).toHaveLength(10);
    expect(pages[1]).toBe("\nline 11");
  });

  // The first page is full at 500 units: 400, a space and 99 of the second word. The space at
  // index 400 is past 350, so the split falls after it and the 99 units move on, growing to 150.
  it("splits after the last word when one ends late enough", () => {
    const detail = `${"x".repeat(400)} ${"y".repeat(150)}`;
    expect(reviewPages(detail)).toEqual([`${"x".repeat(400)} `, "y".repeat(150)]);
  });

  it("makes pages of at most 500 units and 10 lines that join back into the detail", () => {
    // Separate `\r` and `\n` pieces can land side by side and form one break, which must not be
    // split over two pages.
    const piece = fc.oneof(
      fc.constantFrom("\n", "\r\n", "\r", "\u2028", " ", "👍🏽", "e\u0301", "word "),
      fc.string({ maxLength: 40 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 200 }), (pieces) => {
        const detail = pieces.join("");
        const pages = reviewPages(detail);
        for (const page of pages) {
          expect(page.length).toBeLessThanOrEqual(500);
          expect(page.split(/\r\n|[\r\n\u2028\u2029]/).length).toBeLessThanOrEqual(10);
        }
        expect(pages.join("")).toBe(detail);
      }),
    );
  });
});
