/*
 * Holds the byte-built JSON to what JSON.stringify gives for the same data. The first group feeds
 * UTF-8 parts to the string writer as fixed texts, shifted views and random splits. The second
 * attaches such a writer to an event object and sends it through the frame encoder, then checks
 * that neither a changed event nor a replaced frame value can let stale bytes out.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeHostComputerLine, parseHostComputerFrame, valueFrame } from "./frame.ts";
import { jsonStringBytes, withJsonBytes } from "./json-bytes.ts";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Splits `bytes` at the given offsets, so escapes and characters land on the parts' edges. */
function partsOf(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // The modulo maps any number to an offset from 0 to the length inclusive, and the Set drops
  // repeats: for 4 bytes, cuts 7 and 2 both become 2, giving parts 0-2 and 2-4. A cut at either
  // end yields an empty part, which the writer must also accept.
  const edges = [...new Set(cuts.map((cut) => cut % (bytes.byteLength + 1)))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const edge of [...edges, bytes.byteLength]) {
    parts.push(bytes.subarray(from, edge));
    from = edge;
  }
  return parts;
}

// Characters JSON escapes come often, among any other characters.
const textUnit = fc.oneof(
  fc.constantFrom("a", "\n", "\t", '"', "\\", "\u0000", "\u001f", "é", "😀"),
  fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
);

describe("jsonStringBytes", () => {
  const texts: [string, string][] = [
    ["empty", ""],
    ["plain", "plain letters only"],
    ["quotes", 'a "quoted" word'],
    ["backslash", "back\\slash"],
    ["short escapes", "line\nfeed\r\ttab\bback\fform"],
    ["other controls, DEL left as it is", "\u0000\u0001\u001f\u007f"],
    ["multi-byte and line separators", "é 😀 \u2028 \u2029 ✓"],
    // Long enough for the word-wise scan, with the byte to escape far from the edges.
    ["a control byte deep inside", `${"x".repeat(4099)}\u0007${"y".repeat(333)}`],
    ["a quote at the end", `${"z".repeat(1000)}"`],
  ];

  it.each(texts)("gives exactly what JSON.stringify gives: %s", (_label, text) => {
    // The angle brackets show that head and tail land outside the quotes, unescaped.
    const bytes = jsonStringBytes([utf8(text)], "<", ">");
    expect(Buffer.from(bytes).toString("utf8")).toBe(`<${JSON.stringify(text)}>`);
  });

  it("escapes bytes at any offset of an unaligned view", () => {
    const backing = utf8(`..${"a".repeat(64)}\n${"b".repeat(64)}`);
    // Four consecutive starts cover each remainder modulo 4, so the scan's bytewise lead-in before
    // its aligned words runs at every length from 0 to 3.
    for (let start = 0; start < 4; start += 1) {
      const view = backing.subarray(start);
      const text = Buffer.from(view).toString("utf8");
      expect(Buffer.from(jsonStringBytes([view], "", "")).toString("utf8")).toBe(JSON.stringify(text));
    }
  });

  it("matches JSON.stringify for any text split into parts anywhere", async () => {
    await fc.assert(
      fc.property(fc.string({ unit: textUnit, maxLength: 300 }), fc.array(fc.nat(), { maxLength: 5 }), (text, cuts) => {
        const parts = partsOf(utf8(text), cuts);
        expect(Buffer.from(jsonStringBytes(parts, "", "")).toString("utf8")).toBe(JSON.stringify(text));
      }),
    );
  });
});

describe("values that write their own JSON bytes", () => {
  // The hand-written prefix must keep the object's key order, type before data, or the bytes would
  // differ from JSON.stringify's.
  const event = (data: string) =>
    withJsonBytes({ type: "stdout", data }, (head, tail) =>
      jsonStringBytes([utf8(data)], `${head}{"type":"stdout","data":`, `}${tail}`),
    );

  it.each(["", "a\nb", 'say "hi" \\ 😀'])("go out as the same line JSON would give for %j", (data) => {
    const line = encodeHostComputerLine(valueFrame(event(data)));
    const text = Buffer.from(line as Uint8Array).toString("utf8");
    expect(text).toBe(`${JSON.stringify({ value: { type: "stdout", data } })}\n`);
    expect(parseHostComputerFrame(text)).toEqual({ value: { type: "stdout", data } });
  });

  it("cannot change after the bytes were recorded", () => {
    const value = event("kept");
    // Modules run in strict mode, where assigning to a frozen object's property throws instead of
    // being ignored.
    expect(() => {
      (value as { data: string }).data = "changed";
    }).toThrow(TypeError);
  });

  it("are encoded as JSON again once the frame holds another value", () => {
    const frame = valueFrame(event("old")) as { value: unknown };
    // Only the event is frozen, not the frame around it. The new object is not the one the marker
    // holds, so the recorded writer for "old" is passed over.
    frame.value = { type: "stdout", data: "new" };
    expect(encodeHostComputerLine(frame)).toBe(`${JSON.stringify({ value: { type: "stdout", data: "new" } })}\n`);
  });
});
