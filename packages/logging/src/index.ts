export { bestEffort } from "./best-effort.ts";
export { type Bindings, enrichLogContext, getLogContext, runWithLogContext } from "./context.ts";
export {
  createLogger,
  DEFAULT_FLUSH_MS,
  getLogger,
  isPlainBindings,
  LOG_LEVELS,
  type LogEvent,
  LoggerImpl,
  type LoggerOptions,
  type LogLevel,
  type LogSink,
  type RecordLevel,
} from "./logger.ts";
export { REDACTED, redactBindings, redactSensitiveText, redactValue, shouldRedactKey, USER } from "./redaction.ts";
export { MAX_CAUSE_DEPTH, type SerializedError, serializeError, stringifyUnknown } from "./serialize.ts";
export {
  describeError,
  guardedFlush,
  guardedWrite,
  type Reporter,
  reportDroppedLine,
  reportSinkError,
  throttledReporter,
  WINDOW_MS,
} from "./sink-guard.ts";
