// Whether the user's gesture caused a page's navigation or new window, as the browser tells it: a click the
// user makes carries it, what a script does alone does not.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { NavigationDetails, WindowOpenRequest } from "../../types.ts";
import type { ChromiumWindow } from "./windows.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

const BLOCK = "display:block;margin:0;padding:0;width:200px;height:40px";

let folder: string;
let server: LoopbackServer;
let test: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": html(
      `<body style="margin:0">
        <a id="same" href="/next" style="${BLOCK}">same window</a>
        <a id="other" href="/elsewhere" target="_blank" style="${BLOCK}">other window</a>
        <button id="open" onclick="window.open('/opened', 'named')" style="${BLOCK}">open</button>
        <script>
          // What the page's own scripts do, with no user behind them, once it has loaded.
          const acts = {
            href: () => { location.href = "/next"; },
            click: () => document.querySelector("#same").click(),
          };
          const act = acts[new URLSearchParams(location.search).get("act")];
          if (act) addEventListener("load", () => setTimeout(act, 0));
        </script>
      </body>`,
    ),
    "/next": html("<p>next</p>"),
    "/elsewhere": html("<p>elsewhere</p>"),
    "/opened": html("<p>opened</p>"),
  });
  test = startTestShell(folder);
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/** A window on the test page that tells what it heard, and opens and goes nowhere; `act` is the page's own. */
async function watchedWindow(act = "") {
  const window = test.shell.windows.create({ page: { partition: "gesture-test" } });
  const navigations: { url: string; details: NavigationDetails }[] = [];
  const opens: WindowOpenRequest[] = [];
  window.contents.on("will-navigate", (event, url, details) => {
    navigations.push({ url, details });
    event.preventDefault();
  });
  window.contents.setWindowOpenHandler((request) => {
    opens.push(request);
    return { action: "deny" };
  });
  await window.contents.load(`${server.origin}/${act ? `?act=${act}` : ""}`);
  return { window, navigations, opens };
}

/** A click of the user's: the mouse's press and release at the element's centre, through the browser's input. */
async function click(window: ChromiumWindow, selector: string): Promise<void> {
  const page = window.contents.devtools;
  if (!page) throw new Error("no browser page");
  const box = await handsOf(page).box(selector);
  if (!box) throw new Error(`${selector} is not shown`);
  await handsOf(page).clickAt(box.x + box.width / 2, box.y + box.height / 2);
}

// The main process's own scripts are no page's doing: the page's acts are its own scripts'.
const byScript = (act: string) => ({ act, run: async () => {} });
const byUser = (selector: string) => ({ act: "", run: (window: ChromiumWindow) => click(window, selector) });

describe("the user's gesture behind a page's navigation", () => {
  it.each([
    { name: "a clicked link", gesture: true, ...byUser("#same") },
    { name: "a script's location.href", gesture: false, ...byScript("href") },
    { name: "a script's click on the link", gesture: false, ...byScript("click") },
    // The client's own scripts give the page no gesture to open with either.
    {
      name: "what a script of the main process starts",
      gesture: false,
      act: "",
      run: (window: ChromiumWindow) =>
        window.contents.executeScript("setTimeout(() => { location.href = '/next'; }, 0); 1").then(() => {}),
    },
  ])(
    "$name: userGesture $gesture",
    async ({ act, run, gesture }) => {
      const { window, navigations } = await watchedWindow(act);
      await run(window);
      await expect
        .poll(() => navigations, { timeout: 10_000 })
        .toEqual([{ url: `${server.origin}/next`, details: { userGesture: gesture } }]);
      window.destroy();
    },
    30_000,
  );
});

describe("the user's gesture behind a page's new window", () => {
  it.each([
    { name: "a clicked link into another window", path: "/elsewhere", gesture: true, ...byUser("#other") },
    { name: "a clicked button's window.open", path: "/opened", gesture: true, ...byUser("#open") },
  ])(
    "$name: userGesture $gesture",
    async ({ act, run, path, gesture }) => {
      const { window, opens } = await watchedWindow(act);
      await run(window);
      await expect
        .poll(() => opens.map((request) => ({ url: request.url, userGesture: request.userGesture })), {
          timeout: 10_000,
        })
        .toEqual([{ url: `${server.origin}${path}`, userGesture: gesture }]);
      window.destroy();
    },
    30_000,
  );
});
