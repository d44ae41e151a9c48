import { describe, expect, it } from "vitest";
import type { AppWindow, CreatedWindowDetails } from "../types.ts";
import type { MemoryShell } from "./index.ts";
import { createMemoryShell } from "./index.ts";

/**
 * The handler belongs to one session, so a test that opens windows in a second partition has to
 * call this again for that partition. The html content type matters: the page reads such a body as
 * a document and merely drains others.
 */
function served(shell: MemoryShell, partition = ""): void {
  // Pages of these tests are served by the session itself, as a packaged web app would be.
  const session = partition === "" ? shell.sessions.default : shell.sessions.fromPartition(partition);
  session.handleScheme(
    "https",
    (request) => new Response(`<p>${request.url}</p>`, { headers: { "content-type": "text/html" } }),
  );
}

/**
 * The scheme handler has to be in place before the load asks for the address. Awaiting the load
 * means `/a` is already committed when a test begins, so later steps count from index 0.
 */
async function openedWindow() {
  const shell = createMemoryShell({ ready: true });
  served(shell);
  const window = shell.windows.create();
  await window.contents.load("https://app.test/a");
  return { shell, window, page: shell.page(window.contents) };
}

describe("session history of the stand-in", () => {
  // Each row's `run` starts with `/a` loaded; `urls` and `active` describe the whole history
  // afterwards, including that first entry.
  const steps: {
    name: string;
    run(drive: Awaited<ReturnType<typeof openedWindow>>): Promise<void>;
    urls: string[];
    active: number;
  }[] = [
    { name: "one load", run: async () => {}, urls: ["https://app.test/a"], active: 0 },
    {
      name: "loads and an in-page navigation",
      async run({ window, page }) {
        await window.contents.load("https://app.test/b");
        // An in-page navigation commits synchronously, so nothing is awaited here. It appends
        // after `/b` at index 1, which makes the active index 2.
        page.navigateInPage("https://app.test/b#c");
      },
      urls: ["https://app.test/a", "https://app.test/b", "https://app.test/b#c"],
      active: 2,
    },
    {
      name: "an iframe's navigation adds nothing",
      async run({ page }) {
        const frame = page.addFrame("https://other.test/x");
        // With a child frame given, only that frame's address changes; an entry is committed for
        // the top frame alone.
        page.navigateInPage("https://other.test/y", frame);
      },
      urls: ["https://app.test/a"],
      active: 0,
    },
    {
      name: "a reload keeps the entries",
      async run({ window }) {
        await window.contents.load("https://app.test/b");
        // `reload` returns nothing to await, so the test waits for the event instead. The listener
        // is added after the load of `/b`, because `once` would otherwise be used up by that
        // load's own "did-navigate".
        const loaded = new Promise((resolve) => window.contents.once("did-navigate", resolve));
        window.contents.reload();
        await loaded;
      },
      urls: ["https://app.test/a", "https://app.test/b"],
      active: 1,
    },
    {
      name: "going back loads the entry and keeps those after it",
      async run({ window }) {
        await window.contents.load("https://app.test/b");
        const loaded = new Promise((resolve) => window.contents.once("did-navigate", resolve));
        // Stepping back passes the index along to the load, so the commit moves the active index
        // to 0 and leaves `/b` in the list.
        window.contents.goToIndex(0);
        await loaded;
      },
      urls: ["https://app.test/a", "https://app.test/b"],
      active: 0,
    },
    {
      name: "a load after going back drops the entries after it",
      async run({ window }) {
        await window.contents.load("https://app.test/b");
        const loaded = new Promise((resolve) => window.contents.once("did-navigate", resolve));
        window.contents.goToIndex(0);
        await loaded;
        // At this point the list is `/a`, `/b` with index 0 active. A new load cuts everything
        // from index 1 on and appends, giving `/a`, `/c` with index 1 active.
        await window.contents.load("https://app.test/c");
      },
      urls: ["https://app.test/a", "https://app.test/c"],
      active: 1,
    },
    {
      name: "an index without an entry does nothing",
      async run({ window }) {
        window.contents.goToIndex(5);
        window.contents.goToIndex(-1);
        // A load marks the page as loading before its first await, so checking right after the
        // calls is enough to show that neither index started one.
        expect(window.contents.isLoading()).toBe(false);
      },
      urls: ["https://app.test/a"],
      active: 0,
    },
  ];

  it.each(steps)("$name", async ({ run, urls, active }) => {
    const drive = await openedWindow();
    await run(drive);
    expect(await drive.window.contents.history()).toEqual({ urls, activeIndex: active });
  });

  // With no entry there is no active index either, which is told as -1. The first commit relies on
  // that value, since it cuts the list from the active index plus one, here 0.
  it("is empty before the first load", async () => {
    const shell = createMemoryShell();
    expect(await shell.windows.create().contents.history()).toEqual({ urls: [], activeIndex: -1 });
  });
});

