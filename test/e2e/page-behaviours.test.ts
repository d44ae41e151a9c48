// What the whole client does for its app window's page on the Chromium shell, on a private X display with
// openbox: a crashed page comes back by itself twice before the user is asked, a right click on a link
// gives the client's own menu whose "Copy Link Address" reaches the desktop's clipboard, an MCP sign-in
// popup opens in a session of its own and hands its return to the web app, and the mouse's back button
// steps only through the server's pages.

import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type ChromiumWindow, findChromium } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { sessionOfPage } from "../../packages/shell/src/chromium/protocol/browser.ts";
import { handsOf, pressBoxButton, removeFolder, tempFolder } from "../../packages/shell/test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { executable } from "../../packages/shell/test/owned-children.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { mcpOAuthPartition } from "../../src/main/base/oauth-popup-rules.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

const XCLIP = "/usr/bin/xclip";
const OPENSSL = "/usr/bin/openssl";
const unavailable =
  virtualDisplayUnavailable() ??
  (executable(XCLIP) ? undefined : `${XCLIP} is not installed`) ??
  (executable(OPENSSL) ? undefined : `${OPENSSL} is not installed`);
if (unavailable) console.warn(`page behaviour tests on a desktop skipped: ${unavailable}`);

const LINK = "https://docs.example.com/start?from=menu&lang=en";
const MCP_SERVER = "files-1";

const webApp = (
  body: string,
) => `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body style="margin:0;font:16px sans-serif;background:#eef2f6">
<main data-zintra-app-state="ready"><div data-zintra-surface>Web app</div>${body}</main>
<script>window.returns = []; window.zintraDesktop.mcpBrowser.onOAuthCallback((payload) => returns.push(payload));</script>
</body></html>`;

const html = (body: string) => (_request: IncomingMessage, response: ServerResponse) =>
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

let screen: VirtualDisplay;
let folder: string;
let app: LoopbackServer;
let provider: Server;
let providerOrigin: string;
const providerRequests: string[] = [];
let client: ClientWorld;

/** A self-signed certificate for the provider on loopback; the browser is told to take any. */
async function certificate(into: string): Promise<{ key: Buffer; cert: Buffer }> {
  const key = join(into, "key.pem");
  const cert = join(into, "cert.pem");
  const made = await runProgram(
    OPENSSL,
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { timeoutMs: 30_000 },
  );
  if (made.code !== 0) throw new Error(`openssl: ${made.stderr.trim()}`);
  return { key: await readFile(key), cert: await readFile(cert) };
}

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1100, height: 760 });
  folder = await tempFolder("zintra-behaviours-");
  app = await startLoopbackServer({
    "/": html(
      webApp(`<p style="margin:40px"><a id="docs" href="${LINK}">Getting started</a></p>
<button id="connect" style="margin:0 40px" onclick="window.open('https://127.0.0.1:' + document.body.dataset.providerPort + '/authorize', 'zintra-mcp-signin:${MCP_SERVER}', 'popup')">Connect</button>`),
    ),
    "/two": html(webApp("<h1>Second page</h1>")),
  });
  const tls = await certificate(folder);
  provider = createHttpsServer(tls, (request, response) => {
    const path = new URL(request.url ?? "/", "https://x").pathname;
    // Only the pages the provider is asked for: the browser fetches a page's icon whenever it likes,
    // even after the page has moved on.
    if (request.headers["sec-fetch-dest"] === "document") providerRequests.push(path);
    if (path === "/authorize")
      html("<!doctype html><title>Sign in</title><h1>Sign in to Files</h1>")(request, response);
    else if (path === "/approve")
      response.writeHead(302, { location: `${app.origin}/mcp/oauth/callback?code=granted-1&state=st-9` }).end();
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  providerOrigin = `https://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  // The provider is on loopback with a certificate of this test's: the browser the client runs is told to
  // take it, and nothing else of its command line changes.
  const bin = join(folder, "bin");
  await mkdir(bin);
  const browser = join(bin, "chromium");
  await writeFile(browser, `#!/bin/sh\nexec '${findChromium()}' --ignore-certificate-errors "$@"\n`);
  await chmod(browser, 0o755);
  client = await startClient({ ZINTRA_WEB_URL: app.origin }, async () => {}, {
    headless: false,
    env: screen.env,
    executablePath: browser,
  });
}, 90_000);

afterAll(async () => {
  await client?.stop();
  await app?.close();
  provider?.closeAllConnections();
  await new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined)));
  await screen?.stop();
  if (folder) await removeFolder(folder);
}, 60_000);

async function appWindow(): Promise<ChromiumWindow> {
  const window = await client.windowShowing((url) => url.startsWith(app.origin));
  await expect.poll(() => ready(window), { timeout: 20_000 }).toBe(true);
  await window.contents.executeScript(
    `document.body.dataset.providerPort = ${JSON.stringify(new URL(providerOrigin).port)}`,
  );
  return window;
}

/** Whether the web app's page shows its ready marker; a crashed or replaced page is not ready. */
const ready = (window: ChromiumWindow) =>
  window.contents.executeScript("document.querySelector('[data-zintra-app-state=ready]') !== null").catch(() => false);

/** Crashes the window's renderer as it is now; the browser never answers for a page it crashed. */
async function crash(window: ChromiumWindow): Promise<void> {
  const cdp = await cdpOf(window);
  cdp.send("Page.crash").catch(() => {});
}

/** A devtools session of the window's page as it is now. */
async function cdpOf(window: ChromiumWindow) {
  const page = window.contents.browserPage;
  if (!page) throw new Error(`window ${window.id} has no page`);
  return sessionOfPage(page);
}

const documentRequests = () =>
  app.requests.filter((request) => request.url === "/" && request.headers["sec-fetch-dest"] === "document").length;

