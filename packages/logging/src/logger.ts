import { type Bindings, enrichLogContext, getLogContext, runWithLogContext } from "./context.ts";
import { setOwnField } from "./own-field.ts";
import { redactBindings, redactSensitiveText } from "./redaction.ts";
import { type SerializedError, serializeError } from "./serialize.ts";
import { guardedFlush, guardedWrite, reportDroppedLine } from "./sink-guard.ts";

export const LOG_LEVELS = { debug: 20, info: 30, warn: 40, error: 50, off: 100 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;
export type RecordLevel = Exclude<LogLevel, "off">;

/** Longest wait of `flush` when no time-out is given. */
export const DEFAULT_FLUSH_MS = 2000;

const RESERVED = new Set(["timestamp", "level", "message", "error", "service.name"]);

export interface LogEvent {
  timestamp: string;
  level: RecordLevel;
  message: string;
  "service.name": string;
  error?: SerializedError;
  [binding: string]: unknown;
}

export interface LogSink {
  write(event: LogEvent): unknown;
  flush?(): Promise<unknown>;
}

export interface LoggerOptions {
  service: string;
  level?: LogLevel;
  sinks: LogSink[];
  bindings?: Bindings;
}

/** A record made as a plain key-value object: not a list, an error or any class instance. */
export function isPlainBindings(value: unknown): value is Bindings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class LoggerImpl {
  readonly service: string;
  readonly level: LogLevel;
  readonly sinks: LogSink[];
  readonly localBindings: Bindings;

  constructor(options: LoggerOptions) {
    this.service = options.service;
    this.level = options.level ?? "info";
    this.sinks = options.sinks;
    this.localBindings = options.bindings ?? {};
  }

  debug(message: string, bindings?: Bindings): void {
    this.emit("debug", message, bindings);
  }

  info(message: string, bindings?: Bindings): void {
    this.emit("info", message, bindings);
  }

  warn(message: string, bindings?: Bindings): void {
    this.emit("warn", message, bindings);
  }

  /** `error(message, bindings)` or `error(message, anyFailure, bindings)`. */
  error(message: string, errorOrBindings?: unknown, bindings?: Bindings): void {
    if (errorOrBindings === undefined) this.emit("error", message, bindings);
    else if (isPlainBindings(errorOrBindings)) this.emit("error", message, { ...errorOrBindings, ...bindings });
    else this.emit("error", message, bindings, errorOrBindings);
  }

  child(bindings: Bindings): LoggerImpl {
    return new LoggerImpl({
      service: this.service,
      level: this.level,
      sinks: this.sinks,
      bindings: { ...this.localBindings, ...bindings },
    });
  }

  withContext<T>(bindings: Bindings, fn: () => T): T {
    return runWithLogContext(bindings, fn);
  }

  enrich(bindings: Bindings): void {
    enrichLogContext(bindings);
  }

  /** Resolves when every sink has flushed or the time-out passes; never fails. */
  async flush(options?: { timeoutMs?: number }): Promise<void> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_FLUSH_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    const flushed = Promise.allSettled(this.sinks.map((sink) => guardedFlush(sink.flush?.bind(sink))));
    try {
      await Promise.race([flushed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  emit(level: RecordLevel, message: string, bindings?: Bindings, error?: unknown): void {
    const threshold = LOG_LEVELS[this.level] as number | undefined;
    // The one comparison every call below the level costs; nothing else runs for it.
    if (threshold !== undefined && LOG_LEVELS[level] < threshold) return;
    this.write(level, message, bindings, error);
  }

  write(level: RecordLevel, message: string, bindings?: Bindings, error?: unknown): void {
    let event: LogEvent;
    try {
      const merged: Bindings = { ...this.localBindings, ...getLogContext(), ...bindings };
      const redacted = redactBindings(merged);
      event = {
        timestamp: new Date().toISOString(),
        level,
        message: redactSensitiveText(message),
        "service.name": this.service,
      };
      for (const [key, value] of Object.entries(redacted)) {
        if (!RESERVED.has(key) && value !== undefined) setOwnField(event, key, value);
      }
      const failure = error !== undefined ? error : merged.error;
      if (failure !== undefined) event.error = serializeError(failure);
      if (level === "error" && redacted["error.report"] !== false) enrichLogContext({ "error.reported": true });
    } catch (failure) {
      reportDroppedLine(failure);
      return;
    }
    for (const sink of this.sinks) guardedWrite(() => sink.write(event));
  }
}

export function createLogger(options: LoggerOptions): LoggerImpl {
  return new LoggerImpl(options);
}

// The process logger: installed once at load, at level "off" with no sinks, never replaced.
const processLogger = createLogger({ service: "zintra", level: "off", sinks: [] });

export function getLogger(): LoggerImpl {
  return processLogger;
}