describe("window-open requests of the stand-in", () => {
  it("refuses without a handler, or when the handler denies, and makes no window", async () => {
    const { shell, window, page } = await openedWindow();
    expect(page.openWindow("https://idp.test/")).toBeNull();
    window.contents.setWindowOpenHandler(() => ({ action: "deny" }));
    expect(page.openWindow("https://idp.test/")).toBeNull();
    // A refusal must leave no trace beyond the null result: the opener is still the only window.
    expect(shell.windows.all()).toEqual([window]);
  });

  it("asks the handler with the name and frame, and opens in the session the decision names, else the opener's", async () => {
    const { shell, window, page } = await openedWindow();
    // The sign-in window loads in this partition's session, which does not share the default
    // session's handler, so it needs one of its own to get an answer.
    served(shell, "persist:mcp");
    const asked: unknown[] = [];
    window.contents.setWindowOpenHandler((request) => {
      // The frame is recorded by id to keep the comparison small. The second request below names
      // no frame and is expected to arrive with the main frame.
      asked.push({ url: request.url, name: request.frameName, frame: request.frame?.id });
      return request.frameName === "mcp"
        ? { action: "allow", options: { width: 560, page: { partition: "persist:mcp" } } }
        : { action: "allow" };
    });
    const created: [AppWindow, CreatedWindowDetails][] = [];
    window.contents.on("did-create-window", (opened, details) => created.push([opened, details]));
    const frame = page.addFrame("https://app.test/frame");

    const own = page.openWindow("about:blank", { frameName: "sso", frame });
    const mcp = page.openWindow("https://idp.test/sign-in", { frameName: "mcp" });

    expect(asked).toEqual([
      { url: "about:blank", name: "sso", frame: frame.id },
      { url: "https://idp.test/sign-in", name: "mcp", frame: window.contents.mainFrame.id },
    ]);
    // Sessions are compared by identity: without a partition in the decision the new window shares
    // the opener's session object, not merely one with equal settings.
    expect(own?.contents.session).toBe(window.contents.session);
    expect(mcp?.contents.session).toBe(shell.sessions.fromPartition("persist:mcp"));
    expect(mcp?.options.width).toBe(560);
    expect(created.map(([opened, details]) => [opened.id, details])).toEqual([
      [own?.id, { url: "about:blank", frameName: "sso" }],
      [mcp?.id, { url: "https://idp.test/sign-in", frameName: "mcp" }],
    ]);
    // The window is told before it loads, so that a listener sees its first redirects.
    await new Promise((resolve) => mcp?.contents.once("did-navigate", resolve));
    expect(mcp?.contents.url()).toBe("https://idp.test/sign-in");
    // No address has been committed for the about:blank window, so its url is still the empty
    // string a page starts with.
    expect(own?.contents.url()).toBe("");
  });
});

describe("gestures, right clicks and edits of the stand-in", () => {
  it("tells a right click with what it hit, defaults as on plain text", async () => {
    const { window, page } = await openedWindow();
    const heard: unknown[] = [];
    window.contents.on("context-menu", (params) => heard.push(params));
    page.contextMenu();
    page.contextMenu({ linkUrl: "https://x.test/", isEditable: true, selectionText: "abc", x: 4, y: 5 });
    // Given flags are merged with derived ones: only `canPaste` is passed, yet four flags come
    // out. Cut and copy are false because nothing is selected, although the target is editable;
    // the second call, with "abc" selected, has both true.
    page.contextMenu({ isEditable: true, editFlags: { canPaste: false } });
    expect(heard).toEqual([
      {
        x: 0,
        y: 0,
        linkUrl: "",
        isEditable: false,
        selectionText: "",
        editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
        frame: window.contents.mainFrame,
      },
      {
        x: 4,
        y: 5,
        linkUrl: "https://x.test/",
        isEditable: true,
        selectionText: "abc",
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
        frame: window.contents.mainFrame,
      },
      expect.objectContaining({ editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true } }),
    ]);
  });

  it("tells swipes and app commands to the page's window, and whether a listener took them", async () => {
    const { window, page } = await openedWindow();
    const heard: string[] = [];
    window.on("swipe", (_event, direction) => heard.push(`swipe ${direction}`));
    // Calling `preventDefault` is how a listener says that it took the command. The gesture's
    // return value reports this, so only the backward command gives true, while the forward one is
    // heard but left to the default.
    window.on("app-command", (event, command) => {
      heard.push(command);
      if (command === "browser-backward") event.preventDefault();
    });
    expect(page.swipe("left")).toBe(false);
    expect(page.appCommand("browser-backward")).toBe(true);
    expect(page.appCommand("browser-forward")).toBe(false);
    expect(heard).toEqual(["swipe left", "browser-backward", "browser-forward"]);
  });

  it("runs an edit role of a context menu item on the menu's window, and records the page's edits", async () => {
    const { shell, window } = await openedWindow();
    // The promise settles once the menu is recorded, not when an item is chosen; the clicks come
    // after the await, so waiting for a choice here would never end.
    await shell.menu.popup(
      [
        { label: "Copy", role: "copy" },
        { label: "Off", role: "cut", enabled: false },
      ],
      {
        window,
        x: 3,
        y: 4,
      },
    );
    shell.menu.clickPopup("Copy");
    // The item is disabled, so the click runs no role and "cut" is absent from the edits below.
    shell.menu.clickPopup("Off");
    // A direct edit goes into the same record as one from a menu role, in the order they were run.
    window.contents.edit("selectAll");
    expect(window.contents.edits).toEqual(["copy", "selectAll"]);
    expect(shell.menu.popups.at(-1)).toMatchObject({ window, x: 3, y: 4 });
  });
});

describe("the stand-in clipboard", () => {
  it("keeps the last text, and fails both ways while failing", async () => {
    const shell = createMemoryShell();
    expect(await shell.clipboard.readText()).toBe("");
    await shell.clipboard.writeText("one");
    shell.clipboard.fail();
    await expect(shell.clipboard.writeText("two")).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
    await expect(shell.clipboard.readText()).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
    shell.clipboard.fail(false);
    expect(await shell.clipboard.readText()).toBe("one");
    // The record holds attempts, not successes: "two" is listed although its write was rejected,
    // while the stored text stayed "one".
    expect(shell.clipboard.writes).toEqual(["one", "two"]);
  });
});
