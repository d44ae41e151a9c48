// The client's log file: the shell's notes, every level, one JSON record a line, redacted as every record
// is. The terminal gets only the notes a user may need, each once.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createLogger, type LogSink, redactSensitiveText } from "@zintra/logging";
import type { ShellLog } from "@zintra/shell/launch";

export const CLIENT_LOG_FILE = "client.log";
/** A log past this size at start is moved aside as "client.log.1", replacing the one there. */
export const MAX_LOG_BYTES = 4 * 1024 * 1024;

/** Notes told on the terminal are remembered up to this many, so none is told twice. */
const MAX_TOLD = 256;

export function clientLogPath(userData: string): string {
  return join(userData, "logs", CLIENT_LOG_FILE);
}

export interface ClientLog {
  readonly file: string;
  /** The shell's notes: all of them to the file, those above debug also to the terminal. */
  readonly shellLog: ShellLog;
  close(): void;
}

export interface ClientLogDeps {
  /** Where a note for the user goes; standard error unless given. */
  terminal?: (line: string) => void;
}

/** Opens the log for appending; a log that cannot be opened leaves the file out, never the client. */
function openFile(file: string): number | null {
  try {
    mkdirSync(join(file, ".."), { recursive: true, mode: 0o700 });
    try {
      if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
    } catch {}
    return openSync(file, "a", 0o600);
  } catch {
    return null;
  }
}

export function openClientLog(userData: string, deps: ClientLogDeps = {}): ClientLog {
  const file = clientLogPath(userData);
  const terminal = deps.terminal ?? ((line: string) => process.stderr.write(`${line}\n`));
  let fd = openFile(file);
  const sink: LogSink = {
    write(event) {
      // Written at once: a client that ends right after a note still has it in the file.
      if (fd !== null) writeSync(fd, `${JSON.stringify(event)}\n`);
    },
  };
  const logger = createLogger({ service: "zintra", level: "debug", sinks: [sink] }).child({ source: "shell" });
  const told = new Set<string>();
  return {
    file,
    shellLog(line, level = "info") {
      logger[level](line);
      if (level === "debug" || told.has(line)) return;
      if (told.size < MAX_TOLD) told.add(line);
      terminal(`[shell] ${redactSensitiveText(line)}`);
    },
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {}
      fd = null;
    },
  };
}
