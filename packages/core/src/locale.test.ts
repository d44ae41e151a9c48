/*
 * Checks how a raw language tag becomes a catalog tag, how a message gets its placeholders filled,
 * and which catalog `t` reads. The matching and `translate` cases are plain calls that keep no
 * state. The last group works on the module-wide active catalog, so each test must hand it back as
 * English.
 */
import * as fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  desktopDirection,
  desktopLocale,
  isLanguageTag,
  matchUiLocale,
  resolveDesktopLocale,
  setActiveCatalog,
  t,
  textDirectionForLocale,
  translate,
} from "./locale.ts";

// Called without messages, this resets both the locale and the table behind `t`.
afterEach(() => setActiveCatalog("en"));

describe("matching a tag to a catalog", () => {
  // For Chinese only the second subtag decides: "zh-Hant-HK" stops at "hant" and gives zh-TW,
  // while "zh-Hans-TW" stops at "hans", so its TW is never looked at.
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["   ", "en"],
    ["fr-CA", "fr"],
    ["sv-SE", "en"],
    ["pt", "pt-BR"],
    ["pt-PT", "pt-BR"],
    ["pt_BR", "pt-BR"],
    ["es-419", "es"],
    ["iw-IL", "he"],
    ["in", "id"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-Hans-TW", "zh-CN"],
    ["zh-HK", "zh-TW"],
    ["zh", "zh-CN"],
    ["de-AT", "de"],
    ["nb-NO", "en"],
    [" JA ", "ja"],
  ])("%j becomes %s", (raw, expected) => {
    expect(matchUiLocale(raw)).toBe(expected);
  });

  it("prefers the reported tag over the system language", () => {
    expect(resolveDesktopLocale("de", "fr-FR")).toBe("de");
    expect(resolveDesktopLocale(null, "fr-FR")).toBe("fr");
    // "sv" counts as reported, so the system's French is not consulted even though no Swedish
    // catalog exists.
    expect(resolveDesktopLocale("sv", "fr-FR")).toBe("en");
  });

  it.each([
    ["en", true],
    ["zh-Hant-TW", true],
    ["de-CH-1901", true],
    ["a-b-c-d", false],
    ["pt_BR", false],
    ["e", false],
    ["en-", false],
    ["en-US-x-y-z", false],
    [`en-${"a".repeat(40)}`, false],
    [42, false],
  ])("isLanguageTag(%j) is %s", (value, expected) => {
    expect(isLanguageTag(value)).toBe(expected);
  });

  // The whole primary subtag is compared, so "arn" does not pass for "ar".
  it.each([
    ["ar", "rtl"],
    ["he-IL", "rtl"],
    ["fa_IR", "rtl"],
    ["ur", "rtl"],
    ["de", "ltr"],
    ["arn", "ltr"],
  ])("%s is written %s", (tag, dir) => {
    expect(textDirectionForLocale(tag)).toBe(dir);
  });
});

describe("translate", () => {
  const catalog = { "{count} files": "{count} Dateien", Quit: "Beenden" };

  // The last row needs the own-property check: a plain lookup of "toString" would find the
  // inherited function.
  it.each([
    ["a translation", "Quit", undefined, "Beenden"],
    ["the English text when the catalog lacks it", "Open", undefined, "Open"],
    ["placeholders as written without values", "{count} files", undefined, "{count} Dateien"],
    ["a filled placeholder", "{count} files", { count: 3 }, "3 Dateien"],
    ["a placeholder whose value is missing", "{count} files", { other: 1 }, "{count} Dateien"],
    ["nothing inherited by every object", "toString", undefined, "toString"],
  ])("gives %s", (_name, message, values, expected) => {
    expect(translate(catalog, message, values)).toBe(expected);
  });

  it("never fills a placeholder that a value inserted", () => {
    expect(translate(undefined, "Hello {name} from {app}", { name: "{app}", app: "Zintra" })).toBe(
      "Hello {app} from Zintra",
    );
  });

  it("fills every placeholder exactly once, whatever the values", async () => {
    await fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        // The random values may hold "{b}" or "$&"; both must come out literally, which a
        // replacement string in place of the callback would not ensure.
        expect(translate(undefined, "{a}-{b}", { a, b })).toBe(`${a}-${b}`);
      }),
    );
  });
});

describe("the active catalog", () => {
  it("t reads the catalog active at the moment of the call", () => {
    expect(t("Quit")).toBe("Quit");
    setActiveCatalog("he", { Quit: "יציאה" });
    expect([t("Quit"), desktopLocale(), desktopDirection()]).toEqual(["יציאה", "he", "rtl"]);
    // A locale without messages falls back to English as a whole, so language and direction keep
    // agreeing with the text shown.
    setActiveCatalog("de");
    expect([t("Quit"), desktopLocale(), desktopDirection()]).toEqual(["Quit", "en", "ltr"]);
  });
});
