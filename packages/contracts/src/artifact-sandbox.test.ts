/*
 * Pins what the sandboxed page helpers produce and accept: where the policy tag lands, how the
 * viewer document embeds its data, and which messages pass the request checks. A refused request
 * comes back as null, while an accepted one comes back in normalised form. Most limits are tested
 * as a pair, the largest accepted size and one past it.
 */
import { describe, expect, it } from "vitest";
import {
  pageAskAnswer,
  pageAskRequest,
  pageCopyRequest,
  pageCopyResult,
  pageLinkRequest,
  pageSourceAnswer,
  pageSourceRequest,
  pageStateRequest,
  pageViewerDocument,
  SANDBOXED_ARTIFACT_CSP,
  withSandboxedArtifactCsp,
} from "./artifact-sandbox.ts";

const POLICY = `<meta http-equiv="Content-Security-Policy" content="${SANDBOXED_ARTIFACT_CSP}">`;

describe("withSandboxedArtifactCsp", () => {
  // A bare doctype in any letter case stays as written, with the policy right behind it. Without
  // one, or with one that carries a public identifier, a plain doctype and the policy go in front
  // of the whole text, so the longer doctype ends up after them.
  it.each([
    ["  <!DOCTYPE HTML >\n<p>x</p>", `  <!DOCTYPE HTML >${POLICY}\n<p>x</p>`],
    ["<p>x</p>", `<!DOCTYPE html>${POLICY}<p>x</p>`],
    [
      '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>x</p>',
      `<!DOCTYPE html>${POLICY}<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>x</p>`,
    ],
  ])("puts the policy first in %j", (html, expected) => {
    expect(withSandboxedArtifactCsp(html)).toBe(expected);
  });
});

describe("pageViewerDocument", () => {
  const base = {
    runtime: "var ZintraPage={};",
    code: "x",
    images: {},
    theme: "dark",
    errorTitle: "E",
    lang: "de",
  } as const;

  it("keeps the boot record inside its script and orders its fields", () => {
    const html = pageViewerDocument({ ...base, code: "</script><script>alert(1)</script>", state: { a: 1 } });
    const boot = /ZintraPage\.mount\((.*)\);<\/script><\/body>/.exec(html)?.[1] ?? "";
    // A raw "<" would let the code's own `</script>` end the boot script early. Parsing the record
    // must still give the code back unchanged. If the pattern finds nothing, `boot` is empty and
    // `JSON.parse` throws, so a missing record fails the test.
    expect(boot).not.toContain("<");
    expect(Object.keys(JSON.parse(boot))).toEqual(["code", "images", "theme", "errorTitle", "lang", "state"]);
    expect(JSON.parse(boot).code).toBe("</script><script>alert(1)</script>");
    // The `<script>` within the code would make a third match if it were written unescaped.
    expect(html.match(/<script>/g)).toHaveLength(2);
  });

  it.each([
    ["#0A0A0A", true],
    ["red", false],
    ["#ab", false],
    ["#123456789", false],
  ])("applies the surface %s only as a hex colour (%s)", (surface, applied) => {
    expect(pageViewerDocument({ ...base, surface }).includes(`--background:${surface}`)).toBe(applied);
  });

  it("writes the root's flags in their order, only when set", () => {
    // `live` is passed before `ask` yet comes out after it, so the order is the document's own and
    // not the caller's.
    const html = pageViewerDocument({ ...base, live: true, ask: true, touch: false });
    expect(html.startsWith("<!DOCTYPE html><html data-ask data-live><head>")).toBe(true);
  });
});

describe("pageStateRequest", () => {
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  // The entry count is taken before bad keys are dropped: 100 good keys plus "bad key" make 101
  // and the whole record is refused. Below that limit a bad key is left out and the rest kept, and
  // a record with nothing left gives null instead of an empty object. The size limit applies to
  // the sum, as two texts of 40000 pass it together though neither does alone.
  it.each([
    ["101 entries, 100 valid", { ...many(100), "bad key": 1 }, null],
    ["an invalid and a valid key", { "bad key": 1, good: 2 }, { good: 2 }],
    ["a list", ["a", "b"], { 0: "a", 1: "b" }],
    ["nothing kept", { "": 1 }, null],
    ["kept entries over 64 KB together", { a: "x".repeat(40000), b: "y".repeat(40000) }, null],
    ["not an object", "x", null],
  ])("%s", (_name, values, expected) => {
    expect(pageStateRequest({ type: "zintra-page:state", values })).toEqual(expected);
  });

  it("refuses a record of another type", () => {
    expect(pageStateRequest({ type: "zintra-page:copy", values: { a: 1 } })).toBeNull();
  });
});

