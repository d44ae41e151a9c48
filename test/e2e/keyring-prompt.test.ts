// A keyring that asks for its password and is never answered (a desktop with no default keyring shows such
// a prompt): the client's window shows and works meanwhile, only what needs the key waits, and the terminal
// says why in one line.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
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
  type PromptingSecretService,
  startPromptingSecretService,
} from "../../packages/shell/test/prompting-secret-service.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { buildClient } from "../../scripts/build.ts";
import { deviceFile, ensureDevicesFolder } from "../../src/main/devices/device-files.ts";
import { type ClientChild, startClientChild } from "./client-child.ts";

/**
 * The first reason found skips the suite. No keyring is asked of the bus check, since the tests
 * start their own secret service on that bus.
 */
const unavailable = virtualDisplayUnavailable() ?? privateBusUnavailable({ keyring: false });

let pages: string;
let screen: VirtualDisplay;
let bus: PrivateSessionBus;
let keyring: PromptingSecretService;
let server: LoopbackServer;
let child: ClientChild | undefined;

beforeAll(async () => {
  // Everything below stays unset after this return, as it does after a setup step that throws,
  // which is why afterAll guards each step.
  if (unavailable) return;
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
  screen = await startVirtualDisplay();
  bus = await startPrivateSessionBus();
  // Takes the running bus, so it must start after it; the client is later given the same bus by
  // address.
  keyring = await startPromptingSecretService(bus);
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<p>app</p>"),
  });
}, 120_000);

afterAll(async () => {
  // The client goes first, while the display, bus and server it uses are still up; the keyring
  // stops before its bus.
  await child?.dispose();
  keyring?.stop();
  await server?.close();
  await bus?.stop();
  await screen?.stop();
  if (pages) await rm(pages, { recursive: true, force: true });
});

describe.skipIf(unavailable)("a client whose keyring prompts and is never answered", () => {
  it("shows its window and answers in it while only the device token waits, and says why once", async () => {
    // Kept outside the test so that afterAll disposes of the client even when an expectation below
    // fails.
    child = await startClientChild({
      pagesFolder: pages,
      display: { DISPLAY: screen.display, XAUTHORITY: screen.authFile },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, ZINTRA_WEB_URL: server.origin },
      // A pairing of an earlier run, whose token the keyring's key sealed: reading it needs the key.
      prepare: async (userData) => {
        // The folder must exist first, because writeFile creates no parent folders.
        await ensureDevicesFolder(userData);
        // A three-byte prefix and 48 random bytes, 51 in all, become 68 base64 characters. Random
        // content is enough: the prompt is never answered, so the test does not depend on
        // decrypting it.
        const sealed = Buffer.concat([Buffer.from("v11"), randomBytes(48)]).toString("base64");
        await writeFile(deviceFile(userData, server.origin), JSON.stringify({ origin: server.origin, token: sealed }));
      },
    });
    const client = child;
    await client.started;
    // Waiting for the prompt first ensures that the window is checked while the key is already
    // being waited for, not before anything asked for it.
    await expect.poll(() => keyring.prompts(), { timeout: 40_000 }).toBeGreaterThan(0);
    const window = (await client.state()).windows.find((w) => w.main && !w.loading);
    expect(window).toBeDefined();
    expect(await client.ask({ op: "eval", window: window!.id, code: "document.body.textContent" })).toBe("app");
    const told = "the keyring asks for its password; what needs the key store waits for the answer, at most 120 s";
    await expect.poll(() => client.stderr()).toContain(told);
    // Splitting at the message gives one piece more than its occurrences: printed once, it leaves
    // two pieces, and 2 - 1 is 1.
    expect(client.stderr().split(told).length - 1).toBe(1);
  }, 120_000);
});
