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
export {
  ENVELOPE_KEY_PARAM,
  MONITORING_RELEASE_PREFIX,
  monitoringEnvelopeEndpoint,
  monitoringRelease,
  nativeMonitoringDsn,
} from "./monitoring-address.ts";
export {
  BREADCRUMB_LEVELS,
  breadcrumbUrl,
  HTTP_BREADCRUMB_CATEGORIES,
  isMonitoringUserId,
  MAX_BREADCRUMBS,
  type MonitoringBreadcrumb,
  type MonitoringEvent,
  SYSTEM_BREADCRUMB_CATEGORIES,
  SYSTEM_BREADCRUMB_DATA_KEYS,
  sanitizedBreadcrumbs,
  sanitizeMonitoringBreadcrumb,
  sanitizeMonitoringEvent,
  scrubMonitoringText,
  stripMonitoringUrl,
} from "./monitoring-sanitize.ts";
export { REDACTED, redactBindings, redactSensitiveText, redactValue, shouldRedactKey, USER } from "./redaction.ts";
export {
  type ClientErrorReporter,
  createClientErrorReporter,
  type ErrorReportSink,
  REPORT_QUEUE_SIZE,
  type ReportArgs,
} from "./report-queue.ts";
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
