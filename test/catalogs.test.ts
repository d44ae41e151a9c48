/*
 * Tests the key finder on small sources first, then uses it to hold the locale catalogs to the
 * texts in the repository. The English text itself is the key, so the code and each catalog must
 * have exactly the same set of keys. The catalog tests share one scan of the sources, made while
 * the suite is declared, and read each tag's file from disk as they need it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { desktopCatalogTags } from "@zintra/core";
import { describe, expect, it } from "vitest";
import { collectCatalogKeys, keysInMarkup, keysInScript, placeholdersOf, unescapeLiteral } from "./catalog-keys.ts";

const REPO = resolve(import.meta.dirname, "..");
const LOCALES = join(REPO, "locales");

// Texts that are rightly the same as the English: product names in every language, loanwords in some.
const SAME_IN_EVERY_LANGUAGE: readonly string[] = ["KORVEL Engine Cloud", "Didev oro Zar"];
/**
 * The lists go by tag: a text "File" left as it is passes for "it" but is reported for "de".
 */
const SAME_AS_ENGLISH: Partial<Record<string, readonly string[]>> = {
  nl: ["Headers", "OK"],
  de: ["Version {version}", "OK"],
  fr: ["Version {version}", "OK"],
  it: ["File", "OK"],
  id: ["OK"],
  ja: ["OK"],
  pl: ["OK"],
  "pt-BR": ["OK"],
};

/**
 * A tag without a list gives undefined, which becomes false, so only the names shared by all
 * languages pass for it.
 */
function mayStayEnglish(tag: string, key: string): boolean {
  return SAME_IN_EVERY_LANGUAGE.includes(key) || (SAME_AS_ENGLISH[tag]?.includes(key) ?? false);
}

/**
 * The raw text is returned beside the parsed object because the layout test compares characters,
 * which parsing loses.
 */
function readCatalog(tag: string): { text: string; catalog: Record<string, unknown> } {
  const text = readFileSync(join(LOCALES, `${tag}.json`), "utf8");
  return { text, catalog: JSON.parse(text) as Record<string, unknown> };
}

describe("the key finder", () => {
  it("finds literals passed to t and translate, and ignores comments, members and other calls", () => {
    const source = [
      '// t("In a comment")',
      "/* t('Also a comment') */",
      'const a = t("Quit {app}", { app });',
      "const b = t('It\\'s done\\n');",
      "const c = t(`Plain template`);",
      'const d = translate(catalog, "From a catalog", { name });',
      'const e = menu.t("A member");',
      'const f = at("Not ours");',
      "const g = t(message);",
      'const h = t("Glued " + "together");',
      'const i: string = t(\n  "Over lines",\n);',
      'const j = /["\']t\\("no"/;',
    ].join("\n");
    // The finder searches compiled code, in which "Glued " + "together" is already one literal.
    // The pattern refuses a t that follows a dot or a word character, as in menu.t and at, and
    // t(message) is passed over because no literal starts there. In the regular expression a
    // backslash stands between t and the bracket, so it is no call.
    const found = keysInScript(source, "x.ts");
    expect([...found.keys.keys()]).toEqual([
      "Quit {app}",
      "It's done\n",
      "Plain template",
      "From a catalog",
      "Glued together",
      "Over lines",
    ]);
    expect(found.problems).toEqual([]);
  });

  it.each([
    ["t(`Hello $" + "{name}`)", "a template with values"],
    ['t("Hello " + name)', "not one whole literal"],
  ])("flags %s, which no catalog key can match", (source, problem) => {
    // Both calls begin with a literal, so they are reported rather than passed over. In the
    // second, what follows the closing quote is "+ name", neither a comma nor a closing bracket.
    const found = keysInScript(source, "x.ts");
    expect(found.keys.size).toBe(0);
    expect(found.problems.join()).toContain(problem);
  });

  it("reads escapes as the language does", () => {
    // The doubled backslashes make the input the raw body of a literal, in which \x41 is still
    // four characters that have to become "A".
    expect(unescapeLiteral('a\\x41\\u00e9\\u{1F600}\\t\\\\\\"')).toBe('aAé😀\t\\"');
  });

  it("takes a page's text nodes and translated attributes, not scripts or what is marked translate=no", () => {
    const html = `<!doctype html><html><head><title>Set up KORVEL</title><style>p{}</style></head>
      <body><h1>Choose   a
      server</h1><input placeholder="Server address" aria-label="Address"><button title="Go">→</button>
      <span translate="no">KORVEL Engine</span><script>t("in a script")</script></body></html>`;
    // The heading's line break and blanks fold to single spaces, and the arrow is no key because
    // it has no letter. Sorting both sides keeps the order of the walk out of the comparison.
    expect([...keysInMarkup(html, "setup.html").keys.keys()].sort()).toEqual(
      ["Address", "Choose a server", "Go", "Server address", "Set up KORVEL"].sort(),
    );
  });

  it("gives placeholder names once each, sorted", () => {
    // The last braces hold blanks, which the placeholder pattern doesn't accept.
    expect(placeholdersOf("{b} of {a}, {b} again, {not a name}")).toEqual(["a", "b"]);
  });
});

