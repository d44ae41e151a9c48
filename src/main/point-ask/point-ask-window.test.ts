// The composer window over the stand-in shell, its web app served by a loopback server of the test's own.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "@zintra/shell/memory";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appWindowTargets, pointAskWindow } from "../base/desktop-state.ts";
import { installShell } from "../base/shell.ts";
import { pointWindows } from "../windows/app-lifetime.ts";
import { resetWindowServices } from "../windows/test/window-services.ts";
import { openPointAskWindow, POINT_ASK_WINDOW_ARGUMENT } from "./point-ask-window.ts";
import { FRAME_INSET } from "./point-geometry.ts";

/**
 * Retries the check every 5 ms until it stops throwing, and gives up after 10 seconds. Page loads
 * and the windows they end settle asynchronously, so a plain `expect` would run too early.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

let server: Server;
let origin: string;
let shell: MemoryShell;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>App</title>");
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Each test gets a new shell, so `openedUrls` and the sessions of one test don't reach the next.
// The title counter in `point-ask-window.ts` isn't reset here.
beforeEach(() => {
  shell = createMemoryShell();
  installShell(shell);
  resetWindowServices();
});

/**
 * The target is a chat's address, yet the wait is for "/app": the window loads only the target's
 * origin plus "/app" and keeps the full address in `appWindowTargets`.
 */
async function composer(): Promise<MemoryWindow> {
  const window = openPointAskWindow(`${origin}/app/chat/1`, shell.sessions.default) as MemoryWindow;
  await waitFor(() => expect(window.contents.url()).toBe(`${origin}/app`));
  return window;
}

describe("the composer window", () => {
  it("is a hidden floating window above the overlays, titled in order, on the server's /app", async () => {
    const first = await composer();
    const second = await composer();
    // Titles are numbered per process and earlier tests may have opened windows, so two numbers
    // are compared with each other instead of with 1.
    const number = (window: MemoryWindow) => Number(/Didev oro Zar (\d+)$/.exec(window.getTitle())?.[1]);
    expect(number(second)).toBe(number(first) + 1);
    expect(first.isVisible()).toBe(false);
    expect(first.getBounds()).toMatchObject({ width: 315, height: 48 });
    expect(first.contents.rendererSwitches).toContain(POINT_ASK_WINDOW_ARGUMENT);
    expect(first.floating).toMatchObject({
      level: "screen-saver",
      allWorkspaces: true,
      contentProtection: process.platform !== "linux",
      shadow: FRAME_INSET === 0,
    });
    expect(pointWindows.has(first)).toBe(true);
    expect(appWindowTargets.get(first)).toBe(`${origin}/app/chat/1`);
    // The newest composer is the current one. Destroying it leaves null; the first window, though
    // still open, doesn't become current again.
    expect(pointAskWindow.current).toBe(second);
    second.destroy();
    expect(pointAskWindow.current).toBeNull();
  });

  // "stopped" means the navigation was prevented and the window lives on. "destroyed" means the
  // address was allowed, but a second document after the first load ends the window. "/apple"
  // shows that starting with the letters of "/app" isn't enough.
  it.each([
    ["another page of /app", "/app/chat/2", "destroyed"],
    ["a page beside /app", "/apple", "stopped"],
    ["the server's root", "/", "stopped"],
  ])("a navigation to %s is %s", async (_name, path, outcome) => {
    const window = await composer();
    const result = await shell.page(window.contents).navigate(`${origin}${path}`);
    if (outcome === "stopped") {
      expect(result).toBeNull();
      expect(window.isDestroyed()).toBe(false);
    } else {
      await waitFor(() => expect(window.isDestroyed()).toBe(true));
    }
  });

  it("stops a navigation to another origin", async () => {
    const window = await composer();
    // The path is "/app" here too, so only the origin can be what stops it.
    expect(await shell.page(window.contents).navigate("https://elsewhere.example/app")).toBeNull();
    expect(window.isDestroyed()).toBe(false);
  });

  it("opens no window, and hands a link that may leave the client to the system", async () => {
    const window = await composer();
    const driver = shell.page(window.contents);
    expect(driver.openWindow("https://docs.example/help")).toBeNull();
    expect(driver.openWindow("file:///etc/passwd")).toBeNull();
    // Comparing the whole list also shows that the `file:` link was not handed on.
    await waitFor(() => expect(shell.system.openedUrls).toEqual(["https://docs.example/help"]));
  });

  it("ends when its page's renderer goes away", async () => {
    const window = await composer();
    shell.page(window.contents).crash();
    // No wait is needed: the window destroys itself inside the renderer-gone listener.
    expect(window.isDestroyed()).toBe(true);
  });

  it("ends when its first load fails", async () => {
    // The connection is dropped before any header is sent, so the load itself fails.
    const failing = createServer((_request, response) => response.destroy());
    await new Promise<void>((resolve) => failing.listen(0, "127.0.0.1", resolve));
    const port = (failing.address() as AddressInfo).port;
    const window = openPointAskWindow(`http://127.0.0.1:${port}/app`, shell.sessions.default);
    await waitFor(() => expect(window.isDestroyed()).toBe(true));
    await new Promise((resolve) => failing.close(resolve));
  });
});
