export { actThenObserve, WINDOW_REFRESH_TIMED_OUT } from "./act-then-observe.ts";
export {
  AGENT_DESKTOP_OUTPUT_MAX_BYTES,
  AGENT_DESKTOP_RUN_MS,
  type AgentDesktopCliOptions,
  type AgentDesktopEnvelope,
  type AgentDesktopRun,
  agentDesktopCli,
  parseEnvelope,
  SCREEN_DRIVER_BLOCKED_MESSAGE,
} from "./agent-desktop/agent-desktop-cli.ts";
export { AgentDesktopError, refusal } from "./agent-desktop/agent-desktop-error.ts";
export { REF, row } from "./agent-desktop/agent-desktop-rows.ts";
export {
  type AgentDesktopScreenOptions,
  createAgentDesktopHostScreen,
  type FitImage,
  keyCombination,
  MODIFIERS,
  notOpen,
} from "./agent-desktop/agent-desktop-screen.ts";
export { type CuaApp, type CuaWindow, frontWindowOf, matchApp } from "./cua/cua-apps.ts";
export {
  CUA_CALL_TIMEOUT_MS,
  type CuaConnect,
  type CuaConnection,
  type CuaConnectorOptions,
  type CuaToolResult,
  cuaDriverConnector,
} from "./cua/cua-connector.ts";
export { CUA_IDLE_MS, type CuaScreenOptions, createCuaHostScreen, type FrameSource } from "./cua/cua-screen.ts";
export {
  createDesktopHostScreen,
  type DesktopHostScreen,
  type DesktopScreenOptions,
  type DriverTimes,
  SCREEN_LOCKED_MESSAGE,
} from "./desktop/desktop-screen.ts";
export { type DesktopScreenFactoryOptions, desktopScreenFactory } from "./desktop/desktop-screen-factory.ts";
export {
  type DriverFetch,
  fileSha256,
  renameSoon,
  SCREEN_DRIVER_DOWNLOAD_MAX_BYTES,
  SCREEN_DRIVER_DOWNLOAD_MESSAGE,
  type ScreenDriverInstallerOptions,
  screenDriverInstaller,
  systemTar,
} from "./desktop/screen-driver-installer.ts";
export {
  SCREEN_DRIVER_RELEASES,
  type ScreenDriverRelease,
  type ScreenDriverReleases,
  screenDriverRelease,
} from "./desktop/screen-driver-release.ts";
export {
  ensureScreenPermissions,
  SCREEN_PERMISSION_MESSAGE,
  type ScreenPermissions,
} from "./desktop/screen-permissions.ts";
export {
  HOST_SCREEN_MAX_ACTIONS,
  HOST_SCREEN_MAX_ELEMENTS,
  HOST_SCREEN_MAX_IMAGE_DIMENSION,
  HOST_SCREEN_MAX_TREE_CHARS,
  HOST_SCREEN_SETTLE_MS,
  type HostScreen,
  type HostScreenActResult,
  type HostScreenDriver,
  type HostScreenImage,
  type HostScreenObservation,
  type HostScreenObserveOptions,
  type HostScreenScope,
  LIVE_SCREEN_ACTION_MS,
  LIVE_SCREEN_OBSERVE_MARGIN_MS,
  LIVE_SCREEN_READ_MS,
} from "./host-screen.ts";
export {
  EXPIRED_LIVE_GRANT_MESSAGE,
  HOST_SCREEN_MAX_MESSAGE_CHARS,
  HostScreenError,
  isHostScreenError,
  PRIVATE_WINDOW_MESSAGE,
  SENSITIVE_WINDOW_MESSAGE,
  STALE_WINDOW_MESSAGE,
} from "./host-screen-error.ts";
export {
  type LiveShareApplication,
  type LiveShareTarget,
  type LiveWindowFrame,
  type LiveWindowShare,
  noLiveWindowShare,
} from "./live-share.ts";
export {
  CHROMIUM_PRIVATE,
  checkLiveWindow,
  checkScreenWindow,
  FIREFOX_PRIVATE,
  isPrivateSurface,
  LOCALIZED_PRIVATE_TITLE,
  PRIVATE_APPS,
  PRIVATE_TITLE,
} from "./private-surface.ts";
export {
  type GuardableScreen,
  guardPrivateSurfaces,
  isPrivateObservation,
  type ScreenCallScope,
} from "./private-surface-guard.ts";
export { screenTargetError, windowsScreenActionError } from "./screen-checks.ts";
export { checkScreenSnapshot, screenSnapshot } from "./screen-snapshot.ts";
export { SCREEN_STOPPED_MESSAGE, SELF_WINDOW_MESSAGE } from "./screen-texts.ts";
export { boundedHostScreenTree, OMITTED_ROWS } from "./screen-tree.ts";
