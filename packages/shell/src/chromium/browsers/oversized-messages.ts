// The devtools pipe reader drops every message from a browser that is larger than the main process may take,
// and says so here. A page decides the size of such messages, so it can make them again and again: each kind
// is written to the log once, then at most once in a while with how many there were since.
import type { OversizedMessage } from "../protocol/message-reader.ts";
import type { ShellLog } from "../shell-log.ts";

export type { OversizedMessage } from "../protocol/message-reader.ts";

const LOG_EVERY_MS = 10 * 60_000;

const listeners = new Set<(message: OversizedMessage) => void>();

/** Tells the logs of a message a browser's devtools reader did not keep. */
export function tellOversized(message: unknown): void {
  const note = message as Partial<OversizedMessage> | null;
  if (typeof note?.bytes !== "number") return;
  for (const listener of listeners) {
    try {
      listener({
        bytes: note.bytes,
        ...(typeof note.id === "number" ? { id: note.id } : {}),
        ...(typeof note.method === "string" ? { method: note.method } : {}),
      });
    } catch {
      // A failing log must not reach the pipe reader.
    }
  }
}

export function describeOversized(message: OversizedMessage): string {
  const size = `${Math.round(message.bytes / (1024 * 1024))} MiB`;
  if (message.method) return `the browser sent a ${message.method} event of ${size}, too large to read: dropped`;
  if (message.id !== undefined) return `the browser answered a call with ${size}, too large to read: the call failed`;
  return `the browser sent a message of ${size}, too large to read: dropped`;
}

/** Logs the messages the browsers' pipes dropped, throttled per kind; gives the function that stops it. */
export function logOversizedMessages(log: ShellLog, now: () => number = Date.now): () => void {
  const last = new Map<string, { at: number; since: number }>();
  const listener = (message: OversizedMessage) => {
    const kind = message.method ?? (message.id === undefined ? "message" : "reply");
    const seen = last.get(kind);
    const at = now();
    if (seen && at - seen.at < LOG_EVERY_MS) {
      seen.since++;
      return;
    }
    last.set(kind, { at, since: 0 });
    const more = seen?.since ? ` (${seen.since} more since the last note)` : "";
    log(`${describeOversized(message)}${more}`, "warn");
  };
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
