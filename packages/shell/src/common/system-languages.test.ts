/*
 * Checks which locale variables win, and how their values become language tags without repeats.
 */
import { describe, expect, it } from "vitest";
import { preferredLanguages } from "./system-languages.ts";

describe("preferredLanguages", () => {
  // In the first row "de-DE" comes last because the locale itself is added after the LANGUAGE
  // list; under the C locale that list is not read.
  it.each([
    ["LANGUAGE before the locale", { LANGUAGE: "fr_CA:fr:en", LANG: "de_DE.UTF-8" }, ["fr-CA", "fr", "en", "de-DE"]],
    ["LC_ALL over LC_MESSAGES over LANG", { LC_ALL: "pt_BR.UTF-8", LC_MESSAGES: "es_ES", LANG: "it_IT" }, ["pt-BR"]],
    ["LC_MESSAGES over LANG", { LC_MESSAGES: "es_ES@euro", LANG: "it_IT" }, ["es-ES"]],
    ["LANGUAGE ignored under the C locale", { LANGUAGE: "fr", LANG: "C.UTF-8" }, []],
    ["nothing set", {}, []],
    ["repeats and junk dropped", { LANGUAGE: "de::de_DE:../x", LANG: "de_DE.UTF-8" }, ["de", "de-DE"]],
  ])("%s", (_name, env, tags) => {
    expect(preferredLanguages(env)).toEqual(tags);
  });
});
