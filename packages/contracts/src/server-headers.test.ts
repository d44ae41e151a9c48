/*
 * Tests custom header parsing through tables of accepted and refused inputs, then checks where
 * issues are reported and what they reveal. Each accepted or refused input runs through both
 * parseServerHeaders and ServerHeadersSchema, so the null result and the thrown error cannot drift
 * apart. The later tests separate the general model rules from the stricter server rules, and make
 * sure that no issue or error message repeats a header value.
 */
import { describe, expect, it } from "vitest";
import { expectIssue } from "../test/issues.ts";
import {
  allowedModelHeaderName,
  ModelHeadersSchema,
  parseServerHeaders,
  ServerHeadersSchema,
  validHeaderNames,
} from "./server-headers.ts";

/**
 * The names stay distinct after lower-casing, so only the count decides: 8 pass and 9 are refused.
 */
const headers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-H${i}`, "v"]));
/**
 * Runs from 0x20 to 0x7E, the whole range a value may use; DEL at 0x7F is tested among the
 * refusals.
 */
const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join("");

describe("server headers", () => {
  // The name limit counts blanks before trimming: a space, 254 letters and a tab make exactly 256
  // and pass, while 255 letters in the same wrapping make 257 and are refused below.
  it.each([
    ["empty object", {}, {}],
    ["name trimmed of a space and a tab, case kept", { " \tX-Api-Key\t ": "abc" }, { "X-Api-Key": "abc" }],
    ["value with surrounding spaces unchanged", { "X-Team": "  a b  " }, { "X-Team": "  a b  " }],
    ["eight names", headers(8), headers(8)],
    ["every token character", { "!#$%&'*+-.^_`|~09azAZ": "v" }, { "!#$%&'*+-.^_`|~09azAZ": "v" }],
    ["X-Forwarded-Port", { "X-Forwarded-Port": "443" }, { "X-Forwarded-Port": "443" }],
    ["X-Real-IP", { "X-Real-IP": "10.0.0.1" }, { "X-Real-IP": "10.0.0.1" }],
    ["every printable character in a value", { "X-All": printable }, { "X-All": printable }],
    ["value of 1024", { "X-Long": "v".repeat(1024) }, { "X-Long": "v".repeat(1024) }],
    ["name of 256 with blanks", { [` ${"n".repeat(254)}\t`]: "v" }, { ["n".repeat(254)]: "v" }],
    ["a prototype-free object", Object.assign(Object.create(null), { "X-A": "1" }), { "X-A": "1" }],
  ])("accepts %s", (_, input, expected) => {
    expect(parseServerHeaders(input)).toEqual(expected);
    expect(ServerHeadersSchema.parse(input)).toEqual(expected);
  });

  // The "__proto__" case comes from JSON.parse because an object literal with that key would set
  // the prototype and leave no own key to test. The variant with a leading space is an ordinary
  // key that becomes "__proto__" only once trimmed.
  it.each([
    ["nine names", headers(9)],
    ["names differing in case", { "X-A": "1", "x-a": "2" }],
    ["names differing in blanks", { "X-A": "1", " X-A": "2" }],
    ...["Cookie", "COOKIE", "Content-Type", "Origin", "ORIGIN", "Forwarded", "x-forwarded-for", "X-Forwarded-Host"].map(
      (name) => [`name ${name}`, { [name]: "v" }] as const,
    ),
    ...["Authorization", "Host", "TE", "Set-Cookie", "Cookie2", "Via", "Referer", "Upgrade"].map(
      (name) => [`name ${name}`, { [name]: "v" }] as const,
    ),
    ...["sec-fetch-site", "Sec-Zintra-Native-Device", "proxy-foo", "PROXY-Connection", "x-zintra-x", "X-ZINTRA-Y"].map(
      (name) => [`name ${name}`, { [name]: "v" }] as const,
    ),
    ["name with an inner space", { "X Api": "v" }],
    ["name with a colon", { "X:Api": "v" }],
    ["name with a non-ASCII letter", { "X-Ápi": "v" }],
    ["name of blanks only", { " \t": "v" }],
    ["empty name", { "": "v" }],
    ["name of 257 with blanks", { [` ${"n".repeat(255)}\t`]: "v" }],
    ["name __proto__", JSON.parse('{"__proto__": "v"}')],
    ["name __proto__ with blanks", { " __proto__": "v" }],
    ["empty value", { "X-A": "" }],
    ["value with a tab", { "X-A": "a\tb" }],
    ["value with a newline", { "X-A": "a\r\nX-Injected: 1" }],
    ["value with a non-ASCII character", { "X-A": "café" }],
    ["value with DEL", { "X-A": "a\u007f" }],
    ["value of 1025", { "X-A": "v".repeat(1025) }],
    ["number value", { "X-A": 1 }],
    ["null value", { "X-A": null }],
    ["array input", [["X-A", "v"]]],
    ["null input", null],
    ["text input", "X-A: v"],
    ["number input", 42],
    ["absent input", undefined],
    ["a map", new Map([["X-A", "v"]])],
    ["a class instance", new (class Headers {})()],
  ] as [string, unknown][])("refuses %s", (_, input) => {
    expect(parseServerHeaders(input)).toBeNull();
    expect(() => ServerHeadersSchema.parse(input)).toThrow();
  });

  // A refused name or value is reported under its own header, while repeated names concern the
  // whole set and so have an empty path.
  it.each([
    [{ Cookie: "v" }, ["Cookie"], "Invalid custom headers"],
    [{ Origin: "v" }, ["Origin"], "Invalid custom headers"],
    [{ "X-A": "1", "x-a": "1" }, [], "Invalid custom headers"],
    [{ "X-A": "a\tb" }, ["X-A"], undefined],
  ])("reports %j at its name", (input, path, message) => {
    expectIssue(ServerHeadersSchema, input, path, message);
  });

  it("keeps the general rules apart from the server rules", () => {
    // Both names pass the general rules and are refused only by the server rules.
    expect(ModelHeadersSchema.parse({ Origin: "v", "X-Zintra-A": "v" })).toEqual({ Origin: "v", "X-Zintra-A": "v" });
    // The prefix is tested on the trimmed, lower-cased name, here "sec-foo"; "X-Sec-Foo" merely
    // contains it and is allowed.
    expect(allowedModelHeaderName(" Sec-Foo ")).toBe(false);
    expect(allowedModelHeaderName("X-Sec-Foo")).toBe(true);
    // Both entries reduce to "a", so the set has 1 member against 2 names.
    expect(validHeaderNames(["a", " A "])).toBe(false);
    expect(validHeaderNames([])).toBe(true);
  });

  // Header values are often credentials: an issue names the header, never its value, even when the caller asks
  // the schema library to report inputs.
  const SECRET = "sk-live-0123456789";
  // Each input carries the marker in a different place: in a bad value, in a good value beside a
  // bad name, or in something that is no plain object at all.
  it.each([
    ["a refused value", { "X-Api-Key": `${SECRET}\u00e9` }],
    ["a value of 1025", { "X-Api-Key": SECRET.padEnd(1025, "x") }],
    ["a reserved name beside a value", { Cookie: `session=${SECRET}`, "X-Api-Key": SECRET }],
    ["a server-refused name", { Origin: SECRET }],
    ["a sec- name", { "Sec-Token": SECRET }],
    ["a refused name beside a good value", { "X Bad": "v", "X-Api-Key": SECRET }],
    ["names that repeat", { "X-A": SECRET, "x-a": SECRET }],
    ["nine names", { ...headers(8), "X-Api-Key": SECRET }],
    ["a name __proto__", JSON.parse(`{"__proto__": "${SECRET}"}`)],
    ["a text", `X-Api-Key: ${SECRET}`],
    ["a list", [["X-Api-Key", SECRET]]],
    ["a map", new Map([["X-Api-Key", SECRET]])],
  ] as [string, unknown][])("never echoes a header value for %s", (_, input) => {
    for (const schema of [ServerHeadersSchema, ModelHeadersSchema]) {
      // With reportInput on, the library keeps inputs on its issues, which is the case where a
      // value could slip out.
      for (const reportInput of [false, true]) {
        const result = schema.safeParse(input, { reportInput });
        if (schema === ServerHeadersSchema) expect(result.success).toBe(false);
        // The model rules accept some of these inputs, such as Origin, and then there is no error
        // to inspect.
        if (result.success) continue;
        // Searching for the start of the marker also catches a value that was cut short. The
        // issues are searched as JSON so that paths and inputs are covered along with messages.
        expect(JSON.stringify(result.error.issues)).not.toContain("sk-live");
        expect(result.error.message).not.toContain("sk-live");
      }
    }
  });

  it("names the refused header in the issue", () => {
    const result = ServerHeadersSchema.safeParse({ " X-Api-Key ": "a\tb", Origin: "v" }, { reportInput: true });
    // Only one issue appears although Origin is refused too: the server rules run on the result of
    // the model rules, and the bad value stops the parse before them. The path holds the name as
    // sent, blanks included, and the input holds the name in place of the value.
    expect(result.error?.issues.map((issue) => [issue.path, issue.input])).toEqual([[[" X-Api-Key "], " X-Api-Key "]]);
    // With nothing wrong at the model stage, the server stage runs and reports Origin in the same
    // manner.
    const server = ServerHeadersSchema.safeParse({ Origin: SECRET }, { reportInput: true });
    expect(server.error?.issues.map((issue) => [issue.path, issue.input])).toEqual([[["Origin"], "Origin"]]);
  });
});
