/*
 * Clicks buttons that call window.open, one in the top document and one in an iframe, and checks
 * what the window's open handler is told about each. A loopback server supplies the pages; it and
 * the shell start once before the tests. The handler records and denies each request, so the final
 * checks read order, addresses, names and frames from that list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../test/loopback-server.ts";
import type { WindowOpenRequest } from "../types.ts";

let folder: string;
let test: TestShell;
let server: LoopbackServer;

/**
 * The inline icon keeps the browser from asking the server for a favicon.
 */
const html = (body: string) => `<link rel="icon" href="data:,">${body}`;

beforeAll(async () => {
  folder = await tempFolder();
  test = startTestShell(folder);
  const route = (body: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
    response.writeHead(200, { "content-type": "text/html" }).end(html(body));
  // The plain /other frame comes before /inner, so a request credited to the first child frame
  // would fail the test.
  server = await startLoopbackServer({
    "/": route(
      `<button id="top" onclick="window.open('/target')">top</button><iframe src="/other"></iframe><iframe src="/inner"></iframe>`,
    ),
    "/other": route("<p>another frame</p>"),
    "/inner": route(`<button id="inner" onclick="window.open('/target?from=inner', 'some-name')">inner</button>`),
    "/target": route("<p>target</p>"),
  });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before assigning these.
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

describe("popups a page opens", () => {
  it("are asked of the handler with the frame that opened them and the name it gave", async () => {
    const window = test.shell.windows.create({ page: { partition: "popups-test" } });
    const asked: WindowOpenRequest[] = [];
    window.contents.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    await window.contents.load(`${server.origin}/`);
    const page = window.contents.browserPage;
    if (!page) throw new Error("the window has no browser page");
    // Held before the clicks, so the identity checks at the end show that the request carries this
    // same frame object.
    const inner = window.contents.frames().find((frame) => frame.url.endsWith("/inner"));

    // Clicked, as the user would: the popup blocker lets only those through.
    await page
      .frames()
      .find((frame) => frame.url().endsWith("/inner"))
      ?.click("#inner");
    // Waiting here fixes the order: the inner request is index 0, the top one index 1.
    await expect.poll(() => asked.length).toBe(1);
    await page.click("#top");
    await expect.poll(() => asked.length).toBe(2);

    expect(asked.map(({ url, frameName, frame }) => ({ url, frameName, frame: frame?.url }))).toEqual([
      { url: `${server.origin}/target?from=inner`, frameName: "some-name", frame: `${server.origin}/inner` },
      { url: `${server.origin}/target`, frameName: "", frame: `${server.origin}/` },
    ]);
    expect(asked[0]?.frame).toBe(inner);
    expect(asked[1]?.frame).toBe(window.contents.mainFrame);
    window.destroy();
  });
});
