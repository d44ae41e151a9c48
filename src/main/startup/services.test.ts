import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createWindow } from "../windows/app-window.ts";
import { startWebApp, type WebApp } from "../windows/test/web-app.ts";
import { startWorld, type WindowsWorld } from "../windows/test/world.ts";
import { defaultStartupServices } from "./services.ts";

let app: WebApp;
let world: WindowsWorld;

beforeAll(async () => {
  app = await startWebApp();
});
afterAll(() => app.close());
afterEach(() => {
  vi.useRealTimers();
  world.dispose();
});

describe("start-up's services", () => {
  it("give every app window crash recovery, sign-in popups, its context menu and history gestures", async () => {
    world = startWorld();
    defaultStartupServices().installWindowServices({ syncHostComputerAccess: () => {} });
    const { win, loaded } = createWindow(`${app.origin}/plain`, null, { waitForMount: false });
    await loaded;
    await win.contents.load(`${app.origin}/mounted`);
    const page = world.shell.page(win.contents);

    page.contextMenu({ linkUrl: `${app.origin}/doc` });
    expect(world.shell.menu.popups.at(-1)?.template.map((item) => item.label ?? "-")).toEqual([
      "Copy Link Address",
      "-",
      "Select All",
    ]);

    const back = new Promise((resolve) => win.contents.once("did-navigate", resolve));
    expect(page.swipe("left")).toBe(true);
    expect(await back).toBe(`${app.origin}/plain`);

    const popup = page.openWindow("about:blank", { frameName: "zintra-sso-oauth" });
    expect(popup?.options).toMatchObject({ width: 560, height: 720 });
    expect(page.openWindow("about:blank", { frameName: "x" })).toBeNull();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const reloaded = new Promise((resolve) => win.contents.once("did-start-navigation", resolve));
    page.crash();
    vi.advanceTimersByTime(1000);
    expect(await reloaded).toBe(`${app.origin}/plain`);
  });
});
