/*
 * Runs the bridge script of app windows against happy-dom windows and a fake host, then checks
 * which objects the host was asked to expose and which page behaviours were started. Every window
 * comes from `page`, which also records it in a shared list that the hook after each test empties
 * and closes.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startAppBridge } from "./app-bridge.ts";
import type { BridgePlatform } from "./page-channels.ts";
import { createFakeHost } from "./test/fake-channels.ts";

const windows: Window[] = [];

/**
 * The happy-dom window is cast to this type so it fits the script's parameter and still offers
 * constructors such as `MouseEvent`.
 */
type PageWindow = globalThis.Window & typeof globalThis;

function page(url: string): PageWindow {
  const win = new Window({ url });
  windows.push(win);
  return win as unknown as PageWindow;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its windows over, so the next test does not close
  // them again.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

describe("the bridge script of app windows", () => {
  it.each([
    ["the offline page", "file:///opt/korvel/resources/offline/index.html", ["zintraDesktop", "zintraOffline"]],
    ["a server page", "https://cloud.korvel-engine.com/app", ["zintraDesktop"]],
    ["a server page with file content in its path", "http://127.0.0.1:45173/file:///etc", ["zintraDesktop"]],
  ])("on %s exposes %j", (_name, url, names) => {
    const host = createFakeHost("linux");
    startAppBridge(host, page(url));
    expect([...host.exposed.keys()]).toEqual(names);
  });

  it("exposes nothing in a frame inside the page", () => {
    const top = page("https://cloud.korvel-engine.com/app");
    const host = createFakeHost("linux");
    // `self` is a fresh object and so differs from `top`, which is how the script recognises a
    // frame.
    const frame = { top, self: {}, location: top.location, document: top.document } as unknown as globalThis.Window;
    startAppBridge(host, frame);
    expect(host.exposed.size).toBe(0);
  });

  it.each<[BridgePlatform, boolean]>([
    ["darwin", true],
    ["win32", false],
    ["linux", false],
  ])("on %s the mouse side buttons step history: %s", (platform, steps) => {
    const win = page("https://cloud.korvel-engine.com/app");
    const back = vi.spyOn(win.history, "back").mockImplementation(() => {});
    const forward = vi.spyOn(win.history, "forward").mockImplementation(() => {});
    startAppBridge(createFakeHost(platform), win);
    // Buttons 3 and 4 are back and forward; 0 and 2 are the ordinary left and right buttons and
    // must not step, so macOS ends at one call each.
    for (const button of [3, 4, 0, 2]) win.dispatchEvent(new win.MouseEvent("mouseup", { button }));
    expect([back.mock.calls.length, forward.mock.calls.length]).toEqual(steps ? [1, 1] : [0, 0]);
  });

  it("starts the sign-in restriction under the cloud lock only", () => {
    const locked = page("https://cloud.korvel-engine.com/sign-up");
    startAppBridge(createFakeHost("linux", ["--korvel-employee"]), locked);
    expect(locked.location.pathname).toBe("/sign-in");
    const open = page("https://cloud.korvel-engine.com/sign-up");
    startAppBridge(createFakeHost("linux"), open);
    expect(open.location.pathname).toBe("/sign-up");
  });
});
