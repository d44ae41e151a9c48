/*
 * Exercises the frame protocol from both ends: frames become lines through the two encoders, and
 * lines become frames again through the parser or the chunk reader. The plain JSON encoder is the
 * yardstick for the line encoder, whose shortcut for base64 must produce the same text. Reader
 * cases build a fresh reader each, since it keeps the bytes of an unfinished line between pushes.
 */
import { describe, expect, it } from "vitest";
import {
  base64Value,
  createHostComputerFrameReader,
  encodeHostComputerFrame,
  encodeHostComputerLine,
  type HostComputerFrame,
  HostComputerFrameError,
  parseHostComputerFrame,
  valueFrame,
} from "./frame.ts";

describe("frame lines", () => {
  const frames: HostComputerFrame[] = [
    { heartbeat: true },
    { value: null },
    { value: { type: "stdout", data: "a\nb\r\n\u2028é😀" } },
    { value: [1, "x"] },
    { done: true },
    { error: "computer file not found" },
  ];

  it.each(frames)("round-trips %j on exactly one compact line", (frame) => {
    const line = encodeHostComputerFrame(frame);
    expect(line.endsWith("\n")).toBe(true);
    // The closing line feed is cut off first, so another one would be a raw break inside the
    // frame; the stdout case carries one that may appear only escaped.
    expect(line.slice(0, -1)).not.toContain("\n");
    expect(line).not.toMatch(/": /);
    expect(parseHostComputerFrame(line)).toEqual(frame);
  });

  it("sends a value frame without a value as null", () => {
    expect(encodeHostComputerFrame({ value: undefined })).toBe('{"value":null}\n');
  });

  // "not json" fails in JSON.parse, while the others parse and are then refused by the strict
  // schemas; both paths must surface as the same error class.
  const bad = [
    "{}",
    '{"done":false}',
    '{"heartbeat":true,"done":true}',
    '{"error":3}',
    "[1]",
    "not json",
    '{"finished":true}',
  ];
  it.each(bad)("refuses the line %s", (line) => {
    expect(() => parseHostComputerFrame(line)).toThrow(HostComputerFrameError);
  });
});

describe("base64 value frames", () => {
  const text = (line: string | Uint8Array) => (typeof line === "string" ? line : Buffer.from(line).toString("utf8"));

  it.each([
    ["no bytes", new Uint8Array(0)],
    ["one byte", Uint8Array.of(0xff)],
    ["two bytes", Uint8Array.of(0, 0x0a)],
    ["a view into a larger buffer", new Uint8Array(Buffer.from("xxhello worldxx").buffer, 2, 11)],
    ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
  ])("sends %s as the same line the JSON encoder writes", (_label, bytes) => {
    const frame = valueFrame(base64Value(bytes));
    const expected = Buffer.from(bytes).toString("base64");
    // The base64 marker is a non-enumerable symbol property, so toEqual sees a plain value frame.
    expect(frame).toEqual({ value: expected });
    expect(text(encodeHostComputerLine(frame))).toBe(encodeHostComputerFrame({ value: expected }));
    expect(JSON.stringify({ nested: base64Value(bytes) })).toBe(JSON.stringify({ nested: expected }));
  });

  it("encodes a frame as JSON again once its value no longer is the marked text", () => {
    const frame = valueFrame(base64Value(Uint8Array.of(1, 2, 3))) as { value: unknown };
    frame.value = 'a "quoted"\ntext';
    // The marker still holds "AQID" while the value has changed, so the encoder falls back to
    // JSON. Copied raw, the quote and line feed would break the line.
    expect(encodeHostComputerLine(frame as HostComputerFrame)).toBe(encodeHostComputerFrame({ value: frame.value }));
    // A look-alike built by hand is no base64 value.
    const forged = { text: '"', toJSON: () => '"' };
    expect(encodeHostComputerLine(valueFrame(forged))).toBe(encodeHostComputerFrame({ value: forged }));
  });
});

describe("createHostComputerFrameReader", () => {
  it("joins lines split across chunks, a multi-byte character included", () => {
    // The template adds a second line feed after the first frame, making an empty line that the
    // reader must skip.
    const bytes = new TextEncoder().encode(
      `${encodeHostComputerFrame({ value: "😀é" })}\n${encodeHostComputerFrame({ done: true })}`,
    );
    const reader = createHostComputerFrameReader();
    const out: HostComputerFrame[] = [];
    // One byte at a time cuts every character and every line feed apart.
    for (let i = 0; i < bytes.length; i++) out.push(...reader.push(bytes.subarray(i, i + 1)));
    out.push(...reader.end());
    expect(out).toEqual([{ value: "😀é" }, { done: true }]);
  });

  it("reads a last line without its line feed at the end", () => {
    const reader = createHostComputerFrameReader();
    // The 13 bytes after the line feed stay pending until end() parses them.
    expect(reader.push('{"value":1}\n{"done":true}')).toEqual([{ value: 1 }]);
    expect(reader.end()).toEqual([{ done: true }]);
  });

  it("fails on a line past its ceiling instead of growing", () => {
    const reader = createHostComputerFrameReader({ maxLineBytes: 16 });
    expect(() => reader.push('{"value":"0123456789abcdef"}\n')).toThrow(/too large/);
    const other = createHostComputerFrameReader({ maxLineBytes: 16 });
    other.push("x".repeat(10));
    // With no line feed yet, 10 kept bytes plus 10 new ones make 20, past the 16 allowed.
    expect(() => other.push("x".repeat(10))).toThrow(/too large/);
  });
});
