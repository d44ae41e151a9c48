/*
 * Drives the window controls from inside the web page and compares what the page is told with what
 * the shell's own window object says. Both tests share one client, and the second closes its only
 * window and thereby ends it, so that test has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body><h1>Web app</h1></body></html>`;

let server: LoopbackServer;
let client: ClientWorld;

beforeAll(async () => {
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
  });
  client = await startClient({ ZINTRA_WEB_URL: server.origin });
}, 60_000);

afterAll(async () => {
  // By now the last test has normally ended the client itself, so stop has to accept one that has
  // already quit.
  await client?.stop();
  await server?.close();
});

/**
 * Run in the page, so the answer travels through the bridge instead of being read from the window
 * object.
 */
const state = "window.zintraDesktop.window.state()";

describe("the bridge's window controls on the Chromium shell", () => {
  it("maximise and restore the calling window, and tell its state", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    expect(await window.contents.executeScript(state)).toEqual({
      minimized: false,
      maximized: false,
      fullScreen: false,
    });
    // The effect is checked on both sides: on the window, and in the state the page then reads.
    await window.contents.executeScript("window.zintraDesktop.window.toggleMaximize()");
    expect(window.isMaximized()).toBe(true);
    expect(await window.contents.executeScript(state)).toEqual({
      minimized: false,
      maximized: true,
      fullScreen: false,
    });
    // The same call restores, because it switches from whatever state the window is in.
    await window.contents.executeScript("window.zintraDesktop.window.toggleMaximize()");
    expect(window.isMaximized()).toBe(false);
  });

  it("close the calling window, its browser page with it, and the client quits with its last window", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    // Taken before the close, so the page can still be watched after its window is gone.
    const page = window.contents.browserPage;
    // The page goes with its window, so nobody waits for the call's answer.
    await window.contents.executeScript("void window.zintraDesktop.window.close(); true");
    await expect.poll(() => window.isDestroyed(), { timeout: 15_000 }).toBe(true);
    // A missing page gives undefined, not true, so the check cannot pass without a page to close.
    await expect.poll(() => page?.isClosed(), { timeout: 15_000 }).toBe(true);
    expect(client.shell.windows.all()).toEqual([]);
    // Turns the end of the app into a plain true to compare, whatever value the promise settles
    // with.
    await expect.poll(() => client.shell.app.finished.then(() => true), { timeout: 15_000 }).toBe(true);
  });
});
