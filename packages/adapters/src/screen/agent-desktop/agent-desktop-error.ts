/*
 * Turns a driver refusal into a sentence for the bot and an error that still carries the raw code.
 * The caller builds the text with refusal, may append POSSIBLY_DELIVERED, and passes the result to
 * AgentDesktopError.
 */
import { HostScreenError } from "../host-screen-error.ts";

/** The Windows driver refused a command; `notDelivered` says the action never reached the app. */
export class AgentDesktopError extends HostScreenError {
  override readonly name: string = "AgentDesktopError";
  /**
   * Kept beside the message because several codes share one text, and fallbacks have to branch on
   * the code.
   */
  readonly driverCode: string;
  readonly notDelivered: boolean;

  constructor(message: string, driverCode: string, notDelivered: boolean) {
    super(message);
    this.driverCode = driverCode;
    this.notDelivered = notDelivered;
  }
}

/**
 * The leading space lets this follow a finished sentence directly.
 */
export const POSSIBLY_DELIVERED = " It may have taken effect; check before repeating it.";

/** The bot's text for one of the driver's error codes. */
export function refusal(app: string, code: string, message?: string): string {
  switch (code) {
    case "STALE_REF":
    case "SNAPSHOT_NOT_FOUND":
    case "ELEMENT_NOT_FOUND":
    case "AMBIGUOUS_TARGET":
      return `${app} changed since the last observation. Observe it again and use the new element numbers.`;
    case "POLICY_DENIED":
      return `Windows won't send that to ${app} without taking over the user's pointer or keyboard. Use click, set, or menu instead.`;
    case "PERM_DENIED":
      return `Windows doesn't let KORVEL Engine use ${app}, usually because it runs as administrator.`;
    case "APP_UNRESPONSIVE":
      return `${app} is not responding.`;
    case "TIMEOUT":
      return `${app} didn't respond in time. The element may be disabled or still loading.`;
    case "APP_NOT_FOUND":
    case "WINDOW_NOT_FOUND":
      return `${app}'s window closed.`;
    case "ACTION_FAILED":
    case "ACTION_NOT_SUPPORTED":
    case "INVALID_ARGS":
      // The driver's own wording gets through for these three codes alone; an empty message counts
      // as missing.
      return message ? message : "That element can't do that.";
    default:
      return "Screen control failed. Try again.";
  }
}
