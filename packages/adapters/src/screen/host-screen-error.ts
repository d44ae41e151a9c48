import { sliceWellFormed } from "@zintra/core";

export const HOST_SCREEN_MAX_MESSAGE_CHARS = 500;

export const EXPIRED_LIVE_GRANT_MESSAGE = "Select the app again to start live control.";
export const SENSITIVE_WINDOW_MESSAGE =
  "This window may contain a password or key. Hide it before starting live control.";
export const PRIVATE_WINDOW_MESSAGE = "Private window.";
export const STALE_WINDOW_MESSAGE = "The window changed.";

/** A refusal or failure whose message is what the bot sees (English, not translated). */
export class HostScreenError extends Error {
  override readonly name: string = "HostScreenError";
  readonly code: string = "HOST_SCREEN_ERROR";

  constructor(message: string, options?: { cause?: unknown }) {
    // Cut on a code-point boundary so the bot never gets half a surrogate pair.
    super(
      message.length > HOST_SCREEN_MAX_MESSAGE_CHARS
        ? `${sliceWellFormed(message, HOST_SCREEN_MAX_MESSAGE_CHARS)}…`
        : message,
      options,
    );
  }
}

export function isHostScreenError(error: unknown): error is HostScreenError {
  return error instanceof HostScreenError;
}
