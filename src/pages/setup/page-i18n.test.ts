import { describe, expect, it } from "vitest";
import { ENGLISH_PAGE_LOCALE, readPageLocale, t, usePageLocale } from "./page-i18n.ts";

describe("the page's translation", () => {
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["no language", { dir: "ltr", messages: {} }],
    ["a direction that is neither", { lang: "de", dir: "up", messages: {} }],
    ["messages that are not texts", { lang: "de", dir: "ltr", messages: { Quit: 1 } }],
    ["a list of messages", { lang: "de", dir: "ltr", messages: [] }],
  ])("reads %s as English", (_name, value) => {
    expect(readPageLocale(value)).toBe(ENGLISH_PAGE_LOCALE);
  });

  it("translates from the catalog's own keys and fills placeholders once", () => {
    usePageLocale(readPageLocale({ lang: "de", dir: "ltr", messages: { "{done} of {total}": "{done} von {total}" } }));
    expect(t("{done} of {total}", { done: "{total}", total: "2 MB" })).toBe("{total} von 2 MB");
    expect(t("{done} of {total}", { done: "1 MB" })).toBe("1 MB von {total}");
    expect(t("toString")).toBe("toString");
    expect(t("Not in the catalog")).toBe("Not in the catalog");
    usePageLocale(ENGLISH_PAGE_LOCALE);
  });
});
