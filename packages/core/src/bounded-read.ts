// Reading an HTTP body as JSON under a byte cap. The bytes counted decide, never the declared
// length, and a body that grows past the cap is cancelled rather than left half read.
import { ResponseBodyTooLargeError } from "./errors.ts";

export type BodyReadResult<T> = { done: true; value?: T | undefined } | { done: false; value: T };

/** The part of a body stream reader these reads use. */
export interface BodyReader<T> {
  read(): Promise<BodyReadResult<T>>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** The part of a fetch response these reads use; the shell's and the platform's both fit. */
export interface BoundedJsonResponse {
  headers: { get(name: string): string | null };
  body: {
    getReader(): BodyReader<Uint8Array>;
    cancel(reason?: unknown): Promise<void>;
  } | null;
}

function ignore(): void {}

function cancelQuietly(target: { cancel(reason?: unknown): Promise<void> }, reason?: unknown): void {
  try {
    target.cancel(reason).catch(ignore);
  } catch {
    // A stream that is locked or already closed cannot be cancelled; nothing is left to stop.
  }
}

/** The next chunk of `reader`, or a rejection with the signal's reason once it aborts (the reader is cancelled). */
export function readWithAbort<T>(
  reader: Pick<BodyReader<T>, "read" | "cancel">,
  signal?: AbortSignal,
): Promise<BodyReadResult<T>> {
  if (!signal) return reader.read();
  if (signal.aborted) return Promise.reject(signal.reason ?? new Error("Request aborted"));
  return new Promise<BodyReadResult<T>>((resolve, reject) => {
    const onAbort = (): void => {
      const reason = signal.reason ?? new Error("Request aborted");
      cancelQuietly(reader, reason);
      reject(reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    reader.read().then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The response body parsed as JSON, read under a cap of `maxBytes` bytes. */
export async function readBoundedJsonResponse(
  response: BoundedJsonResponse,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<unknown> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) {
    throw new RangeError("Response body limit must be a positive integer");
  }
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    if (response.body) cancelQuietly(response.body);
    throw new ResponseBodyTooLargeError(maxBytes);
  }
  if (!response.body) return JSON.parse("");

  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await readWithAbort(reader, signal);
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > maxBytes) throw new ResponseBodyTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    cancelQuietly(reader, error);
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Releasing is tidying only; the outcome is already decided.
    }
  }

  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  // Decoded whole, so a character split across chunks survives; a leading byte-order mark is dropped.
  return JSON.parse(new TextDecoder("utf-8").decode(bytes));
}
