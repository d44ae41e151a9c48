/*
 * Starts one real browser through startBrowser and checks pages, frames, workers, dialogs and
 * contexts against two loopback servers. The set-up hooks plant a value in window.__ours and
 * record each target, and the served pages report that value back, which shows whether set-up came
 * before their own scripts. The browser, servers and recorded lists are shared by the tests, so
 * the checks look for entries among others instead of comparing whole lists.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { NetError, ShellError } from "../../errors.ts";
import { browserSwitches } from "../browsers/browser-switches.ts";
import { findChromium } from "../browsers/find-chromium.ts";
import { type ShellBrowser, startBrowser } from "./browser.ts";

let server: LoopbackServer;
let browser: ShellBrowser;
/**
 * A new profile for each run, so the default context starts without cookies, which the last test
 * relies on.
 */
const folder = mkdtempSync(join(tmpdir(), "cdp-browser-"));
const setUp: string[] = [];
/** Every target set up: its kind, its address's path and whose page it is. */
const targets: { type: string; path: string; owner: string | null }[] = [];
/**
 * Serves the framed document. A different port alone does not make another site, so the frame is
 * addressed by the host name localhost.
 */
let other: LoopbackServer;

beforeAll(async () => {
  other = await startLoopbackServer({
    "/frame": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<script>parent.postMessage(String(window.__ours), '*'); new Worker('/worker.js')</script>"),
    "/worker.js": (_req, res) => res.writeHead(200, { "content-type": "text/javascript" }).end("postMessage(1)"),
  });
  // In /framed the message listener is added before the iframe element is parsed, so the frame's
  // message cannot arrive unheard. The home page copies window.__ours in its first script, fixing
  // what was there at that moment.
  server = await startLoopbackServer({
    "/framed": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<script>addEventListener("message", (e) => { window.framed = e.data });` +
            `navigator.serviceWorker.register("/sw.js")</script>` +
            `<iframe src="http://localhost:${other.port}/frame"></iframe>`,
        ),
    // A document whose load event waits on an image that never comes.
    "/slow": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end('<img src="/never">'),
    "/never": () => {},
    "/sw.js": (_req, res) => res.writeHead(200, { "content-type": "text/javascript" }).end("self.onfetch = () => {}"),
    "/": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<title>home</title><script>window.seenFirst = String(window.__ours)</script>"),
    "/cookie": (_req, res) =>
      res.writeHead(200, { "set-cookie": "k=v; Path=/", "content-type": "text/html" }).end("ok"),
  });
  // Chromium refuses to run sandboxed as root, so user id 0 turns the sandbox off. Where getuid
  // does not exist, undefined differs from 0 and it stays on.
  browser = await startBrowser({
    executablePath: findChromium(),
    args: browserSwitches({ userDataDir: folder, headless: true, sandbox: process.getuid?.() !== 0, args: [] }),
    async setupTarget(session, target, owner) {
      // The base address lets a target with an empty address parse as well: it is recorded with
      // the path "/".
      targets.push({
        type: target.type,
        path: new URL(target.url, "http://x").pathname,
        owner: owner?.targetId ?? null,
      });
      if (target.type === "iframe") {
        // A frame's scripts on new documents, as a page's, are kept by its session's page domain.
        await session.send("Page.enable");
        // The text differs from the one setupPage plants, so a test can tell which hook prepared
        // the document.
        await session.send("Page.addScriptToEvaluateOnNewDocument", { source: "window.__ours = 'framed too'" });
      }
    },
    async setupPage(page) {
      setUp.push(page.targetId);
      await page.session.send("Page.addScriptToEvaluateOnNewDocument", { source: "window.__ours = 'set up'" });
    },
  });
});

// The browser ends before its profile folder is removed, since it may still be writing there; the
// retries cover files that are briefly busy.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await other?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
});

describe("a browser over our devtools client", () => {
  it("makes pages set up before they run, loading with the document's status or the browser's error", async () => {
    const page = await browser.defaultContext.newPage({ width: 500, height: 400 });
    expect(setUp).toContain(page.targetId);
    expect(browser.defaultContext.pages()).toContain(page);
    expect(await page.goto(server.origin)).toEqual({ url: `${server.origin}/`, status: 200 });
    // "undefined" here would mean the planted script ran after the page's own.
    expect(await page.evaluate("window.seenFirst")).toBe("set up");
    expect(page.url()).toBe(`${server.origin}/`);
    const shot = await page.screenshot();
    // Bytes 1 to 3 of a PNG file are the letters of its signature.
    expect(shot.subarray(1, 4).toString()).toBe("PNG");
    // An HTTP error still delivers a document, so goto resolves with 404. The refused connection
    // below delivers none, so goto rejects.
    expect(await page.goto(`${server.origin}/missing`)).toMatchObject({ status: 404 });
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    await expect(page.goto(refused)).rejects.toEqual(new NetError("ERR_CONNECTION_REFUSED", refused));
    // The listener is added before close is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => page.once("close", resolve));
    await page.close();
    await closed;
    expect(page.isClosed()).toBe(true);
    await expect(page.evaluate("1")).rejects.toSatisfy((e) => e instanceof ShellError && e.code === "OBJECT_DESTROYED");
  });

  it("hears a page's requests without the browser keeping a copy of their answers", async () => {
    const page = await browser.defaultContext.newPage({ width: 500, height: 400 });
    // Listening starts before the load. The promise keeps the first finished request and ignores
    // later ones.
    const heard = new Promise<string>((resolve) =>
      page.session.on("Network.loadingFinished", ({ requestId }) => resolve(requestId)),
    );
    await page.goto(server.origin);
    const requestId = await heard;
    // The browser keeps a body only for someone who reads it; the shell never does.
    await expect(page.session.send("Network.getResponseBody", { requestId })).rejects.toThrow(
      /Request content was evicted|No data found|No resource/,
    );
    await page.close();
  });

  it("fails a load that another navigation of the top frame took the place of", async () => {
    const page = await browser.defaultContext.newPage();
    const slow = page.goto(`${server.origin}/slow`);
    // The slow document must be showing before the next navigation starts, so that what gets
    // replaced is a load in progress, still waiting for its image.
    await expect.poll(() => page.url()).toBe(`${server.origin}/slow`);
    const next = page.goto(`${server.origin}/`);
    await expect(slow).rejects.toEqual(new NetError("ERR_ABORTED", `${server.origin}/slow`));
    expect(await next).toMatchObject({ status: 200 });
    await page.close();
  });

  it("sets up a page's frames of other sites and its workers, and the service workers, before they run", async () => {
    const page = await browser.defaultContext.newPage();
    await page.goto(`${server.origin}/framed`);
    // The frame posts its window.__ours to the parent, so this value proves the frame's set-up ran
    // before its script.
    await expect.poll(() => page.evaluate("window.framed")).toBe("framed too");
    // Workers attach in their own time, hence the poll. Order and extra entries do not matter, and
    // the service worker has no owner because it belongs to no single page.
    await expect
      .poll(() => targets.filter((each) => each.type !== "page"))
      .toEqual(
        expect.arrayContaining([
          { type: "iframe", path: expect.any(String), owner: page.targetId },
          { type: "worker", path: "/worker.js", owner: page.targetId },
          { type: "service_worker", path: "/sw.js", owner: null },
        ]),
      );
    await page.close();
  });

  it("lets go of a closed page's sessions, its frames' and workers' with them, and of what listened for them", async () => {
    const listeners = () => browser.connection.attachedListeners();
    const before = listeners();
    const children: string[] = [];
    // Three rounds, so that anything left behind by each page would add up.
    for (let round = 0; round < 3; round++) {
      const page = await browser.defaultContext.newPage();
      const ofPage = new Set([page.session]);
      const off = browser.connection.onAttached((child, _event, parent) => {
        // A child whose parent is in the set joins it, so the chain is followed downwards: page,
        // then its frame, then that frame's worker.
        if (!ofPage.has(parent)) return;
        ofPage.add(child);
        children.push(child.id);
      });
      await page.goto(`${server.origin}/framed`);
      await expect.poll(() => page.evaluate("window.framed")).toBe("framed too");
      // The test's own listener has to go too, or the final count would stay above the one taken
      // at the start.
      off();
      await page.close();
    }
    // Without any recorded children the next check would pass on an empty list.
    expect(children.length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => children.filter((id) => browser.connection.session(id))).toEqual([]);
    await expect.poll(listeners).toBe(before);
  });

  it("runs scripts with no user activation, and leaves the page's dialogs open for whoever answers them", async () => {
    const page = await browser.defaultContext.newPage();
    await page.goto(server.origin);
    await page.evaluate("document.body.focus()");
    // An evaluate sent as a user gesture would turn this true.
    expect(await page.evaluate("navigator.userActivation.hasBeenActive")).toBe(false);
    const opened = new Promise<string>((resolve) =>
      page.session.on("Page.javascriptDialogOpening", (event) => resolve(event.message)),
    );
    // Not awaited: confirm blocks the page's script, so this settles only after the dialog is
    // answered further down.
    const answered = page.evaluate("confirm('sure?')");
    expect(await opened).toBe("sure?");
    // Nobody answered it: the page waits on its question.
    const pending = await Promise.race([answered, new Promise((resolve) => setImmediate(() => resolve("open")))]);
    // An answer that had already arrived would win the race over setImmediate, so "open" means the
    // evaluate is still waiting.
    expect(pending).toBe("open");
    // Accepting makes confirm return true, the value the evaluate then gives.
    await page.session.send("Page.handleJavaScriptDialog", { accept: true });
    expect(await answered).toBe(true);
    await page.close();
  });

  it("keeps the cookies of an in-memory context apart from the profile's", async () => {
    const memory = await browser.newContext();
    const page = await memory.newPage();
    expect(memory.pages()).toEqual([page]);
    expect(browser.defaultContext.pages()).not.toContain(page);
    await page.goto(`${server.origin}/cookie`);
    expect((await memory.cookies()).map((c) => `${c.name}=${c.value}`)).toEqual(["k=v"]);
    // The cookie set through the in-memory context must not show up in the profile's.
    expect(await browser.defaultContext.cookies()).toEqual([]);
    await memory.clearCookies();
    expect(await memory.cookies()).toEqual([]);
    const closed = new Promise<void>((resolve) => memory.once("close", resolve));
    await memory.close();
    await closed;
    // The page may not be marked closed yet when the context is. In that case the check waits for
    // its session to end, and a session that never ended would show as a timeout.
    expect(page.isClosed() || (await page.session.gone.then(() => true))).toBe(true);
  });
});
