// The application menu with the whole client on the Chromium shell, on a private X display with openbox:
// Alt calls up the client's own menu over the window, a command chosen there or by its key reaches the web
// app's page, and a language saved for the start names every title and item in it.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChromiumMenu } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { osWindowOf } from "../../packages/shell/src/chromium/pages/app-windows.ts";
import type { PageTarget as BrowserPage } from "../../packages/shell/src/chromium/protocol/page-target.ts";
import { handsOf } from "../../packages/shell/test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

const XDOTOOL = "/usr/bin/xdotool";
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`menu tests on a desktop skipped: ${unavailable}`);

// The page keeps the menu's commands as the web app would carry them out.
const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body style="font:16px sans-serif;background:#eef2f6"><h1>Web app</h1>
<script>window.commands = []; window.zintraDesktop.menu.onCommand((name) => commands.push(name));</script></body></html>`;

let screen: VirtualDisplay;
let server: LoopbackServer;

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1100, height: 760 });
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await screen?.stop();
});

async function xdotool(...args: string[]): Promise<void> {
  const result = await runProgram(XDOTOOL, args, { env: screen.env, timeoutMs: 20_000 });
  if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
}

describe.skipIf(unavailable)("the application menu on a desktop", () => {
  it.each([
    {
      locale: "en",
      titles: ["File", "Edit", "View", "Go", "Window", "Help"],
      // Updates are off, the server is remote and no host computer runs: those items are not shown.
      file: [
        "New…",
        "New Group Chat",
        "Didev oro Zar",
        "Connect Apps…",
        "Settings…",
        "Change KORVEL Engine Server…",
        "Quit",
      ],
      choose: "New Group Chat",
    },
    {
      locale: "de",
      titles: ["Datei", "Bearbeiten", "Darstellung", "Gehe zu", "Fenster", "Hilfe"],
      file: [
        "Neu …",
        "Neuer Gruppenchat",
        "Didev oro Zar",
        "Apps verbinden …",
        "Einstellungen …",
        "KORVEL Engine-Server wechseln …",
        "Beenden",
      ],
      choose: "Neuer Gruppenchat",
    },
  ])(
    "in $locale, a command's key and the menu Alt shows reach the web app",
    async ({ locale, titles, file, choose }) => {
      let client: ClientWorld | undefined;
      let userData = "";
      try {
        client = await startClient(
          { ZINTRA_WEB_URL: server.origin },
          async (folder) => {
            userData = folder;
            await writeFile(join(folder, "ui-locale.txt"), `${locale}\n`);
          },
          { headless: false, env: screen.env },
        );
        const window = await client.windowShowing((url) => url.startsWith(server.origin));
        const id = await osWindowOf(window.contents.browserPage as BrowserPage);
        if (id === undefined) throw new Error("the window's OS window was not found");
        await xdotool("windowactivate", "--sync", String(id));
        const commands = () => window.contents.executeScript("commands.slice()");

        await xdotool("key", "--clearmodifiers", "ctrl+k");
        await expect.poll(commands, { timeout: 20_000 }).toEqual(["command-menu"]);

        const menus = client.shell.menu as ChromiumMenu;
        const shown = menus.nextMenu();
        await xdotool("key", "alt");
        const menu = await shown;
        expect(await handsOf(menu.session).texts(".title")).toEqual(titles);
        // The bar with its first title selected; Down drops that menu.
        expect(await handsOf(menu.session).texts(".title.selected")).toEqual(titles.slice(0, 1));
        expect(await handsOf(menu.session).texts(".drop.open .label")).toEqual([]);
        const barHeight = (await menu.page.evaluate("innerHeight")) as number;
        await handsOf(menu.session).press("ArrowDown");
        // The menu's window grows to the menu dropped before its items can be clicked.
        await expect.poll(() => menu.page.evaluate("innerHeight"), { timeout: 15_000 }).toBeGreaterThan(barHeight);
        expect(await handsOf(menu.session).texts(".drop.open .label")).toEqual(file);
        await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? userData, `menu-${locale}.png`));
        await handsOf(menu.session).click({ selector: ".drop.open .item", hasText: choose });
        await menu.closed;
        await expect.poll(commands, { timeout: 20_000 }).toEqual(["command-menu", "new-group"]);

        // The window's keys act again once the menu is gone.
        await xdotool("key", "--clearmodifiers", "ctrl+shift+f");
        await expect.poll(commands, { timeout: 20_000 }).toEqual(["command-menu", "new-group", "search"]);
      } finally {
        await client?.stop();
      }
    },
    120_000,
  );
});
