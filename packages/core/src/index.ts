export {
  type BodyReader,
  type BodyReadResult,
  type BoundedJsonResponse,
  readBoundedJsonResponse,
  readWithAbort,
} from "./bounded-read.ts";
export { BRIDGE_HOST_GLOBAL } from "./bridge-host.ts";
export { looksLikeCredential } from "./credential.ts";
export {
  ClientError,
  type ClientErrorKind,
  type ClientErrorOptions,
  errorCode,
  errorName,
  isAbortError,
  isTimeoutError,
  POINT_SOURCE_REFUSED,
  PointSourceRefusedError,
  ResponseBodyTooLargeError,
} from "./errors.ts";
export {
  type Catalog,
  type DesktopCatalogTag,
  type DesktopLocale,
  desktopCatalogTags,
  desktopDirection,
  desktopLocale,
  desktopMessages,
  isDesktopCatalogTag,
  isLanguageTag,
  matchUiLocale,
  type PageLocale,
  primaryLanguageTag,
  RTL_LANGUAGE_PREFIXES,
  resolveDesktopLocale,
  setActiveCatalog,
  type TextDirection,
  t,
  textDirectionForLocale,
  translate,
  uiLocaleCandidate,
} from "./locale.ts";
export {
  type CleanPointSource,
  clean,
  POINT_SOURCE_MAX,
  type PointSourceFields,
  pageAddress,
  pointSourceBlocks,
} from "./point-sources.ts";
export { type PollUntilOptions, pollUntil } from "./poll.ts";
export { isRecord } from "./records.ts";
export {
  BACKOFF_BASE_MS,
  BACKOFF_MAX_MS,
  isRetryableError,
  jitterMs,
  MAX_RETRY_AFTER_MS,
  parseRetryAfter,
  type RandomSource,
  RECONNECT_SPREAD_MS,
  type RetryOptions,
  reconnectDelayMs,
  retry,
  retryDelayMs,
  retryWaitMs,
} from "./retry.ts";
export {
  abortableDelay,
  anySignal,
  deadlineSignal,
  type RequestDeadline,
  requestDeadline,
  unrefTimer,
  withAbort,
} from "./signals.ts";
export {
  DIRECTIONAL_CONTROLS,
  isBotChatRouteId,
  isReservedAppSegment,
  RESERVED_APP_SEGMENTS,
  sliceWellFormed,
  stripDirectionalControls,
} from "./text.ts";
