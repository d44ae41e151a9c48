// The bridge object of app windows and the composer window. Each member names one channel and forwards
// the page's arguments unchanged; which page may call what is the main process's gate to decide.
import type { BridgeFacts } from "./bridge-facts.ts";
import type { BridgeMessageChannel, BridgeRequestChannel } from "./channel-names.ts";
import type { PageChannels } from "./page-channels.ts";
import { queuedSignal, subscribe, subscribePayload } from "./subscriptions.ts";

/** How one member reaches the main process. */
export type MemberDef =
  | { readonly kind: "invoke"; readonly channel: BridgeRequestChannel; readonly arity: number }
  | { readonly kind: "signal" | "payload" | "queued"; readonly channel: BridgeMessageChannel }
  | { readonly kind: "value"; readonly value: unknown };

/**
 * Conditions see only the facts read at load, so what a bridge offers is settled when it is built
 * and does not change while the document lives.
 */
type When = (facts: BridgeFacts) => boolean;

/**
 * A group without `when` is always present. Where there is one, it is tested before the members'
 * own conditions, so a member condition cannot bring back a member of an absent group.
 */
export interface GroupDef {
  readonly name: string;
  readonly when?: When;
  /**
   * Tuples in a list keep the member order explicit and leave room for an optional third entry,
   * the condition of that single member.
   */
  readonly members: readonly (readonly [name: string, def: MemberDef, when?: When])[];
}

/**
 * The default arity of 0 means that whatever the page passes is dropped. A member that has
 * something to send must state its count here, or the request leaves without its arguments and
 * without an error.
 */
const invoke = (channel: BridgeRequestChannel, arity = 0): MemberDef => ({ kind: "invoke", channel, arity });
const signal = (channel: BridgeMessageChannel): MemberDef => ({ kind: "signal", channel });
/**
 * For messages whose listener needs the value that was sent, such as which bot to open; the value
 * arrives as the listener's argument.
 */
const payload = (channel: BridgeMessageChannel): MemberDef => ({ kind: "payload", channel });
/**
 * `queuedSignal` is called for this kind while the bridge is being composed, ahead of any
 * subscription by the page.
 */
const queued = (channel: BridgeMessageChannel): MemberDef => ({ kind: "queued", channel });

/**
 * Looks at the platform name alone; groups that also need a switch combine it with their own fact.
 */
const macOS: When = (f) => f.platform === "darwin";
const notEmployee: When = (f) => !f.employeeClient;
/**
 * Shared by the whole `sso` group and by two members of `mcpBrowser`, so that one switch turns
 * both on together.
 */
const ssoBrowser: When = (f) => f.ssoBrowser;

/**
 * The order here is the order of the keys on the finished bridge, and a test compares the two. A
 * new member needs its channel in the matching list of channel names first, since the types accept
 * nothing else, and a listed channel must be used by some member of the two bridges for the tests
 * to pass.
 */
