/*
 * Checks the tray's validators, avatar cache and menu builder by plain calls, with an in-memory
 * shell instead of a real tray. A small helper encodes PNGs of a chosen size into data URLs, which
 * feed both the header checks and the avatar cache. Menu cases start from one shared state and
 * override single fields, then compare labels, badges or clicks in the returned array. Only the
 * encoder is shared between tests, so they need no particular order.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import {
  AVATAR_CACHE_MAX,
  createMenuAvatars,
  desktopBot,
  hasMenuBadges,
  MENU_PNG_MAX,
  parseRecentBots,
  type TrayMenuState,
  trayMenu,
  trayTitle,
  validMenuPng,
} from "./tray-quick-ask.ts";

const images = createMemoryShell().images;

async function pngUrl(width: number, height: number): Promise<string> {
  // Four bytes a pixel, all 200: only the dimensions matter to the header check.
  const png = await images.encodePng({ width, height, pixels: new Uint8Array(width * height * 4).fill(200) });
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

describe("desktopBot", () => {
  it.each<[string, unknown, unknown]>([
    ["a plain bot", { id: "bot_1-a", name: "Helper" }, { id: "bot_1-a", name: "Helper" }],
    ["the reserved segment in any case", { id: "BoArD", name: "x" }, undefined],
    ["an id with a space", { id: "a b", name: "x" }, undefined],
    ["an id with a dot", { id: "a.b", name: "x" }, undefined],
    ["an id of 201 units", { id: "a".repeat(201), name: "x" }, undefined],
    ["only control characters", { id: "a", name: "\u0000\u0007\u009f" }, undefined],
    ["controls and bidi become spaces", { id: "a", name: " A\u202eB\nC " }, { id: "a", name: "A B C" }],
    ["a name that is no text", { id: "a", name: 5 }, undefined],
    ["a list", [], undefined],
  ])("%s", (_name, value, expected) => {
    expect(desktopBot(value)).toEqual(expected);
  });

  it("cuts a long name at 80 code points and never splits a pair at the first cut", () => {
    // One code point but two UTF-16 units: 100 of them are 200 units, the first cut at 160 units
    // leaves 80 pairs, and the second cut at 80 code points takes nothing more.
    const emoji = "😀";
    const bot = desktopBot({ id: "a", name: emoji.repeat(100) });
    expect(bot?.name).toBe(emoji.repeat(80));
    // 159 units of letters then a pair: the pair straddles unit 160 and is left out whole.
    const straddling = desktopBot({ id: "a", name: `${"b".repeat(159)}${emoji}` });
    expect(straddling?.name.isWellFormed()).toBe(true);
    expect(Array.from(straddling?.name ?? "")).toHaveLength(80);
  });
});

describe("validMenuPng and the recent list", () => {
  it("takes a 32 × 32 PNG and refuses the others", async () => {
    const good = await pngUrl(32, 32);
    expect(validMenuPng(good)).toBe(good);
    expect(validMenuPng(await pngUrl(64, 64))).toBeUndefined();
    expect(validMenuPng(await pngUrl(32, 31))).toBeUndefined();
    expect(validMenuPng(`data:image/jpeg;base64,${good.split(",")[1]}`)).toBeUndefined();
    // Only the first 32 base64 characters are decoded, so trailing filler leaves the header valid
    // and the length alone decides: exactly MENU_PNG_MAX passes, one character more does not.
    const padded = good + "A".repeat(MENU_PNG_MAX - good.length);
    expect(validMenuPng(padded)).toBe(padded);
    expect(validMenuPng(`${padded}A`)).toBeUndefined();
    // Forty characters are enough for a full head, so it is the base64 alphabet test that refuses
    // this one, before anything is decoded.
    expect(validMenuPng(`data:image/png;base64,${"*".repeat(40)}`)).toBeUndefined();
  });

  it("ignores a list of six whole and drops bad entries alone", async () => {
    const icon = await pngUrl(32, 32);
    const entry = (id: string, extra: object = {}) => ({ id, name: id, unread: false, ...extra });
    expect(parseRecentBots(["a", "b", "c", "d", "e", "f"].map((id) => entry(id)))).toBeUndefined();
    expect(parseRecentBots("a")).toBeUndefined();
    // "b" has no boolean unread and is dropped; "c" has only a bad icon, so it stays without one.
    const list = parseRecentBots([
      entry("a", { icon }),
      { id: "b", name: "b" },
      entry("c", { icon: "data:image/gif;base64,R0lG" }),
      entry("d", { unread: true }),
      entry("e"),
    ]);
    expect(list).toEqual([
      { id: "a", name: "a", unread: false, icon },
      { id: "c", name: "c", unread: false },
      { id: "d", name: "d", unread: true },
      { id: "e", name: "e", unread: false },
    ]);
  });
});

describe("menu avatars", () => {
  it("makes a 2× image once, none for a bad one, and empties a full cache", async () => {
    // Records each decode that is really asked for; a cache hit adds nothing here.
    const calls: string[] = [];
    const counting = {
      ...images,
      fromDataUrl: (url: string, options?: { scaleFactor?: number }) => {
        calls.push(url);
        return images.fromDataUrl(url, options);
      },
    };
    const avatar = createMenuAvatars(counting);
    const url = await pngUrl(32, 32);
    const first = await avatar(url);
    expect(first?.scaleFactor).toBe(2);
    // The same object, not an equal one: the second call is answered from the cache.
    expect(await avatar(url)).toBe(first);
    expect(await avatar("data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAg")).toBeUndefined();
    expect(await avatar(undefined)).toBeUndefined();
    // The good and the bad URL already fill two places, as failures are cached too. The fragment
    // makes each URL a new key: indexes 0 to 61 bring the cache to 64, index 62 empties it before
    // being stored, and the first URL goes with the rest.
    for (let index = 0; index < AVATAR_CACHE_MAX; index++) await avatar(`${url}#${index}`).catch(() => {});
    // Emptied in place, because the wrapper above pushes to this same array.
    calls.length = 0;
    await avatar(url);
    expect(calls).toEqual([url]);
  });
});

const BASE: TrayMenuState = {
  platform: "linux",
  appName: "KORVEL Engine",
  unreadCount: 0,
  hasMenuBadges: false,
  recent: [],
  pointAsk: { inTray: true, accelerator: "Control+Alt+Space" },
  settingsAvailable: true,
};

const noop = { quickAsk() {}, pointAsk() {}, open() {}, settings() {}, openBot() {} };
/**
 * Overrides replace whole top-level fields, so a case that changes pointAsk must give both its
 * parts. Separators have no label and show as a dash, which puts their position under test as
 * well.
 */
