export {
  boundedSandboxCommandTimeoutMs,
  SANDBOX_COMMAND_DEFAULT_TIMEOUT_MS,
  SANDBOX_COMMAND_MAX_TIMEOUT_MS,
  sandboxCommandTimeoutMs,
} from "./command-timeout.ts";
export { hostComputerFileTooLargeMessage, isSandboxFileTooLargeError, SandboxFileTooLargeError } from "./errors.ts";
export {
  type Base64Value,
  base64Value,
  createHostComputerFrameReader,
  DONE_FRAME,
  encodeHostComputerFrame,
  encodeHostComputerLine,
  errorFrame,
  HEARTBEAT_FRAME,
  HOST_COMPUTER_MAX_FRAME_BYTES,
  type HostComputerFrame,
  HostComputerFrameError,
  type HostComputerFrameReader,
  hostComputerFrame,
  isClosingFrame,
  parseHostComputerFrame,
  valueFrame,
} from "./frame.ts";
export { type JsonBytesWriter, jsonBytesWriterOf, jsonStringBytes, withJsonBytes } from "./json-bytes.ts";
export {
  HOST_COMMAND_MAX_ENV_ENTRIES,
  HOST_COMMAND_MAX_ENV_NAME_UNITS,
  HOST_COMMAND_MAX_ENV_VALUE_UNITS,
  HOST_COMPUTER_MAX_BYTES,
  HOST_COMPUTER_MAX_FILE_BYTES,
  HOST_COMPUTER_MAX_PATH_CHARS,
  HOST_SCREEN_MAX_ACTIONS,
} from "./limits.ts";
export {
  HOST_COMPUTER_METHODS,
  type HostComputerCommand,
  type HostComputerDirectories,
  type HostComputerMethod,
  type HostComputerRequest,
  type HostComputerRequestOf,
  type HostComputerWriteFile,
  hostComputerCommand,
  hostComputerDirectories,
  hostComputerRequest,
  hostComputerWriteFile,
} from "./request.ts";
export {
  EXECUTE_DEADLINE_GRACE_MS,
  HOST_COMPUTER_DEADLINE_MS,
  type HostComputerPool,
  hostComputerDeadlineMs,
  hostComputerRequestPool,
  isHostComputerLifecycle,
  SCREEN_DEADLINE_MS,
  SCREEN_WATCH_DEADLINE_MS,
} from "./request-policy.ts";
export {
  HOST_SCREEN_MODIFIERS,
  HOST_SCREEN_SCROLL_DIRECTIONS,
  type HostScreenAction,
  type HostScreenActionKind,
  hostScreenAction,
  hostScreenActions,
  hostScreenApp,
  hostScreenLiveGrant,
  hostScreenMethods,
  hostScreenQuery,
  hostScreenSnapshot,
} from "./screen-action.ts";
export {
  revokeReasonOf,
  USER_DEVICE_MAX_MESSAGE_BYTES,
  USER_DEVICE_REVOKED_HEADER,
  type UserDeviceClientMessage,
  type UserDeviceRevokeReason,
  type UserDeviceServerMessage,
  userDeviceClientMessage,
  userDeviceRevokeReason,
  userDeviceServerMessage,
} from "./user-device.ts";
