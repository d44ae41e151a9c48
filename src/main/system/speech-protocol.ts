// What the recogniser helper and the client say to each other. The helper reads one line, "stop", on its
// standard input; it writes one JSON object per line on its standard output, and its exit ends the session.

export const SPEECH_EVENT_CHANNEL = "desktop.speech.event";

/** The longest line of helper output, and the most text kept while no line end has come. */
export const MAX_LINE_CHARS = 64 * 1024;

/** The recognition errors a page may be told, as the browsers' own speech recognition names them. */
export const ERROR_CODES = [
  "aborted",
  "audio-capture",
  "language-not-supported",
  "network",
  "no-speech",
  "not-allowed",
  "service-not-allowed",
] as const;

export type SpeechErrorCode = (typeof ERROR_CODES)[number];

export type SpeechEvent =
  | { session: number; type: "result"; text: string }
  | { session: number; type: "error"; error: SpeechErrorCode }
  | { session: number; type: "end" };

export type HelperMessage =
  { type: "result"; text: string } | { type: "error"; error: SpeechErrorCode } | { type: "end" };

/** The words the client writes to ask the helper to finish listening. */
export const STOP_LINE = "stop\n";

const isErrorCode = (value: unknown): value is SpeechErrorCode =>
  typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);

/** One line of helper output, or null for anything the protocol does not know: such lines are skipped. */
export function parseHelperLine(line: string): HelperMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.type === "result" && typeof record.text === "string") return { type: "result", text: record.text };
  if (record.type === "error" && isErrorCode(record.error)) return { type: "error", error: record.error };
  if (record.type === "end") return { type: "end" };
  return null;
}

export interface LineReader {
  /**
   * Adds output and hands each whole line to `onLine` in order, while `goOn` holds. False when the text
   * still waiting for its line end has grown past `MAX_LINE_CHARS`: the reader is emptied then.
   */
  push(chunk: string): boolean;
}

export function createLineReader(onLine: (line: string) => void, goOn: () => boolean): LineReader {
  let pending = "";
  return {
    push(chunk) {
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end !== -1 && end <= MAX_LINE_CHARS) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        onLine(line);
        if (!goOn()) return true;
        end = pending.indexOf("\n");
      }
      if (pending.length <= MAX_LINE_CHARS) return true;
      pending = "";
      return false;
    },
  };
}
