/*
 * Checks that a redirect of a window's document is put to `will-redirect` listeners before its
 * target is requested, whichever side produced it: a scheme handler passing on a server's 302, or
 * a service worker answering with one. Two loopback servers take part, `app` holding the pages and
 * `elsewhere` the redirect target. Each test cancels the redirect, then expects the load to fail
 * as aborted, the earlier document to stay, and the request log of `elsewhere` not to grow.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";

const NO_ICON = '<link rel="icon" href="data:,">';
const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(NO_ICON + body);

let folder: string;
let app: LoopbackServer;
let elsewhere: LoopbackServer;
let test: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  elsewhere = await startLoopbackServer({ "/plain": html("<p id=where>elsewhere</p>") });
  // No route exists for `/worker-away`, so the redirect there can come from nowhere but the
  // worker. `skipWaiting` and `clients.claim` let the worker take over at once, without a second
  // load of the page.
  app = await startLoopbackServer({
    "/": html("<p id=where>app</p>"),
    "/away": (_req, res) => res.writeHead(302, { location: `${elsewhere.origin}/plain` }).end(),
    "/worker.js": (_req, res) =>
      res.writeHead(200, { "content-type": "text/javascript" }).end(`
        self.addEventListener("install", () => self.skipWaiting());
        self.addEventListener("activate", (event) => event.waitUntil(clients.claim()));
        self.addEventListener("fetch", (event) => {
          if (new URL(event.request.url).pathname === "/worker-away") {
            event.respondWith(Response.redirect("${elsewhere.origin}/plain", 302));
          }
        });`),
    "/with-worker": html(
      "<script>navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'ready'; })</script>",
    ),
  });
  test = startTestShell(folder);
});

afterAll(async () => {
  await test?.shell.close();
  await Promise.all([app?.close(), elsewhere?.close()]);
  await removeFolder(folder);
});

describe("a scheme handler's answer to a document", () => {
  it("gets the navigation's redirect mode and hands the redirect back to the browser, which asks first", async () => {
    const session = test.shell.sessions.fromPartition("scheme-redirects");
    const modes: string[] = [];
    session.handleScheme("http", (request) => {
      modes.push(request.redirect);
      // Bypassing the scheme handlers keeps this fetch from coming back into this same handler.
      // Passing the mode on matters as much: "manual" returns the 302 unfollowed, whereas "follow"
      // would fetch the target here, before any listener was asked.
      return session.fetch(request.url, { bypassSchemeHandlers: true, redirect: request.redirect });
    });
    const window = test.shell.windows.create({ page: { session } });
    const asked: string[] = [];
    window.contents.on("will-redirect", (event, url, isMainFrame) => {
      asked.push(url);
      if (isMainFrame) event.preventDefault();
    });
    await window.contents.load(`${app.origin}/`);
    // The rejection is turned into a value so its code can be examined; a load that succeeded
    // would fail the next check.
    const failed = await window.contents.load(`${app.origin}/away`).catch((e: unknown) => e);
    expect((failed as { code?: string }).code).toBe("ERR_ABORTED");
    expect(asked).toEqual([`${elsewhere.origin}/plain`]);
    // The first entry belongs to the plain load of `/`, so the mode is that of an ordinary
    // navigation and not something the redirect brought about.
    expect(modes[0]).toBe("manual");
    // The cancelled navigation left the earlier document in place; the target's page would read
    // "elsewhere".
    expect(await window.contents.executeScript("document.getElementById('where').textContent")).toBe("app");
    expect(elsewhere.requests).toEqual([]);
    window.destroy();
  });
});

describe("a redirect the server's service worker answers with", () => {
  it("is asked about before its target is asked for, like a server's own", async () => {
    const session = test.shell.sessions.fromPartition("persist:worker-redirects");
    const window = test.shell.windows.create({ page: { session } });
    const asked: [string, boolean][] = [];
    window.contents.on("will-redirect", (event, url, isMainFrame) => {
      asked.push([url, isMainFrame]);
      event.preventDefault();
    });
    await window.contents.load(`${app.origin}/with-worker`);
    // The title changes once the worker is active, which can be after `load` settles. Going on
    // sooner could send `/worker-away` to the server instead of the worker.
    await expect.poll(() => window.contents.executeScript("document.title")).toBe("ready");
    // Compared as a count, so requests made by earlier tests do not matter.
    const before = elsewhere.requests.length;
    const failed = await window.contents.load(`${app.origin}/worker-away`).catch((e: unknown) => e);
    expect((failed as { code?: string }).code).toBe("ERR_ABORTED");
    expect(asked).toEqual([[`${elsewhere.origin}/plain`, true]]);
    expect(elsewhere.requests.length).toBe(before);
    expect(window.contents.url()).toBe(`${app.origin}/with-worker`);
    window.destroy();
  });
});
