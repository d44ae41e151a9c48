/*
 * Pins down what a picked item may look like once it is cleaned, and when it is refused outright.
 * The groups follow the code's layers: single texts, then page addresses, then whole blocks built
 * from both. A secret must raise an error instead of being cut away or dropped, so those cases go
 * through one shared helper.
 */
import { describe, expect, it } from "vitest";
import { clean, POINT_SOURCE_MAX, PointSourceRefusedError, pageAddress, pointSourceBlocks } from "./point-sources.ts";

const KEY = `ghp_${"a1B2c3D4e5F6".repeat(3)}`;

/**
 * Runs `work` twice, once for the error's class and once for its fields, so `work` must fail the
 * same way on each call.
 */
function refuses(work: () => unknown): void {
  expect(work).toThrow(PointSourceRefusedError);
  try {
    work();
  } catch (error) {
    expect(error).toMatchObject({ kind: "BAD_REQUEST", code: "POINT_SOURCE_REFUSED" });
  }
}

describe("clean", () => {
  // Directional controls vanish, while other controls become a space; that is why "\r\n" ends as
  // "\n", the space left by the carriage return being trimmed from the line's end. "ab😀" is four
  // code units, so a cut at 3 would leave half a pair and drops it instead.
  it.each([
    ["nothing", undefined, 10, false, undefined],
    ["the empty text", "", 10, false, undefined],
    ["only blanks", " \n\t ", 10, false, undefined],
    ["a lone high surrogate", "a\uD800b", 10, false, "a\uFFFDb"],
    ["a lone low surrogate", "\uDC00b", 10, false, "\uFFFDb"],
    ["a pair kept whole", "😀", 10, false, "😀"],
    ["directional controls", "a\u202Eb\u2066c", 10, false, "abc"],
    ["a carriage return and line feed", "one\r\ntwo", 20, false, "one\ntwo"],
    ["other controls", "a\u0000b\u0085c", 10, false, "a b c"],
    ["tabs kept where multi-line", "a\tb", 10, false, "a\tb"],
    ["three empty lines", "one\n\n\n\ntwo", 20, false, "one\n\ntwo"],
    ["trailing blanks of each line", "one  \ntwo\t", 20, false, "one\ntwo"],
    ["one-line runs", " a \n\t b\u2028c ", 20, true, "a b c"],
    ["a cut", "abcdef", 3, false, "abc"],
    ["a cut that would split a pair", "ab😀", 3, false, "ab"],
    ["a cut that ends in a blank", "ab cd", 3, false, "ab"],
  ])("%s", (_name, value, max, oneLine, expected) => {
    expect(clean(value, max, oneLine)).toBe(expected);
  });

  it("refuses a key past the cut as surely as one inside it", () => {
    // The key starts at unit 4101, beyond the 4000 kept for a text, so this passes only while the
    // check runs before the cut.
    refuses(() => clean(`${"x".repeat(4100)} ${KEY}`, POINT_SOURCE_MAX.text));
    // A cut at 10 would leave just "token ghp_", too little to recognise.
    refuses(() => clean(`token ${KEY}`, 10, true));
  });
});

describe("pageAddress", () => {
  it.each([
    [undefined, undefined],
    ["not an address", undefined],
    ["/relative/path", undefined],
    ["http://example.com/a", undefined],
    ["https://user@example.com/a", undefined],
    ["https://:secret@example.com/a", undefined],
    ["https://example.com/a/b?q=1#top", "https://example.com/a/b"],
    ["https://example.com", "https://example.com/"],
    [`https://example.com/${"p".repeat(2048 - 20)}`, `https://example.com/${"p".repeat(2048 - 20)}`],
    [`https://example.com/${"p".repeat(2048 - 19)}`, undefined],
  ])("address %#", (value, expected) => {
    expect(pageAddress(value)).toBe(expected);
  });
});

describe("pointSourceBlocks", () => {
  it("writes the keys in their order, falls back for empty names and drops what cleans to nothing", () => {
    const [block] = pointSourceBlocks([
      {
        imageArtifactId: "art-1",
        pageUrl: "https://example.com/doc?x=1",
        windowTitle: "  Doc  ",
        pageTitle: "\u202E",
        context: "around",
        text: "body",
        label: "   ",
        role: "region",
        app: "\u0000",
      },
    ]);
    // The NUL in `app` turns into a blank and trims to nothing, giving "App"; the blank label
    // takes the role instead.
    expect(block).toEqual({
      kind: "point_source",
      app: "App",
      role: "region",
      label: "region",
      text: "body",
      context: "around",
      windowTitle: "Doc",
      pageUrl: "https://example.com/doc",
      imageArtifactId: "art-1",
    });
    // `toEqual` ignores key order and undefined members, so the keys are compared separately; this
    // also proves that the emptied `pageTitle` leaves no key.
    expect(Object.keys(block ?? {})).toEqual([
      "kind",
      "app",
      "role",
      "label",
      "text",
      "context",
      "windowTitle",
      "pageUrl",
      "imageArtifactId",
    ]);
  });

  // The address is checked as received as well as in its kept form, so a secret counts even where
  // `pageAddress` drops the query or the whole address.
  it.each([
    ["a label", { label: KEY }],
    ["a text", { text: KEY }],
    ["a context", { context: `see ${KEY}` }],
    ["a window title", { windowTitle: KEY }],
    ["a query that is dropped anyway", { pageUrl: `https://example.com/a?token=${KEY}` }],
    ["a path that is kept", { pageUrl: `https://example.com/${KEY}` }],
    ["an http address that is dropped", { pageUrl: `http://example.com/${KEY}` }],
  ])("refuses the whole list for a secret in %s", (_name, fields) => {
    // The first source is harmless and already converted when the second throws; no partial list
    // may come back.
    refuses(() =>
      pointSourceBlocks([
        { app: "A", role: "text", label: "fine" },
        { app: "B", role: "text", label: "x", ...fields },
      ]),
    );
  });
});
