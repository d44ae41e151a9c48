// The application menu's keys and Alt alone on the Chromium shell: headless through the devtools' key
// events, and on a private X display with openbox through real key presses, where the browser's own Ctrl+N
// would open a window of its own; the menu bar and the About panel as the user sees them.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { waitUntil } from "../../../test/private-bus.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { MenuTemplate } from "../../types.ts";
import { runProgram } from "../desktop/run-program.ts";
import { osWindowOf } from "../pages/app-windows.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import { createX11, type X11 } from "../x11/index.ts";
import type { OpenMenu } from "./menu-popup.ts";

// The page records every key it sees; the bridge records the menu's commands as the client's page gets them.
const PAGE = `<!doctype html><title>Keys</title>
<body style="margin:0;font:15px sans-serif;background:#eef2f6">
<div style="padding:48px 40px"><h2 style="margin:0 0 8px">Bots</h2><p>Pick a bot to start a chat.</p>
<input id="field" value="some text" style="width:240px"></div>
<p id="aside" style="position:absolute;top:56px;right:40px;margin:0;font:bold 22px sans-serif;color:#123a6b">Synced just now</p>
<script>window.seen = []; addEventListener("keydown", (event) => seen.push((event.ctrlKey ? "Ctrl+" : "") + (event.shiftKey ? "Shift+" : "") + event.key));</script>`;
/**
 * Runs as the window's bridge script and does nothing where the host object is missing. `list`
 * hands out a copy, so a caller can't change the record. The record grows for as long as the
 * document lives, so a test notes its length first and looks at what came after.
 */
const BRIDGE = `(() => {
  const host = globalThis.zintraBridgeHost;
  if (!host) return;
  const commands = [];
  host.channels.on("desktop.menu.command", (_event, name) => commands.push(name));
  host.expose("menuCommands", Object.freeze({ list: () => commands.slice() }));
})();`;

/**
 * One server for both groups of tests below; it is started before either of them sets up its
 * shell, because both load their page from its origin.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer({
    "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
  });
});
// The `?.` covers a server that failed to start: the hook still runs then, and must not hide the
// first error behind one of its own.
afterAll(async () => {
  await server?.close();
});

/**
 * Takes the window through a function because the menu is set before the window is created: the
 * window is looked up when an item runs, and is undefined until then. `ran` is the caller's own
 * array, filled in place.
 */
