// The desktop's session bus dies under a running client: the browser must not take its windows down with
// it (Chromium aborts the moment its own bus connection ends), and the client goes on until the user quits.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startPrivateSessionBus,
} from "../../packages/shell/test/private-bus.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { buildClient } from "../../scripts/build.ts";
import { type ClientChild, startClientChild } from "./client-child.ts";

/**
 * Holds the first reason found for not running here. The bus is asked about only when the display
 * is available.
 */
const unavailable = virtualDisplayUnavailable() ?? privateBusUnavailable({ keyring: false });

let pages: string;
let screen: VirtualDisplay;
let bus: PrivateSessionBus;
let server: LoopbackServer;
let child: ClientChild | undefined;

beforeAll(async () => {
  // Leaves everything unset, which the teardown allows for with its optional calls and its check
  // of the folder.
  if (unavailable) return;
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
  screen = await startVirtualDisplay();
  bus = await startPrivateSessionBus();
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<p>app</p>"),
  });
}, 120_000);

afterAll(async () => {
  // The client goes first, because it still uses the server, the bus and the display; its pages
  // are deleted last.
  await child?.dispose();
  await server?.close();
  await bus?.stop();
  await screen?.stop();
  if (pages) await rm(pages, { recursive: true, force: true });
});

describe.skipIf(unavailable)("a client whose session bus dies", () => {
  it("keeps its window and its browser, says so once, and ends only when the user quits", async () => {
    // Kept in the outer variable before anything is awaited on the child, so the teardown can
    // dispose of it when a later step fails.
    child = await startClientChild({
      pagesFolder: pages,
      display: { DISPLAY: screen.display, XAUTHORITY: screen.authFile },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, ZINTRA_WEB_URL: server.origin },
    });
    const client = child;
    await client.started;
    // Gives undefined until a main window has finished loading, which keeps the poll below
    // waiting.
    const mainWindow = async () => (await client.state()).windows.find((w) => w.main && !w.loading);
    await expect.poll(mainWindow, { timeout: 40_000 }).toBeDefined();

    // SIGKILL cannot be caught, so the bus ends without any orderly goodbye to its clients.
    bus.signal("SIGKILL");
    const told = "the session bus ended; the browsers go on without it";
    await expect.poll(() => client.stderr(), { timeout: 20_000 }).toContain(told);
    // The browser answers after it saw its bus go: its page still runs in the window.
    const window = await mainWindow();
    expect(window).toBeDefined();
    // "app" is the text of the paragraph the loopback server sent, so the answer comes from the
    // loaded page and not from an error page.
    expect(await client.ask({ op: "eval", window: window!.id, code: "document.body.textContent" })).toBe("app");
    expect(client.hasExited()).toBe(false);
    // Splitting at the sentence gives one piece more than it occurs: said once, it leaves two
    // pieces and 2 - 1 = 1, while said twice it would give 2.
    expect(client.stderr().split(told).length - 1).toBe(1);

    // The client may be gone before it can answer, so a failed answer is ignored here and the exit
    // status decides.
    await client.ask({ op: "quit" }).catch(() => {});
    expect(await client.exited).toBe(0);
  }, 120_000);
});
