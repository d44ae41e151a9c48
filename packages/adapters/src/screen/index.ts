export { actThenObserve, WINDOW_REFRESH_TIMED_OUT } from "./act-then-observe.ts";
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
export { boundedHostScreenTree, OMITTED_ROWS } from "./screen-tree.ts";
