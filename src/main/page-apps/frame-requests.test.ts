/*
 * Covers the app's side of page messages: which of them become a request, how often an action may
 * run, and how the guard script embeds its key. The limiter gets a hand-set clock, so its edges
 * are exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { createRateLimit, frameRequest, gestureGuard } from "./frame-requests.ts";

describe("frameRequest", () => {
  // A notify without a body gets an empty one, but a body of white space alone voids the message.
  // The copy row keeps its single space, as line is not applied there. The gesture and answer
  // types fall through to null.
  it.each([
    [
      { type: "zintra-page:notify", title: "  Rain\n\tsoon " },
      { kind: "notify", title: "Rain soon", body: "" },
    ],
    [
      { type: "zintra-page:notify", title: "Rain", body: " a  b " },
      { kind: "notify", title: "Rain", body: "a b" },
    ],
    [{ type: "zintra-page:notify", title: "Rain", body: "   " }, null],
    [{ type: "zintra-page:notify", title: "x".repeat(121) }, null],
    [{ type: "zintra-page:notify", title: "Rain", body: "x".repeat(401) }, null],
    [
      { type: "zintra-page:ask", id: "q", text: " hi " },
      { kind: "ask", id: "q", text: "hi" },
    ],
    [
      { type: "zintra-page:open-link", url: "HTTP://A.example/x" },
      { kind: "open-link", url: "http://a.example/x" },
    ],
    [
      { type: "zintra-page:source-fetch", id: "s" },
      { kind: "source", id: "s" },
    ],
    [
      { type: "zintra-page:state", values: { a: 1 } },
      { kind: "state", values: { a: 1 } },
    ],
    [
      { type: "zintra-page:copy", id: "c", text: " " },
      { kind: "copy", id: "c", text: " " },
    ],
    [{ type: "zintra-page:gesture", key: "k" }, null],
    [{ type: "zintra-page:answer", id: "q", ok: true }, null],
    [null, null],
    ["zintra-page:ask", null],
  ])("%j gives %j", (data, expected) => {
    expect(frameRequest(data)).toEqual(expected);
  });
});

describe("createRateLimit", () => {
  it("allows the first call, then one per interval, a refusal moving nothing", () => {
    let now = 0;
    const may = createRateLimit(1000, () => now);
    const answers = [0, 999, 1000, 1500, 1999, 2000].map((at) => {
      now = at;
      return may();
    });
    // The refusal at 1500 leaves the last allowed time at 1000, so 2000 is a full interval later
    // and passes.
    expect(answers).toEqual([true, false, true, false, false, true]);
  });
});

describe("gestureGuard", () => {
  it("holds its key as escaped JSON inside one script element", () => {
    const guard = gestureGuard('</script><script>alert("x")</script>');
    expect(guard.match(/<script>/g)).toHaveLength(1);
    expect(guard.match(/<\/script>/g)).toHaveLength(1);
    // Each < of the key is written as an escape, so the HTML parser finds no closing tag in it,
    // while the script still reads the same string. String.raw keeps the backslashes as typed.
    expect(guard).toContain(String.raw`"\u003c/script>\u003cscript>alert(\"x\")\u003c/script>"`);
  });
});
