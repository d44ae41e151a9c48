// What leaves an app window for the desktop's opener, on the real Chromium shell on a private X display with
// openbox: the opener on the client's PATH is a fake one of this test's, which records every run.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ChromiumShell, type ChromiumWindow, createChromiumShell } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, tempFolder } from "../../packages/shell/test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { desktop } from "../../src/main/base/desktop-state.ts";
import { installShell } from "../../src/main/base/shell.ts";
import { createWindow } from "../../src/main/windows/app-window.ts";
import { resetWindowServices } from "../../src/main/windows/test/window-services.ts";

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`external open tests on a desktop skipped: ${unavailable}`);

const link = (id: string, href: string) =>
  `<a id="${id}" href="${href}" style="display:block;width:400px;height:60px">${id}</a>`;
const html = (body: string) => `<!doctype html><html><head><title>app</title></head><body>${body}</body></html>`;

let screen: VirtualDisplay;
let app: LoopbackServer;
let elsewhere: LoopbackServer;
let folder: string;
let runs: string;
let shell: ChromiumShell;
const requests: string[] = [];

/** Every run of the fake opener so far: the program's name and its arguments. */
async function openerRuns(): Promise<string[][]> {
  const text = await readFile(runs, "utf8");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split("\t"));
}

async function openWindow(path: string): Promise<ChromiumWindow> {
  const { win, loaded } = createWindow(`${app.origin}${path}`, null, { waitForMount: false });
  try {
    await loaded;
    // The window's own link handling is set up once it is connected to its browser window, which on a loaded
    // machine may come a moment after the first document: a click before then is the browser's to hand over.
    await (win as ChromiumWindow).opened;
  } catch (error) {
    // A page left running would go on opening into the next case's record.
    win.destroy();
    throw error;
  }
  return win as ChromiumWindow;
}

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1280, height: 900 });
  folder = await tempFolder("zintra-opens-");
  const bin = join(folder, "bin");
  runs = join(folder, "opener-runs.txt");
  await mkdir(bin);
  await writeFile(runs, "");
  // The desktop's openers, as the client and anything it starts would find them.
  for (const name of ["xdg-open", "xdg-email"]) {
    await writeFile(join(bin, name), `#!/bin/sh\n(printf '%s' '${name}'; printf '\\t%s' "$@"; echo) >> '${runs}'\n`);
    await chmod(join(bin, name), 0o755);
  }
  elsewhere = await startLoopbackServer({
    "/landed": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(html("landed")),
  });
  const target = `${elsewhere.origin}/landed`;
  const page = (body: string) => (_req: unknown, res: import("node:http").ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html(body));
  app = await startLoopbackServer({
    "/flood": page(
      // From its load on: a navigation asked for while the page still loads would end that load as aborted.
      `<script>window.tries = 0; addEventListener("load", () => { window.flood = setInterval(() => { window.tries += 1; location.href = "${target}?n=" + window.tries; }, 50); });</script>`,
    ),
    "/links": page(
      link("mail", "mailto:ann@example.com?subject=hi&body=there") +
        link("phone", "tel:+14155550123") +
        link("text", "sms:+14155550123?body=hi") +
        link("login", target.replace("//", "//ann:secret@")) +
        `<button id="mail-script" onclick='location.href = "mailto:bob@example.com"'>mail</button>`,
    ),
  });
  shell = createChromiumShell({
    userData: join(folder, "user-data"),
    headless: false,
    env: { ...screen.env, PATH: `${bin}:${screen.env.PATH ?? ""}` },
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  installShell(shell);
  resetWindowServices();
  Object.assign(desktop, {
    mainWindow: null,
    replacedAppWindow: null,
    setupWindow: null,
    currentSetup: null,
    quitting: false,
    launchUpdateCheckScheduled: true,
    launchHidden: false,
  });
  shell.app.on("external-open-request", (url) => requests.push(url));
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await app?.close();
  await elsewhere?.close();
  await screen?.stop();
  if (folder) await removeFolder(folder);
}, 60_000);

describe.skipIf(unavailable)("what an app window hands to the desktop", () => {
  it("is one address a second at most, however fast the page navigates away", async () => {
    const started = performance.now();
    const window = await openWindow("/flood");
    const tries = () => window.contents.executeScript("window.tries") as Promise<number>;
    const landed = async () =>
      (await openerRuns()).filter(([, url]) => url?.startsWith(`${elsewhere.origin}/landed`)).length;
    await expect.poll(tries, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    // The opener writes its record on its own time: the first one may not be there yet on a loaded machine.
    await expect.poll(landed, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Reading the record ends the window measured: runs after it are not counted.
    const recorded = await openerRuns();
    const elapsed = performance.now() - started;
    const attempted = await tries();
    await window.contents.executeScript("clearInterval(window.flood)");
    const flood = recorded.filter(([, url]) => url?.startsWith(`${elsewhere.origin}/landed`));
    expect(flood.length).toBeGreaterThanOrEqual(1);
    // At one a second, however long the machine took; the page tried up to twenty a second.
    expect(flood.length).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1);
    expect(attempted).toBeGreaterThanOrEqual(40);
    expect(elsewhere.requests).toEqual([]);
    expect(window.contents.url()).toBe(`${app.origin}/flood`);
  }, 60_000);

  it("hands clicked links of other schemes to the link rule alone: a text message opens, once, and no more", async () => {
    requests.length = 0;
    // An open of the flood's may still be on its way.
    const linkRuns = async () => (await openerRuns()).filter(([, url]) => !url?.includes("?n="));
    const window = await openWindow("/links");
    const page = window.contents.devtools;
    if (!page) throw new Error("no browser page");
    // Mail and phone links open nothing; the link after them shows they were decided on.
    await handsOf(page).click("#mail");
    await handsOf(page).click("#phone");
    await handsOf(page).click("#login");
    await expect.poll(linkRuns, { timeout: 20_000 }).toEqual([["xdg-open", `${elsewhere.origin}/landed`]]);
    await handsOf(page).click("#text");
    await expect.poll(linkRuns, { timeout: 20_000 }).toEqual([
      ["xdg-open", `${elsewhere.origin}/landed`],
      ["xdg-open", "sms:+14155550123?body=hi"],
    ]);
    // The browser was asked nothing of them: it launched none itself.
    expect(requests).toEqual([]);
    expect(window.contents.url()).toBe(`${app.origin}/links`);
  }, 60_000);

  it("takes the browser's own launches to the client, which opens only what the link rule allows", async () => {
    requests.length = 0;
    const before = (await openerRuns()).length;
    const window = await openWindow("/links");
    const page = window.contents.devtools;
    if (!page) throw new Error("no browser page");
    // A script's address is the browser's to launch: a mail address it hands to its mail opener at once.
    await handsOf(page).click("#mail-script");
    await expect.poll(() => requests, { timeout: 20_000 }).toEqual(["mailto:bob@example.com"]);
    await handsOf(page).click("#login");
    await expect
      .poll(async () => (await openerRuns()).slice(before), { timeout: 20_000 })
      .toEqual([["xdg-open", `${elsewhere.origin}/landed`]]);
  }, 60_000);
});
