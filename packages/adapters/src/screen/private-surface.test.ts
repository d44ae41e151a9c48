/*
 * Pins down two layers of the private-window rule: the matcher that judges an app id and title,
 * and the guard that applies it to screen calls. The guard cases wrap a screen made inside the
 * case, then compare what came back to the bot with the fake's records of actions, observations
 * and tree reads. Guards are remembered per screen object for the whole module, so a new screen in
 * each case keeps the cases independent.
 */
import { describe, expect, it } from "vitest";
import { createFakeScreen } from "../../test/fake-screen.ts";
import type { HostScreenScope } from "./host-screen.ts";
import { PRIVATE_WINDOW_MESSAGE } from "./host-screen-error.ts";
import { checkLiveWindow, isPrivateSurface } from "./private-surface.ts";
import { type GuardableScreen, guardPrivateSurfaces } from "./private-surface-guard.ts";

describe("isPrivateSurface", () => {
  // Near misses sit beside the hits to fix how each list matches.
  // "com.apple.keychainaccess.helper" passes because that id must match whole, while
  // LocalAuthentication matches as a prefix; "LogonUI.exe" loses its ".exe" before the comparison,
  // and "consentmanager" is not the whole word "consent". A blank id is private whatever the
  // title. The underscore in "my_private browsing" counts as a word character and spares it, and
  // the localized incognito names match only directly inside parentheses.
  it.each<[string, string | undefined, boolean]>([
    ["com.apple.Safari", "Apple", false],
    ["com.apple.keychainaccess", undefined, true],
    ["COM.APPLE.KEYCHAINACCESS", undefined, true],
    ["com.apple.keychainaccess.helper", undefined, false],
    ["com.apple.LocalAuthentication.UIAgent", undefined, true],
    ["com.1password.1password", undefined, true],
    ["com.onepassword.app", undefined, false],
    ["org.keepassxc.KeePassXC", undefined, true],
    ["LogonUI.exe", undefined, true],
    ["consent", undefined, true],
    ["consentmanager", undefined, false],
    ["gnome-keyring-prompt", undefined, true],
    ["polkit-gnome-authentication-agent-1", undefined, true],
    ["   ", undefined, true],
    ["", "Document", true],
    ["firefox", "Private Browsing — Mozilla Firefox", true],
    ["firefox", "PRIVATE BROWSING", true],
    ["firefox", "privatebrowsing notes", false],
    ["firefox", "my_private browsing", false],
    ["chrome", "New Tab - Incognito", true],
    ["chrome", "Incognitos", false],
    ["msedge", "[InPrivate] Bing", true],
    ["firefox", "Mozilla Firefox — Navigation privée", true],
    ["firefox", "Mozilla Firefox — Navigation Privée", true],
    // The same title decomposed: NFC makes it match.
    ["firefox", "Navigation prive\u0301e", true],
    ["chrome", "新しいタブ（シークレット モード）", true],
    ["chrome", "新しいタブ シークレット モード", false],
    ["chrome", "Neuer Tab (Anonym)", true],
    ["chrome", "Anonym bleiben", false],
    ["chrome", "Новая вкладка (Инкогнито)", true],
  ])("%j titled %j: %s", (appId, title, expected) => {
    expect(isPrivateSurface({ appId, title })).toBe(expected);
  });

  // The id alone decides here: it contains "bitwarden", so the title "Vault" plays no part.
  it("raises the private-window text", () => {
    expect(() => checkLiveWindow("com.bitwarden.desktop", "Vault")).toThrow(PRIVATE_WINDOW_MESSAGE);
    expect(() => checkLiveWindow("com.apple.TextEdit", "Notes")).not.toThrow();
  });
});

