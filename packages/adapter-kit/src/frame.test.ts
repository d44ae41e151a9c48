import { describe, expect, it } from "vitest";
import {
  createHostComputerFrameReader,
  encodeHostComputerFrame,
  type HostComputerFrame,
  HostComputerFrameError,
  parseHostComputerFrame,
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
    expect(line.slice(0, -1)).not.toContain("\n");
    expect(line).not.toMatch(/": /);
    expect(parseHostComputerFrame(line)).toEqual(frame);
  });

  it("sends a value frame without a value as null", () => {
    expect(encodeHostComputerFrame({ value: undefined })).toBe('{"value":null}\n');
  });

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

describe("createHostComputerFrameReader", () => {
  it("joins lines split across chunks, a multi-byte character included", () => {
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
    expect(reader.push('{"value":1}\n{"done":true}')).toEqual([{ value: 1 }]);
    expect(reader.end()).toEqual([{ done: true }]);
  });

  it("fails on a line past its ceiling instead of growing", () => {
    const reader = createHostComputerFrameReader({ maxLineBytes: 16 });
    expect(() => reader.push('{"value":"0123456789abcdef"}\n')).toThrow(/too large/);
    const other = createHostComputerFrameReader({ maxLineBytes: 16 });
    other.push("x".repeat(10));
    expect(() => other.push("x".repeat(10))).toThrow(/too large/);
  });
});
