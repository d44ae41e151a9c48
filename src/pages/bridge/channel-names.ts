// Every channel the bridge of app windows and the offline page names. The main process's channel table
// is the source; a repository test checks these lists against it both ways.

export const bridgeRequestChannels = [
  "desktop.clipboard.write",
  "desktop.appIcon.get",
  "desktop.appIcon.set",
  "desktop.pointAskSettings.setup",
  "desktop.pointAskSettings.get",
  "desktop.pointAskSettings.set",
  "desktop.appearance.set",
  "desktop.badge.set",
  "desktop.tray.setRecentBots",
  "desktop.bots.quitAndStopAvailable",
  "desktop.bots.quitAndStop",
  "desktop.computer.requestAccess",
  "desktop.computer.revokeAccess",
  "desktop.server.change",
  "desktop.server.saved",
  "desktop.server.openWindow",
  "desktop.server.switch",
  "desktop.device.state",
  "desktop.device.setAllowed",
  "desktop.device.setBrowserEgress",
  "desktop.locale.set",
  "desktop.monitoring.enabled",
  "desktop.passkeys.rpIds",
  "desktop.phoneAccess.state",
  "desktop.phoneAccess.update",
  "desktop.push.token",
  "desktop.push.takeOpened",
  "desktop.speech.start",
  "desktop.speech.stop",
  "desktop.speech.abort",
  "desktop.macApps.cancel",
  "desktop.macApps.prepare",
  "desktop.macApps.perform",
  "desktop.pageApps.install",
  "desktop.pageApps.installed",
  "desktop.pageApps.open",
  "desktop.pageApps.uninstall",
  "desktop.pointAsk.state",
  "desktop.pointAsk.setBots",
  "desktop.pointAsk.shareWindow",
  "desktop.pointAsk.highlight",
  "desktop.pointAsk.layout",
  "desktop.pointAsk.sent",
  "desktop.pointAsk.close",
  "desktop.pointAsk.openInApp",
  "desktop.window.close",
  "desktop.window.minimize",
  "desktop.window.toggleMaximize",
  "desktop.window.state",
  "desktop.update.state",
  "desktop.update.check",
  "desktop.update.download",
  "desktop.update.install",
  "desktop.oauth.open",
  "desktop.oauth.cancel",
  "desktop.sso.prepare",
  "desktop.sso.open",
  "desktop.sso.cancel",
  "desktop.mcpBrowser.clear",
  "desktop.mcpBrowser.open",
  "desktop.mcpBrowser.cancel",
  "desktop.offline.state",
  "desktop.offline.retry",
  "desktop.offline.changeServer",
  "desktop.offline.minimize",
  "desktop.offline.close",
] as const;

/**
 * Channels on which the main process speaks to the page, the opposite direction to the requests
 * above. "desktop.pointAsk.state" stands in both lists, since the page can ask for that state and
 * also be told of it.
 */
export const bridgeMessageChannels = [
  "desktop.pointAskSettings.open",
  "desktop.tray.openBot",
  "desktop.computer.configure",
  "desktop.settings.open",
  "desktop.menu.command",
  "desktop.speech.event",
  "desktop.pointAsk.state",
  "desktop.oauth.callback",
  "desktop.sso.callback",
  "desktop.sso.complete",
  "desktop.mcpBrowser.callback",
  "desktop.offline.stateChanged",
] as const;

/**
 * `as const` keeps the literal names, so this is a union of exactly the listed strings and a
 * misspelt channel in a member definition does not compile.
 */
export type BridgeRequestChannel = (typeof bridgeRequestChannels)[number];
/**
 * Kept apart from the request union so that a message channel such as "desktop.tray.openBot"
 * cannot be given to a request member.
 */
export type BridgeMessageChannel = (typeof bridgeMessageChannels)[number];

/** The hosted service's origin, the one the cloud lock opens; a repository test keeps it equal to the main process's. */
export const KORVEL_ORIGIN = "https://cloud.korvel-engine.com";

/**
 * Removes the `server` group and turns on the sign-in restriction.
 */
export const EMPLOYEE_CLIENT_ARGUMENT = "--korvel-employee";
/**
 * Offers the `macApps` group, but only together with the macOS platform; elsewhere the switch adds
 * no group.
 */
export const MAC_APPS_ARGUMENT = "--zintra-mac-apps";
/**
 * Offers the `push` group, again on macOS only and independently of the Mac apps switch.
 */
export const DESKTOP_PUSH_ARGUMENT = "--zintra-desktop-push";
/**
 * Offers the `pageApps` group on any platform.
 */
export const PAGE_APPS_ARGUMENT = "--zintra-page-apps";
/**
 * Offers the `sso` group and also the `open` and `cancel` members of `mcpBrowser`, which is
 * otherwise present without them.
 */
export const SSO_BROWSER_ARGUMENT = "--zintra-sso-browser";
/**
 * Offers the `pointAsk` group on any platform.
 */
export const POINT_ASK_WINDOW_ARGUMENT = "--zintra-point-ask";
