// A sub-frame's navigation goes to the page's listeners first: one they cancel fails its document request
// before it leaves the browser, one they let through loads.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

let folder: string;
let server: LoopbackServer;
let test: TestShell;
/**
 * Holds the request paths of the two routes the test moves the frame to; "/" and "/first" are
 * served without being noted here.
 */
const asked: string[] = [];

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": html('<iframe id="f" src="/first"></iframe>'),
    "/first": html("<p>first</p>"),
    "/allowed": (req, res) => {
      asked.push(req.url ?? "");
      html("<p>allowed</p>")(req, res);
    },
    "/blocked": (req, res) => {
      asked.push(req.url ?? "");
      html("<p>blocked</p>")(req, res);
    },
  });
  test = startTestShell(folder);
});

afterAll(async () => {
  // The shell goes first, while its server and folder still exist; the optional calls let cleanup
  // run when setup failed partway.
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

describe("sub-frame navigations", () => {
  it("are told to the page, and a cancelled one never reaches the server", async () => {
    const window = test.shell.windows.create({ page: { partition: "frame-navigate-test" } });
    const told: string[] = [];
    // Listening starts before the load, since the iframe's own "/first" navigation happens during
    // it and is expected in `told` below.
    window.contents.on("will-frame-navigate", (event, url) => {
      told.push(new URL(url).pathname);
      if (url.endsWith("/blocked")) event.preventDefault();
    });
    await window.contents.load(`${server.origin}/`);
    const move = (path: string) =>
      window.contents.executeScript(`document.getElementById("f").src = ${JSON.stringify(path)}`);
    await move("/blocked");
    // Waiting here keeps the next change of `src` from replacing this navigation before the
    // listener has heard it.
    await expect.poll(() => told, { timeout: 15_000 }).toContain("/blocked");
    await move("/allowed");
    await expect.poll(() => asked, { timeout: 15_000 }).toContain("/allowed");
    // Checked only once the later "/allowed" has arrived, so the absence is not just a server
    // nobody has reached yet.
    expect(asked).not.toContain("/blocked");
    // Order, repeats and further paths do not matter to this match.
    expect(told).toEqual(expect.arrayContaining(["/first", "/blocked", "/allowed"]));
    window.destroy();
  });
});
