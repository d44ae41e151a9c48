// Context menus: headless, what the menu's page offers and what a choice runs; on a private X display with
// openbox, a real right click, a menu at the pointer without a frame, and a chosen item reaching the clipboard.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { ContextMenuParams, MenuTemplate } from "../../types.ts";
import { runProgram } from "../desktop/run-program.ts";
import { osWindowOf } from "../pages/app-windows.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import { createX11, type X11 } from "../x11/index.ts";
import { menuEntries } from "./menu-page.ts";

/**
 * The title "Page" matters to the desktop test: it waits until the window's OS title reads that
 * before it measures anything. The request is ignored, so the answer is the same for every caller.
 */
const html = (body: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
  response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>Page</title>${body}`);

/**
 * The link's relative address must come back from a right click as a full one on the server's
 * origin; it is never followed, and only "/" is served. The field's value "typed words" is what
 * the Select All and Copy tests compare with.
 */
const PAGE = `<body style="margin:0;font:16px sans-serif;background:#f4f6f8">
<p style="margin:40px"><a id="link" href="/docs/start?from=menu">Getting started</a> and some text.</p>
<input id="field" value="typed words" style="margin:0 40px;width:240px"></body>`;

/**
 * Shared by both suites below; their own beforeAll hooks read its origin, which works because this
 * file-level hook has finished before them.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer({ "/": html(PAGE) });
});
afterAll(async () => {
  await server?.close();
});

describe("what a menu shows", () => {
  it.each([
    {
      name: "hidden items and separators that separate nothing are left out",
      template: [
        { type: "separator" },
        { label: "A" },
        { label: "Hidden", visible: false },
        { type: "separator" },
        { type: "separator" },
        { label: "B" },
        { type: "separator" },
      ],
      shown: ["A", "separator", "B"],
    },
    {
      name: "a submenu's items follow its label",
      template: [{ label: "More", submenu: [{ label: "One" }, { label: "Two", visible: false }] }, { label: "C" }],
      shown: ["More", "One", "C"],
    },
  ] as { name: string; template: MenuTemplate; shown: string[] }[])("$name", ({ template, shown }) => {
    // A separator has no label, so its type stands for it. In the first case the visible entries
    // are separator, A, separator, separator, B, separator at places 0 to 5: 0 and 5 go as ends, 3
    // goes because 2 before it is a separator, and 2 stays.
    expect(menuEntries(template).map(({ item }) => item.label ?? item.type)).toEqual(shown);
  });
});

describe("context menus, headless", () => {
  let folder: string;
  let test: TestShell;
  let window: ChromiumWindow;
  beforeAll(async () => {
    folder = await tempFolder();
    test = startTestShell(folder);
    window = test.shell.windows.create({ page: { partition: "menu-test" } });
    await window.contents.load(`${server.origin}/`);
  });
  afterAll(async () => {
    // The shell goes first, since it was started on this folder; removing the folder under a
    // running browser would pull its files away.
    await test?.shell.close();
    await removeFolder(folder);
  });

  it("runs the chosen item once the menu is gone, and only an enabled one", async () => {
    const ran: string[] = [];
    const template: MenuTemplate = [
      { label: "Copy &Link", click: () => ran.push("link") },
      { label: "Off", enabled: false, click: () => ran.push("off") },
      { type: "separator" },
      { label: "Checked", type: "checkbox", checked: true, accelerator: "CmdOrCtrl+K", click: () => ran.push("check") },
    ];
    // Asked for before the popup, because a shown menu is handed only to those already waiting; a
    // later request would get the menu after this one. The popup's own promise is kept and not
    // awaited yet, as it settles only after the menu closed.
    const shown = test.shell.menu.nextMenu();
    const closed = test.shell.menu.popup(template, { window });
    const menu = await shown;
    // The "&" is dropped from "Copy &Link", and the separator is a rule without a label, so three
    // labels remain. The buttons still carry their place among all entries: "Checked" has index 3,
    // not 2, which is how the answer finds the right item.
    expect(await handsOf(menu.session).texts("button .label")).toEqual(["Copy Link", "Off", "Checked"]);
    expect(await handsOf(menu.session).texts("button[disabled]")).toHaveLength(1);
    expect((await handsOf(menu.session).texts("button[aria-checked='true'] .keys"))[0]).toBe("Ctrl+K");
    // A disabled button runs no click listener, so no answer is sent and the popup keeps waiting;
    // the menu still being listed as open shows that.
    await handsOf(menu.session).click("button[disabled]");
    expect(test.shell.menu.openMenus()).toHaveLength(1);
    await handsOf(menu.session).click({ selector: "button", hasText: "Copy Link" });
    // Settles after the page was closed and the item was run, in that order, so the checks below
    // need no polling.
    await closed;
    expect(ran).toEqual(["link"]);
    expect(menu.page.isClosed()).toBe(true);
    expect(test.shell.menu.openMenus()).toEqual([]);
    // The menu's page is taken from the boxes' context and must not turn up among the
    // application's windows.
    expect(test.shell.windows.all()).toEqual([window]);
  });

  it.each([
    ["Escape", "Escape"],
    // Nothing is chosen at first; past the last item the first one comes again.
    ["arrows and Enter", "ArrowDown ArrowDown ArrowDown ArrowUp Enter"],
  ])("answers %s from the keyboard", async (_name, keys) => {
    const ran: string[] = [];
    const shown = test.shell.menu.nextMenu();
    // Without a window there is no point to open at, so the menu is centred on the screen's
    // available area, and no window is given the focus back afterwards.
    const closed = test.shell.menu.popup([
      { label: "First", click: () => ran.push("first") },
      { label: "Second", click: () => ran.push("second") },
    ]);
    const menu = await shown;
    // With two items the arrows go First, Second, then (1 + 1 + 2) % 2 = 0, First again, then (0 -
    // 1 + 2) % 2 = 1, Second, which Enter chooses. The key that closes the menu may take the page
    // away before its press is answered, so a failed press is ignored and the outcome is judged
    // below.
    for (const key of keys.split(" "))
      await handsOf(menu.session)
        .press(key)
        .catch(() => {});
    await closed;
    // Escape answers -1, which matches no entry, so nothing runs.
    expect(ran).toEqual(keys === "Escape" ? [] : ["second"]);
  });

  it("runs an editing role on the menu's window's page", async () => {
    await window.contents.executeScript("document.getElementById('field').focus()");
    const shown = test.shell.menu.nextMenu();
    const closed = test.shell.menu.popup([{ label: "Select All", role: "selectAll" }], { window });
    await handsOf((await shown).session).click("button");
    await closed;
    // Polled because the item's role is started without being awaited: the popup may settle before
    // the selection has changed.
    await expect
      .poll(() =>
        window.contents.executeScript(
          "(() => { const f = document.getElementById('field'); return f.value.slice(f.selectionStart, f.selectionEnd); })()",
        ),
      )
      .toBe("typed words");
  });
});

/**
 * Worked out while the file loads, since skipIf needs the value before any hook runs. The programs
 * are looked for only when a display can be had.
 */
const unavailable = virtualDisplayUnavailable() ?? (await xclipMissing());
if (unavailable) console.warn(`context menu tests on a desktop skipped: ${unavailable}`);

async function xclipMissing(): Promise<string | undefined> {
  // The shell exits with 0 only when both programs are executable at the very paths used below;
  // failing to start the shell counts as missing too.
  const found = await runProgram("/bin/sh", ["-c", "test -x /usr/bin/xclip && test -x /usr/bin/xdotool"]).catch(
    () => null,
  );
  return found?.code === 0 ? undefined : "xclip or xdotool is not installed";
}

describe.skipIf(unavailable)("context menus on a desktop", () => {
  let screen: VirtualDisplay;
  let x11: X11;
  let folder: string;
  let shots: string;
  let test: TestShell;
  let window: ChromiumWindow;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    x11 = createX11({ env: screen.env });
    folder = await tempFolder();
    // Without the variable the pictures land in the temporary folder and are removed with it at
    // the end.
    shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
    test = startTestShell(folder, { headless: false, env: screen.env });
    // One window for the whole desktop: closing a browser's last window ends that browser.
    window = test.shell.windows.create({ width: 800, height: 500, x: 100, y: 80 });
    await window.contents.load(`${server.origin}/`);
  }, 90_000);
  afterAll(async () => {
    // The browser and the X connection both use the display, so it is stopped after them. Each may
    // be unset when the setup failed partway.
    await test?.shell.close();
    await x11?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  // Throws on a failing exit code, so that a pointer or key that never moved is reported here and
  // not as a timeout further on.
  const xdotool = async (...args: string[]) => {
    const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
    if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
  };

  it("a right click on a link shows the menu at the pointer, and Copy Link Address reaches other programs", async () => {
    const page = window.contents.browserPage;
    if (!page) throw new Error("no browser page");
    const id = await osWindowOf(page);
    if (id === undefined) throw new Error("the window's OS window was not found");
    await expect.poll(async () => (await x11.readWindow(id))?.title).toBe("Page");
    const content = (await x11.readWindow(id))?.content;
    const link = await handsOf(window.contents.devtools).box("#link");
    if (!content || !link) throw new Error("nothing to click");

    // What the client does with a right click: a menu of its own, at the point, whose item copies the link.
    const heard: ContextMenuParams[] = [];
    // The handler does not wait for the popup, which settles only once the menu closed; the test
    // follows the menu through nextMenu and its closed promise instead.
    const off = window.contents.on("context-menu", (params) => {
      heard.push(params);
      test.shell.menu
        .popup(
          [
            { label: "Copy Link Address", click: () => void test.shell.clipboard.writeText(params.linkUrl) },
            { type: "separator" },
            { label: "Select All", role: "selectAll" },
          ],
          { window, x: params.x, y: params.y },
        )
        .catch(() => {});
    });
    const shown = test.shell.menu.nextMenu();
    // Page coordinates added to the content area's place on the screen, ten pixels into the link
    // and halfway down it. Rounded to whole pixels, because the menu's corner is compared with
    // this point exactly.
    const at = { x: Math.round(content.x + link.x + 10), y: Math.round(content.y + link.y + link.height / 2) };
    await xdotool("windowactivate", "--sync", String(id));
    await xdotool("mousemove", "--sync", String(at.x), String(at.y));
    await xdotool("click", "3");
    const menu = await shown;
    expect(heard.map((params) => params.linkUrl)).toEqual([`${server.origin}/docs/start?from=menu`]);

    // The menu's own window: no frame, its top left corner at the pointer, sized to its items.
    const menuId = await osWindowOf(menu.page);
    if (menuId === undefined) throw new Error("the menu's OS window was not found");
    // The corner equals the pointer only because the menu fits here: one that ran past the right
    // or bottom edge would open to the other side.
    await expect
      .poll(async () => {
        const info = await x11.readWindow(menuId);
        return info && { x: info.content.x, y: info.content.y, frame: [info.frame.width, info.frame.height] };
      })
      .toEqual({ x: at.x, y: at.y, frame: [expect.any(Number), expect.any(Number)] });
    // A frame drawn by the window manager would make the outer size larger than the content's.
    const menuInfo = await x11.readWindow(menuId);
    expect([menuInfo?.frame.width, menuInfo?.frame.height]).toEqual([
      menuInfo?.content.width,
      menuInfo?.content.height,
    ]);
    await screen.screenshot(join(shots, "context-menu.png"));

    // A real click on the item, as the user gives it.
    const item = await handsOf(menu.session).box({ selector: "button", hasText: "Copy Link Address" });
    if (!item || !menuInfo) throw new Error("the item is not shown");
    await xdotool(
      "mousemove",
      "--sync",
      String(Math.round(menuInfo.content.x + item.x + 20)),
      String(Math.round(menuInfo.content.y + item.y + item.height / 2)),
    );
    await xdotool("click", "1");
    await menu.closed;
    // The item starts the clipboard write without awaiting it, so the menu's closing does not mean
    // the text has arrived.
    await expect
      .poll(
        async () =>
          (await runProgram("/usr/bin/xclip", ["-selection", "clipboard", "-out"], { env: screen.env })).stdout,
        { timeout: 20_000 },
      )
      .toBe(`${server.origin}/docs/start?from=menu`);
    // The window is shared with the tests below; a handler left on would open another menu at any
    // later right click.
    off();
  }, 120_000);

  it("Copy of a selection in a field reaches other programs through the browser's own clipboard", async () => {
    await window.contents.executeScript(
      "(() => { const field = document.getElementById('field'); field.focus(); field.setSelectionRange(0, 5); })()",
    );
    const shown = test.shell.menu.nextMenu();
    const closed = test.shell.menu.popup([{ label: "Copy", role: "copy" }], { window, x: 60, y: 100 });
    await handsOf((await shown).session).click("button");
    await closed;
    await expect
      .poll(
        async () =>
          (await runProgram("/usr/bin/xclip", ["-selection", "clipboard", "-out"], { env: screen.env })).stdout,
        { timeout: 20_000 },
      )
      .toBe("typed");
    expect(await test.shell.clipboard.readText()).toBe("typed");
  }, 90_000);

  it("closes when the user clicks elsewhere, running nothing", async () => {
    const ran: string[] = [];
    const shown = test.shell.menu.nextMenu();
    const closed = test.shell.menu.popup([{ label: "Never", click: () => ran.push("never") }], {
      window,
      x: 50,
      y: 50,
    });
    await shown;
    // The window was asked for at 100, 80 with 800 by 500, so y 600 is below its bottom at 580 and
    // well away from a menu near its top left. The click takes the focus from the menu, whose page
    // then answers -1.
    await xdotool("mousemove", "--sync", "900", "600");
    await xdotool("click", "1");
    await closed;
    expect(ran).toEqual([]);
  }, 90_000);

  it("stays open while the window manager is slow to take its window, and closes once the user goes elsewhere", async () => {
    // Settled first, with the focus: a browser whose window is still being taken waits for the manager too.
    const ownerId = await osWindowOf(window.contents.browserPage as NonNullable<typeof window.contents.browserPage>);
    await xdotool("windowactivate", "--sync", String(ownerId));
    await expect
      .poll(async () => (await runProgram("/usr/bin/xdotool", ["getactivewindow"], { env: screen.env })).stdout.trim())
      .toBe(String(ownerId));
    const ran: string[] = [];
    const shown = test.shell.menu.nextMenu();
    // Paused before the popup, so that the menu's window is made while nobody manages it. The
    // returned function is called up to three times in this test: in its course, in the finally
    // block and when the test ends.
    const resume = screen.pauseWindowManager();
    // Also when the test fails or runs out of time: a window manager left paused would hold up everything after.
    onTestFinished(resume);
    try {
      const closed = test.shell.menu.popup([{ label: "Never", click: () => ran.push("never") }], {
        window,
        x: 50,
        y: 50,
      });
      // Shown unmapped, once the wait for the manager to list its window is over.
      const menu = await shown;
      // The page answers after what it told before has reached the shell: a lost focus would have closed it.
      await evaluateIn(menu.session, "document.hasFocus()");
      expect(test.shell.menu.openMenus()).toContain(menu);
      resume();
      // Gaining the focus is what arms the menu: its page records it, and only from then on does a
      // blur close it. Without this wait the click below could come too early to count as leaving.
      await expect.poll(() => evaluateIn(menu.session, "document.hasFocus()"), { timeout: 20_000 }).toBe(true);
      expect(test.shell.menu.openMenus()).toContain(menu);
      await xdotool("mousemove", "--sync", "900", "600");
      await xdotool("click", "1");
      await closed;
      expect(ran).toEqual([]);
    } finally {
      resume();
    }
  }, 90_000);
});
