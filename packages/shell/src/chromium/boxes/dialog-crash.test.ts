// Boxes and menus asked for the moment a window's renderer goes, as the client asks whether to reload a page that keeps
// crashing: on a desktop, where the box is an application window of the same browser as the crashed one.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  handsOf,
  pressBoxButton,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { MessageBoxOptions, MessageBoxResult } from "../../types.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import type { CdpSession } from "../protocol/session.ts";

/**
 * Both tests share one shell, server and folder; screen stays undefined where no virtual display
 * can be had.
 */
let folder: string;
let server: LoopbackServer;
let test: TestShell;
let screen: VirtualDisplay | undefined;
// Headless the boxes are made another way; the case still holds there.
const unavailable = virtualDisplayUnavailable();

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/app": (_req: IncomingMessage, res: ServerResponse) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<p>app</p>"),
  });
  // The display must be up before the shell starts, since the browser is given its environment.
  if (!unavailable) screen = await startVirtualDisplay({ width: 1200, height: 800 });
  test = startTestShell(folder, screen ? { headless: false, env: screen.env } : {});
}, 60_000);

afterAll(async () => {
  // The shell goes first, as its browser uses the display and the folder. The optional calls let
  // this run even when the setup failed halfway.
  await test?.shell.close();
  await server?.close();
  await screen?.stop();
  await removeFolder(folder);
});

/** Ends the page's renderer as a crash would; the browser never answers for a page it crashed. */
async function crash(cdp: CdpSession | null): Promise<void> {
  if (!cdp) throw new Error("no browser page");
  // Not awaited, or the test would hang here; the catch keeps a late rejection, as when the
  // session closes, from counting as unhandled.
  cdp.send("Page.crash").catch(() => {});
}

/**
 * A script that fails while the page is gone reads as null, so a poll goes on until the reloaded
 * page answers.
 */
const shows = (window: ChromiumWindow) =>
  window.contents.executeScript("document.querySelector('p')?.textContent").catch(() => null);

const reloadBox = (window: ChromiumWindow): MessageBoxOptions => ({
  type: "error",
  message: "Stopped",
  buttons: ["Reload"],
  noLink: true,
  parent: window,
});

describe("a message box asked as its window's renderer goes", () => {
  it("shows over the crashed window and answers, however many times the window crashed before", async () => {
    const window = test.shell.windows.create({});
    await window.contents.load(`${server.origin}/app`);
    for (const _round of [1, 2]) {
      // Listened for before the crash is sent, so the event cannot slip by.
      const gone = new Promise((resolve) => window.contents.once("render-process-gone", resolve));
      await crash(window.contents.devtools);
      await gone;
      window.contents.reload();
      // The next crash needs a live renderer, so each round ends only when the page shows its text
      // again.
      await expect.poll(() => shows(window), { timeout: 10_000 }).toBe("app");
    }
    const answers: Promise<MessageBoxResult>[] = [];
    // The box is asked for inside the event's own handler, the earliest moment a client could do
    // so. The array carries its promise out to the test.
    window.contents.once("render-process-gone", () => {
      const answer = test.shell.dialog.showMessageBox(reloadBox(window));
      // Marks a rejection as handled until the test gets to it; the promise in the array still
      // rejects when awaited.
      answer.catch(() => {});
      answers.push(answer);
    });
    // Asked for ahead of the crash, because the box is opened from the handler and could otherwise
    // show before anyone waits for it.
    const shown = test.shell.dialog.nextBox();
    await crash(window.contents.devtools);
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1);
    // If the box settles without ever showing, the race ends with null or with its error, instead
    // of waiting for a box until the test times out.
    const box = await Promise.race([shown, answers[0]?.then(() => null)]);
    if (!box) throw new Error("no box came");
    await pressBoxButton(box, 0);
    expect(await answers[0]).toEqual({ response: 0, checkboxChecked: false });
    window.contents.reload();
    await expect.poll(() => shows(window), { timeout: 10_000 }).toBe("app");

    // A box whose own renderer goes answers as closed, and the next box still shows.
    const next = test.shell.dialog.nextBox();
    const answer = test.shell.dialog.showMessageBox({ message: "Again?", buttons: ["Yes", "No"], parent: window });
    await crash((await next).session);
    // The message box was given no cancelId, and ends with 1, the index of No.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    const last = test.shell.dialog.nextBox();
    const lastAnswer = test.shell.dialog.showMessageBox(reloadBox(window));
    await pressBoxButton(await last, 0);
    expect(await lastAnswer).toEqual({ response: 0, checkboxChecked: false });
    window.destroy();
  }, 60_000);

  it("a context menu asked as its window's renderer goes shows and runs its item", async () => {
    const window = test.shell.windows.create({});
    await window.contents.load(`${server.origin}/app`);
    const ran: string[] = [];
    const closed: Promise<void>[] = [];
    window.contents.once("render-process-gone", () => {
      // The popup's promise is kept, not awaited, since the handler must return before the test
      // can click the item.
      closed.push(test.shell.menu.popup([{ label: "Reload", click: () => ran.push("reload") }], { window }));
    });
    const shown = test.shell.menu.nextMenu();
    await crash(window.contents.devtools);
    const menu = await shown;
    await handsOf(menu.session).click({ selector: "button", hasText: "Reload" });
    // Waiting for the popup to finish comes before the check, so the item's click has had its
    // chance to run.
    await closed[0];
    expect(ran).toEqual(["reload"]);
    window.destroy();
  }, 60_000);
});
