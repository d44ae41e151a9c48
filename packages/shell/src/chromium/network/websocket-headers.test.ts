/*
 * Runs a real headless Chromium against a loopback server and checks which WebSocket handshakes
 * reach that server with a saved header. Setup starts one server and one browser that the browser
 * tests share. `pageAt` opens a page and `handshake` makes it open a socket, while the server's
 * upgrade listener records the arriving headers in a map that `handshake` reads back. One test
 * needs no browser: it feeds a hook straight to `handshakeRules` and compares the resulting rules.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSessionHooks } from "../../common/session-hooks.ts";
import type { BeforeSendHeadersHook } from "../../types.ts";
import { browserSwitches } from "../browsers/browser-switches.ts";
import { findChromium } from "../browsers/find-chromium.ts";
import { type LaunchedBrowser, launchBrowser } from "../protocol/launch.ts";
import type { CdpSession } from "../protocol/session.ts";
import {
  createHandshakeHeaders,
  followHandshakeHeaders,
  handshakeRules,
  withWebSocketHeaderSwitches,
} from "./websocket-headers.ts";

/**
 * The process id keeps the value distinct between runs, so finding it in a file of the extension's
 * folder would mean that this run wrote it.
 */
const SECRET = `saved-${process.pid}`;

/** Every handshake the server saw, by path; each is refused once seen. */
const handshakes = new Map<string, IncomingHttpHeaders>();
/**
 * Any path gets the same empty page. Its `data:` icon spares the server a separate favicon
 * request.
 */
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><link rel="icon" href="data:,">');
});
// Headers are stored before the refusal is sent, so they are in the map by the time the page's
// socket fails.
server.on("upgrade", (req, socket) => {
  handshakes.set(req.url ?? "", req.headers);
  socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
});
let port: number;
/** The server by its own origin, and by another origin of another host. */
let own: string;
let elsewhere: string;

let browser: LaunchedBrowser;
let folder: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origins can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  own = `http://127.0.0.1:${port}`;
  elsewhere = `http://localhost:${port}`;
  folder = mkdtempSync(join(tmpdir(), "handshake-headers-"));
  // The sandbox is off only for root, as Chromium refuses to run sandboxed as root; where `getuid`
  // does not exist, it stays on.
  browser = await launchBrowser({
    executablePath: findChromium(),
    args: withWebSocketHeaderSwitches(
      browserSwitches({
        userDataDir: join(folder, "profile"),
        headless: true,
        sandbox: process.getuid?.() !== 0,
        args: [],
      }),
    ),
  });
}, 30_000);

afterAll(async () => {
  // The browser closes before its folder is removed, because its profile lies inside; it is
  // undefined if setup failed earlier.
  await browser?.close();
  server.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
});

async function pageAt(url: string): Promise<CdpSession> {
  const { targetId } = await browser.connection.browser.send("Target.createTarget", { url });
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
  const page = browser.connection.session(sessionId) as CdpSession;
  await expect
    .poll(async () => (await page.send("Runtime.evaluate", { expression: "document.readyState" })).result.value)
    .toBe("complete");
  return page;
}

/** Opens a WebSocket from the page and gives the headers its handshake reached the server with. */
async function handshake(page: CdpSession, url: string): Promise<IncomingHttpHeaders | undefined> {
  const path = new URL(url).pathname;
  // A path may be used repeatedly, as the polling test does; without this, a handshake that never
  // arrived would return the previous one's headers.
  handshakes.delete(path);
  await page.send("Runtime.evaluate", {
    expression: `new Promise((resolve) => { const socket = new WebSocket(${JSON.stringify(url)}); socket.onclose = socket.onerror = resolve; })`,
    awaitPromise: true,
  });
  // Node lower-cases incoming header names, which is why the tests look up `x-saved` for a rule
  // that sets `X-Saved`.
  return handshakes.get(path);
}

describe("headers on WebSocket handshakes", () => {
  it("carries a server's headers to its own origin from its own pages, and to no other origin or page", async () => {
    const headers = createHandshakeHeaders({ connection: browser.connection, folder: join(folder, "extension") });
    await headers.prepare();
    await headers.set([{ origin: own, headers: { "X-Saved": SECRET } }]);
    const ownPage = await pageAt(`${own}/`);
    const otherPage = await pageAt(`${elsewhere}/`);
    const ws = (origin: string, path: string) => `${origin.replace("http:", "ws:")}${path}`;
    expect((await handshake(ownPage, ws(own, "/own")))?.["x-saved"]).toBe(SECRET);
    expect(await handshake(ownPage, ws(elsewhere, "/to-elsewhere"))).not.toHaveProperty("x-saved");
    // Now the URL matches, and the rule's `initiatorDomains` excludes the page, whose host is
    // localhost.
    expect(await handshake(otherPage, ws(own, "/from-elsewhere"))).not.toHaveProperty("x-saved");
    // New rules replace the old; none leaves handshakes as the page made them.
    await headers.set([{ origin: own, headers: { "X-Saved": "newer" } }]);
    expect((await handshake(ownPage, ws(own, "/newer")))?.["x-saved"]).toBe("newer");
    await headers.set([]);
    expect(await handshake(ownPage, ws(own, "/none"))).not.toHaveProperty("x-saved");
    // The values live in the browser's memory only.
    for (const name of readdirSync(join(folder, "extension"))) {
      expect(readFileSync(join(folder, "extension", name), "utf8")).not.toContain(SECRET);
    }
  }, 60_000);

  it("takes what the hook gives the client's own request to each origin of its scope", async () => {
    // One branch per outcome: `own` yields a rule without the cookie and `sec-` headers, the
    // cancelled origin is skipped, and `elsewhere` gets back the empty headers it was asked with,
    // so no rule. Three origins thus give one rule.
    const hook: BeforeSendHeadersHook = (details) =>
      new URL(details.url).origin === own
        ? { headers: { ...details.headers, "X-Saved": SECRET, Cookie: "forged=1", "sec-fetch-mode": "cors" } }
        : new URL(details.url).hostname === "cancelled.example"
          ? { cancel: true }
          : { headers: details.headers };
    let ids = 0;
    const scope = { origins: [own, elsewhere, "https://cancelled.example"] };
    expect(await handshakeRules(hook, scope, () => ++ids)).toEqual([{ origin: own, headers: { "X-Saved": SECRET } }]);
    expect(await handshakeRules(hook, null, () => ++ids)).toEqual([]);
  });

  it("follows the session's hook as it is set, and drops its headers when it is removed", async () => {
    const { hooks, setters } = createSessionHooks();
    const headers = createHandshakeHeaders({ connection: browser.connection, folder: join(folder, "followed") });
    let ids = 0;
    const stop = followHandshakeHeaders({ hooks, headers, nextId: () => ++ids });
    try {
      // The page is open before the hook is set, so the header must also reach handshakes of a
      // page already loaded.
      const page = await pageAt(`${own}/`);
      const url = `${own.replace("http:", "ws:")}/followed`;
      setters.setBeforeSendHeaders((details) => ({ headers: { ...details.headers, "X-Saved": "followed" } }), {
        origins: [own],
      });
      // Setting the hook does not wait for the browser's rules, which are updated on a promise
      // chain; each poll therefore makes a fresh handshake until one carries the header.
      await expect.poll(async () => (await handshake(page, url))?.["x-saved"]).toBe("followed");
      setters.setBeforeSendHeaders(null);
      await expect.poll(async () => (await handshake(page, url))?.["x-saved"]).toBeUndefined();
    } finally {
      stop();
    }
  }, 60_000);
});