describe("guardPrivateSurfaces", () => {
  // Carries neither `live` nor `liveGrant`, so an act with it takes the path that looks at the
  // front window first.
  const scope = () => ({ botId: "b", signal: new AbortController().signal });
  // One ordinary window, one private by bundle id alone, one by title alone. "Vault" and "Firefox"
  // are not private names themselves, so calls naming them pass the name check and reach the
  // driver.
  const setup = () =>
    createFakeScreen([
      { app: "Notes", bundleId: "com.apple.Notes", title: "Todo", tree: "1 text" },
      { app: "Vault", bundleId: "com.1password.1password", title: "All items", tree: "1 secret row" },
      { app: "Firefox", bundleId: "org.mozilla.firefox", title: "Private Browsing", tree: "1 tab" },
    ]);

  it("lets ordinary windows through", async () => {
    const { screen, performed } = setup();
    const guarded = guardPrivateSurfaces(screen);
    expect((await guarded.observe(scope(), "Notes", {})).tree).toBe("1 text");
    const result = await guarded.act(scope(), "Notes", [{ kind: "wait", ms: 0 }]);
    expect(result).toMatchObject({ completed: 1, observation: { app: "Notes" } });
    expect(performed).toHaveLength(1);
  });

  it("looks only at the front window before an act, so no tree the bot never saw replaces its snapshot", async () => {
    const { screen, performed, observations, treeReads } = setup();
    const guarded = guardPrivateSurfaces(screen);
    await guarded.observe(scope(), "Notes", {});
    expect(treeReads()).toBe(1);
    const readsBeforeAction: number[] = [];
    const watching: GuardableScreen = {
      observe: (callScope, app, options) => screen.observe(callScope as HostScreenScope, app, options),
      act: (callScope, app, actions) => {
        // Sampled on entry to the act, so a tree read made by the act itself cannot blur the
        // count. It stays at 1: the earlier observe read a tree, the guard's look did not.
        readsBeforeAction.push(treeReads());
        return screen.act(callScope as HostScreenScope, app, actions);
      },
    };
    await guardPrivateSurfaces(watching).act?.(scope(), "Notes", [{ kind: "wait", ms: 0 }]);
    expect(readsBeforeAction).toEqual([1]);
    expect(performed).toHaveLength(1);
    expect(observations.map(({ options }) => options)).toEqual([{}, { frontWindowOnly: true }]);
  });

  it("refuses a call that names a private app before the driver runs, live or not", async () => {
    const { screen, performed } = setup();
    const guarded = guardPrivateSurfaces(screen);
    await expect(guarded.observe(scope(), "com.1password.1password", {})).rejects.toThrow(PRIVATE_WINDOW_MESSAGE);
    await expect(guarded.act(scope(), "1Password", [{ kind: "click", element: 1 }])).rejects.toThrow(
      PRIVATE_WINDOW_MESSAGE,
    );
    // `watch` refuses synchronously, before there is anything to iterate, hence a plain `toThrow`
    // where observe and act reject.
    expect(() => guarded.watch(scope(), "KeePassXC")).toThrow(PRIVATE_WINDOW_MESSAGE);
    expect(performed).toHaveLength(0);
  });

  it.each(["Vault", "Firefox"])("never shows the bot the %s window, nor drives it", async (app) => {
    const { screen, performed, observations } = setup();
    const guarded = guardPrivateSurfaces(screen);
    await expect(guarded.observe(scope(), app, {})).rejects.toThrow(PRIVATE_WINDOW_MESSAGE);
    // The window is looked at before any action goes to it: nothing runs on a private one.
    const result = await guarded.act(scope(), app, [{ kind: "wait", ms: 0 }]);
    expect(result).toEqual({ completed: 0, error: PRIVATE_WINDOW_MESSAGE });
    expect(performed).toEqual([]);
    expect(observations.at(-1)).toEqual({ app, options: { frontWindowOnly: true } });
  });

  it("strips a private window from a live act's result, which the drivers check at each step", async () => {
    const { screen, observations } = setup();
    const guarded = guardPrivateSurfaces(screen);
    const live = { ...scope(), liveGrant: "g" };
    // `liveGrant` skips the front-window look, so the action runs and counts as completed; the
    // guard then drops the observation and fills in the refusal text when the result carries no
    // error text.
    expect(await guarded.act(live, "Firefox", [{ kind: "wait", ms: 0 }])).toEqual({
      completed: 1,
      error: PRIVATE_WINDOW_MESSAGE,
    });
    expect(observations).toEqual([]);
  });

  it("runs nothing when the window cannot be read first, and wraps a screen once", async () => {
    const { screen, performed } = setup();
    const guarded = guardPrivateSurfaces(screen);
    // "Mail" is no private name, so the failure comes from the first look, whose rejection ends
    // the call before `act` is reached.
    await expect(guarded.act(scope(), "Mail", [{ kind: "wait", ms: 0 }])).rejects.toThrow("No window of Mail.");
    expect(performed).toEqual([]);
    expect(guardPrivateSurfaces(screen)).toBe(guarded);
    expect(guardPrivateSurfaces(guarded)).toBe(guarded);
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["a text", "Notes"],
    ["an observation without an app", { app: "", tree: "1 row" }],
  ])("counts %s as a private observation", async (_label, observation) => {
    // An empty `app` with no bundle id leaves nothing to judge by, so it is refused just like an
    // answer that is no object.
    const careless: GuardableScreen = { observe: async () => observation };
    const guarded = guardPrivateSurfaces(careless);
    await expect(guarded.observe?.(scope(), "Notes", {})).rejects.toThrow(PRIVATE_WINDOW_MESSAGE);
  });
});
