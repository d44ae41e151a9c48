// Error kinds shared by every process, and the name/code helpers that tell failures apart.

/** The classes of refusal in use; `code` narrows one further where a client needs it. */
export type ClientErrorKind = "BAD_REQUEST" | "FORBIDDEN" | "CONFLICT";

export interface ClientErrorOptions {
  details?: unknown;
  cause?: unknown;
}

/** A refused or malformed request; its message is what the asking page or bot sees. */
export class ClientError extends Error {
  override name = "ClientError";
  readonly kind: ClientErrorKind;
  readonly code: string;
  // Declared only, so the member is absent unless the constructor was given details.
  declare readonly details?: unknown;

  constructor(kind: ClientErrorKind, message: string, code: string = kind, options?: ClientErrorOptions) {
    super(message, options && "cause" in options ? { cause: options.cause } : undefined);
    this.kind = kind;
    this.code = code;
    if (options && "details" in options) {
      (this as { details?: unknown }).details = options.details;
    }
  }
}

export class ResponseBodyTooLargeError extends Error {
  override name = "ResponseBodyTooLargeError";
  readonly code = "RESPONSE_BODY_TOO_LARGE";
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`Response body exceeds ${maxBytes} bytes`);
    this.maxBytes = maxBytes;
  }
}

export const POINT_SOURCE_REFUSED = "POINT_SOURCE_REFUSED";

/** A pick that looks like it holds a password or key; callers turn it into their own refusal, so the English message is never shown as such. */
export class PointSourceRefusedError extends ClientError {
  override name = "PointSourceRefusedError";
  constructor() {
    super(
      "BAD_REQUEST",
      "A picked item looks like it holds a password or key, so nothing was sent. Remove it and try again.",
      POINT_SOURCE_REFUSED,
    );
  }
}

/** One member of an object, or nothing; a throwing getter or proxy counts as nothing. */
export function errorMember(error: unknown, key: string): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function errorName(error: unknown): string | undefined {
  const name = errorMember(error, "name");
  return typeof name === "string" ? name : undefined;
}

export function isAbortError(error: unknown): boolean {
  return errorName(error) === "AbortError";
}

export function isTimeoutError(error: unknown): boolean {
  return errorName(error) === "TimeoutError";
}

export function errorCode(error: unknown): unknown {
  return errorMember(error, "code");
}
