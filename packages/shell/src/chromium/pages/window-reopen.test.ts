// A window destroyed and another opened at once in the same session. On a desktop the browser ends with its
// last window, and is still the session's until its end is heard: the new window's page comes from the next
// browser, and loads there.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { ChromiumWindow } from "./windows.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

/**
 * The test's title says "twenty times over", so the two change together.
 */
const ROUNDS = 20;
/**
 * Only the desktop mode depends on this; the headless one runs either way.
 */
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`window reopen tests on a desktop skipped: ${unavailable}`);

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({ "/": html("<p>app</p>") });
});

afterAll(async () => {
  await server?.close();
});

/** How far the window to destroy got before it went. */
const before: [string, (window: ChromiumWindow) => Promise<void>][] = [
  ["with a page loaded", async (window) => void (await window.contents.load(`${server.origin}/`))],
  ["before its browser page came", async () => {}],
];

describe.each([
  { mode: "headless", desktop: false },
  { mode: "on a desktop", desktop: true },
])("a window destroyed and another opened at once in its partition, $mode", ({ desktop }) => {
  let screen: VirtualDisplay | undefined;
  let folder: string;
  let test: TestShell;

  // Each mode has a shell and a user data folder of its own, while the server is shared by both.
  // Without a screen the shell is started with no options.
  beforeAll(async () => {
    if (desktop && unavailable) return;
    folder = await tempFolder();
    screen = desktop ? await startVirtualDisplay({ width: 1280, height: 800 }) : undefined;
    test = startTestShell(folder, screen ? { headless: false, env: screen.env } : {});
  }, 60_000);

  // The shell goes before its display and its folder, and each step copes with a setup that
  // returned early or failed halfway.
  afterAll(async () => {
    await test?.shell.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  it.skipIf(desktop && unavailable).each(before)(
    "%s: the new one loads and answers, twenty times over",
    async (name, prepare) => {
      // Spaces become dashes, as in "persist:reopen-with-a-page-loaded". The rounds of one case
      // share a partition, and the two cases never do.
      const partition = `persist:reopen-${name.replaceAll(" ", "-")}`;
      for (let round = 0; round < ROUNDS; round++) {
        const gone = test.shell.windows.create({ width: 480, height: 320, page: { partition } });
        // For the second case this awaits an empty function, so the window is destroyed almost as
        // soon as it is made.
        await prepare(gone);
        // Nothing is awaited between this and the next `create`: a pause here would let the old
        // browser's end be heard first, and the overlap under test would be gone.
        gone.destroy();
        const window = test.shell.windows.create({ width: 480, height: 320, page: { partition } });
        // The round in the address ties the result to this load, so an answer left from an earlier
        // round cannot match.
        const loaded = await window.contents.load(`${server.origin}/?round=${round}`);
        expect(loaded).toEqual({ url: `${server.origin}/?round=${round}`, status: 200 });
        expect(await window.contents.executeScript("document.querySelector('p')?.textContent")).toBe("app");
        // The end of the first window, or of its browser, must not take the second one with it.
        expect(window.isDestroyed()).toBe(false);
        // Not waited for either, so the next round's first window also opens right behind a
        // destroyed one.
        window.destroy();
      }
    },
    120_000,
  );
});
