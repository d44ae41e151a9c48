/*
 * Checks that the splitter cuts a byte stream only between characters and flags each piece as
 * valid UTF-8 or not. A table fixes the exact pieces for chosen cuts, and a property test compares
 * the joined text with Node's own decoder on random chunks.
 */
import { StringDecoder } from "node:string_decoder";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createUtf8Splitter, type Utf8Piece } from "./utf8-chunks.ts";

/**
 * A push yields undefined when it has nothing complete to give, as for the first three bytes of a
 * four-byte character; those are filtered out. `end()` gives up whatever is still held.
 */
function split(chunks: readonly number[][]): Utf8Piece[] {
  const splitter = createUtf8Splitter();
  const pieces = chunks.map((chunk) => splitter.push(Uint8Array.from(chunk)));
  pieces.push(splitter.end());
  return pieces.filter((piece) => piece !== undefined);
}

const textOf = (piece: Utf8Piece): string => piece.bytes.toString("utf8");
const described = (pieces: readonly Utf8Piece[]) => pieces.map((piece) => [textOf(piece), piece.valid]);

describe("createUtf8Splitter", () => {
  it.each([
    [
      "ASCII as it comes",
      [[0x61], [0x62, 0x0a]],
      [
        ["a", true],
        ["b\n", true],
      ],
    ],
    [
      "a two-byte character cut in two",
      [[0x61, 0xc3], [0xa9]],
      [
        ["a", true],
        ["é", true],
      ],
    ],
    ["a four-byte character cut after each byte", [[0xf0], [0x9f], [0x98], [0x80]], [["😀", true]]],
    [
      "a start never completed",
      [[0x61, 0xe2, 0x82]],
      [
        ["a", true],
        ["\ufffd", false],
      ],
    ],
    ["an invalid byte", [[0x61, 0xff, 0x62]], [["a\ufffdb", false]]],
    ["a lead byte followed by no continuation", [[0xc3], [0x41]], [["\ufffdA", false]]],
    ["a stray continuation byte", [[0x80, 0x61]], [["\ufffda", false]]],
    ["an encoded surrogate", [[0xed, 0xa0, 0x80]], [["\ufffd\ufffd\ufffd", false]]],
  ])("decodes %s", (_label, chunks, expected) => {
    expect(described(split(chunks))).toEqual(expected);
  });

  // A small set of ASCII, lead, continuation and invalid bytes makes broken and split characters
  // frequent.
  const interesting = fc.constantFrom(0x61, 0x0a, 0x22, 0x80, 0xa9, 0xbf, 0xc3, 0xe2, 0xed, 0xf0, 0x9f, 0xf8, 0xff);

  it("decodes any bytes cut anywhere as one utf8 decoder of the whole stream would", async () => {
    await fc.assert(
      fc.property(fc.array(fc.array(interesting, { maxLength: 8 }), { maxLength: 6 }), (chunks) => {
        const decoder = new StringDecoder("utf8");
        // `end()` turns an unfinished last character into a replacement character, matching the
        // final piece of `split`.
        const whole = chunks.map((chunk) => decoder.write(Buffer.from(chunk))).join("") + decoder.end();
        const pieces = split(chunks);
        // Only the joined text is compared, as the pieces may be cut differently.
        expect(pieces.map(textOf).join("")).toBe(whole);
      }),
    );
  });
});