const labels = (state: Partial<TrayMenuState>) =>
  trayMenu({ ...BASE, ...state }, noop).map((item) => (item.type === "separator" ? "—" : item.label));

describe("the tray menu", () => {
  it.each<[string, Partial<TrayMenuState>, (string | undefined)[]]>([
    ["linux at 0", {}, ["Quick Ask", "Didev oro Zar", "Open KORVEL Engine", "—", "Quit KORVEL Engine"]],
    [
      "linux at 1",
      { unreadCount: 1 },
      ["1 unread chat", "—", "Quick Ask", "Didev oro Zar", "Open KORVEL Engine", "—", "Quit KORVEL Engine"],
    ],
    [
      "windows at 7, no pointing",
      { platform: "win32", unreadCount: 7, pointAsk: { inTray: false, accelerator: undefined } },
      ["7 unread chats", "—", "Quick Ask", "Open KORVEL Engine", "—", "Quit KORVEL Engine"],
    ],
    [
      "macOS has no count line but Settings",
      { platform: "darwin", unreadCount: 3 },
      ["Quick Ask", "Didev oro Zar", "Open KORVEL Engine", "Settings…", "—", "Quit KORVEL Engine"],
    ],
  ])("%s", (_name, state, expected) => {
    expect(labels(state)).toEqual(expected);
  });

  it("marks unread recent bots by badge where menus have them, by the label elsewhere", () => {
    const recent = [
      { id: "a", name: "Ann", unread: true },
      { id: "b", name: "Bob", unread: false },
    ];
    const picked: string[] = [];
    // The platform is darwin because recent bots are listed nowhere else.
    const menu = (badges: boolean) =>
      trayMenu(
        { ...BASE, platform: "darwin", hasMenuBadges: badges, recent },
        { ...noop, openBot: (bot) => picked.push(bot.id) },
      );
    const withBadges = menu(true);
    // Four items: the heading, two bots and the separator that closes the section, which has none
    // of the three fields.
    expect(withBadges.slice(0, 4).map((item) => [item.label, item.badge, item.accessibilityLabel])).toEqual([
      ["Recent Bots", undefined, undefined],
      ["Ann", "●", "Ann, unread"],
      ["Bob", undefined, "Bob"],
      [undefined, undefined, undefined],
    ]);
    expect(menu(false)[1]?.label).toBe("● Ann");
    // Index 2 is Bob, after the heading and Ann; his click must hand over his own bot.
    withBadges[2]?.click?.();
    expect(picked).toEqual(["b"]);
  });

  it("shows the shortcut beside Didev oro Zar without binding it", () => {
    const item = trayMenu(BASE, noop).find((entry) => entry.label === "Didev oro Zar");
    expect(item).toMatchObject({ accelerator: "Control+Alt+Space", registerAccelerator: false });
  });

  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [150, "99+"],
  ])("the title at %d is %j", (count, title) => {
    expect(trayTitle(count)).toBe(title);
  });

  // Only the major number counts, so "22.6.0" reads as 22 and falls short; Linux at 30 is refused
  // for its platform despite the higher number.
  it.each([
    ["darwin", "23.0.0", true],
    ["darwin", "22.6.0", false],
    ["linux", "30", false],
  ])("menu badges on %s %s: %s", (platform, release, expected) => {
    expect(hasMenuBadges(platform, release)).toBe(expected);
  });
});
