// A page's renderer ended over the protocol, as a crash ends it: the page tells it, and a reload or a load of
// any address brings it back with what the window hears of it (right clicks, history, the bridge) working again.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  handsOf,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
  writeTestBridge,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { ContextMenuParams, RenderProcessGone } from "../../types.ts";
import type { ChromiumWindow } from "./windows.ts";

/**
 * Builds a route handler that gives every request the same fixed body with status 200, which is
 * the status the second test expects back from its load.
 */
const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

/**
 * Shared by both tests and filled in by `beforeAll`. If the set-up fails part way, the later ones
 * stay undefined, which is why the clean-up calls `test` and `server` with `?.`.
 */
let folder: string;
let bridge: string;
let server: LoopbackServer;
let test: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  bridge = await writeTestBridge(folder);
  // "/two" has no body margin and its link is a block with 20px of padding, so a click at (30, 30)
  // lands on the link. The first test relies on that.
  server = await startLoopbackServer({
    "/one": html('<body style="margin:0"><p style="margin:0;padding:20px">one</p></body>'),
    "/two": html('<body style="margin:0"><a href="/one" style="display:block;padding:20px">two</a></body>'),
    "/three": html("<p>three</p>"),
  });
  test = startTestShell(folder);
  test.shell.ipc.handle("crash-test.ping", (_event, value) => `pong ${String(value)}`);
});

afterAll(async () => {
  // The shell goes first, while the server and the folder it was started on still exist.
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/**
 * Resolves once the crash is asked for, not once it has happened, so callers poll for
 * `render-process-gone` before they check anything else.
 */
async function crash(window: ChromiumWindow): Promise<void> {
  const cdp = window.contents.devtools;
  if (!cdp) throw new Error("no browser page");
  // The renderer is gone before it could answer: no answer is waited for.
  cdp.send("Page.crash").catch(() => {});
}

async function rightClick(window: ChromiumWindow, x: number, y: number): Promise<void> {
  // Looked up at each click instead of being kept by the test, so a click after a reload uses the
  // page the window has then.
  const page = window.contents.devtools;
  if (!page) throw new Error("no browser page");
  await handsOf(page).clickAt(x, y, { button: "right" });
}

describe("a page whose renderer crashed", () => {
  it("tells render-process-gone, and a reload shows the same address with right clicks and history told again", async () => {
    const window = test.shell.windows.create({ page: { partition: "crash-test" } });
    // Two loads give the window two history entries before the crash, so the single entry expected
    // afterwards shows that the earlier one is not offered.
    await window.contents.load(`${server.origin}/one`);
    await window.contents.load(`${server.origin}/two`);
    const gone: RenderProcessGone[] = [];
    window.contents.on("render-process-gone", (details) => gone.push(details));

    await crash(window);
    await expect.poll(() => gone.map((details) => details.reason), { timeout: 10_000 }).toEqual(["crashed"]);
    expect(window.contents.isCrashed()).toBe(true);
    await expect(window.contents.executeScript("1")).rejects.toMatchObject({ code: "OBJECT_DESTROYED" });
    // Nothing of the page to step through meanwhile: the one address it showed.
    expect(await window.contents.history()).toEqual({ urls: [`${server.origin}/two`], activeIndex: 0 });
    // Neither call may throw on a crashed page. Index 0 is the one entry left, so the reload below
    // must still show "/two".
    window.contents.goToIndex(0);
    window.contents.edit("selectAll");

    window.contents.reload();
    await expect.poll(() => window.contents.isCrashed(), { timeout: 10_000 }).toBe(false);
    // The crashed flag may clear before the document is there. Until the link exists `?.` yields
    // undefined, and the poll tries again.
    await expect
      .poll(() => window.contents.executeScript("document.querySelector('a')?.textContent"), { timeout: 10_000 })
      .toBe("two");

    const heard: ContextMenuParams[] = [];
    window.contents.on("context-menu", (params) => heard.push(params));
    await rightClick(window, 30, 30);
    await expect
      .poll(() => heard.map((params) => params.linkUrl), { timeout: 10_000 })
      .toEqual([`${server.origin}/one`]);

    // The list grows from the reloaded "/two": this load is appended as index 1, and the "/one"
    // visited before the crash does not return.
    await window.contents.load(`${server.origin}/one`);
    expect(await window.contents.history()).toEqual({
      urls: [`${server.origin}/two`, `${server.origin}/one`],
      activeIndex: 1,
    });
    // Going back is not awaited, so the address is polled. Both entries stay in the list and only
    // `activeIndex` moves, from 1 to 0.
    window.contents.goToIndex(0);
    await expect.poll(() => window.contents.url(), { timeout: 10_000 }).toBe(`${server.origin}/two`);
    expect(await window.contents.history()).toEqual({
      urls: [`${server.origin}/two`, `${server.origin}/one`],
      activeIndex: 0,
    });
    // The listener stayed on through the reload and the navigations, so a second report from any
    // of them would show here.
    expect(gone).toHaveLength(1);
    window.destroy();
  });

  it("loads a new address into a crashed page: a new renderer shows it, with the bridge answering", async () => {
    const window = test.shell.windows.create({ page: { partition: "crash-test", bridgeScript: bridge } });
    await window.contents.load(`${server.origin}/one`);
    const gone: RenderProcessGone[] = [];
    window.contents.on("render-process-gone", (details) => gone.push(details));
    await crash(window);
    await expect.poll(() => gone.length, { timeout: 10_000 }).toBe(1);
    expect(window.contents.isCrashed()).toBe(true);

    // Two loads asked at once share the one new renderer; the later address is the one shown.
    const first = window.contents.load(`${server.origin}/two`).catch((error: unknown) => error);
    // The overtaken load may fail or succeed: its error is caught into a value, and waiting for it
    // makes sure both loads have settled before the checks.
    const loaded = await window.contents.load(`${server.origin}/three`);
    await first;
    expect(loaded).toEqual({ url: `${server.origin}/three`, status: 200 });
    expect(window.contents.isCrashed()).toBe(false);
    expect(window.contents.url()).toBe(`${server.origin}/three`);
    expect(await window.contents.executeScript("document.querySelector('p')?.textContent")).toBe("three");
    // The 3 goes from the page to the handler registered in `beforeAll` and returns as "pong 3",
    // so the bridge script must have run in the new renderer too.
    expect(await window.contents.executeScript("testBridge.invoke('crash-test.ping', 3)")).toBe("pong 3");
    // Neither "/one" from before the crash nor the overtaken "/two" leaves an entry.
    expect(await window.contents.history()).toEqual({ urls: [`${server.origin}/three`], activeIndex: 0 });
    expect(gone).toHaveLength(1);
    window.destroy();
  });
});
