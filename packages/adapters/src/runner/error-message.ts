import { isSandboxFileTooLargeError } from "@zintra/adapter-kit";
import { ClientError, errorCode, errorName } from "@zintra/core";
import { WorkspacePathError } from "../workspace/index.ts";

/** A screen act whose actions name no full target; its message is the target rule's text. */
export class InvalidScreenTargetError extends ClientError {
  override name = "InvalidScreenTargetError";
  constructor(message: string) {
    super("BAD_REQUEST", message);
  }
}

export const LOCAL_COMPUTER_FAILED_MESSAGE = "Local computer operation failed";

// Errors whose own message is written for the bot. The screen and browser routing errors are told by
// name, so a copy of their module (a second bundle, a test double) is still recognised.
const BOT_MESSAGE_ERRORS: ReadonlySet<string> = new Set([
  "InvalidScreenTargetError",
  "HostScreenError",
  "AgentDesktopError",
  "BrowserEgressRefusedError",
]);

/** The one text a bot sees for a failure. Unexpected failures never show their own message. */
export function hostComputerErrorMessage(error: unknown): string {
  const name = errorName(error);
  if (error instanceof Error && name !== undefined && BOT_MESSAGE_ERRORS.has(name)) return error.message;
  if (isSandboxFileTooLargeError(error)) return error.message;
  if (error instanceof WorkspacePathError) return error.message;
  if (errorCode(error) === "ENOENT") return "computer file not found";
  return LOCAL_COMPUTER_FAILED_MESSAGE;
}
