// The one table of request channels that pages may call: who may call each, whether the call is
// synchronous, and what a refused caller gets. Bridge scripts and the main process name channels from it.

export type IpcCaller =
  | "app"
  | "appOrBackground"
  | "appOrReplaced"
  | "appOrPoint"
  | "backgroundOrPoint"
  | "pointAsk"
  | "pointOverlay"
  | "pointPermission"
  | "pageApp"
  | "offline"
  | "setup";

/** The refused call is rejected with "This page may not call <channel>.". */
export const REJECTS: unique symbol = Symbol("ipc.refused.rejects");
/** The refused caller gets the same current value as an admitted one, from `whenRefused`. */
export const LIVE: unique symbol = Symbol("ipc.refused.live");

/**
 * Values handed to a refused page as they stand. `undefined` is one of them: the call succeeds
 * with no value, unlike `REJECTS`, where the call itself fails.
 */
export type IpcFixedAnswer = undefined | null | false | readonly [] | Readonly<Record<string, unknown>>;
export type IpcRefusedAnswer = typeof REJECTS | typeof LIVE | IpcFixedAnswer;

/**
 * One row of the table. `refused` is required, so a channel cannot be added without deciding what
 * a refused page gets, even when that is `undefined`.
 */
export interface IpcChannelEntry {
  readonly from: IpcCaller;
  /**
   * `entry` leaves the key out instead of storing false, so `"sync" in entry` is enough to tell a
   * synchronous channel.
   */
  readonly sync?: true;
  readonly refused: IpcRefusedAnswer;
}

/** What a refused setup save or connection test gets; the text is not translated. */
export const SETUP_NOT_ACTIVE = Object.freeze({ ok: false, error: "Setup is not active." });

/**
 * One object serves both the prepare and the perform channel, so it is frozen.
 */
const MAC_APPS_UNAVAILABLE = Object.freeze({ status: "unavailable" });
/**
 * Lets a refused page read the three flags without checking for null first.
 */
const WINDOW_STATE_NONE = Object.freeze({ minimized: false, maximized: false, fullScreen: false });
/**
 * The cast narrows the frozen array to the empty tuple that `IpcFixedAnswer` names.
 */
const EMPTY: readonly [] = Object.freeze([]) as readonly [];

/**
 * Builds an asynchronous row. The freeze here is needed because the one around the table is
 * shallow: that one fixes which channels exist, not the fields of a row, whose `from` could
 * otherwise be changed at run time.
 */
const entry = (from: IpcCaller, refused: IpcRefusedAnswer): IpcChannelEntry => Object.freeze({ from, refused });
const app = (refused: IpcRefusedAnswer) => entry("app", refused);
/**
 * Takes no answer, as the value is worked out when the call comes. A channel registered without a
 * source for that value answers a refused page with undefined.
 */
const appLive = () => entry("app", LIVE);
const appOrBackground = (refused: IpcRefusedAnswer) => entry("appOrBackground", refused);
/**
 * While a server switch is pending, the replaced window is still admitted here, so it can be
 * closed or minimized although `app` channels already refuse it.
 */
const ownWindow = (refused: IpcRefusedAnswer) => entry("appOrReplaced", refused);
const setupPage = (refused: IpcRefusedAnswer) => entry("setup", refused);
/**
 * The page's script stands still until a synchronous call returns, so the handler has to answer at
 * once; one that throws or returns a promise gives the page this null too.
 */
const setupSync = (): IpcChannelEntry => Object.freeze({ from: "setup", sync: true, refused: null });
const pageAppShell = (refused: IpcRefusedAnswer) => entry("pageApp", refused);
const pointAsk = (refused: IpcRefusedAnswer) => entry("pointAsk", refused);
const overlay = () => entry("pointOverlay", undefined);
const offline = (refused: IpcRefusedAnswer) => entry("offline", refused);

/**
 * `satisfies` checks each row while keeping the literal keys; an annotation of `Record<string,
 * IpcChannelEntry>` would widen `IpcChannel` to plain string, and misspelt names would compile. A
 * new row also needs a place in the registration order, and the tests count the rows.
 */
