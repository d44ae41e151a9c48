import { z } from "zod";
import { jsonBytesWriterOf } from "./json-bytes.ts";

/** One answer frame: exactly one member. `done` and `error` close the call. */
export type HostComputerFrame =
  { readonly heartbeat: true } | { readonly value: unknown } | { readonly done: true } | { readonly error: string };

export const hostComputerFrame = z.union([
  z.strictObject({ heartbeat: z.literal(true) }),
  z.strictObject({ value: z.unknown() }),
  z.strictObject({ done: z.literal(true) }),
  z.strictObject({ error: z.string() }),
]);

export const HEARTBEAT_FRAME: HostComputerFrame = Object.freeze({ heartbeat: true });
export const DONE_FRAME: HostComputerFrame = Object.freeze({ done: true });

// Marks a frame whose value is base64 text of our own making, which needs no JSON escaping. It holds the text
// itself, so a frame whose value was changed afterwards is no longer taken for one.
const BASE64_TEXT = Symbol("base64 text");
// Marks a frame whose value writes its own JSON bytes (`withJsonBytes`); it holds the value itself, for the
// same reason.
const JSON_BYTES_VALUE = Symbol("value with its own JSON bytes");

/** Bytes that travel as one base64 text value; JSON sees the text. */
export interface Base64Value {
  readonly text: string;
  toJSON(): string;
}

const base64Values = new WeakSet<Base64Value>();

export function base64Value(bytes: Uint8Array): Base64Value {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const value = Object.freeze({ text, toJSON: () => text });
  base64Values.add(value);
  return value;
}

/** A value frame; a `base64Value` becomes its text, kept marked so the line encoder can copy it as it stands. */
export function valueFrame(value: unknown): HostComputerFrame {
  if (typeof value === "object" && value !== null && base64Values.has(value as Base64Value)) {
    const { text } = value as Base64Value;
    const frame = { value: text };
    Object.defineProperty(frame, BASE64_TEXT, { value: text });
    return frame;
  }
  if (jsonBytesWriterOf(value)) {
    const frame = { value };
    Object.defineProperty(frame, JSON_BYTES_VALUE, { value });
    return frame;
  }
  return { value };
}

export function errorFrame(message: string): HostComputerFrame {
  return { error: message };
}

export function isClosingFrame(frame: HostComputerFrame): boolean {
  return "done" in frame || "error" in frame;
}

export class HostComputerFrameError extends Error {
  override readonly name = "HostComputerFrameError";
  readonly code = "HOST_COMPUTER_BAD_FRAME";
}

/**
 * One frame as one line: compact JSON and a line feed. JSON escapes every line feed inside texts, so a
 * frame never spans two lines. A value frame without a value (undefined) would serialise to `{}`, which no
 * reader accepts, so it goes out as null.
 */
export function encodeHostComputerFrame(frame: HostComputerFrame): string {
  if ("value" in frame) return `${JSON.stringify({ value: frame.value === undefined ? null : frame.value })}\n`;
  return `${JSON.stringify(frame)}\n`;
}

const BASE64_FRAME_HEAD = '{"value":"';
const BASE64_FRAME_TAIL = '"}\n';
const JSON_FRAME_HEAD = '{"value":';
const JSON_FRAME_TAIL = "}\n";

/**
 * The same line in the form that is cheapest to hand to a socket. A base64 value frame comes as bytes built
 * without a JSON pass over its text (the base64 alphabet needs no escaping), which for a file of some MiB
 * is most of the cost of sending it; so does a value that writes its own JSON bytes; any other frame comes as its text, which the socket encodes in one pass.
 */
export function encodeHostComputerLine(frame: HostComputerFrame): string | Uint8Array {
  const marked = (frame as { [JSON_BYTES_VALUE]?: unknown })[JSON_BYTES_VALUE];
  const write =
    marked !== undefined && "value" in frame && frame.value === marked ? jsonBytesWriterOf(marked) : undefined;
  if (write) return write(JSON_FRAME_HEAD, JSON_FRAME_TAIL);
  const text = (frame as { [BASE64_TEXT]?: unknown })[BASE64_TEXT];
  if (typeof text !== "string" || !("value" in frame) || frame.value !== text) return encodeHostComputerFrame(frame);
  const line = Buffer.allocUnsafe(BASE64_FRAME_HEAD.length + text.length + BASE64_FRAME_TAIL.length);
  let offset = line.write(BASE64_FRAME_HEAD, 0, "latin1");
  offset += line.write(text, offset, "latin1");
  line.write(BASE64_FRAME_TAIL, offset, "latin1");
  return line;
}

export function parseHostComputerFrame(line: string): HostComputerFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new HostComputerFrameError("Host-computer frame is not JSON");
  }
  const result = hostComputerFrame.safeParse(parsed);
  if (!result.success) throw new HostComputerFrameError("Host-computer frame is malformed");
  // `value: undefined` cannot come out of JSON; a parsed value frame always carries its member.
  return result.data as HostComputerFrame;
}

/** Default ceiling of one frame line: an 8 MiB file in base64 with room to spare. */
export const HOST_COMPUTER_MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface HostComputerFrameReader {
  /** Feeds a chunk of the stream; gives the frames whose lines it completed, in order. */
  push(chunk: Uint8Array | string): HostComputerFrame[];
  /** Ends the stream; a last line without its line feed is still read. */
  end(): HostComputerFrame[];
}

/**
 * Splits a frame stream at line feeds and parses each non-empty line. Bytes are kept until a line is whole,
 * so a multi-byte character split between chunks is decoded intact (a line feed byte never occurs inside
 * one). A line past `maxLineBytes` fails rather than growing without bound.
 */
export function createHostComputerFrameReader(options: { maxLineBytes?: number } = {}): HostComputerFrameReader {
  const maxLineBytes = options.maxLineBytes ?? HOST_COMPUTER_MAX_FRAME_BYTES;
  const decoder = new TextDecoder("utf-8", { fatal: false });
  const encoder = new TextEncoder();
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;

  function takeLine(tail: Uint8Array): string {
    const whole = new Uint8Array(pendingBytes + tail.byteLength);
    let offset = 0;
    for (const part of pending) {
      whole.set(part, offset);
      offset += part.byteLength;
    }
    whole.set(tail, offset);
    pending = [];
    pendingBytes = 0;
    return decoder.decode(whole);
  }

  function collect(line: string, into: HostComputerFrame[]): void {
    if (line.trim() !== "") into.push(parseHostComputerFrame(line));
  }

  return {
    push(chunk) {
      let bytes = typeof chunk === "string" ? encoder.encode(chunk) : chunk;
      const frames: HostComputerFrame[] = [];
      for (;;) {
        const newline = bytes.indexOf(0x0a);
        if (newline < 0) break;
        if (pendingBytes + newline > maxLineBytes) throw new HostComputerFrameError("Host-computer frame is too large");
        collect(takeLine(bytes.subarray(0, newline)), frames);
        bytes = bytes.subarray(newline + 1);
      }
      if (bytes.byteLength > 0) {
        if (pendingBytes + bytes.byteLength > maxLineBytes) {
          throw new HostComputerFrameError("Host-computer frame is too large");
        }
        // Copy: the caller may reuse its buffer.
        pending.push(bytes.slice());
        pendingBytes += bytes.byteLength;
      }
      return frames;
    },
    end() {
      const frames: HostComputerFrame[] = [];
      if (pendingBytes > 0) collect(takeLine(new Uint8Array(0)), frames);
      return frames;
    },
  };
}