export const desktopBridgeGroups: readonly GroupDef[] = [
  { name: "clipboard", members: [["writeText", invoke("desktop.clipboard.write", 1)]] },
  {
    name: "appIcon",
    members: [
      ["get", invoke("desktop.appIcon.get")],
      ["set", invoke("desktop.appIcon.set", 1)],
    ],
  },
  {
    name: "pointAskSettings",
    members: [
      ["onSetup", queued("desktop.pointAskSettings.open")],
      ["setup", invoke("desktop.pointAskSettings.setup", 2)],
      ["get", invoke("desktop.pointAskSettings.get")],
      ["set", invoke("desktop.pointAskSettings.set", 1)],
    ],
  },
  { name: "appearance", members: [["set", invoke("desktop.appearance.set", 1)]] },
  { name: "badge", members: [["set", invoke("desktop.badge.set", 1)]] },
  {
    name: "tray",
    when: macOS,
    members: [
      ["setRecentBots", invoke("desktop.tray.setRecentBots", 1)],
      ["onOpenBot", payload("desktop.tray.openBot")],
    ],
  },
  {
    name: "bots",
    members: [
      ["quitAndStopAvailable", invoke("desktop.bots.quitAndStopAvailable")],
      ["quitAndStop", invoke("desktop.bots.quitAndStop")],
    ],
  },
  {
    name: "computer",
    members: [
      // The client itself saves the choice of host computer; the web app must not.
      ["managesHostChoice", { kind: "value", value: true }],
      ["requestAccess", invoke("desktop.computer.requestAccess")],
      ["revokeAccess", invoke("desktop.computer.revokeAccess")],
      ["onConfigure", signal("desktop.computer.configure")],
    ],
  },
  {
    name: "server",
    when: notEmployee,
    members: [
      ["change", invoke("desktop.server.change")],
      ["saved", invoke("desktop.server.saved")],
      ["openWindow", invoke("desktop.server.openWindow", 1)],
      ["switch", invoke("desktop.server.switch", 1)],
    ],
  },
  { name: "settings", members: [["onOpen", queued("desktop.settings.open")]] },
  {
    name: "device",
    members: [
      ["state", invoke("desktop.device.state")],
      ["setAllowed", invoke("desktop.device.setAllowed", 1)],
      ["setBrowserEgress", invoke("desktop.device.setBrowserEgress", 2)],
    ],
  },
  { name: "locale", members: [["set", invoke("desktop.locale.set", 1)]] },
  { name: "menu", members: [["onCommand", payload("desktop.menu.command")]] },
  { name: "monitoring", members: [["enabled", invoke("desktop.monitoring.enabled")]] },
  { name: "passkeys", members: [["rpIds", invoke("desktop.passkeys.rpIds")]] },
  {
    name: "phoneAccess",
    members: [
      ["state", invoke("desktop.phoneAccess.state")],
      ["update", invoke("desktop.phoneAccess.update", 1)],
    ],
  },
  {
    name: "push",
    // Both parts are needed: the switch on Linux leaves the group out, and so does macOS without
    // the switch.
    when: (f) => macOS(f) && f.desktopPush,
    members: [
      ["token", invoke("desktop.push.token")],
      ["takeOpened", invoke("desktop.push.takeOpened")],
    ],
  },
  {
    name: "speech",
    when: macOS,
    members: [
      ["start", invoke("desktop.speech.start", 2)],
      ["stop", invoke("desktop.speech.stop", 1)],
      ["abort", invoke("desktop.speech.abort", 1)],
      ["onEvent", payload("desktop.speech.event")],
    ],
  },
  {
    name: "macApps",
    // Does not depend on the push switch; either group can be present without the other.
    when: (f) => macOS(f) && f.macApps,
    members: [
      ["cancel", invoke("desktop.macApps.cancel", 1)],
      ["prepare", invoke("desktop.macApps.prepare", 1)],
      ["perform", invoke("desktop.macApps.perform", 1)],
    ],
  },
  {
    name: "pageApps",
    // Depends on the switch alone, so Windows and Linux get the group as well.
    when: (f) => f.pageApps,
    members: [
      ["install", invoke("desktop.pageApps.install", 1)],
      ["installed", invoke("desktop.pageApps.installed")],
      ["open", invoke("desktop.pageApps.open", 1)],
      ["uninstall", invoke("desktop.pageApps.uninstall", 1)],
    ],
  },
  {
    name: "pointAsk",
    // Depends on the switch alone; on Windows with just this switch it is the only conditional
    // group added besides the unlocked `server`.
    when: (f) => f.pointAsk,
    members: [
      ["state", invoke("desktop.pointAsk.state")],
      ["onState", payload("desktop.pointAsk.state")],
      ["setBots", invoke("desktop.pointAsk.setBots", 3)],
      ["shareWindow", invoke("desktop.pointAsk.shareWindow", 2)],
      ["highlight", invoke("desktop.pointAsk.highlight", 3)],
      ["layout", invoke("desktop.pointAsk.layout", 1)],
      ["sent", invoke("desktop.pointAsk.sent", 1)],
      ["close", invoke("desktop.pointAsk.close")],
      ["openInApp", invoke("desktop.pointAsk.openInApp", 1)],
    ],
  },
  {
    name: "window",
    members: [
      ["close", invoke("desktop.window.close")],
      ["minimize", invoke("desktop.window.minimize")],
      ["toggleMaximize", invoke("desktop.window.toggleMaximize")],
      ["state", invoke("desktop.window.state")],
    ],
  },
  {
    name: "update",
    members: [
      ["state", invoke("desktop.update.state")],
      ["check", invoke("desktop.update.check")],
      ["download", invoke("desktop.update.download")],
      ["install", invoke("desktop.update.install")],
    ],
  },
  {
    name: "oauth",
    members: [
      ["open", invoke("desktop.oauth.open", 1)],
      ["cancel", invoke("desktop.oauth.cancel", 1)],
      ["onCallback", payload("desktop.oauth.callback")],
    ],
  },
  {
    name: "sso",
    when: ssoBrowser,
    members: [
      ["prepare", invoke("desktop.sso.prepare")],
      ["open", invoke("desktop.sso.open", 2)],
      ["cancel", invoke("desktop.sso.cancel", 1)],
      ["onCallback", payload("desktop.sso.callback")],
      ["onComplete", payload("desktop.sso.complete")],
    ],
  },
  {
    name: "mcpBrowser",
    members: [
      ["clear", invoke("desktop.mcpBrowser.clear", 1)],
      ["open", invoke("desktop.mcpBrowser.open", 3), ssoBrowser],
      ["cancel", invoke("desktop.mcpBrowser.cancel", 1), ssoBrowser],
      ["onOAuthCallback", payload("desktop.mcpBrowser.callback")],
    ],
  },
];

