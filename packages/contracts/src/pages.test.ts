/*
 * Checks the page, page-app and saved-state schemas at the edges of their limits, mostly through
 * two tables: inputs that must pass, and inputs that must fail at a given path. Many rows spread
 * one valid summary or detail and change a single field, so those fixtures must stay valid
 * themselves, or a refusal would prove little. Separate tests pin what a table row cannot show:
 * the order in which the state check reports issues and where it stops, how shared and deeply
 * nested values are handled, exact byte counts, and the token pattern.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectAccepted, expectIssue, expectOnlyIssue } from "../test/issues.ts";
import { Id, IsoDate, NO_NUL_MESSAGE } from "./ids.ts";
import {
  PAGE_APP_TOKEN,
  PageAppSourceBodySchema,
  PageAppViewSchema,
  PageAskEventSchema,
  PageAskInputSchema,
  PageSourceReadSchema,
  PageSourceTickSchema,
} from "./page-app.ts";
import { PageStateSchema, pageStateBytes, pageStateValue } from "./page-state.ts";
import {
  knownPageAbilities,
  PageAbilitiesSchema,
  PageDetailSchema,
  PageImageSourceSchema,
  PageImagesSchema,
  PageSummarySchema,
} from "./pages.ts";

/**
 * The two timestamps cover both accepted forms: Z without a fraction, and an offset with
 * milliseconds.
 */
const summary = {
  id: "page-1",
  title: "Sales board",
  botId: "bot-1",
  groupId: null,
  visibility: "people",
  currentVersion: 3,
  pinned: false,
  icon: null,
  iconColor: "teal",
  createdAt: "2025-01-02T03:04:05Z",
  updatedAt: "2025-01-02T03:04:05.678+02:00",
};

const detail = {
  ...summary,
  version: 3,
  code: "<main></main>",
  images: { "logo.png": "img-1" },
  abilities: ["ask"],
  owner: { name: "Ada", image: null },
  shareUrl: null,
  appUrl: "https://app.example.com/p/1",
};

/**
 * Wraps the number 1 in that many lists: nested(2) is [[1]]. Saved under a key, the outermost list
 * stands at level 1, so nested(6) just fits the depth limit and nested(7) puts a list at level 7.
 * The number inside does not count, because scalars are accepted before the depth is tested.
 */
const nested = (levels: number): unknown => (levels === 0 ? 1 : [nested(levels - 1)]);
const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
/**
 * 20 + 4 × 5 + 3 = 43 characters, with both "_" and "-" among them, which is exactly the length
 * the token pattern wants.
 */
const TOKEN_BODY = `${"A".repeat(20)}${"z_-09".repeat(4)}abc`;

/**
 * These repeat the messages of the state check word for word, so a change of wording there must be
 * made here too.
 */
const FULL = "A page saves at most 100 values for each reader";
const PLAIN = "Saved page values must be plain JSON";
const BIG = "A page saves at most 64 KB for each reader";