describe.skipIf(unavailable)("the app window's page with the whole client on a desktop", () => {
  it("reloads a crashed page by itself, twice over, without asking, then asks and reloads on the answer", async () => {
    const window = await appWindow();
    for (const round of [1, 2]) {
      const before = documentRequests();
      await window.contents.executeScript("window.beforeCrash = true");
      await crash(window);
      await expect.poll(documentRequests, { timeout: 20_000 }).toBeGreaterThan(before);
      await expect.poll(() => ready(window), { timeout: 20_000 }).toBe(true);
      expect(await window.contents.executeScript("window.beforeCrash ?? null"), `round ${round}`).toBe(null);
      expect(client.shell.dialog.open(), `round ${round}`).toEqual([]);
    }

    // The third crash asks, over the crashed window, and its one button brings the web app back.
    const before = documentRequests();
    await window.contents.executeScript("window.beforeCrash = true");
    const shown = client.shell.dialog.nextBox();
    await crash(window);
    const box = await shown;
    expect(box.options).toMatchObject({ message: "KORVEL Engine stopped unexpectedly.", buttons: ["Reload"] });
    expect(box.options.parent).toBe(window);
    expect(await handsOf(box.session).texts("button[data-index='0']")).toEqual(["Reload"]);
    await pressBoxButton(box, 0);
    await expect.poll(documentRequests, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => ready(window), { timeout: 20_000 }).toBe(true);
    expect(await window.contents.executeScript("window.beforeCrash ?? null")).toBe(null);
    await expect.poll(() => client.shell.dialog.open().length, { timeout: 10_000 }).toBe(0);
  }, 120_000);

  it("copies a right-clicked link's address to the desktop's clipboard from the client's menu", async () => {
    const window = await appWindow();
    const { x, y } = (await window.contents.executeScript(
      "(() => { const r = document.getElementById('docs').getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()",
    )) as { x: number; y: number };
    const shown = client.shell.menu.nextMenu();
    const cdp = await cdpOf(window);
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "right", clickCount: 1 });
    const menu = await shown;
    expect(await handsOf(menu.session).texts("button .label")).toEqual(["Copy Link Address", "Select All"]);
    await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? folder, "page-context-menu.png"));
    await handsOf(menu.session).click({ selector: "button", hasText: "Copy Link Address" });
    await menu.closed;
    const paste = async () =>
      (await runProgram(XCLIP, ["-o", "-selection", "clipboard"], { env: screen.env, timeoutMs: 20_000 })).stdout;
    await expect.poll(paste, { timeout: 20_000 }).toBe(LINK);
  }, 60_000);

  it("opens an MCP sign-in in a session of its own and hands the provider's return to the web app", async () => {
    const window = await appWindow();
    const popups = () => client.shell.windows.all().filter((other) => other.contents.url().startsWith(providerOrigin));
    await handsOf(window.contents.devtools).click("#connect");
    await expect.poll(() => popups().length, { timeout: 20_000 }).toBe(1);
    const popup = popups()[0] as ChromiumWindow;
    expect(popup).not.toBe(window);
    expect(popup.contents.session.partition).toBe(mcpOAuthPartition(app.origin, MCP_SERVER));
    expect(popup.contents.session.partition).not.toBe(window.contents.session.partition);
    await expect
      .poll(() => popup.contents.executeScript("document.querySelector('h1')?.textContent ?? null"), {
        timeout: 20_000,
      })
      .toBe("Sign in to Files");
    // The sign-in page has no bridge: it is someone else's page.
    expect(await popup.contents.executeScript("typeof window.zintraDesktop")).toBe("undefined");

    await popup.contents.executeScript("location.href = '/approve'");
    await expect
      .poll(() => window.contents.executeScript("returns.slice()"), { timeout: 20_000 })
      .toEqual([{ serverId: MCP_SERVER, code: "granted-1", state: "st-9" }]);
    await expect.poll(() => popup.isDestroyed(), { timeout: 20_000 }).toBe(true);
    expect(providerRequests.at(-1)).toBe("/approve");
    // The browser's own popup, in the web app's session, never reached the provider: one authorize, the sign-in's.
    expect(providerRequests.filter((path) => path === "/authorize")).toHaveLength(1);
    expect(app.requests.map((request) => request.url).filter((url) => url.startsWith("/mcp/"))).toEqual([]);
  }, 60_000);

  it("steps back with the mouse's back button through the server's pages only", async () => {
    const window = await appWindow();
    await window.contents.executeScript("location.href = '/two'");
    await expect.poll(() => window.contents.url(), { timeout: 20_000 }).toBe(`${app.origin}/two`);
    await expect.poll(() => ready(window), { timeout: 20_000 }).toBe(true);
    // The window's first entry is the browser's own blank page, before the server's.
    expect(await window.contents.history()).toEqual({
      urls: [expect.not.stringContaining(app.origin), `${app.origin}/`, `${app.origin}/two`],
      activeIndex: 2,
    });
    const press = async (button: "back" | "forward") => {
      const cdp = await cdpOf(window);
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await cdp.send("Input.dispatchMouseEvent", { type, x: 50, y: 200, button });
    };
    await press("back");
    await expect.poll(() => window.contents.url(), { timeout: 20_000 }).toBe(`${app.origin}/`);
    await expect.poll(() => ready(window), { timeout: 20_000 }).toBe(true);
    // A step back to the blank page is none; the forward after it, taken in turn, lands on the second page
    // only if the window stayed on the first.
    await press("back");
    await press("forward");
    await expect.poll(() => window.contents.url(), { timeout: 20_000 }).toBe(`${app.origin}/two`);
    expect((await window.contents.history()).activeIndex).toBe(2);
  }, 60_000);
});
