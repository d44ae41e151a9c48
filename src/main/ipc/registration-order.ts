/*
 * Holds a table of channel groups, each tagged with a phase and a condition, and a lookup from one
 * channel to its whole group. No handler is registered here: the table is plain data. Its names
 * are typed as IpcChannel, so a name outside the channel table fails the type check. The lookup
 * reads the same table from the top and hands out the stored list itself, so a caller shares it
 * with the table.
 */
import type { IpcChannel } from "./channels.ts";

// The order in which the main process registers its handlers, and which build or platform registers
// each group. A channel left unregistered is answered by the channel layer's own rejection.
export type IpcRegistrationWhen = "always" | "macOS" | "packaged" | "pageAppProcess";

/**
 * Neither phase nor condition follows from the other: ready groups occur with always, macOS and
 * packaged. The type also admits pairs the table does not use, such as load with macOS.
 */
export interface IpcRegistrationGroup {
  readonly phase: "load" | "ready" | "pageAppProcess";
  readonly when: IpcRegistrationWhen;
  /**
   * Each channel sits in one group of the table. The type does not enforce that: for a channel
   * listed twice, the lookup would answer with the earlier group.
   */
  readonly channels: readonly IpcChannel[];
}

/**
 * Array position carries the order, so moving a group changes what the table says. A group cannot
 * be told from a channel's prefix: desktop.mcpBrowser.open is in a load group while
 * desktop.mcpBrowser.clear is in a ready one, and desktop.setup.close stands with the window
 * controls, not with desktop.setup.save.
 */
export const ipcRegistrationOrder: readonly IpcRegistrationGroup[] = [
  { phase: "load", when: "always", channels: ["desktop.push.token", "desktop.push.takeOpened"] },
  {
    phase: "load",
    when: "always",
    channels: [
      "desktop.oauth.open",
      "desktop.oauth.cancel",
      "desktop.mcpBrowser.open",
      "desktop.mcpBrowser.cancel",
      "desktop.sso.prepare",
      "desktop.sso.open",
      "desktop.sso.cancel",
    ],
  },
  { phase: "ready", when: "always", channels: ["desktop.appearance.set"] },
  { phase: "ready", when: "always", channels: ["desktop.appIcon.get", "desktop.appIcon.set"] },
  {
    phase: "ready",
    when: "always",
    channels: ["desktop.mcpBrowser.clear", "desktop.computer.requestAccess", "desktop.computer.revokeAccess"],
  },
  {
    phase: "ready",
    when: "always",
    channels: ["desktop.device.state", "desktop.device.setAllowed", "desktop.device.setBrowserEgress"],
  },
  { phase: "ready", when: "always", channels: ["desktop.locale.set"] },
  {
    phase: "ready",
    when: "always",
    channels: [
      "desktop.pointPermission.drag",
      "desktop.pointOverlay.pointer",
      "desktop.pointOverlay.region",
      "desktop.pointOverlay.key",
      "desktop.pointAskSettings.get",
      "desktop.pointAskSettings.setup",
      "desktop.pointAskSettings.set",
      "desktop.pointAsk.state",
      "desktop.pointAsk.setBots",
      "desktop.pointAsk.shareWindow",
      "desktop.pointAsk.highlight",
      "desktop.pointAsk.layout",
      "desktop.pointAsk.sent",
      "desktop.pointAsk.close",
      "desktop.pointAsk.openInApp",
      "desktop.badge.set",
      "desktop.tray.setRecentBots",
    ],
  },
  {
    phase: "ready",
    when: "macOS",
    channels: [
      "desktop.speech.start",
      "desktop.speech.stop",
      "desktop.speech.abort",
      "desktop.macApps.cancel",
      "desktop.macApps.prepare",
      "desktop.macApps.perform",
    ],
  },
  { phase: "ready", when: "always", channels: ["desktop.clipboard.write", "desktop.passkeys.rpIds"] },
  { phase: "ready", when: "always", channels: ["desktop.phoneAccess.state", "desktop.phoneAccess.update"] },
  {
    phase: "ready",
    when: "packaged",
    channels: [
      "desktop.pageApps.install",
      "desktop.pageApps.installed",
      "desktop.pageApps.open",
      "desktop.pageApps.uninstall",
    ],
  },
  { phase: "ready", when: "always", channels: ["desktop.monitoring.enabled"] },
  {
    phase: "ready",
    when: "always",
    channels: [
      "desktop.server.change",
      "desktop.server.saved",
      "desktop.server.openWindow",
      "desktop.server.switch",
      "desktop.bots.quitAndStopAvailable",
      "desktop.bots.quitAndStop",
    ],
  },
  {
    phase: "ready",
    when: "always",
    channels: [
      "desktop.window.close",
      "desktop.window.minimize",
      "desktop.window.toggleMaximize",
      "desktop.window.state",
      "desktop.setup.minimize",
      "desktop.setup.close",
      "desktop.offline.minimize",
      "desktop.offline.close",
    ],
  },
  {
    phase: "ready",
    when: "always",
    channels: ["desktop.update.state", "desktop.update.check", "desktop.update.download", "desktop.update.install"],
  },
  {
    phase: "ready",
    when: "always",
    channels: ["desktop.offline.state", "desktop.offline.retry", "desktop.offline.changeServer"],
  },
  {
    phase: "ready",
    when: "always",
    channels: [
      "desktop.setup.locale",
      "desktop.setup.state",
      "desktop.setup.test",
      "desktop.setup.save",
      "desktop.setup.quit",
      "desktop.setup.openLink",
      "desktop.setup.stack.state",
      "desktop.setup.stack.start",
    ],
  },
  { phase: "pageAppProcess", when: "pageAppProcess", channels: ["desktop.pageApp.ready", "desktop.pageApp.message"] },
];

/** The channels registered in one group with `channel`, as the table lists them. */
export function registrationGroupOf(channel: IpcChannel): readonly IpcChannel[] {
  // For desktop.appIcon.set the search passes the first three groups and stops at the fourth, so
  // the answer is desktop.appIcon.get and desktop.appIcon.set.
  const group = ipcRegistrationOrder.find((entry) => entry.channels.includes(channel));
  // IpcChannel proves that a name is in the channel table, not that a group lists it, so a channel
  // added there alone compiles and ends up here.
  if (!group) throw new Error(`${channel} is registered in no group`);
  return group.channels;
}
