// A page's leave question on a private X display with openbox: a page that asks to stay, once the user touched
// it, gets the client's own box alone (the browser never asks for one of its own, which it would draw inside
// the window), whether its window is closed, it navigates away or it is reloaded; and the user's choice holds.
// Pictures of the screen go to ZINTRA_SCREENSHOTS when it names a folder.
import { join } from "node:path";
import { setActiveCatalog } from "@zintra/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  clientCatalog,
  handsOf,
  pressBoxButton,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { runProgram } from "../desktop/run-program.ts";
import { osWindowOf } from "../pages/app-windows.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import type { OpenBox } from "./dialog.ts";

/** Each way a page can ask: preventDefault, a returnValue, a handler's return value, the body's attribute. */
const ASKS = {
  preventDefault: `addEventListener("beforeunload", (event) => event.preventDefault());`,
  returnValue: `addEventListener("beforeunload", (event) => { event.returnValue = "Unsaved notes"; });`,
  handler: `onbeforeunload = () => "Unsaved notes";`,
} as const;

const page = (asks: string) => `<!doctype html><title>Draft</title>
<body style="margin:0;font:15px sans-serif;background:#eef2f6"${asks === "attribute" ? ` onbeforeunload="return 'Unsaved notes'"` : ""}>
<div style="padding:40px"><h2>Trip notes</h2><textarea id="notes">Lyon, three days</textarea>
<a id="away" href="/other">Other notes</a></div>
<script>${ASKS[asks as keyof typeof ASKS] ?? ""}</script>`;

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`a page's leave question on a desktop skipped: ${unavailable}`);

const arabic = clientCatalog("ar");

