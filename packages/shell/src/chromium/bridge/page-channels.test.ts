// What the channels keep of a page's documents: a page that reloads for hours must not leave a record of
// each document's contexts behind.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { sessionOfPage } from "../protocol/browser.ts";
import { createChromiumIpc } from "./ipc.ts";
import { createPageChannels } from "./page-channels.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

let folder: string;
let server: LoopbackServer;
let test: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  // The framed page loads the same child twice, so contexts of several frames in one document are
  // counted too.
  server = await startLoopbackServer({
    "/": html("<p>app</p>"),
    "/framed": html('<p>app</p><iframe src="/child"></iframe><iframe src="/child"></iframe>'),
    "/child": html("<p>child</p>"),
  });
  test = startTestShell(folder);
});

// The optional calls cover a setup that failed before the server or shell was assigned.
afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

describe("page channels", () => {
  it.each(["/", "/framed"])("know only the contexts of the document shown after many loads (%s)", async (path) => {
    const window = test.shell.windows.create({ page: { partition: "channels-test" } });
    await window.contents.load(`${server.origin}${path}`);
    const browserPage = window.contents.browserPage;
    if (!browserPage) throw new Error("the window has no browser page");
    const session = await sessionOfPage(browserPage);
    // These channels are built apart from the window's own and never installed, so only their
    // record of contexts is at work and the stubs below merely complete the setup.
    const channels = createPageChannels({
      ipc: createChromiumIpc(),
      contents: () => window.contents,
      session: () => session,
      taking: () => true,
      frameOf: () => null,
    });
    // Listeners go on first, because Runtime.enable reports the contexts that already exist as
    // created events, which would otherwise be missed.
    channels.wire(session);
    await session.send("Runtime.enable");
    // Context events arrive on their own time, hence the polling.
    await expect.poll(() => channels.knownContexts()).toBeGreaterThan(0);
    const first = channels.knownContexts();
    for (let again = 0; again < 12; again++) await window.contents.load(`${server.origin}${path}`);
    // A record kept per document would add at least one context on each of the 12 loads and stay
    // above the first count; polling leaves time for the last load's clearing event.
    await expect.poll(() => channels.knownContexts()).toBeLessThanOrEqual(first);
    await session.detach();
    window.close();
  });
});