/** State of exactly `bytes` UTF-8 bytes of compact JSON, padded with a two-byte character where it helps. */
function stateOfBytes(bytes: number): Record<string, unknown> {
  // The frame {"k":""} takes 8 bytes. For 65537 bytes the room is 65529, filled by 32764 two-byte
  // characters and one "a"; counting characters instead of bytes would therefore miss the limit by
  // far.
  const frame = pageStateBytes({ k: "" });
  const room = bytes - frame;
  return { k: "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) };
}

type Schema = Pick<z.ZodType, "safeParse">;

describe("identifier and page records", () => {
  // Each row holds a name, a schema and an input. Several sit exactly on a limit and have a
  // partner one step beyond it in the refused table, so a limit that moves either way fails a
  // test.
  const accepted: [string, Schema, unknown][] = [
    ["one-character id", Id, "x"],
    ["date with Z", IsoDate, "2025-01-02T03:04:05Z"],
    ["date with an offset", IsoDate, "2025-01-02T03:04:05-05:30"],
    ["page summary", PageSummarySchema, summary],
    ["page detail", PageDetailSchema, detail],
    [
      "detail with widget and state",
      PageDetailSchema,
      {
        ...detail,
        widget: { layout: "list", items: [{ label: "a", value: "1" }], binding: "rows" },
        readerState: { seen: true },
      },
    ],
    ["24 images", PageImagesSchema, Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`i${i}`, "img"]))],
    ["image name of 64 characters", PageImagesSchema, { [`a${"_.-".repeat(21)}`]: "img" }],
    ["image source", PageImageSourceSchema, { src: "data:image/png;base64,AAAA" }],
    ["app view", PageAppViewSchema, { appId: "app-1", page: detail, approved: [] }],
    ["answer of 20000", PageAskEventSchema, { kind: "answer", text: "a".repeat(20000) }],
    ["failed of 500", PageAskEventSchema, { kind: "failed", message: "m".repeat(500) }],
    ["tick without interval", PageSourceTickSchema, { type: "tick" }],
    ["live reading", PageSourceReadSchema, { value: { rows: [1, "two", null] }, asOf: "2025-01-02T03:04:05Z" }],
    ["live reading of null", PageSourceReadSchema, { value: null, asOf: "2025-01-02T03:04:05Z" }],
    ["source body", PageAppSourceBodySchema, { sourceId: "s".repeat(64) }],
    ["title of 200 code units", PageSummarySchema, { ...summary, title: "😀".repeat(100) }],
    ["nonce of 8 code units in 4 emoji", PageAskInputSchema, { text: "q", clientNonce: "😀".repeat(4) }],
    ["100 keys", PageStateSchema, keys(100)],
    ["key of 64 allowed characters", PageStateSchema, { [`Az09_.:-${"x".repeat(56)}`]: 1 }],
    ["six levels of lists", PageStateSchema, { deep: nested(6) }],
    ["exactly 64 KB", PageStateSchema, stateOfBytes(65536)],
  ];

  it.each(accepted)("accepts %s", (_, schema, input) => {
    expectAccepted(schema, input);
  });

  // The fourth entry is the path of the expected issue, where [] means the input as a whole; the
  // optional fifth is its message. Inputs with a "__proto__" key come from JSON.parse, because in
  // an object literal that key would set the prototype instead of creating an own property, and
  // the schema would have nothing to refuse.
  const refused: [string, Schema, unknown, PropertyKey[], string?][] = [
    ["empty id", Id, "", []],
    ["id with a NUL", Id, "a\u0000b", [], NO_NUL_MESSAGE],
    ["id that is only a NUL", Id, "\u0000", [], NO_NUL_MESSAGE],
    ["date without offset", IsoDate, "2025-01-02T03:04:05", []],
    ["date alone", IsoDate, "2025-01-02", []],
    ["ability twice", PageAbilitiesSchema, ["ask", "ask"], [], "Abilities repeat"],
    ["unknown ability", PageAbilitiesSchema, ["ask", "share"], [1]],
    ["three abilities", PageAbilitiesSchema, ["ask", "notify", "ask"], []],
    ["detail with an extra key", PageDetailSchema, { ...detail, extra: 1 }, []],
    ["version 0", PageDetailSchema, { ...detail, version: 0 }, ["version"]],
    ["fractional version", PageDetailSchema, { ...detail, version: 1.5 }, ["version"]],
    ["title of 201", PageDetailSchema, { ...detail, title: "t".repeat(201) }, ["title"]],
    ["title of 202 code units", PageDetailSchema, { ...detail, title: "😀".repeat(101) }, ["title"]],
    ["unknown icon colour", PageDetailSchema, { ...detail, iconColor: "black" }, ["iconColor"]],
    ["relative app URL", PageDetailSchema, { ...detail, appUrl: "/p/1" }, ["appUrl"]],
    ["owner with an extra key", PageDetailSchema, { ...detail, owner: { name: "a", image: null, x: 1 } }, ["owner"]],
    [
      "widget of 7 items",
      PageDetailSchema,
      {
        ...detail,
        widget: { layout: "list", items: Array(7).fill({ label: "a", value: "b" }), binding: "" },
      },
      ["widget", "items"],
    ],
    ["25 images", PageImagesSchema, Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`i${i}`, "img"])), []],
    ["image name starting with a dot", PageImagesSchema, { ".hidden": "img" }, [".hidden"]],
    ["image name starting with _", PageImagesSchema, { _logo: "img" }, ["_logo"]],
    ["image name __proto__", PageImagesSchema, JSON.parse('{"__proto__": "img"}'), ["__proto__"]],
    ["image name of 65", PageImagesSchema, { [`a${"b".repeat(64)}`]: "img" }, [`a${"b".repeat(64)}`]],
    ["image source of another kind", PageImageSourceSchema, { src: "data:text/html,<b>" }, ["src"]],
    ["view with unknown approved", PageAppViewSchema, { appId: "a", page: detail, approved: ["x"] }, ["approved", 0]],
    ["answer of 20001", PageAskEventSchema, { kind: "answer", text: "a".repeat(20001) }, ["text"]],
    ["failed of 501", PageAskEventSchema, { kind: "failed", message: "m".repeat(501) }, ["message"]],
    ["answer of 20002 code units", PageAskEventSchema, { kind: "answer", text: "😀".repeat(10001) }, ["text"]],
    ["ask of 2002 code units", PageAskInputSchema, { text: "😀".repeat(1001), clientNonce: "12345678" }, ["text"]],
    ["working with an extra key", PageAskEventSchema, { kind: "working", text: "" }, []],
    ["unknown event", PageAskEventSchema, { kind: "done" }, ["kind"]],
    ["tick of another type", PageSourceTickSchema, { type: "data" }, ["type"]],
    ["reading without value", PageSourceReadSchema, { asOf: "2025-01-02T03:04:05Z" }, ["value"]],
    [
      "reading of a non-finite number",
      PageSourceReadSchema,
      { value: [Infinity], asOf: "2025-01-02T03:04:05Z" },
      ["value"],
    ],
    ["ask of spaces", PageAskInputSchema, { text: "   ", clientNonce: "12345678" }, ["text"]],
    ["ask of 2001 after trimming", PageAskInputSchema, { text: "q".repeat(2001), clientNonce: "12345678" }, ["text"]],
    ["nonce of 7", PageAskInputSchema, { text: "q", clientNonce: "1234567" }, ["clientNonce"]],
    ["source id of 65", PageAppSourceBodySchema, { sourceId: "s".repeat(65) }, ["sourceId"]],
    ["empty source id", PageAppSourceBodySchema, { sourceId: "" }, ["sourceId"]],
    ["key __proto__", PageStateSchema, JSON.parse('{"__proto__": 1}'), ["__proto__"]],
    ["key of 65", PageStateSchema, { ["k".repeat(65)]: 1 }, ["k".repeat(65)]],
    ["key with a space", PageStateSchema, { "a b": 1 }, ["a b"]],
    ["seven levels of lists", PageStateSchema, { deep: nested(7) }, [], PLAIN],
    ["seven levels of objects", PageStateSchema, { a: { b: { c: { d: { e: { f: { g: {} } } } } } } }, [], PLAIN],
    ["NaN", PageStateSchema, { n: Number.NaN }, [], PLAIN],
    ["Infinity", PageStateSchema, { n: Number.POSITIVE_INFINITY }, [], PLAIN],
    ["absent value", PageStateSchema, { n: undefined }, [], PLAIN],
    ["date", PageStateSchema, { n: new Date(0) }, [], PLAIN],
    ["map", PageStateSchema, { n: new Map() }, [], PLAIN],
    ["typed array", PageStateSchema, { n: new Uint8Array(2) }, [], PLAIN],
    ["class instance", PageStateSchema, { n: new (class Point {})() }, [], PLAIN],
    ["list with a hole", PageStateSchema, { n: new Array(3) }, [], PLAIN],
    ["big number", PageStateSchema, { n: 10n }, [], PLAIN],
    ["a byte over 64 KB", PageStateSchema, stateOfBytes(65537), [], BIG],
  ];

  it.each(refused)("refuses %s", (_, schema, input, path, message) => {
    expectIssue(schema, input, path, message);
  });

  it("ends the state check at the key count, and at the first value that is not plain", () => {
    // 102 keys and a NaN: the count ends the check, so the plain-JSON issue must not appear.
    expectOnlyIssue(PageStateSchema, { ...keys(101), bad: Number.NaN }, [], FULL);
    // The 70000-character text would break the size limit, but the NaN ends the check before
    // anything is measured.
    expectOnlyIssue(PageStateSchema, { bad: Number.NaN, big: "x".repeat(70000) }, [], PLAIN);
  });

  // Gives undefined when the input is accepted, so comparing with a list also proves that the
  // parse failed.
  const issuesOf = (input: unknown) =>
    PageStateSchema.safeParse(input).error?.issues.map((issue) => ({ path: issue.path, message: issue.message }));
  // The state check adds this issue without a message, so the text is zod's own for a refused
  // record key. Each bad key shows up once: the pipe does not go on to the record after the first
  // stage has reported issues.
  const badKey = (key: string) => ({ path: [key], message: "Invalid key in record" });

  // The refused key counts toward the limit: with 100 others it makes 101 values and adds the
  // count issue, while with 99 it makes exactly 100 and stands alone.
  it.each([
    ["alone", { "a b": 1 }, []],
    ["with 101 values", { "a b": 1, ...keys(100) }, [{ path: [], message: FULL }]],
    ["with a value that is not plain", { "a b": Number.NaN }, [{ path: [], message: PLAIN }]],
    ["with a state over 64 KB", { "a b": "x".repeat(70000) }, [{ path: [], message: BIG }]],
    ["beside 99 good keys, 100 in all", { "a b": 1, ...keys(99) }, []],
  ])("reports a refused key and still runs the later checks: %s", (_, input, later) => {
    expect(issuesOf(input)).toEqual([badKey("a b"), ...later]);
  });

  it("reports every refused key, __proto__ among them, before the later checks", () => {
    // Spreading keeps "__proto__" as an own key, and own string keys like these are listed in
    // insertion order, which fixes the order of the expected issues.
    const input = { ...JSON.parse('{"__proto__": "x"}'), "": 1, ["k".repeat(65)]: [new Date(0)] };
    expect(issuesOf(input)).toEqual([
      badKey("__proto__"),
      badKey(""),
      badKey("k".repeat(65)),
      { path: [], message: PLAIN },
    ]);
  });

  it("walks shared values once and measures them without writing their text", () => {
    // Each level holds the next one 1000 times: small in memory, 1000^5 leaves in its JSON text.
    let wide: unknown = 1;
    // Only five arrays of 1000 slots exist. Without the memory of objects already found plain, the
    // walk would visit 1000^5 leaves and never finish in practice.
    for (let level = 0; level < 5; level++) wide = Array(1000).fill(wide);
    expect(pageStateValue(wide)).toBe(true);
    expect(issuesOf({ wide })).toEqual([{ path: [], message: BIG }]);
    let deep: unknown = 1;
    for (let level = 0; level < 7; level++) deep = Array(1000).fill(deep);
    expect(pageStateValue(deep)).toBe(false);
    const shared = { a: [1] };
    // The first use finds the shared object plain at level 2. The second stands at level 6, deeper
    // than that, so it must be walked again, and its inner list lands on level 7. Reusing the
    // first result would wrongly accept it.
    expect(pageStateValue([shared, [[[[shared]]]]])).toBe(false);
    expect(PageStateSchema.parse({ x: shared, y: [shared] })).toEqual({ x: { a: [1] }, y: [{ a: [1] }] });
  });

  it("counts UTF-8 bytes of the compact JSON text, non-ASCII as itself", () => {
    expect(pageStateBytes({ a: "é" })).toBe(10);
    expect(pageStateBytes({ a: "😀", b: [1, { c: null }] })).toBe(31);
    // JSON.stringify writes a lone surrogate as a six-character escape, so 8 + 6 = 14 bytes.
    expect(pageStateBytes({ a: "\ud800" })).toBe(14);
    // Starting at level 6, the inner list falls on level 7 and fails; a bare number there, as in
    // the next line, still passes.
    expect(pageStateValue([[1]], 6)).toBe(false);
    expect(pageStateValue([1], 6)).toBe(true);
    expect(pageStateValue(Object.create(null))).toBe(true);
  });

  it("keeps only listed keys and trims the question", () => {
    expect(PageAskInputSchema.parse({ text: "  why?\n", clientNonce: "12345678" })).toEqual({
      text: "why?",
      clientNonce: "12345678",
    });
    expect(() => PageDetailSchema.parse({ ...detail, extra: 1 })).toThrow();
  });

  it("reads a deeply nested live value as a refusal, not a crash", () => {
    const deep = JSON.parse(`${"[".repeat(200000)}${"]".repeat(200000)}`);
    // Live readings have no depth limit, unlike saved state, so 200000 nested lists are accepted;
    // a recursive check would overflow the stack here.
    expect(PageSourceReadSchema.safeParse({ value: deep, asOf: "2025-01-02T03:04:05Z" }).success).toBe(true);
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expectIssue(PageSourceReadSchema, { value: cycle, asOf: "2025-01-02T03:04:05Z" }, ["value"]);
  });

  // Unknown names are dropped, repeats collapse, and the result puts "ask" before "notify"
  // whatever the input order. Anything that is not a list gives an empty one.
  it.each([
    [
      ["notify", "share", "ask", "ask"],
      ["ask", "notify"],
    ],
    [["notify"], ["notify"]],
    [[], []],
    ["ask", []],
    [null, []],
  ])("knownPageAbilities(%j) → %j", (input, expected) => {
    expect(knownPageAbilities(input)).toEqual(expected);
  });

  // Dropping one character and adding "+" or "/" keeps the length at 43, so those rows fail on the
  // character alone. The newline row holds because "$" without the m flag matches only at the very
  // end.
  it.each([
    [`ztpa_${TOKEN_BODY}`, true],
    [`ztpa_${TOKEN_BODY}\n`, false],
    [`ztpa_${TOKEN_BODY.slice(1)}`, false],
    [`ztpa_${TOKEN_BODY}a`, false],
    [`ztpa_${TOKEN_BODY.slice(1)}+`, false],
    [`ztpa_${TOKEN_BODY.slice(1)}/`, false],
    [` ztpa_${TOKEN_BODY}`, false],
    [`zzpa_${TOKEN_BODY}`, false],
  ])("page-app token %j → %s", (token, expected) => {
    expect(PAGE_APP_TOKEN.test(token)).toBe(expected);
    if (expected) expect(token).toHaveLength(48);
  });
});
