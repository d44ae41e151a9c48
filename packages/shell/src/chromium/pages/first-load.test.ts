// A new window's first load as its page's listeners hear it: the document the client asked for, and never the
// blank one the browser opened the window with, whose end of loading a listener would take for the page's
// (the composer took it for its first load, and ended itself when its real page came).
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";

const ROUNDS = 8;
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`first load tests on a desktop skipped: ${unavailable}`);

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({
    "/": (_req: IncomingMessage, res: ServerResponse) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<p>app</p>"),
  });
});

afterAll(async () => {
  await server?.close();
});

describe.each([
  { mode: "headless", desktop: false },
  { mode: "on a desktop", desktop: true },
])("a new window's first load, $mode", ({ desktop }) => {
  let screen: VirtualDisplay | undefined;
  let folder: string;
  let test: TestShell;

  beforeAll(async () => {
    if (desktop && unavailable) return;
    folder = await tempFolder();
    screen = desktop ? await startVirtualDisplay({ width: 1280, height: 800 }) : undefined;
    test = startTestShell(folder, screen ? { headless: false, env: screen.env } : {});
  }, 60_000);

  afterAll(async () => {
    await test?.shell.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  it.skipIf(desktop && unavailable)(
    "is told once, at the address asked for, in each of a partition's new windows",
    async () => {
      const windows = [];
      for (let round = 0; round < ROUNDS; round++) {
        const window = test.shell.windows.create({
          show: false,
          width: 480,
          height: 320,
          page: { partition: "persist:first" },
        });
        windows.push(window);
        const heard: string[] = [];
        window.contents.on("did-finish-load", () => heard.push(window.contents.url()));
        const url = `${server.origin}/?round=${round}`;
        await window.contents.load(url);
        await expect.poll(() => heard.includes(url)).toBe(true);
        expect(heard).toEqual([url]);
      }
      for (const window of windows) window.destroy();
    },
    120_000,
  );
});
