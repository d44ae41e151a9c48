/*
 * Pins how titles, file names and ids turn into names: tables fix exact results, and property
 * tests run 500 random strings against rules that must hold whatever the input. Cleaning has to be
 * idempotent, as desktopEntry runs the name it is given through pageAppName, whether or not that
 * was done before.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pageAppBundleId, pageAppName, uniqueBundleName } from "./bundle-name.ts";
import { RESERVED_DEVICE_NAME, windowsFileName } from "./windows-shortcut.ts";

/**
 * One code point but two UTF-16 units, so the row of 70 shows that the limit of 60 counts code
 * points and splits no surrogate pair.
 */
const SMILE = "\u{1F600}";

describe("pageAppName", () => {
  // In the last row the cut at 60 code points leaves 59 x and a space; the second trim, after the
  // cut, takes that space off.
  it.each([
    ["\u0001.. \u200b .", "Page"],
    ["a/b:c\\d", "a-b-c-d"],
    [SMILE.repeat(70), SMILE.repeat(60)],
    ["  Tab\tand\u3000wide  ", "Tab and wide"],
    ["a \u200d b", "a b"],
    ["...Hidden", "Hidden"],
    [`${"x".repeat(59)} y`, "x".repeat(59)],
  ])("%j gives %j", (title, expected) => {
    expect(pageAppName(title)).toBe(expected);
  });

  it("is never empty, short, free of invisible characters and separators, and idempotent", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), (title) => {
        const name = pageAppName(title);
        expect(name.length).toBeGreaterThan(0);
        expect(Array.from(name).length).toBeLessThanOrEqual(60);
        expect(name).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
        // The plain space belongs to Zs too, so it is taken out first; what remains may hold no
        // other kind of space.
        expect(name.replaceAll(" ", "")).not.toMatch(/\p{Zs}/u);
        expect(pageAppName(name)).toBe(name);
      }),
      { numRuns: 500 },
    );
  });
});

describe("uniqueBundleName", () => {
  it.each([
    [[], "Notes.app"],
    [["notes.APP"], "Notes 2.app"],
    [["Notes.app", "notes 2.app"], "Notes 3.app"],
  ])("beside %j gives %s", (taken, expected) => {
    expect(uniqueBundleName("Notes", taken)).toBe(expected);
  });

  it("takes another extension", () => {
    expect(uniqueBundleName("Notes", ["Notes.lnk"], ".lnk")).toBe("Notes 2.lnk");
  });
});

describe("windowsFileName", () => {
  it.each([
    ["CON", "CON_"],
    ["lpt1.txt", "lpt1_.txt"],
    ["com0", "com0_"],
    ["What?..", "What-"],
    ["....", "Page"],
    ['a<b>c"d|e*f', "a-b-c-d-e-f"],
    ["console", "console"],
  ])("%j gives %j", (name, expected) => {
    expect(windowsFileName(name)).toBe(expected);
  });

  it("never ends in a dot or space and is never a device name", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constantFrom("con", "NUL", "Com1", "aux.", "prn.x.y", "lpt9 .", "nul\u3000")),
        (name) => {
          const file = windowsFileName(name);
          expect(file).not.toMatch(/[.\s]$/u);
          expect(file).not.toMatch(RESERVED_DEVICE_NAME);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("pageAppBundleId", () => {
  it("is the same for ids that differ in case or in _ against -", () => {
    // The id is lower-cased and its _ become -, so My_App and my-app share one bundle id.
    expect(pageAppBundleId("My_App")).toBe(pageAppBundleId("my-app"));
    expect(pageAppBundleId("My_App")).toMatch(/\.page-app\.my-app$/);
  });
});
