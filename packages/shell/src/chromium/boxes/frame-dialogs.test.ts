// A frame of another site, which the browser runs in a process and a devtools target of its own, on the real
// Chromium: its alert, confirm and prompt are the client's boxes over its page's window, telling whose frame
// asks; and it takes the user's keys and right clicks as its page does: the application menu's keys, the
// browser's own kept from the browser, its right click told and no menu of the browser's own.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  handsOf,
  pressBoxButton,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { evaluateInFrame } from "../../../test/frame-scripts.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";

const FRAME = `<!doctype html><body style="margin:0"><input id="field" style="width:200px">
<script>window.answers = []; window.ask = (run) => setTimeout(() => answers.push(run()));
window.seen = []; addEventListener("keydown", (event) => seen.push((event.ctrlKey ? "Ctrl+" : "") + event.key + (event.defaultPrevented ? " kept" : "")));</script>`;

let folder: string;
let app: LoopbackServer;
let other: LoopbackServer;
let test: TestShell;
let window: ChromiumWindow;
/** The frame's address: another site than its page's (another host name of this computer). */
let frameOrigin: string;
/** The application menu's commands run. */
const ran: string[] = [];

beforeAll(async () => {
  folder = await tempFolder();
  other = await startLoopbackServer({
    "/frame": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(FRAME),
  });
  frameOrigin = `http://localhost:${other.port}`;
  app = await startLoopbackServer({
    // A page that asks before it is left, which the user touched only inside its frame of another site.
    "/asks": (_request, response) =>
      response.writeHead(200, { "content-type": "text/html" }).end(
        `<!doctype html><body style="margin:0"><iframe src="${frameOrigin}/frame" style="width:400px;height:200px;border:0"></iframe>
<script>addEventListener("beforeunload", (event) => event.preventDefault());</script>`,
      ),
    "/": (_request, response) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<!doctype html><body style="margin:0"><iframe src="${frameOrigin}/frame" style="width:400px;height:200px;border:0"></iframe>`,
        ),
  });
  test = startTestShell(folder);
  test.shell.menu.setApplicationMenu([
    {
      label: "View",
      submenu: [{ label: "Toggle Sidebar", accelerator: "CmdOrCtrl+B", click: () => ran.push("sidebar") }],
    },
  ]);
  window = test.shell.windows.create({ width: 700, height: 500, page: { partition: "persist:frame-dialogs" } });
  await window.contents.load(`${app.origin}/`);
  // The frame runs in a target of its own: a frame the page's own process ran would prove nothing here.
  await vi.waitFor(
    async () => {
      if ((await inFrame("document.readyState")) !== "complete")
        throw new Error("the frame of another site is not loaded");
    },
    { timeout: 10_000, interval: 50 },
  );
}, 60_000);
afterAll(async () => {
  await test?.shell.close();
  await app?.close();
  await other?.close();
  await removeFolder(folder);
});

async function inFrame(expression: string): Promise<unknown> {
  const page = window.contents.browserPage;
  if (!page) throw new Error("the window has no browser page");
  const browser = page.context?.browser;
  const { targetInfos } = (await browser?.session.send("Target.getTargets", { filter: [{ type: "iframe" }] })) ?? {
    targetInfos: [],
  };
  if (!targetInfos.some((info) => info.url.startsWith(frameOrigin))) return undefined;
  return evaluateInFrame(page, (url) => url.startsWith(frameOrigin), expression);
}

describe("a frame of another site", () => {
  it.each([
    ["confirm, accepted", "confirm('Delete the chat?')", 0, undefined, true],
    ["confirm, cancelled", "confirm('Delete the chat?')", 1, undefined, false],
    ["prompt", "prompt('Name the chat', 'Plans')", 0, "Trip to Lyon", "Trip to Lyon"],
  ] as const)(
    "%s: the client's box over the page's window, naming the frame's origin",
    async (_name, script, index, typed, answer) => {
      await inFrame("answers.length = 0");
      const shown = test.shell.dialog.nextBox();
      await inFrame(`ask(() => ${script})`);
      const box = await shown;
      await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
      expect([box.options.parent, box.options.detail]).toEqual([
        window,
        `Shown by an embedded page at \u2068${frameOrigin}\u2069.`,
      ]);
      if (typed !== undefined)
        await evaluateIn(box.session, `document.getElementById('input').value = ${JSON.stringify(typed)}`);
      await pressBoxButton(box, index);
      await expect.poll(() => inFrame("answers"), { timeout: 10_000 }).toEqual([answer]);
    },
    30_000,
  );

  it("takes the application menu's keys and keeps the browser's own from the browser, as its page does", async () => {
    const hands = handsOf(window.contents.devtools);
    const at = await hands.box("iframe");
    if (!at) throw new Error("the page shows no frame");
    // A click into the frame gives it the keys, as the user's would.
    await hands.clickAt(at.x + 20, at.y + 10);
    await expect.poll(() => inFrame("document.hasFocus()"), { timeout: 10_000 }).toBe(true);
    await inFrame("seen.length = 0");
    // The menu's key; the page's source and a browser window, the browser's own; a plain key.
    for (const key of ["Control+b", "Control+u", "Control+n", "z"]) await hands.press(key);
    await expect.poll(() => inFrame("seen.at(-1)"), { timeout: 10_000 }).toBe("z");
    const seen = (await inFrame("seen")) as string[];
    expect(seen.filter((key) => !key.endsWith("Control"))).toEqual(["Ctrl+u kept", "Ctrl+n kept", "z"]);
    expect(ran).toEqual(["sidebar"]);
  }, 30_000);

  it("takes a key the application menu got after the frame loaded", async () => {
    test.shell.menu.setApplicationMenu([
      { label: "View", submenu: [{ label: "Search", accelerator: "CmdOrCtrl+K", click: () => ran.push("search") }] },
    ]);
    const hands = handsOf(window.contents.devtools);
    const at = await hands.box("iframe");
    if (!at) throw new Error("the page shows no frame");
    await hands.clickAt(at.x + 20, at.y + 10);
    await expect.poll(() => inFrame("document.hasFocus()"), { timeout: 10_000 }).toBe(true);
    await hands.press("Control+k");
    await expect.poll(() => ran.at(-1), { timeout: 10_000 }).toBe("search");
  }, 30_000);

  it("has the user's touch make its page's close ask, as the browser counts it the page's", async () => {
    const asking = test.shell.windows.create({ width: 600, height: 400, page: { partition: "persist:frame-dialogs" } });
    await asking.contents.load(`${app.origin}/asks`);
    // The frame's document is there to be touched.
    await expect
      .poll(() => asking.contents.frames().some((frame) => frame.url === `${frameOrigin}/frame`), { timeout: 10_000 })
      .toBe(true);
    const hands = handsOf(asking.contents.devtools);
    const at = await hands.box("iframe");
    if (!at) throw new Error("the page shows no frame");
    // Until the browser counts it: a press that comes as a new document is first drawn is dropped.
    await expect
      .poll(
        async () => {
          await hands.clickAt(at.x + 20, at.y + 10);
          return asking.contents.executeScript("navigator.userActivation.hasBeenActive");
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(true);
    const shown = test.shell.dialog.nextBox();
    asking.close();
    const box = await shown;
    expect([box.options.message, box.options.parent]).toEqual(["Leave this page?", asking]);
    await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
    await pressBoxButton(box, 0);
    await expect.poll(() => asking.isDestroyed(), { timeout: 10_000 }).toBe(true);
  }, 30_000);

  it("has its right click told as the page's, naming the frame, with no menu of the browser's own", async () => {
    const hands = handsOf(window.contents.devtools);
    const at = await hands.box("iframe");
    if (!at) throw new Error("the page shows no frame");
    const menu = new Promise<string | undefined>((resolve) =>
      window.contents.once("context-menu", (params) => resolve(params.frame?.url)),
    );
    await hands.clickAt(at.x + 300, at.y + 100, { button: "right" });
    expect(await menu).toBe(`${frameOrigin}/frame`);
  }, 30_000);
});
