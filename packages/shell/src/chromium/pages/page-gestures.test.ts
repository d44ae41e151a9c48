/*
 * Drives a browser page with mouse and key input and checks which context-menu and app-command
 * events reach the shell's side. One server, shell and window are set up for the whole run, and
 * the tests share them, so the loaded document, its selection and its history carry over from one
 * test to the next. Input goes out through the page's devtools session, while the events come back
 * separately, so a finished input call does not mean its report has arrived. The tests therefore
 * wait for a later report or poll before they compare.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { AppCommand, ContextMenuParams } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";
import type { ChromiumWindow } from "./windows.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

/**
 * The elements sit at fixed positions because the tests click by coordinates: the link starts at
 * 10,60, so a click at 20,68 lands on its text. Moving or resizing an element means changing the
 * points in the tests too. The links are right-clicked and not followed, so their addresses need
 * no route on the server.
 */
const PAGE = `<!doctype html><body style="margin:0;font:16px sans-serif">
<p id="plain" style="position:absolute;left:10px;top:10px;margin:0">plain text</p>
<a id="link" href="/target?q=1" style="position:absolute;left:10px;top:60px">a link</a>
<input id="field" value="hello world" style="position:absolute;left:10px;top:110px;width:200px">
<div id="own" style="position:absolute;left:10px;top:160px;width:100px;height:30px">own menu</div>
<div contenteditable id="editable" style="position:absolute;left:10px;top:210px;width:200px;height:30px"><a href="/inside">in</a> edit</div>
<iframe src="/child" style="position:absolute;left:300px;top:10px;width:200px;height:100px;border:0"></iframe>
<script>
  window.seen = [];
  document.getElementById("own").addEventListener("contextmenu", (event) => event.preventDefault());
  addEventListener("mouseup", (event) => {
    window.seen.push("mouseup " + event.button);
    if (window.keepButtons) event.preventDefault();
  });
</script></body>`;

let folder: string;
let server: LoopbackServer;
let test: TestShell;
let window: ChromiumWindow;
let input: CdpSession;

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": html(PAGE),
    "/child": html('<body style="margin:0"><p id="in-frame" style="margin:0;padding:10px">in the frame</p></body>'),
    "/second": html("<p>second</p>"),
  });
  test = startTestShell(folder);
  window = test.shell.windows.create({ width: 700, height: 500, page: { partition: "gestures-test" } });
  // The devtools session is read after this wait, since the input of every test depends on it.
  await window.opened;
  // The user's input goes in through the page's own devtools session, as any session's would.
  const session = window.contents.devtools;
  if (!session) throw new Error("no browser page");
  input = session;
});

afterAll(async () => {
  // If the setup failed partway, these may still be unset, and the optional calls let the
  // remaining cleanup run. The shell is closed before the folder it was started with is removed.
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

async function click(x: number, y: number, button: "right" | "back" | "forward"): Promise<void> {
  // The protocol wants the held buttons as a bit mask, while the page sees a button number: back
  // is 8 here and 3 in the page's event, forward is 16 here and 4 there. On release the mask is 0,
  // as nothing is held any more.
  const buttons = { right: 2, back: 8, forward: 16 }[button];
  await input.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await input.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons, clickCount: 1 });
  await input.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, buttons: 0, clickCount: 1 });
}

/** Everything the page tells until a probe we know it tells: a later click that is reported. */
async function heardAfter(act: () => Promise<void>): Promise<ContextMenuParams[]> {
  const heard: ContextMenuParams[] = [];
  // Listening starts before the act, so a report that comes while the act is still running is
  // kept.
  const off = window.contents.on("context-menu", (params) => heard.push(params));
  try {
    await act();
    // A right click on the plain text is always reported; what came before it was all there was.
    const probe = new Promise<void>((resolve) => {
      const stop = window.contents.on("context-menu", (params) => {
        if (params.x === 20 && params.y === 20) {
          stop();
          resolve();
        }
      });
    });
    await click(20, 20, "right");
    await probe;
    // The last report is the probe's own and is dropped: two reports heard give one back, and the
    // probe alone gives an empty list.
    return heard.slice(0, -1);
  } finally {
    off();
  }
}

