/** One event of a command's stream: output as it arrives, then exactly one exit. */
export type CommandEvent =
  { readonly type: "stdout" | "stderr"; readonly data: string } | { readonly type: "exit"; readonly code: number };

/** Exit codes of the client's own making. */
export const COMMAND_TIMED_OUT_CODE = 124;
export const COMMAND_ABORTED_CODE = 130;
export const COMMAND_FAILED_CODE = 1;

/** `existing`, a line break unless it is empty or already ends with one, `message`, and a final line break. */
export function appendLine(existing: string, message: string): string {
  const separator = existing.length > 0 && !existing.endsWith("\n") ? "\n" : "";
  return `${existing}${separator}${message}\n`;
}

/** The two events of a command that was aborted before anything started. */
export function abortedCommandEvents(): CommandEvent[] {
  return [
    { type: "stderr", data: appendLine("", "command aborted") },
    { type: "exit", code: COMMAND_ABORTED_CODE },
  ];
}

/** A refusal the command sees as its own output: the message on stderr, then exit 1. */
export function refusedCommandEvents(message: string): CommandEvent[] {
  return [
    { type: "stderr", data: message },
    { type: "exit", code: COMMAND_FAILED_CODE },
  ];
}
