// The tray on macOS over the stand-in shell and the real channel gate: recent bots from the main window's
// page, the unread title, and Settings delivered once the page has loaded.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { PageDriver } from "@zintra/shell/memory";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { createGateWorld, type GateWorld } from "../ipc/test/gate-world.ts";
import { registerDesktopTrayQuickAsk } from "./tray-registration.ts";

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

let world: GateWorld;
let main: PageDriver;
let activations = 0;

beforeAll(async () => {
  world = await createGateWorld();
  const icons = join(world.shell.app.appPath, "assets", "app-icons");
  await mkdir(icons, { recursive: true });
  await copyFile(
    join(import.meta.dirname, "../../../assets/app-icons/QuickAskTemplate.png"),
    join(icons, "QuickAskTemplate.png"),
  );
  desktop.setupWindow = null;
  main = world.shell.page(world.windows.main!.contents);
  const tray = registerDesktopTrayQuickAsk(() => {}, {
    platform: "darwin",
    systemRelease: "23.1.0",
    pointAsk: { inTray: () => true, accelerator: () => undefined, activate: () => activations++, onChange: () => {} },
  });
  tray.startTray();
  await waitFor(() => expect(world.shell.tray.trays).toHaveLength(1));
});

const tray = () => world.shell.tray.trays[0]!;
const labels = () => tray().menu.map((item) => (item.type === "separator" ? "—" : item.label));

describe("the tray on macOS", () => {
  it("lists the main window's recent bots with badges, and opens the one chosen", async () => {
    await main.invoke("desktop.tray.setRecentBots", [
      { id: "ann", name: "Ann", unread: true },
      { id: "bob", name: "Bob", unread: false },
    ]);
    await waitFor(() => expect(labels().slice(0, 3)).toEqual(["Recent Bots", "Ann", "Bob"]));
    expect(tray().menu[1]).toMatchObject({ badge: "●", accessibilityLabel: "Ann, unread" });
    expect(labels()).toContain("Settings…");
    expect(tray().choose("Bob")).toBe(true);
    expect(main.messages("desktop.tray.openBot").map((message) => message.args)).toEqual([["bob"]]);
    expect(tray().choose("Didev oro Zar")).toBe(true);
    expect(activations).toBe(1);
  });

  it("does nothing for a bot of a menu built before the page left its document", async () => {
    const stale = tray().menu.find((item) => item.label === "Ann");
    await main.navigate("https://one.example/app/other");
    stale?.click?.();
    expect(main.messages("desktop.tray.openBot")).toHaveLength(1);
    await waitFor(() => expect(labels()).not.toContain("Recent Bots"));
  });

  it("shows the unread count as its title", async () => {
    await main.invoke("desktop.badge.set", 150);
    await waitFor(() => expect(tray().title).toBe("99+"));
    await main.invoke("desktop.badge.set", 0);
    await waitFor(() => expect(tray().title).toBe(""));
    expect(labels()).not.toContain("150 unread chats");
  });

  it("tells the main window to open Settings once its page has loaded", async () => {
    const loading = world.windows.main!.contents.load("https://one.example/app");
    expect(tray().choose("Settings…")).toBe(true);
    await loading;
    await waitFor(() => expect(main.messages("desktop.settings.open")).toHaveLength(1));
  });
});