describe.skipIf(unavailable)("a page's leave question on a desktop", () => {
  let screen: VirtualDisplay;
  let server: LoopbackServer;
  let folder: string;
  let shots: string;
  let test: TestShell;
  let windows = 0;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    server = await startLoopbackServer({
      "/other": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>Other</p>"),
      "/asks": (request, response) => {
        const asks = new URL(request.url ?? "/", "http://here").searchParams.get("by") ?? "";
        response.writeHead(200, { "content-type": "text/html" }).end(page(asks));
      },
    });
    folder = await tempFolder();
    shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
    test = startTestShell(folder, { headless: false, env: screen.env });
  }, 60_000);
  afterEach(() => setActiveCatalog("en"));
  afterAll(async () => {
    await test?.shell.close();
    await server?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  /**
   * Clicks the page until the browser counts the user's activation: a press that comes as a new document is
   * about to be drawn for the first time is dropped (its release alone may reach the page), and a page the
   * user never activated may not ask.
   */
  async function touch(window: ChromiumWindow): Promise<void> {
    await expect
      .poll(
        async () => {
          await handsOf(window.contents.devtools).click("#notes");
          return window.contents.executeScript("navigator.userActivation.hasBeenActive");
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(true);
  }

  /** A window showing a page that asks `by` the way given, touched by the user; the browser's own asks listed. */
  async function touchedWindow(by: string): Promise<{ window: ChromiumWindow; browserAsked: string[] }> {
    const window = test.shell.windows.create({
      width: 820,
      height: 520,
      x: 160 + 10 * windows,
      y: 100,
      page: { partition: `persist:leave-${++windows}` },
    });
    await window.contents.load(`${server.origin}/asks?by=${by}`);
    const browserAsked: string[] = [];
    window.contents.devtools?.on("Page.javascriptDialogOpening", ({ type }) => browserAsked.push(type));
    await touch(window);
    // Marks the document the user touched: a document that replaced it has no mark.
    await window.contents.executeScript(`window.kept = "this document"`);
    return { window, browserAsked };
  }

  async function armed(box: Promise<OpenBox>): Promise<OpenBox> {
    const shown = await box;
    await expect.poll(() => evaluateIn(shown.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
    return shown;
  }

  /** The user's answer to a leave question. */
  async function answer(box: OpenBox, button: "Leave" | "Stay"): Promise<void> {
    await pressBoxButton(box, button === "Leave" ? 0 : 1);
  }

  /** The code the next document request of the window's top frame fails with. */
  const topRefusal = (window: ChromiumWindow) =>
    new Promise<string>((resolve) => {
      const off = window.contents.on("did-fail-load", (code, _text, _url, isMainFrame) => {
        if (!isMainFrame) return;
        off();
        resolve(code);
      });
    });

  const kept = (window: ChromiumWindow) => window.contents.executeScript("[location.pathname, window.kept]");

  it.each(["preventDefault", "returnValue", "handler", "attribute"])(
    "a close of a window whose page asks (%s) waits for the box: Stay keeps it, Leave closes it",
    async (by) => {
      const { window, browserAsked } = await touchedWindow(by);
      let box = armed(test.shell.dialog.nextBox());
      window.close();
      let shown = await box;
      expect([shown.options.message, shown.options.buttons, shown.options.parent]).toEqual([
        "Leave this page?",
        ["Leave", "Stay"],
        window,
      ]);
      await answer(shown, "Stay");
      await shown.result;
      // The page answers after the box did: had the window gone on the answer, it would have gone by now.
      expect(await kept(window)).toEqual([`/asks`, "this document"]);
      expect(window.isDestroyed()).toBe(false);
      box = armed(test.shell.dialog.nextBox());
      window.close();
      shown = await box;
      await answer(shown, "Leave");
      await expect.poll(() => window.isDestroyed()).toBe(true);
      expect(browserAsked).toEqual([]);
    },
    60_000,
  );

  it("a close right after the user chose Stay is a new close, which asks again", async () => {
    const { window } = await touchedWindow("preventDefault");
    const first = armed(test.shell.dialog.nextBox());
    window.close();
    const shown = await first;
    const again = test.shell.dialog.nextBox();
    // Closed again as soon as the box answered, before anything else comes from the browser: the box's own
    // window may still be on its way out, but its question is over.
    const closedAgain = shown.result.then(() => new Promise(setImmediate)).then(() => window.close());
    await answer(shown, "Stay");
    await closedAgain;
    await expect.poll(() => test.shell.dialog.open().length, { timeout: 10_000 }).toBe(1);
    const second = await again;
    expect(second.options.message).toBe("Leave this page?");
    await answer(await armed(Promise.resolve(second)), "Leave");
    await expect.poll(() => window.isDestroyed()).toBe(true);
  }, 60_000);

  it("the window manager's close of a window whose page asks waits for the box: Stay keeps it, Leave closes it", async () => {
    const { window, browserAsked } = await touchedWindow("returnValue");
    const browserAnswered: boolean[] = [];
    window.contents.devtools?.on("Page.javascriptDialogClosed", ({ result }) => browserAnswered.push(result));
    const page = window.contents.browserPage;
    const id = page ? await osWindowOf(page) : undefined;
    if (id === undefined) throw new Error("the window's OS window was not found");
    // The window manager's own close (openbox's Alt+F4), which reaches the browser and never the shell.
    const closeByWindowManager = async () => {
      const xdotool = (...args: string[]) =>
        runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
      await xdotool("windowactivate", "--sync", String(id));
      await xdotool("key", "alt+F4");
    };
    let box = armed(test.shell.dialog.nextBox());
    await closeByWindowManager();
    let shown = await box;
    // Ours alone: the browser has not asked, so no box of its own is under ours.
    expect([shown.options.buttons, shown.options.parent, browserAsked]).toEqual([["Leave", "Stay"], window, []]);
    await answer(shown, "Stay");
    // The browser's own question, which alone keeps the window, comes once the page stays, and is answered
    // with the user's choice as it opens.
    await expect.poll(() => browserAnswered, { timeout: 10_000 }).toEqual([false]);
    expect([browserAsked, test.shell.dialog.open()]).toEqual([["beforeunload"], []]);
    expect(await kept(window)).toEqual(["/asks", "this document"]);
    expect(window.isDestroyed()).toBe(false);
    box = armed(test.shell.dialog.nextBox());
    await closeByWindowManager();
    shown = await box;
    await answer(shown, "Leave");
    await expect.poll(() => window.isDestroyed(), { timeout: 20_000 }).toBe(true);
    expect(browserAsked).toEqual(["beforeunload"]);
  }, 60_000);

  it("a window whose page was never touched closes at once, without a box", async () => {
    const window = test.shell.windows.create({
      width: 600,
      height: 400,
      page: { partition: "persist:leave-untouched" },
    });
    await window.contents.load(`${server.origin}/asks?by=preventDefault`);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(test.shell.dialog.open()).toEqual([]);
  });

  it.each([
    [
      "a link's navigation",
      (window: ChromiumWindow) =>
        window.contents.executeScript("setTimeout(() => document.getElementById('away').click())"),
      "/other",
    ],
    ["a reload", (window: ChromiumWindow) => window.contents.reload(), "/asks"],
    // The main process's load is left to fail (as stopped) when the user stays.
    [
      "a load of the main process's",
      (window: ChromiumWindow) => {
        window.contents.load(`${server.origin}/other`).catch(() => {});
      },
      "/other",
    ],
  ] as const)(
    "%s asks in the box alone: Stay keeps the document, Leave lets it go",
    async (_name, leave, after) => {
      const { window, browserAsked } = await touchedWindow("returnValue");
      let box = armed(test.shell.dialog.nextBox());
      await leave(window);
      let shown = await box;
      expect([shown.options.message, shown.options.parent]).toEqual(["Leave this page?", window]);
      const refused = topRefusal(window);
      await answer(shown, "Stay");
      await shown.result;
      // The page goes on to leave after the box answered, and its document request is refused after that: a
      // page left again before the refusal would be in the middle of the navigation the user stayed through.
      expect(await refused).toBe("ERR_ABORTED");
      await expect.poll(() => window.contents.isLoading(), { timeout: 10_000 }).toBe(false);
      expect(await kept(window)).toEqual(["/asks", "this document"]);
      box = armed(test.shell.dialog.nextBox());
      await leave(window);
      shown = await box;
      await answer(shown, "Leave");
      await expect.poll(() => kept(window).catch(() => null), { timeout: 10_000 }).toEqual([after, null]);
      expect(browserAsked).toEqual([]);
      window.destroy();
    },
    60_000,
  );

  it.each([
    ["en", ["Leave", "Stay"], "ltr"],
    ["ar", ["مغادرة", "البقاء"], "rtl"],
  ] as const)(
    "%s: the box over its window, in the language's buttons and direction",
    async (tag, buttons, dir) => {
      if (tag === "ar") setActiveCatalog("ar", arabic);
      const { window } = await touchedWindow("preventDefault");
      const box = armed(test.shell.dialog.nextBox());
      // A reload, where the browser would draw its own box inside the window.
      window.contents.reload();
      const shown = await box;
      const read = (await evaluateIn(
        shown.session,
        "({ dir: document.documentElement.dir, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent) })",
      )) as { dir: string; buttons: string[] };
      expect([read.dir, read.buttons]).toEqual([dir, buttons]);
      await screen.screenshot(join(shots, `page-leave-${tag}.png`));
      shown.page.close().catch(() => {});
      await shown.result;
      window.destroy();
    },
    60_000,
  );
});
