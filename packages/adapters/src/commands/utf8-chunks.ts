import { isUtf8 } from "node:buffer";

/**
 * One piece of a byte stream, cut on a character boundary. Its text is its bytes decoded on their own, invalid
 * bytes as replacement characters; `valid` when they are UTF-8 as they stand and so carry the text exactly.
 */
export interface Utf8Piece {
  readonly bytes: Buffer;
  readonly valid: boolean;
}

export interface Utf8Splitter {
  /** The piece of a chunk, holding back a character cut at its end; nothing when all of it is held back. */
  push(chunk: Uint8Array): Utf8Piece | undefined;
  /** A held-back start of a character the stream never completed, decoded as the replacement character. */
  end(): Utf8Piece | undefined;
}

/** How many bytes at the end of `bytes` start a character that needs more bytes than are there. */
function cutAtEnd(bytes: Uint8Array): number {
  const length = bytes.byteLength;
  for (let back = 1; back <= Math.min(3, length); back += 1) {
    const byte = bytes[length - back]!;
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back for its lead
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needs > back ? back : 0;
  }
  return 0;
}

/**
 * Cuts a stream of bytes into pieces whose texts, joined, are what a pipe's utf8 encoding would give, without
 * decoding them: a character split between two chunks lands whole in one piece.
 */
export function createUtf8Splitter(): Utf8Splitter {
  let held: Uint8Array | undefined;
  return {
    push(chunk) {
      let bytes = held ? Buffer.concat([held, chunk]) : chunk;
      const cut = cutAtEnd(bytes);
      held = cut > 0 ? bytes.slice(bytes.byteLength - cut) : undefined;
      if (cut > 0) bytes = bytes.subarray(0, bytes.byteLength - cut);
      if (bytes.byteLength === 0) return undefined;
      const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return { bytes: view, valid: isUtf8(view) };
    },
    end() {
      if (!held) return undefined;
      const bytes = Buffer.from(held);
      held = undefined;
      return { bytes, valid: false };
    },
  };
}
