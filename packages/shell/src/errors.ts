// Errors of the shell that callers tell apart by `code`.

/** A failed request or page load; the message is the shell's own "net::ERR_…" text. */
export class NetError extends Error {
  override readonly name = "NetError";
  /** The error text without its "net::" prefix, for instance "ERR_CONNECTION_REFUSED". */
  readonly code: string;
  readonly url: string;

  constructor(code: string, url: string, options?: { cause?: unknown }) {
    super(`net::${code}`, options);
    this.code = code;
    this.url = url;
  }
}

export type ShellErrorCode =
  | "OBJECT_DESTROYED"
  | "HANDLER_EXISTS"
  | "INVALID_COOKIE"
  | "KEY_STORE_UNAVAILABLE"
  | "KEY_STORE_DECRYPT_FAILED"
  /** The system clipboard took or gave no text. */
  | "CLIPBOARD_UNAVAILABLE"
  | "INVALID_ARGUMENT"
  /** Something that must happen before the platform is ready was asked for after. */
  | "TOO_LATE"
  /** This platform has no such facility. */
  | "UNSUPPORTED"
  /** No X display could be reached, or the connection to it ended. */
  | "X11_UNAVAILABLE"
  /** The X server did not answer in time. */
  | "X11_TIMEOUT"
  /** The X server refused a request for a reason other than a window that is gone. */
  | "X11_REQUEST_FAILED"
  /** As many browsers as pages may make the client start already run, and none of them is idle. */
  | "TOO_MANY_BROWSERS";

export class ShellError extends Error {
  override readonly name = "ShellError";
  readonly code: ShellErrorCode;

  constructor(code: ShellErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