function menuFor(window: () => ChromiumWindow | undefined, ran: string[]): MenuTemplate {
  // An item leaves two traces: its name in `ran`, on the shell's side, and a message that the
  // bridge script records in the page. Tests compare both, so a command that ran but never reached
  // the page shows up.
  const command = (name: string) => () => {
    ran.push(name);
    window()?.contents.send("desktop.menu.command", name);
  };
  // Items with an accelerator and a `click` report through `command`; those with a role have no
  // handler here and leave nothing in `ran`. The tests rely on these labels, on their order and on
  // "shortcuts", which `keysTaken` uses as its probe.
  return [
    {
      label: "File",
      submenu: [
        { label: "New…", accelerator: "CmdOrCtrl+N", click: command("new") },
        { label: "New Group Chat", accelerator: "CmdOrCtrl+Shift+N", click: command("new-group") },
        { type: "separator" },
        { label: "Settings…", accelerator: "CmdOrCtrl+,", click: command("settings") },
        { type: "separator" },
        { label: "Quit", role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { label: "Undo", role: "undo" },
        { label: "Redo", role: "redo" },
        { type: "separator" },
        { label: "Cut", role: "cut" },
        { label: "Copy", role: "copy" },
        { label: "Paste", role: "paste" },
        { type: "separator" },
        { label: "Find…", accelerator: "CmdOrCtrl+F", click: command("find") },
        { label: "Search Bots…", accelerator: "CmdOrCtrl+Shift+F", click: command("search") },
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Toggle Sidebar", accelerator: "CmdOrCtrl+B", click: command("toggle-sidebar") },
        { type: "separator" },
        { label: "Actual Size", role: "resetZoom" },
        { label: "Zoom In", role: "zoomIn" },
        { label: "Zoom Out", role: "zoomOut" },
      ],
    },
    {
      label: "Help",
      submenu: [{ label: "Keyboard Shortcuts", accelerator: "CmdOrCtrl+/", click: command("shortcuts") }],
    },
  ];
}

/** The page's key reporter is set up just after the window's first load: waits until it takes a key. */
async function keysTaken(window: ChromiumWindow, ran: string[]): Promise<void> {
  // Presses Ctrl+/ again on each try, since a press made before the reporter is ready is lost to
  // the menu. Several presses may be needed, so the traces they leave are cleared below.
  await waitUntil(async () => {
    await handsOf(window.contents.devtools).press("Control+/");
    return ran.includes("shortcuts");
  }, "the menu's keys taken in the page");
  // Emptied in place: the menu's click handlers hold this very array, and a new one would never be
  // filled by them.
  ran.length = 0;
  // Early presses that the menu did not take were recorded by the page, so its list is cleared as
  // well.
  await window.contents.executeScript("seen.length = 0");
}

// The tests here share one shell, one window and one `ran`. A test that sets another menu puts the
// usual one back in a `finally`, or the tests after it would press keys that no longer have items.
describe("the menu's keys, headless", () => {
  let folder: string;
  let test: TestShell;
  let window: ChromiumWindow;
  const ran: string[] = [];

  beforeAll(async () => {
    folder = await tempFolder();
    await writeFile(join(folder, "bridge.js"), BRIDGE);
    test = startTestShell(folder);
    // Set before the window exists, so the window has this menu from its start; `() => window` is
    // not called until an item runs.
    test.shell.menu.setApplicationMenu(menuFor(() => window, ran));
    window = test.shell.windows.create({
      page: { partition: "persist:keys", bridgeScript: join(folder, "bridge.js") },
    });
    await window.contents.load(`${server.origin}/`);
    await keysTaken(window, ran);
  }, 60_000);
  // The guards let this run after a setup that stopped halfway. The shell closes before its folder
  // is removed, as it was started on that folder.
  afterAll(async () => {
    await test?.shell.close();
    if (folder) await removeFolder(folder);
  });

  /**
   * Presses the keys, then a plain one the page records: what the page saw before it was all it saw, without
   * the modifier keys themselves.
   */
  async function press(...keys: string[]): Promise<string[]> {
    const page = window.contents.devtools;
    if (!page) throw new Error("no browser page");
    // Without this the "z" of an earlier call would still be last in the list, and the wait below
    // would end before the new keys had arrived.
    await window.contents.executeScript("seen.length = 0");
    for (const key of keys) await handsOf(page).press(key);
    await handsOf(page).press("z");
    // Keys arrive in order, so once "z" is recorded, the keys before it have either reached the
    // page or been kept from it. That makes an empty result mean "not seen" and not "not yet
    // seen".
    await expect.poll(() => window.contents.executeScript("seen.at(-1)")).toBe("z");
    const seen = (await window.contents.executeScript("seen")) as string[];
    // A modifier's own keydown already carries its flag, so Control is recorded as "Ctrl+Control".
    // For Control+c the page holds "Ctrl+Control", "Ctrl+c", "z": the slice drops "z", the filter
    // drops the first, and ["Ctrl+c"] is returned.
    return seen.slice(0, -1).filter((key) => !/^(Ctrl\+)?(Shift\+)?(Control|Shift|Alt)$/.test(key));
  }

  // A key with a command of the menu's must run it and stay unseen by the page; a key without one
  // must reach the page and run nothing. Ctrl+M stands for a key that no item of this menu has.
  it.each([
    { keys: ["Control+n"], commands: ["new"], pageSaw: [] },
    { keys: ["Control+Shift+N"], commands: ["new-group"], pageSaw: [] },
    { keys: ["Control+,", "Control+/"], commands: ["settings", "shortcuts"], pageSaw: [] },
    // The browser's own keys for the edit and zoom roles reach the page as they always did.
    { keys: ["Control+c", "Control+="], commands: [], pageSaw: ["Ctrl+c", "Ctrl+="] },
    { keys: ["Control+m"], commands: [], pageSaw: ["Ctrl+m"] },
  ])("$keys: the menu runs $commands, the page sees $pageSaw", async ({ keys, commands, pageSaw }) => {
    ran.length = 0;
    // The page's record still holds commands from the setup and from earlier rows, so the row
    // counts from here: with 3 already recorded, the row of two keys waits for 5.
    const before = ((await window.contents.executeScript("menuCommands.list()")) as string[]).length;
    expect(await press(...keys)).toEqual(pageSaw);
    await expect
      .poll(() => window.contents.executeScript("menuCommands.list()"))
      .toHaveLength(before + commands.length);
    // Compared by content and order, after the wait for the page's side has ended; `ran` was
    // emptied at the start of the row.
    expect(ran).toEqual(commands);
  });

  it("runs a key's item with the key's window in focus, though another window was reported in focus", async () => {
    const other = test.shell.windows.create({ page: { partition: "persist:keys-other" } });
    const focusedAtRun: boolean[] = [];
    test.shell.menu.setApplicationMenu([
      {
        label: "Go",
        submenu: [
          {
            label: "Command Menu…",
            accelerator: "CmdOrCtrl+K",
            // Read inside the handler, because the rule is about the focus at the moment the item
            // runs; a look after the key press could find it changed since.
            click: () => focusedAtRun.push(test.shell.windows.focused() === window),
          },
        ],
      },
    ]);
    try {
      other.focus();
      // Makes sure of the starting point: if the other window were not reported in focus, the test
      // would pass without the focus having had to move.
      expect(test.shell.windows.focused()).toBe(other);
      // Until the new menu's table is in the page, Ctrl+K is seen there and `press` returns
      // ["Ctrl+k"], so the try counts as failed and is repeated. It ends when the page saw nothing
      // and the item ran.
      await expect.poll(async () => (await press("Control+k")).length === 0 && focusedAtRun.length > 0).toBe(true);
      // The first run is the one that counts: it is the one that starts with the other window in
      // focus, while a later one could find the focus already moved.
      expect(focusedAtRun[0]).toBe(true);
    } finally {
      other.destroy();
      test.shell.menu.setApplicationMenu(menuFor(() => window, ran));
    }
  });

  it("follows a new menu in the page shown and in the next document", async () => {
    ran.length = 0;
    test.shell.menu.setApplicationMenu([
      {
        label: "Go",
        submenu: [{ label: "Command Menu…", accelerator: "CmdOrCtrl+K", click: () => ran.push("command-menu") }],
      },
    ]);
    try {
      // The new table reaches the page shown a moment after the menu is set.
      await expect.poll(async () => (await press("Control+k")).length === 0 && ran.length > 0).toBe(true);
      // Ctrl+N belonged to the menu just replaced, so it must now go to the page: the old table is
      // replaced, not added to.
      expect(await press("Control+n")).toEqual(["Ctrl+n"]);
      // A load makes a new document with an empty `seen`. The press after it is made once and not
      // polled, so the new document must have the current table from the start. `ran` is emptied
      // to tell this run from those before the load.
      await window.contents.load(`${server.origin}/`);
      ran.length = 0;
      expect(await press("Control+k")).toEqual([]);
      expect(ran).toEqual(["command-menu"]);
    } finally {
      test.shell.menu.setApplicationMenu(menuFor(() => window, ran));
    }
  });

  it("Alt alone shows the menu bar, whose chosen item runs; Alt with another key does not", async () => {
    ran.length = 0;
    const page = window.contents.devtools;
    if (!page) throw new Error("no browser page");
    // Asked for before the keys are pressed, so that a menu that opens quickly is not missed.
    const shown = test.shell.menu.nextMenu();
    // The arrow pressed while Alt is down makes this Alt part of a combination; the Alt pressed
    // and released by itself afterwards is the one meant to call up the bar.
    await handsOf(page).down("Alt");
    await handsOf(page).press("ArrowDown");
    await handsOf(page).up("Alt");
    await handsOf(page).press("Alt");
    const menu = await shown;
    expect(await handsOf(menu.session).texts(".title")).toEqual(["File", "Edit", "View", "Help"]);
    // As a desktop's menu bar: the first title selected, no menu dropped until asked.
    expect(await handsOf(menu.session).texts(".title.selected")).toEqual(["File"]);
    expect(await handsOf(menu.session).texts(".drop.open .label")).toEqual([]);
    await handsOf(menu.session).press("ArrowDown");
    // The File menu has six entries but four labels: a separator is drawn as a plain rule with no
    // label or keys.
    expect(await handsOf(menu.session).texts(".drop.open .label")).toEqual([
      "New…",
      "New Group Chat",
      "Settings…",
      "Quit",
    ]);
    // Quit has no accelerator in the template, yet its row shows Ctrl+Q: the text comes from
    // `shownAccelerator`, which is given the whole item, role included.
    expect(await handsOf(menu.session).texts(".drop.open .keys")).toEqual([
      "Ctrl+N",
      "Ctrl+Shift+N",
      "Ctrl+,",
      "Ctrl+Q",
    ]);
    await handsOf(menu.session).press("ArrowRight");
    expect((await handsOf(menu.session).texts(".drop.open .label"))[0]).toBe("Undo");
    // Going back to File puts the focus on the menu as a whole and not on an item. So the first
    // Down finds no focused item and takes "New…", and the second goes on to "New Group Chat", the
    // item expected below.
    await handsOf(menu.session).press("ArrowLeft");
    await handsOf(menu.session).press("ArrowDown");
    await handsOf(menu.session).press("ArrowDown");
    // The bar chooses on the key's press, which closes its window. Enter is therefore not
    // released, and an error from a session that ends during the press is ignored; `menu.closed`
    // and `ran` tell whether the choice worked.
    await handsOf(menu.session)
      .down("Enter")
      .catch(() => {});
    await menu.closed;
    expect(ran).toEqual(["new-group"]);
    expect(test.shell.menu.openMenus()).toEqual([]);
  });
  it("lays the bar out right to left when its menus read so, Left going to the next menu", async () => {
    const page = window.contents.devtools;
    if (!page) throw new Error("no browser page");
    const chosen: string[] = [];
    // No direction is set anywhere: the page works it out from the menus' titles, here Arabic
    // ones.
    test.shell.menu.setApplicationMenu([
      { label: "ملف", submenu: [{ label: "جديد", click: () => chosen.push("new") }] },
      { label: "تحرير", submenu: [{ label: "نسخ", click: () => chosen.push("copy") }] },
    ]);
    try {
      const shown = test.shell.menu.nextMenu();
      await handsOf(page).press("Alt");
      const menu = await shown;
      const layout = (await evaluateIn(
        menu.session,
        "(() => { const [a, b] = [...document.querySelectorAll('.title')].map((t) => t.getBoundingClientRect()); return { dir: document.documentElement.dir, firstOnTheRight: a.left > b.left }; })()",
      )) as { dir: string; firstOnTheRight: boolean };
      expect(layout).toEqual({ dir: "rtl", firstOnTheRight: true });
      // Read right to left, Left is the forward key, so the selection goes from title 0 to title
      // 1. No menu is dropped yet, and none drops on the way.
      await handsOf(menu.session).press("ArrowLeft");
      expect(await handsOf(menu.session).texts(".title.selected")).toEqual(["تحرير"]);
      // Drops the second menu and focuses its one item. Items are numbered across all menus, so
      // this one has index 1, after the single item of the first menu, and choosing it must run
      // "copy".
      await handsOf(menu.session).press("ArrowDown");
      await handsOf(menu.session)
        .down("Enter")
        .catch(() => {});
      await menu.closed;
      expect(chosen).toEqual(["copy"]);
    } finally {
      test.shell.menu.setApplicationMenu(menuFor(() => window, ran));
    }
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected. The look for xdotool is made when the display itself is available.
 */
const unavailable = virtualDisplayUnavailable() ?? (await xdotoolMissing());
if (unavailable) console.warn(`menu keys on a desktop skipped: ${unavailable}`);

async function xdotoolMissing(): Promise<string | undefined> {
  // A shell that can't be run at all gives null here, which counts as xdotool missing, so the
  // tests are skipped and not failed.
  const found = await runProgram("/bin/sh", ["-c", "test -x /usr/bin/xdotool"]).catch(() => null);
  return found?.code === 0 ? undefined : "xdotool is not installed";
}

/** Pixels of a raw RGB picture darker than the page's light background: its text. */
function darkPixels(raw: Buffer): number {
  // Expects three bytes a pixel, with no alpha. The page's background #eef2f6 adds up to
  // 238+242+246 = 726 and is not counted; the text colour #123a6b adds up to 18+58+107 = 183,
  // under 300, and is. An empty picture gives 0.
  let dark = 0;
  for (let at = 0; at + 2 < raw.length; at += 3) {
    if ((raw[at] ?? 0) + (raw[at + 1] ?? 0) + (raw[at + 2] ?? 0) < 300) dark++;
  }
  return dark;
}

/** Pixels that differ plainly between two raw RGB pictures of one size: a blank, a stray line, a shift. */
function changedPixels(one: Buffer, other: Buffer): number {
  // Pictures of different sizes can't be compared byte by byte; infinity fails any upper limit a
  // test sets.
  if (one.length !== other.length) return Number.POSITIVE_INFINITY;
  let changed = 0;
  for (let at = 0; at + 2 < one.length; at += 3) {
    // One channel is enough to count the pixel, and the difference must be more than 48: 238
    // against 190 is still the same, 238 against 189 is a change.
    const far = [0, 1, 2].some((channel) => Math.abs((one[at + channel] ?? 0) - (other[at + channel] ?? 0)) > 48);
    if (far) changed++;
  }
  return changed;
}

describe.skipIf(unavailable)("the menu on a desktop", () => {
  let screen: VirtualDisplay;
  let x11: X11;
  let folder: string;
  let shots: string;
  let test: TestShell;
  let window: ChromiumWindow;
  const ran: string[] = [];
  const browserPages: string[] = [];

  beforeAll(async () => {
    // The display comes first, since both the X11 connection and the shell are given its
    // environment.
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    x11 = createX11({ env: screen.env });
    folder = await tempFolder();
    // With the variable set, the pictures outlive the run; otherwise they go into the temporary
    // folder, which is removed at the end.
    shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
    await writeFile(join(folder, "bridge.js"), BRIDGE);
    test = startTestShell(folder, { headless: false, env: screen.env });
    test.shell.menu.setApplicationMenu(menuFor(() => window, ran));
    window = test.shell.windows.create({
      width: 900,
      height: 560,
      x: 120,
      y: 90,
      page: { partition: "persist:keys", bridgeScript: join(folder, "bridge.js") },
    });
    await window.contents.load(`${server.origin}/`);
    await keysTaken(window, ran);
    // Listens from here on, after the window and its page are up, so what lands in the list was
    // opened later, during the tests.
    window.contents.browserPage?.context?.on("page", (page) => browserPages.push(page.url()));
  }, 90_000);
  afterAll(async () => {
    // Goes in the reverse order of the setup: the shell and the X11 connection are closed while
    // the display they use still runs.
    await test?.shell.close();
    await x11?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  /**
   * Waits until the menu dropped from the bar shows whole, as the user sees it before choosing: an item
   * clicked while the bar's window still grows may have moved by the time the click lands.
   */
  const droppedWhole = async (menu: OpenMenu, barHeight: number) => {
    // The height is waited for first, because the bar alone already has full opacity. `barHeight`
    // must therefore be read before the menu is dropped. The opacity then goes back to 1 when the
    // window is large enough, or after the page's 300 ms limit.
    await expect.poll(() => evaluateIn(menu.session, "innerHeight"), { timeout: 15_000 }).toBeGreaterThan(barHeight);
    await expect
      .poll(() => evaluateIn(menu.session, "getComputedStyle(document.getElementById('drops')).opacity"), {
        timeout: 15_000,
      })
      .toBe("1");
  };
  const xdotool = async (...args: string[]) => {
    const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
    // A failed xdotool call would otherwise look like a key that had no effect and show up later
    // as a puzzling timeout.
    if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
  };
  const activate = async () => {
    const page = window.contents.browserPage;
    const id = page ? await osWindowOf(page) : undefined;
    if (id === undefined) throw new Error("the window's OS window was not found");
    // Real key presses go to the active window of the display, so this must come before them;
    // `--sync` waits until the window is active. The field then gives up its focus, so that keys
    // are not typed into it.
    await xdotool("windowactivate", "--sync", String(id));
    await window.contents.executeScript("document.getElementById('field').blur()");
  };

  it('Ctrl+N sends "new" to the page as the menu\'s command, and the browser opens no window of its own', async () => {
    await activate();
    await window.contents.executeScript("seen.length = 0");
    const before = ((await window.contents.executeScript("menuCommands.list()")) as string[]).length;
    await xdotool("key", "--clearmodifiers", "ctrl+n");
    // A later command that arrives tells that the first was handled as it would ever be.
    await xdotool("key", "--clearmodifiers", "ctrl+shift+f");
    // Comparing the whole tail checks the order too, and that nothing was sent twice or in
    // between.
    await expect
      .poll(async () => ((await window.contents.executeScript("menuCommands.list()")) as string[]).slice(before), {
        timeout: 20_000,
      })
      .toEqual(["new", "search"]);
    expect(
      await window.contents.executeScript("seen.filter((key) => !/^(Ctrl\\+)?(Shift\\+)?(Control|Shift)$/.test(key))"),
    ).toEqual([]);
    // Two views of the same rule: no page appeared in the browser's context, and the shell still
    // knows just the one window.
    expect(browserPages).toEqual([]);
    expect(test.shell.windows.all()).toEqual([window]);
  }, 60_000);

  it("Alt shows the menu as a menu bar dropping down over the window, the page beside the menu still seen", async () => {
    await activate();
    const page = window.contents.browserPage;
    const windowId = page ? await osWindowOf(page) : undefined;
    if (windowId === undefined) throw new Error("the window's OS window was not found");
    const content = (await x11.readWindow(windowId))?.content;
    if (!content) throw new Error("the window is gone");
    // The picture to compare with later; it has to be taken before Alt, while nothing lies over
    // the page.
    await screen.screenshot(join(shots, "menu-bar-before.png"));

    const shown = test.shell.menu.nextMenu();
    await xdotool("key", "alt");
    const menu = await shown;
    // First the bar alone, its first title selected, as a desktop's menu bar that Alt calls up; Down drops
    // the File menu.
    expect(await evaluateIn(menu.session, "document.querySelectorAll('.drop.open').length")).toBe(0);
    expect(await evaluateIn(menu.session, "document.querySelector('.title.selected')?.textContent")).toBe("File");
    // The height of the bar by itself, against which the window's growth is measured below.
    const barHeight = (await evaluateIn(menu.session, "innerHeight")) as number;
    // Each frame drawn while the menu drops down: none shows the open menu cut off by a window not yet grown.
    await evaluateIn(
      menu.session,
      `window.cutOff = 0; (function look() {
        const open = document.querySelector(".drop.open");
        if (open && getComputedStyle(open.parentElement).opacity !== "0" && open.getBoundingClientRect().bottom > innerHeight + 0.5) cutOff++;
        requestAnimationFrame(look);
      })()`,
    );
    await handsOf(menu.session).press("ArrowDown");
    await expect.poll(() => evaluateIn(menu.session, "innerHeight"), { timeout: 15_000 }).toBeGreaterThan(barHeight);
    await expect
      .poll(() => evaluateIn(menu.session, "getComputedStyle(document.getElementById('drops')).opacity"))
      .toBe("1");
    // Read once the menu is fully visible, so the count covers the frames during which the window
    // grew.
    expect(await evaluateIn(menu.session, "cutOff")).toBe(0);
    // The bar lies over the top left of the window's page, as wide, as tall as itself and the File menu.
    const menuId = await osWindowOf(menu.page);
    if (menuId === undefined) throw new Error("the menu's OS window was not found");
    await expect
      .poll(async () => {
        // The window may not be in its place yet, or not readable; either way the result differs
        // from the expected one and the poll tries again.
        const info = await x11.readWindow(menuId);
        return info && { x: info.content.x, y: info.content.y, width: info.content.width };
      })
      .toEqual({ x: content.x, y: content.y, width: 900 });
    const fileHeight = (await evaluateIn(menu.session, "innerHeight")) as number;
    // Beside the File menu (and its shadow), under the bar, down to the window's bottom edge: the page there,
    // with the text at its top right, is what the user sees while the menu is open, as it was before Alt.
    const edges = (await evaluateIn(
      menu.session,
      "({ right: Math.ceil(document.querySelector('.drop.open').getBoundingClientRect().right), bar: Math.ceil(document.getElementById('bar').getBoundingClientRect().bottom) })",
    )) as { right: number; bar: number };
    // Turns the menu page's own coordinates into the screen's by adding the content's corner. With
    // a menu whose right edge is at 260, the region starts 276 from the left and is 900 - 276 =
    // 624 wide; the 16 keep the shadow out of it.
    const region = {
      left: content.x + edges.right + 16,
      top: content.y + edges.bar,
      width: 900 - edges.right - 16,
      height: fileHeight - edges.bar,
    };
    // Both pictures are cut and stripped of alpha in the same way, as the pixel counters step
    // through three bytes at a time.
    const before = await sharp(join(shots, "menu-bar-before.png")).extract(region).removeAlpha().raw().toBuffer();
    // Proves that the region holds text at all: two empty stretches of background would match
    // whatever the menu did to the page.
    expect(darkPixels(before)).toBeGreaterThan(50);
    await expect
      .poll(
        async () => {
          // A new picture is taken on each try, since the menu's window may still be being drawn
          // on the screen.
          await screen.screenshot(join(shots, "menu-bar.png"));
          const during = await sharp(join(shots, "menu-bar.png")).extract(region).removeAlpha().raw().toBuffer();
          return changedPixels(before, during);
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(10);
    await handsOf(menu.session).press("ArrowRight");
    // Edit has seven items to File's four; at 26px an item its menu is 78px taller, so the window
    // has to grow again.
    await expect.poll(() => evaluateIn(menu.session, "innerHeight")).toBeGreaterThan(fileHeight);
    await screen.screenshot(join(shots, "menu-bar-edit.png"));
    await handsOf(menu.session)
      .down("Escape")
      .catch(() => {});
    await menu.closed;
  }, 60_000);

  it("an item chosen from the menu bar runs with its window in focus, as a key of the window's would", async () => {
    await activate();
    const focusedAtClick: boolean[] = [];
    test.shell.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [{ label: "New…", click: () => focusedAtClick.push(test.shell.windows.focused() === window) }],
      },
    ]);
    try {
      const shown = test.shell.menu.nextMenu();
      await xdotool("key", "alt");
      const menu = await shown;
      const barHeight = (await evaluateIn(menu.session, "innerHeight")) as number;
      // The title reacts to the mouse button going down and drops its menu at once. The item's
      // place is settled later, hence the wait before the next click.
      await handsOf(menu.session).click({ selector: ".title", hasText: "File" });
      await droppedWhole(menu, barHeight);
      await handsOf(menu.session).click({ selector: ".drop.open .item", hasText: "New…" });
      await menu.closed;
      // A list with a single `true` says two things: the item ran once, and its window was in
      // focus then.
      expect(focusedAtClick).toEqual([true]);
    } finally {
      test.shell.menu.setApplicationMenu(menuFor(() => window, ran));
    }
  }, 60_000);

  it("Zoom In from the menu is the browser's zoom", async () => {
    await activate();
    // The browser's zoom changes `devicePixelRatio`, which depends on the screen too, so the test
    // compares with the value found here and not with a fixed one.
    const before = (await window.contents.executeScript("devicePixelRatio")) as number;
    const opening = test.shell.menu.nextMenu();
    // Opens the bar without a key, at the place and width the window was created with. The promise
    // is kept for later, as the menu it stands for still has to be clicked.
    const bar = test.shell.menu.showMenuBar(window, { x: 120, y: 90, width: 900 });
    const menu = await opening;
    const barHeight = (await evaluateIn(menu.session, "innerHeight")) as number;
    await handsOf(menu.session).click({ selector: ".title", hasText: "View" });
    await droppedWhole(menu, barHeight);
    await handsOf(menu.session).click({ selector: ".drop.open .item", hasText: "Zoom In" });
    await bar;
    // The item runs once the menu has gone, through a devtools session of its own on the page: more than the
    // poll's default second on a loaded machine.
    await expect
      .poll(() => window.contents.executeScript("devicePixelRatio"), { timeout: 15_000 })
      .toBeGreaterThan(before);
    await activate();
    // Puts the zoom back for the tests that share this window, with the browser's own key; the
    // window is activated again first because this is a real key press.
    await xdotool("key", "--clearmodifiers", "ctrl+0");
    await expect.poll(() => window.contents.executeScript("devicePixelRatio"), { timeout: 15_000 }).toBe(before);
  }, 60_000);

  it("the About panel is a window of its own with the options set", async () => {
    const icon = join(folder, "icon.png");
    await sharp({ create: { width: 128, height: 128, channels: 4, background: { r: 40, g: 90, b: 200, alpha: 1 } } })
      .png()
      .toFile(icon);
    test.shell.app.setAboutPanelOptions({
      applicationName: "KORVEL Engine",
      applicationVersion: "V5.3.1",
      version: "V5.3.1",
      copyright: "Korvel Labs",
      credits: "Korvel Labs",
      authors: ["Korvel Labs"],
      website: "https://korvel.example/",
      iconPath: icon,
    });
    test.shell.app.showAboutPanel();
    await expect.poll(() => test.shell.about.current() !== null, { timeout: 20_000 }).toBe(true);
    const panel = test.shell.about.current();
    if (!panel) throw new Error("no About panel");
    // An image has a natural width of 0 until it is loaded, so reaching 128, the width of the
    // picture made above, shows that the icon itself got into the panel.
    await expect.poll(() => evaluateIn(panel.session, "document.querySelector('img').naturalWidth")).toBe(128);
    expect((await handsOf(panel.session).texts("#name"))[0]).toBe("KORVEL Engine");
    expect((await handsOf(panel.session).texts("#version"))[0]).toBe("V5.3.1");
    const id = await osWindowOf(panel.page);
    if (id === undefined) throw new Error("the About panel's OS window was not found");
    // The title is read from the X server, as a window manager would see it, and may be set some
    // time after the page is there.
    await expect.poll(async () => (await x11.readWindow(id))?.title, { timeout: 20_000 }).toBe("KORVEL Engine");
    await screen.screenshot(join(shots, "about.png"));
    // The panel goes on the key's press, before its release.
    await handsOf(panel.session)
      .down("Escape")
      .catch(() => {});
    await expect.poll(() => test.shell.about.current()).toBeNull();
  }, 60_000);
});