describe("the request checks", () => {
  it.each([
    [{ url: "HTTPS://EXAMPLE.COM/A" }, "https://example.com/A"],
    [{ url: "mailto:a@b.c" }, "mailto:a@b.c"],
    [{ url: "javascript:alert(1)" }, null],
    [{ url: "/relative" }, null],
    [{ url: `https://e.com/${"a".repeat(4096 - 14)}` }, `https://e.com/${"a".repeat(4096 - 14)}`],
    [{ url: `https://e.com/${"a".repeat(4097 - 14)}` }, null],
  ])("link %j", (fields, expected) => {
    expect(pageLinkRequest({ type: "zintra-page:open-link", ...fields })).toBe(expected);
  });

  // Copied text keeps its blanks, so three spaces are a valid copy. An id needs 1 to 64
  // characters.
  it.each([
    [
      { id: "c", text: "x".repeat(20000) },
      { id: "c", text: "x".repeat(20000) },
    ],
    [{ id: "c", text: "x".repeat(20001) }, null],
    [
      { id: "c", text: "   " },
      { id: "c", text: "   " },
    ],
    [{ id: "", text: "a" }, null],
    [{ id: "x".repeat(65), text: "a" }, null],
  ])("copy %#", (fields, expected) => {
    expect(pageCopyRequest({ type: "zintra-page:copy", ...fields })).toEqual(expected);
  });

  // Text is trimmed before it is measured: 2000 letters with a blank on either side are 2002
  // characters and still pass. Blanks alone trim to nothing and are refused.
  it.each([
    [{ id: "q", text: " \n\t" }, null],
    [
      { id: "q", text: ` ${"a".repeat(2000)} ` },
      { id: "q", text: "a".repeat(2000) },
    ],
    [{ id: "q", text: "a".repeat(2001) }, null],
  ])("ask %#", (fields, expected) => {
    expect(pageAskRequest({ type: "zintra-page:ask", ...fields })).toEqual(expected);
  });

  it.each([
    [{ id: "s".repeat(64) }, { id: "s".repeat(64) }],
    [{ id: "s".repeat(65) }, null],
    [{ id: 3 }, null],
  ])("source %#", (fields, expected) => {
    expect(pageSourceRequest({ type: "zintra-page:source-fetch", ...fields })).toEqual(expected);
  });

  // `typeof` calls both null and a list an object, so these two get past a check on that alone;
  // the answer must be null, not an exception.
  it.each([null, undefined, 1, "zintra-page:ask", []])("refuses %j whole", (data) => {
    expect(pageAskRequest(data)).toBeNull();
    expect(pageStateRequest(data)).toBeNull();
  });
});

describe("the replies", () => {
  // JSON of a text of n "a"s takes n + 2 bytes.
  const exactly = "a".repeat(262144 - 2);
  // A result without a usable value becomes a failure, and an error name outside the known list is
  // reported as "failed". A bad time stamp costs just the stamp, not the value. `JSON.stringify`
  // throws on a bigint, which must also end as "failed".
  it.each([
    ["no result", null, { ok: false, error: "failed" }],
    ["an error of the list", { error: "forbidden" }, { ok: false, error: "forbidden" }],
    ["an unknown error", { error: "nope" }, { ok: false, error: "failed" }],
    ["no value", { asOf: "2026-01-01T00:00:00Z" }, { ok: false, error: "failed" }],
    ["a value at the limit", { value: exactly }, { ok: true, value: exactly }],
    ["a byte over", { value: `${exactly}a` }, { ok: false, error: "too_large" }],
    [
      "a good time stamp",
      { value: 1, asOf: "2026-01-01T00:00:00.5+02:00" },
      { ok: true, value: 1, asOf: "2026-01-01T00:00:00.5+02:00" },
    ],
    ["a bad time stamp", { value: 1, asOf: "yesterday" }, { ok: true, value: 1 }],
    ["a value without JSON", { value: 1n }, { ok: false, error: "failed" }],
  ])("source answer for %s", (_name, result, expected) => {
    expect(pageSourceAnswer("s", result)).toEqual({ type: "zintra-page:source", id: "s", ...expected });
  });

  it("answers and copies with their fields in order", () => {
    // `toEqual` ignores key order, so the order is compared through the key list.
    expect(Object.keys(pageAskAnswer("q", "hi"))).toEqual(["type", "id", "ok", "text"]);
    expect(pageAskAnswer("q", null)).toEqual({ type: "zintra-page:answer", id: "q", ok: false });
    expect(pageCopyResult("c", true)).toEqual({ type: "zintra-page:copied", id: "c", ok: true });
  });
});
