/*
 * Checks the desktop bridge built from a platform name and a list of switches, with fake channels
 * that record calls and listeners and can emit messages. The first block covers the shape: which
 * groups and members exist, their order and that they are frozen. The second uses the members
 * themselves to check how arguments, refusals and messages pass through. Its last test ties both
 * bridges to the two channel lists, so a change to either side has to be made in the other as
 * well.
 */
import { describe, expect, it } from "vitest";
import { bridgeFacts } from "./bridge-facts.ts";
import { bridgeMessageChannels, bridgeRequestChannels } from "./channel-names.ts";
import { createDesktopBridge, desktopBridgeGroups } from "./desktop-bridge.ts";
import { createOfflineBridge } from "./offline-bridge.ts";
import type { BridgePlatform } from "./page-channels.ts";
import { createFakeChannels } from "./test/fake-channels.ts";

/**
 * Groups expected in every row of the presence table. `server` belongs here because no row carries
 * the cloud lock switch, the one thing that removes it. These 19 and the 7 below make the 26
 * groups counted later.
 */
const ALWAYS = [
  "clipboard",
  "appIcon",
  "pointAskSettings",
  "appearance",
  "badge",
  "bots",
  "computer",
  "server",
  "settings",
  "device",
  "locale",
  "menu",
  "monitoring",
  "passkeys",
  "phoneAccess",
  "window",
  "update",
  "oauth",
  "mcpBrowser",
];
/**
 * Groups that depend on the platform, a switch or both.
 */
const SWITCHED = ["tray", "push", "speech", "macApps", "pageApps", "pointAsk", "sso"];
/**
 * Leaves out the cloud lock switch on purpose of the count: with it the `server` group would go
 * and the full bridge would hold 25 groups.
 */
const ALL_SWITCHES = [
  "--zintra-mac-apps",
  "--zintra-desktop-push",
  "--zintra-page-apps",
  "--zintra-sso-browser",
  "--zintra-point-ask",
];

function bridgeFor(platform: BridgePlatform, argv: readonly string[]) {
  return createDesktopBridge(bridgeFacts(platform, argv), createFakeChannels());
}

function switchedGroups(bridge: Readonly<Record<string, unknown>>): string[] {
  // Sorted because only presence matters here; a separate test checks the order.
  return SWITCHED.filter((name) => name in bridge).sort();
}

describe("zintraDesktop group presence", () => {
  // The last column lists the switched groups expected to be present. With every switch on,
  // Windows and Linux still get only three, because `push` and `macApps` also need macOS, while
  // `tray` and `speech` need macOS and no switch.
  it.each<[string, BridgePlatform, string[], string[]]>([
    ["linux, no switches", "linux", [], []],
    ["windows with every switch", "win32", ALL_SWITCHES, ["pageApps", "pointAsk", "sso"]],
    ["linux with every switch", "linux", ALL_SWITCHES, ["pageApps", "pointAsk", "sso"]],
    ["macOS, no switches", "darwin", [], ["speech", "tray"]],
    ["macOS, Mac apps without push", "darwin", ["--zintra-mac-apps"], ["macApps", "speech", "tray"]],
    ["macOS, push without Mac apps", "darwin", ["--zintra-desktop-push"], ["push", "speech", "tray"]],
    ["the composer on macOS", "darwin", ["--zintra-point-ask"], ["pointAsk", "speech", "tray"]],
    ["the composer on Windows", "win32", ["--zintra-point-ask"], ["pointAsk"]],
    ["page apps only", "linux", ["--zintra-page-apps"], ["pageApps"]],
    ["a switch must be a whole argument", "darwin", ["--zintra-mac-apps-x", "x--zintra-page-apps"], ["speech", "tray"]],
  ])("%s", (_name, platform, argv, switched) => {
    const bridge = bridgeFor(platform, argv);
    expect(switchedGroups(bridge)).toEqual([...switched].sort());
    for (const name of ALWAYS) expect(bridge).toHaveProperty(name);
    expect(bridge.platform).toBe(platform);
    expect(bridge.nativeWindowFrame).toBe(platform === "win32");
  });

  it("holds the two values and the 26 groups in their order when everything is on", () => {
    const bridge = bridgeFor("darwin", ALL_SWITCHES);
    const keys = Object.keys(bridge);
    expect(keys.slice(0, 2)).toEqual(["platform", "nativeWindowFrame"]);
    // String keys keep their insertion order, so comparing with the definition list checks that
    // composing neither reorders nor drops a group.
    expect(keys.slice(2)).toEqual(desktopBridgeGroups.map((group) => group.name));
    expect(keys.slice(2)).toHaveLength(26);
  });

  it("drops the server group under the cloud lock, and keeps it in the composer, which never gets the lock", () => {
    expect(bridgeFor("linux", ["--korvel-employee"])).not.toHaveProperty("server");
    expect(bridgeFor("linux", ["--zintra-point-ask"])).toHaveProperty("server");
  });

  it.each([
    [[], ["clear", "onOAuthCallback"]],
    [["--zintra-sso-browser"], ["clear", "open", "cancel", "onOAuthCallback"]],
  ])("mcpBrowser with %j has %j", (argv, members) => {
    // The two conditional members sit between the others, so the switch changes the middle of the
    // list and not its end.
    expect(Object.keys(bridgeFor("linux", argv).mcpBrowser as object)).toEqual(members);
  });

  it("says the client itself saves the host choice", () => {
    expect((bridgeFor("linux", []).computer as { managesHostChoice: unknown }).managesHostChoice).toBe(true);
  });

  it("cannot be changed by the page", () => {
    const bridge = bridgeFor("linux", []) as Record<string, unknown>;
    expect(Object.isFrozen(bridge)).toBe(true);
    // `Object.freeze` reaches one level only, so a group has to be checked apart from the bridge
    // that holds it.
    expect(Object.isFrozen(bridge.update)).toBe(true);
  });
});

