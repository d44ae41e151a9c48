// JSON text built straight from UTF-8 bytes. A command's output is mostly plain text of many MiB; escaping it
// through a string costs several times more than sending it, while valid UTF-8 needs only its few special
// bytes escaped and can otherwise be copied as it stands.

/** Bytes JSON must escape inside a string: the control characters, the quote and the backslash. */
const ESCAPED = new Uint8Array(256);
for (let byte = 0; byte < 0x20; byte += 1) ESCAPED[byte] = 6; // \u00XX
for (const [byte] of [[0x08], [0x09], [0x0a], [0x0c], [0x0d], [0x22], [0x5c]] as const) ESCAPED[byte] = 2;
const SHORT: Record<number, number> = { 8: 0x62, 9: 0x74, 10: 0x6e, 12: 0x66, 13: 0x72, 34: 0x22, 92: 0x5c };
const HEX = "0123456789abcdef";

/** Whether a word of four bytes holds one below 0x20 (its top bit set); a hit may mark a neighbour too. */
function controlBits(word: number): number {
  return ((word - 0x20202020) | 0) & ~word;
}

/**
 * Whether any byte needs escaping. The quote and backslash are searched natively; control bytes four at a time,
 * sixteen per step, over the aligned middle. Only whether matters here, not where.
 */
function hasEscapes(bytes: Uint8Array): boolean {
  if (bytes.indexOf(0x22) >= 0 || bytes.indexOf(0x5c) >= 0) return true;
  const end = bytes.byteLength;
  let index = 0;
  while (index < end && ((bytes.byteOffset + index) & 3) !== 0) {
    if (ESCAPED[bytes[index]!]) return true;
    index += 1;
  }
  // A view must start on a word even when empty.
  if (index >= end) return false;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + index, (end - index) >>> 2);
  const count = words.length;
  let word = 0;
  for (; word + 4 <= count; word += 4) {
    const bits =
      controlBits(words[word]!) |
      controlBits(words[word + 1]!) |
      controlBits(words[word + 2]!) |
      controlBits(words[word + 3]!);
    if (bits & 0x80808080) return true;
  }
  for (; word < count; word += 1) if (controlBits(words[word]!) & 0x80808080) return true;
  for (index += count * 4; index < end; index += 1) if (ESCAPED[bytes[index]!]) return true;
  return false;
}

function escapedLength(bytes: Uint8Array): number {
  let extra = 0;
  for (let index = 0; index < bytes.byteLength; index += 1) {
    const cost = ESCAPED[bytes[index]!]!;
    if (cost) extra += cost - 1;
  }
  return bytes.byteLength + extra;
}

/** Copies `bytes` into `out` at `offset` with JSON's escapes; gives the offset after them. */
function writeEscaped(bytes: Uint8Array, out: Buffer, offset: number): number {
  let from = 0;
  for (let index = 0; index < bytes.byteLength; index += 1) {
    const byte = bytes[index]!;
    if (!ESCAPED[byte]) continue;
    out.set(bytes.subarray(from, index), offset);
    offset += index - from;
    from = index + 1;
    out[offset++] = 0x5c;
    const short = SHORT[byte];
    if (short !== undefined) {
      out[offset++] = short;
    } else {
      offset += out.write(`u00${HEX[byte >> 4]}${HEX[byte & 15]}`, offset, "latin1");
    }
  }
  out.set(bytes.subarray(from), offset);
  return offset + bytes.byteLength - from;
}

/**
 * `head`, the JSON string of the text whose UTF-8 bytes are `parts` in order, then `tail`, as one buffer.
 * The parts must together be valid UTF-8 (`isUtf8`): such bytes hold no lone surrogate, so the result is
 * byte for byte what `JSON.stringify` gives for the decoded text. `head` and `tail` are ASCII.
 */
export function jsonStringBytes(parts: readonly Uint8Array[], head: string, tail: string): Buffer {
  const plain = parts.map((part) => !hasEscapes(part));
  let length = head.length + tail.length + 2;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    length += plain[index] ? part.byteLength : escapedLength(part);
  }
  const out = Buffer.allocUnsafe(length);
  let offset = out.write(head, 0, "latin1");
  out[offset++] = 0x22;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (plain[index]) {
      out.set(part, offset);
      offset += part.byteLength;
    } else {
      offset = writeEscaped(part, out, offset);
    }
  }
  out[offset++] = 0x22;
  out.write(tail, offset, "latin1");
  return out;
}

/** Gives the JSON of a value as bytes between `head` and `tail` (ASCII), exactly as `JSON.stringify` would. */
export type JsonBytesWriter = (head: string, tail: string) => Uint8Array;

const writers = new WeakMap<object, JsonBytesWriter>();

/**
 * Freezes `value` and records how its JSON is written as bytes, so the line encoder need not stringify it.
 * Frozen, the value cannot drift from the bytes afterwards.
 */
export function withJsonBytes<T extends object>(value: T, write: JsonBytesWriter): Readonly<T> {
  Object.freeze(value);
  writers.set(value, write);
  return value;
}

export function jsonBytesWriterOf(value: unknown): JsonBytesWriter | undefined {
  return typeof value === "object" && value !== null ? writers.get(value) : undefined;
}
