/*
 * Runs the request-completion hook against a real headless browser and a loopback server, on one
 * page attached over the protocol. The hook's calls are collected in `told` and shortened to one
 * line each. Events arrive on their own time after a command is answered, so the expectations poll
 * that list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { createSessionHooks } from "../../common/session-hooks.ts";
import type { RequestCompletedHook } from "../../types.ts";
import { browserSwitches } from "../browsers/browser-switches.ts";
import { findChromium } from "../browsers/find-chromium.ts";
import { type LaunchedBrowser, launchBrowser } from "../protocol/launch.ts";
import type { CdpSession } from "../protocol/session.ts";
import { attachRequestCompleted } from "./request-completed.ts";

type Told = Parameters<RequestCompletedHook>[0];

let server: LoopbackServer;
let browser: LaunchedBrowser;
let folder: string;

beforeAll(async () => {
  server = await startLoopbackServer({
    "/page": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html", "set-cookie": ["a=1", "b=2"] })
        .end('<!doctype html><link rel="icon" href="data:,">page'),
    "/redirect": (_req, res) => res.writeHead(302, { location: "/page" }).end(),
  });
  folder = mkdtempSync(join(tmpdir(), "request-completed-"));
  // Chromium does not start with its sandbox as root, so user id 0 turns it off. Where `getuid`
  // does not exist the comparison is with undefined, and the sandbox stays on.
  browser = await launchBrowser({
    executablePath: findChromium(),
    args: browserSwitches({ userDataDir: folder, headless: true, sandbox: process.getuid?.() !== 0, args: [] }),
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
});

describe("a session's request-completion hook on a real Chromium", () => {
  it("tells each hop of a redirect, the last one's answer and a failure's error, and nothing once removed", async () => {
    const { targetId } = await browser.connection.browser.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
    const page = browser.connection.session(sessionId) as CdpSession;
    // As the page's own set-up does.
    await page.send("Network.enable");
    const { hooks, setters } = createSessionHooks();
    let ids = 0;
    attachRequestCompleted(page, {
      completed: hooks.completed,
      // A page's main frame has the same id as its target, which is how a `mainFrame` request is
      // told from a frame's.
      requester: (frameId) => ({ contents: null, frame: null, isTop: frameId === targetId }),
      nextId: () => ++ids,
    });
    const told: Told[] = [];
    setters.setRequestCompleted((details) => told.push(details));
    const summary = (details: Told) =>
      `${details.resourceType} ${details.method} ${new URL(details.url).pathname} ${details.status}${details.error ? ` ${details.error}` : ""}`;
    await page.send("Page.navigate", { url: `${server.origin}/redirect` });
    await expect.poll(() => told.map(summary)).toEqual(["mainFrame GET /redirect 302", "mainFrame GET /page 200"]);
    // Two cookies stay two values, because the protocol joins a repeated header with newlines and
    // the code splits them again.
    expect(told[1]?.responseHeaders["set-cookie"]).toEqual(["a=1", "b=2"]);
    // A port with no listener makes the browser itself report the failure, so the status is 0.
    const port = await closedPort();
    await page.send("Runtime.evaluate", {
      expression: `fetch("http://127.0.0.1:${port}/gone").catch(() => {})`,
      awaitPromise: true,
    });
    await expect.poll(() => told.map(summary).at(-1)).toBe("fetch GET /gone 0 net::ERR_CONNECTION_REFUSED");
    // A request that starts while no hook is set is not followed, so setting the hook again does
    // not bring its end back. Only `?after` may add to the count.
    const before = told.length;
    setters.setRequestCompleted(null);
    await page.send("Runtime.evaluate", { expression: `fetch("/page").then((r) => r.text())`, awaitPromise: true });
    setters.setRequestCompleted((details) => told.push(details));
    await page.send("Runtime.evaluate", {
      expression: `fetch("/page?after").then((r) => r.text())`,
      awaitPromise: true,
    });
    await expect.poll(() => told.length).toBe(before + 1);
    expect(summary(told.at(-1) as Told)).toBe("fetch GET /page 200");
    // `summary` leaves out the query, so the whole URL is what tells this request from the unheard
    // one.
    expect(told.at(-1)?.url).toBe(`${server.origin}/page?after`);
  });
});