type Member = (...args: unknown[]) => unknown;

/**
 * The casts hide a missing member from the compiler; a wrong name gives undefined and fails when
 * the test calls it.
 */
function member(bridge: Readonly<Record<string, unknown>>, group: string, name: string): Member {
  return (bridge[group] as Record<string, Member>)[name] as Member;
}

describe("zintraDesktop members", () => {
  // The third column is what the page passes and the fourth what must reach the channel.
  // `speech.start` takes two arguments, so the 3 is dropped; `update.check` takes none, so
  // "ignored" never leaves the page.
  it.each<[string, string, unknown[], unknown[]]>([
    ["clipboard", "writeText", ["hello", "extra"], ["hello"]],
    ["update", "check", ["ignored"], []],
    ["speech", "start", ["en-US", "s-1", 3], ["en-US", "s-1"]],
    ["pointAsk", "setBots", [["b"], "b", "owner", "x"], [["b"], "b", "owner"]],
    ["mcpBrowser", "open", ["srv", "https://a.example/", "desktop-1"], ["srv", "https://a.example/", "desktop-1"]],
    ["device", "setBrowserEgress", ["bot", ["a.example"]], ["bot", ["a.example"]]],
  ])("%s.%s passes the listed arguments in order and adds none", async (group, name, given, sent) => {
    const channels = createFakeChannels(() => "answer");
    const bridge = createDesktopBridge(bridgeFacts("darwin", ALL_SWITCHES), channels);
    await expect(member(bridge, group, name)(...given)).resolves.toBe("answer");
    // Comparing the whole call list also proves that one use of a member makes exactly one
    // request.
    expect(channels.calls.map((call) => call.args)).toEqual([sent]);
  });

  it("gives the page the refusal of a refused call, as a rejected promise even when the call throws at once", async () => {
    const refusing = createFakeChannels(() => Promise.reject(new Error("This page may not call desktop.sso.open.")));
    const bridge = createDesktopBridge(bridgeFacts("linux", ["--zintra-sso-browser"]), refusing);
    await expect(member(bridge, "sso", "open")("https://a.example/", "n")).rejects.toThrow("desktop.sso.open");

    const throwing = createFakeChannels();
    // This `invoke` throws at once instead of returning a rejected promise. Without the catch in
    // the member, the error would escape on the call itself, before there is a promise to check.
    throwing.invoke = () => {
      throw new Error("page is gone");
    };
    const result = member(createDesktopBridge(bridgeFacts("linux", []), throwing), "badge", "set")(3);
    await expect(result).rejects.toThrow("page is gone");
  });

  it("delivers each group's messages without the shell's event object", () => {
    const channels = createFakeChannels();
    const bridge = createDesktopBridge(bridgeFacts("darwin", ALL_SWITCHES), channels);
    const got: unknown[][] = [];
    member(bridge, "tray", "onOpenBot")((...args: unknown[]) => got.push(args));
    member(bridge, "pointAsk", "onState")((...args: unknown[]) => got.push(args));
    channels.emit("desktop.tray.openBot", "bot-1", "more");
    channels.emit("desktop.pointAsk.state", null);
    // Only the first value after the event reaches the listener, so "more" is dropped. A null
    // payload is still delivered, as a null argument and not as silence.
    expect(got).toEqual([["bot-1"], [null]]);
  });

  it("names exactly the channels of its lists, once every member of both bridges is used", async () => {
    const channels = createFakeChannels();
    // macOS with every switch and no cloud lock is the combination that makes all desktop groups
    // present, which the comparison below needs.
    const facts = bridgeFacts("darwin", ALL_SWITCHES);
    for (const bridge of [createDesktopBridge(facts, channels), createOfflineBridge(facts, channels)]) {
      for (const value of Object.values(bridge)) {
        const members: unknown[] =
          typeof value === "function" ? [value] : value && typeof value === "object" ? Object.values(value) : [];
        // The same empty function serves both kinds of member: a subscription takes it as its
        // listener, and a request takes it as an argument or drops it. Plain values such as
        // `managesHostChoice` are skipped.
        for (const m of members) if (typeof m === "function") await (m as Member)(() => {});
      }
    }
    const requested = new Set(channels.calls.map((call) => call.channel));
    // Equality works both ways: a listed channel that no member uses fails, and so does a used
    // channel that is not listed. The set removes repeats first.
    expect([...requested].sort()).toEqual([...bridgeRequestChannels].sort());
    expect([...channels.listened].sort()).toEqual([...bridgeMessageChannels].sort());
  });
});