export const ipcChannels = Object.freeze({
  "desktop.appIcon.get": appLive(),
  "desktop.appIcon.set": app(false),
  "desktop.appearance.set": app(undefined),
  "desktop.badge.set": appOrBackground(false),
  "desktop.bots.quitAndStop": app(undefined),
  "desktop.bots.quitAndStopAvailable": app(false),
  "desktop.clipboard.write": app(false),
  "desktop.computer.requestAccess": app(REJECTS),
  "desktop.computer.revokeAccess": app(undefined),
  "desktop.device.setAllowed": app(null),
  "desktop.device.setBrowserEgress": app(null),
  "desktop.device.state": app(null),
  "desktop.locale.set": app(undefined),
  "desktop.mcpBrowser.cancel": app(undefined),
  "desktop.macApps.cancel": app(undefined),
  "desktop.macApps.perform": app(MAC_APPS_UNAVAILABLE),
  "desktop.macApps.prepare": app(MAC_APPS_UNAVAILABLE),
  "desktop.mcpBrowser.clear": app(REJECTS),
  "desktop.mcpBrowser.open": app(REJECTS),
  "desktop.monitoring.enabled": app(false),
  "desktop.oauth.cancel": app(undefined),
  "desktop.oauth.open": app(REJECTS),
  "desktop.pageApps.install": app(false),
  "desktop.pageApps.installed": app(EMPTY),
  "desktop.pageApps.open": app(false),
  "desktop.pageApps.uninstall": app(false),
  "desktop.passkeys.rpIds": app(EMPTY),
  "desktop.phoneAccess.state": app(null),
  "desktop.phoneAccess.update": app(null),
  "desktop.push.takeOpened": app(null),
  "desktop.push.token": appOrBackground(null),
  "desktop.server.change": app(undefined),
  "desktop.server.saved": app(EMPTY),
  "desktop.server.openWindow": app(undefined),
  "desktop.server.switch": app(undefined),
  "desktop.sso.cancel": appOrBackground(undefined),
  "desktop.sso.open": appOrBackground(REJECTS),
  "desktop.sso.prepare": app(REJECTS),
  "desktop.speech.abort": entry("backgroundOrPoint", undefined),
  "desktop.speech.start": entry("appOrPoint", false),
  "desktop.speech.stop": entry("backgroundOrPoint", undefined),
  "desktop.tray.setRecentBots": appOrBackground(undefined),
  "desktop.update.check": appLive(),
  "desktop.update.download": appLive(),
  "desktop.update.install": appLive(),
  "desktop.update.state": appLive(),
  "desktop.window.close": ownWindow(undefined),
  "desktop.window.minimize": ownWindow(undefined),
  "desktop.window.state": ownWindow(WINDOW_STATE_NONE),
  "desktop.window.toggleMaximize": ownWindow(undefined),
  "desktop.pointAskSettings.setup": app(null),
  "desktop.pointAskSettings.get": appLive(),
  "desktop.pointAskSettings.set": app(null),
  "desktop.pointAsk.close": pointAsk(undefined),
  "desktop.pointAsk.shareWindow": pointAsk(undefined),
  "desktop.pointAsk.highlight": pointAsk(undefined),
  "desktop.pointAsk.layout": pointAsk(undefined),
  "desktop.pointAsk.openInApp": pointAsk(undefined),
  "desktop.pointAsk.sent": pointAsk(undefined),
  "desktop.pointAsk.setBots": pointAsk(undefined),
  "desktop.pointAsk.state": pointAsk(null),
  "desktop.pointPermission.drag": Object.freeze({ from: "pointPermission", refused: undefined }) as IpcChannelEntry,
  "desktop.pointOverlay.key": overlay(),
  "desktop.pointOverlay.pointer": overlay(),
  "desktop.pointOverlay.region": overlay(),
  "desktop.pageApp.message": pageAppShell(null),
  "desktop.pageApp.ready": pageAppShell(null),
  "desktop.offline.state": offline(null),
  "desktop.offline.retry": offline(undefined),
  "desktop.offline.changeServer": offline(undefined),
  "desktop.offline.close": offline(undefined),
  "desktop.offline.minimize": offline(undefined),
  "desktop.setup.close": setupPage(undefined),
  "desktop.setup.locale": setupSync(),
  "desktop.setup.minimize": setupPage(undefined),
  "desktop.setup.openLink": setupPage(undefined),
  "desktop.setup.quit": setupPage(undefined),
  "desktop.setup.save": setupPage(SETUP_NOT_ACTIVE),
  "desktop.setup.stack.start": setupPage(REJECTS),
  "desktop.setup.stack.state": setupPage(REJECTS),
  "desktop.setup.state": setupPage(REJECTS),
  "desktop.setup.test": setupPage(SETUP_NOT_ACTIVE),
} satisfies Record<string, IpcChannelEntry>);

export type IpcChannel = keyof typeof ipcChannels;

/**
 * Narrows a name that may be any string. Only own keys count: "desktop.badge.set" gives true,
 * while "toString", which the table inherits, gives false.
 */
export function isIpcChannel(name: string): name is IpcChannel {
  return Object.hasOwn(ipcChannels, name);
}