describe("right clicks", () => {
  beforeAll(async () => {
    await window.contents.load(`${server.origin}/`);
  });

  // Addresses are given as paths because this table is built while the tests are being collected,
  // before the server has started and its origin is known. Cases that leave out the selection or
  // the edit flags do not check them.
  it.each([
    {
      name: "plain text",
      at: [20, 20],
      params: {
        linkUrl: "",
        isEditable: false,
        selectionText: "",
        editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      },
    },
    { name: "a link", at: [20, 68], link: "/target?q=1", params: { isEditable: false } },
    {
      name: "a text field with a selection",
      at: [30, 118],
      select:
        "(() => { const field = document.getElementById('field'); field.focus(); field.setSelectionRange(0, 5); })()",
      params: {
        linkUrl: "",
        isEditable: true,
        selectionText: "hello",
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      },
    },
    {
      name: "a link inside an editable element",
      at: [14, 220],
      link: "/inside",
      params: { isEditable: true },
    },
  ])("on $name tells what it hit", async ({ at, params, select, link }) => {
    if (select) await window.contents.executeScript(select);
    const [x, y] = at as [number, number];
    const heard = await heardAfter(() => click(x, y, "right"));
    const expected: Partial<ContextMenuParams> = { ...params, ...(link ? { linkUrl: `${server.origin}${link}` } : {}) };
    // The one-element array also demands that the click was reported exactly once. Fields missing
    // from the expected object are ignored.
    expect(heard).toEqual([expect.objectContaining({ ...expected, x, y, frame: window.contents.mainFrame })]);
  });

  // The point 20,170 lies in the box that starts at 10,160, whose listener cancels the event. The
  // gesture script looks at the event after the page's listeners and sends nothing once it is
  // cancelled.
  it("is not told when the page shows a menu of its own", async () => {
    expect(await heardAfter(() => click(20, 170, "right"))).toEqual([]);
  });

  it("in a frame, tells the frame and the point in the window's page", async () => {
    // The frame's corner is at 300,10, so its own document sees this click at 20,10. The script
    // adds the frame's offset back, which gives 320,20 again.
    const heard = await heardAfter(() => click(320, 20, "right"));
    expect(heard).toHaveLength(1);
    expect(heard[0]?.frame?.url).toBe(`${server.origin}/child`);
    expect([heard[0]?.x, heard[0]?.y]).toEqual([320, 20]);
  });

  // An event made by a script has isTrusted false, and the gesture script drops it before looking
  // at what was hit.
  it("a right click the page made up itself is not told", async () => {
    const heard = await heardAfter(async () => {
      await window.contents.executeScript(
        "document.getElementById('plain').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }))",
      );
    });
    expect(heard).toEqual([]);
  });
});

describe("back and forward buttons and keys", () => {
  it("are told as app commands, and the browser does not step through the history itself", async () => {
    await window.contents.load(`${server.origin}/`);
    await window.contents.load(`${server.origin}/second`);
    const before = await window.contents.history();
    // Stepping back leaves an entry ahead, so a forward step taken by the browser itself would
    // show as a changed index at the end.
    window.contents.goToIndex(before.activeIndex - 1);
    await new Promise<void>((resolve) => {
      const check = () => (window.contents.url() === `${server.origin}/` ? resolve() : undefined);
      window.contents.on("did-navigate", check);
      // The navigation may already be done when the listener is added, so the address is also
      // checked once directly.
      check();
    });
    // The ready state is tested first, because waiting for a load event that has already fired
    // would not end.
    await window.contents.executeScript(
      "new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', r))",
    );
    const commands: AppCommand[] = [];
    window.on("app-command", (_event, command) => commands.push(command));
    await click(20, 20, "forward");
    await click(20, 20, "back");
    // The first two give browser-forward and browser-backward. The third gives no command, as the
    // script takes an arrow key with Alt alone.
    const keys = [
      { key: "BrowserForward", code: "BrowserForward", windowsVirtualKeyCode: 167, modifiers: 0 },
      { key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 },
      // With Shift as well, the keys are the page's own.
      { key: "ArrowRight", code: "ArrowRight", windowsVirtualKeyCode: 39, modifiers: 1 | 8 },
    ];
    for (const key of keys) {
      await input.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
      await input.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    }
    // A button the page took for itself is not told.
    await window.contents.executeScript("window.keepButtons = true");
    await click(20, 20, "back");
    await window.contents.executeScript("window.keepButtons = false");
    // This click is told again, and its command closes the list: a command from the kept click
    // would stand before it.
    await click(20, 20, "forward");
    // In order, these come from the forward and back buttons, the forward key, Alt with the left
    // arrow, and the last forward click.
    await expect
      .poll(() => commands, { timeout: 10_000 })
      .toEqual(["browser-forward", "browser-backward", "browser-forward", "browser-backward", "browser-forward"]);
    // The page hears all four releases, including the one it kept, so telling a command does not
    // hide the button from the page.
    expect(await window.contents.executeScript("window.seen")).toEqual([
      "mouseup 4",
      "mouseup 3",
      "mouseup 3",
      "mouseup 4",
    ]);
    // Both entries are still there and the first is active. Had the browser acted on the first
    // forward click, the page would have moved to the second address.
    expect(await window.contents.history()).toEqual({
      urls: [`${server.origin}/`, `${server.origin}/second`],
      activeIndex: 0,
    });
    expect(window.contents.url()).toBe(`${server.origin}/`);
  });
});