/** A member that calls a request channel: always a promise, with at most `arity` of the page's arguments. */
export function requestMember(channels: PageChannels, channel: BridgeRequestChannel, arity: number) {
  // `slice` cuts extra arguments but does not pad missing ones. With an arity of 2, ("en-US",
  // "s-1", 3) sends two values, and a call with one argument sends one.
  return (...args: unknown[]): Promise<unknown> => {
    try {
      // The promise is returned without being awaited, so a refusal from the main process goes to
      // the page as it is; the catch below sees only errors thrown during the call.
      return channels.invoke(channel, ...args.slice(0, arity));
    } catch (error) {
      // An error thrown at once becomes a rejected promise, so the page handles both kinds of
      // failure in one place.
      return Promise.reject(error);
    }
  };
}

/**
 * Turns a definition into what the page finds under the member's name. It runs once per member
 * while composing, so requests and subscriptions are bound to their channel here and contain no
 * lookup by a name the page could supply. A kind without a case would fall through and leave the
 * member undefined.
 */
function memberValue(channels: PageChannels, def: MemberDef): unknown {
  switch (def.kind) {
    case "value":
      return def.value;
    case "invoke":
      return requestMember(channels, def.channel, def.arity);
    case "signal":
      return subscribe(channels, def.channel);
    case "payload":
      return subscribePayload(channels, def.channel);
    case "queued":
      return queuedSignal(channels, def.channel);
  }
}

/**
 * Walks the definitions in order and builds each group that passes its condition. The outer record
 * is returned unfrozen, because the caller still spreads it into the bridge; only the groups are
 * finished here.
 */
export function composeGroups(
  groups: readonly GroupDef[],
  facts: BridgeFacts,
  channels: PageChannels,
): Record<string, Readonly<Record<string, unknown>>> {
  const composed: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const group of groups) {
    // An absent group is missing altogether, so the web app can tell from its presence what is offered.
    if (group.when && !group.when(facts)) continue;
    const members: Record<string, unknown> = {};
    for (const [name, def, when] of group.members) {
      // Leaves out this member and keeps its group. Without the SSO switch, `mcpBrowser` still has
      // `clear` and `onOAuthCallback` but neither `open` nor `cancel`.
      if (when && !when(facts)) continue;
      members[name] = memberValue(channels, def);
    }
    // Each group is frozen by itself, since freezing the bridge later does not reach the objects
    // inside it.
    composed[group.name] = Object.freeze(members);
  }
  return composed;
}

export type DesktopBridge = Readonly<Record<string, unknown>>;

/** `zintraDesktop`: the two plain values, then the groups present for this page process. */
export function createDesktopBridge(facts: BridgeFacts, channels: PageChannels): DesktopBridge {
  // The groups are spread last, so a group named `platform` or `nativeWindowFrame` would replace
  // the plain value; those two names must stay unused in the group list.
  return Object.freeze({
    platform: facts.platform,
    // Windows keeps the system's full frame and title bar on the app window.
    nativeWindowFrame: facts.platform === "win32",
    ...composeGroups(desktopBridgeGroups, facts, channels),
  });
}