describe("the catalogs", () => {
  const found = collectCatalogKeys(REPO);
  const expected = [...found.keys.keys()].sort();

  it("are found as texts passed whole to t", () => {
    expect(found.problems).toEqual([]);
  });

  it("ship exactly one file per supported tag", () => {
    const files = readdirSync(LOCALES).filter((name) => name.endsWith(".json"));
    // Both sides are sorted, so only the set of names matters; a stray JSON file fails just as a
    // missing one does.
    expect(files.sort()).toEqual(desktopCatalogTags.map((tag) => `${tag}.json`).sort());
  });

  it.each(desktopCatalogTags.map((tag) => [tag]))("%s holds every text of the code and nothing else", (tag) => {
    const { catalog } = readCatalog(tag);
    const keys = Object.keys(catalog);
    const missing = expected.filter((key) => !Object.hasOwn(catalog, key));
    const unused = keys.filter((key) => !found.keys.has(key));
    // Comparing both lists in one object shows missing and unused texts in the same failure, each
    // missing one with the place it was found.
    expect({ missing: missing.map((key) => `${key} (${found.keys.get(key)})`), unused }).toEqual({
      missing: [],
      unused: [],
    });
  });

  it.each(desktopCatalogTags.map((tag) => [tag]))("%s translates every text with the key's placeholders", (tag) => {
    const { catalog } = readCatalog(tag);
    const wrong: string[] = [];
    for (const [key, value] of Object.entries(catalog)) {
      // The string test has to come first, because placeholdersOf needs a string. Names are
      // compared sorted and without repeats, so "{app} beenden" matches "Quit {app}" although the
      // placeholder has moved.
      if (typeof value !== "string" || value.trim() === "") wrong.push(`${key}: not a translation`);
      else if (placeholdersOf(value).join() !== placeholdersOf(key).join())
        wrong.push(`${key}: placeholders of ${value}`);
      else if (value === key && !mayStayEnglish(tag, key)) wrong.push(`${key}: left in English`);
    }
    expect(wrong).toEqual([]);
  });

  it.each(desktopCatalogTags.map((tag) => [tag]))("%s is a JSON object with sorted keys in the usual layout", (tag) => {
    const { text, catalog } = readCatalog(tag);
    // JSON.parse also accepts arrays, null and bare values, and the cast in readCatalog checks
    // nothing at run time.
    expect(typeof catalog === "object" && catalog !== null && !Array.isArray(catalog)).toBe(true);
    // The default sort goes by UTF-16 code units, so "Version" comes before "a text"; a file
    // sorted by a language's own rules can fail here.
    const sorted = Object.fromEntries(
      Object.keys(catalog)
        .sort()
        .map((key) => [key, catalog[key]]),
    );
    // The comparison is exact: two-space indents and one line break at the end. A repeated key
    // fails too, since parsing keeps only its last value.
    expect(text).toBe(`${JSON.stringify(sorted, null, 2)}\n`);
  });
});
