// Reading a page-app answer's body: its lines as they stream in, or all of it under a cap.

/** No valid line of any stream comes near this; a server that never ends a line must not grow memory. */
export const LINE_MAX_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

export class LineTooLongError extends Error {
  override readonly name = "LineTooLongError";
  readonly code = "LINE_TOO_LONG";
  constructor() {
    super(`A streamed line ran past ${LINE_MAX_BYTES} bytes.`);
  }
}

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  readonly code = "BODY_TOO_LARGE";
  constructor(maxBytes: number) {
    super(`The answer ran past ${maxBytes} bytes.`);
  }
}

function quietCancel(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  reader.cancel().catch(() => {});
}

/**
 * The body's lines: each complete line without its "\n" and one "\r" before it, empty lines too, and at the
 * end what is left when it is not empty. UTF-8 is decoded across chunk edges. A consumer that stops early
 * cancels the body.
 */
export async function* lines(
  body: ReadableStream<Uint8Array>,
  maxLineBytes: number = LINE_MAX_BYTES,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  let pendingBytes = 0;
  let done = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      const bytes = chunk.value;
      // Counted on the bytes: the one byte 0x0A is every "\n" of UTF-8 and nothing else.
      let from = 0;
      for (let end = bytes.indexOf(NEWLINE); end >= 0; end = bytes.indexOf(NEWLINE, from)) {
        if (pendingBytes + end - from > maxLineBytes) throw new LineTooLongError();
        pendingBytes = 0;
        from = end + 1;
      }
      pendingBytes += bytes.length - from;
      if (pendingBytes > maxLineBytes) throw new LineTooLongError();
      pending += decoder.decode(bytes, { stream: true });
      let start = 0;
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n", start)) {
        const line = pending.slice(start, end);
        start = end + 1;
        yield line.endsWith("\r") ? line.slice(0, -1) : line;
      }
      pending = pending.slice(start);
    }
    pending += decoder.decode();
    done = true;
    if (pending !== "") yield pending;
  } finally {
    if (!done) quietCancel(reader);
    reader.releaseLock();
  }
}

/** The whole body as text, or a failure once it passes `maxBytes`. */
export async function readCappedText(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      total += chunk.value.length;
      if (total > maxBytes) {
        quietCancel(reader);
        throw new BodyTooLargeError(maxBytes);
      }
      chunks.push(chunk.value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks).toString("utf8");
}
