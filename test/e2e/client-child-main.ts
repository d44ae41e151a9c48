// The client as `npm start` runs it, in a process of its own that a test drives over the IPC channel of
// `fork`: it answers what its windows show, runs what a user does to them, and tells of every uncaught
// exception and unhandled rejection the moment the process sees one. Run by client-child.ts.
import type { ChromiumShell, ChromiumWindow } from "@zintra/shell/chromium";
import { findChromium } from "../../packages/shell/src/chromium/browsers/find-chromium.ts";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { osWindowOf } from "../../packages/shell/src/chromium/pages/app-windows.ts";
import { sessionOfPage } from "../../packages/shell/src/chromium/protocol/browser.ts";
import { createX11, type X11 } from "../../packages/shell/src/chromium/x11/index.ts";
import { handsOn } from "../../packages/shell/test/page-hands.ts";
import { startClient } from "../../scripts/client.ts";
import { desktop } from "../../src/main/base/desktop-state.ts";
import { isSetupSaveInProgress, pendingServerOpen } from "../../src/main/base/setup-save-state.ts";
import { shell } from "../../src/main/base/shell.ts";
import type { BoxClick, BoxLook, ChildAnswer, ChildCommand, ChildNote, WindowSummary } from "./client-child.ts";

const pagesFolder = process.argv[2];
if (!pagesFolder) throw new Error("usage: client-child-main.ts <pages folder>");

const tell = (note: ChildNote | ChildAnswer): void => {
  process.send?.(note);
};

const describe = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);

process.on("uncaughtException", (error) => tell({ kind: "fault", what: "uncaught exception", text: describe(error) }));
process.on("unhandledRejection", (error) =>
  tell({ kind: "fault", what: "unhandled rejection", text: describe(error) }),
);

const chromium = () => shell() as ChromiumShell;

let display: X11 | undefined;
/** The client's display, for where its windows are; asked for only by a test that shows them. */
const x11 = (): X11 => {
  display ??= createX11({ env: process.env });
  return display;
};

function windows(): ChromiumWindow[] {
  return [...chromium().windows.all()];
}

function windowById(id: number): ChromiumWindow {
  const found = windows().find((window) => window.id === id);
  if (!found) throw new Error(`no window ${id}`);
  return found;
}

function summary(window: ChromiumWindow): WindowSummary {
  return {
    id: window.id,
    url: window.contents.url(),
    title: window.getTitle(),
    partition: window.contents.session.partition,
    visible: window.isVisible(),
    loading: window.contents.isLoading(),
    setup: window === desktop.setupWindow,
    main: window === desktop.mainWindow,
  };
}

/** How long a menu item's click waits for the menu to come, and what it fails with when none does. */
const MENU_WAIT_MS = 10_000;
const NO_MENU = "no menu came up";
const MENU_STAYED = "the menu stayed open after its item was clicked";

/** How long a user's action waits for a window's browser page to exist. */
const PAGE_WAIT_MS = 2_000;

/**
 * The window's browser page, as soon as it exists. The window's own set-up may wait for its page's first
 * answer, which a test's server may hold back until this action is done: the wait is short, and a window
 * without a page yet fails the action.
 */
async function pageOf(window: ChromiumWindow) {
  const wait = new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS).unref());
  for (;;) {
    const page = window.contents.browserPage;
    if (page) return page;
    if ((await Promise.race([window.opened.then(() => "opened"), wait.then(() => "late")])) === "late") break;
    if (!window.contents.browserPage) break;
  }
  throw new Error(`window ${window.id} has no page yet`);
}

/** One set of hands per browser page, on a devtools session of its own. */
const hands = new WeakMap<object, ReturnType<typeof handsOn>>();
function handsOfPage(page: Parameters<typeof sessionOfPage>[0]) {
  let held = hands.get(page);
  if (!held) {
    held = handsOn(sessionOfPage(page));
    hands.set(page, held);
  }
  return held;
}

/** The browser behind a window's page. */
async function browserOf(window: ChromiumWindow) {
  const browser = (await pageOf(window)).context?.browser;
  if (!browser) throw new Error(`window ${window.id} has no browser`);
  return browser;
}

async function run(command: ChildCommand): Promise<unknown> {
  switch (command.op) {
    case "state":
      return {
        windows: windows().map(summary),
        saving: isSetupSaveInProgress(),
        opening: pendingServerOpen() !== undefined && pendingServerOpen() !== null,
        quitting: desktop.quitting,
      };
    case "eval":
      return windowById(command.window).contents.executeScript(command.code);
    case "click":
      await handsOfPage(await pageOf(windowById(command.window))).click(command.selector);
      return true;
    case "user-close": {
      // What the window's close button does: the browser closes the page's target.
      const page = await pageOf(windowById(command.window));
      await browserOf(windowById(command.window)).then((browser) =>
        browser.session.send("Target.closeTarget", { targetId: page.targetId }),
      );
      return true;
    }
    case "end-browser": {
      // The browser ends by itself, as a desktop browser does when its last window is closed.
      const browser = await browserOf(windowById(command.window));
      await browser.session.send("Browser.close").catch(() => {});
      return true;
    }
    case "browser-pid": {
      const session = chromium().sessions.fromPartition(command.partition);
      return (await session.context()).browser.pid;
    }
    case "close-context":
      await (await chromium().sessions.fromPartition(command.partition).context()).close();
      return true;
    case "throw-on-navigation":
      windowById(command.window).contents.on("did-navigate-in-page", () => {
        throw new Error(command.message);
      });
      return true;
    case "press-box": {
      const box = chromium().dialog.open()[0] ?? (await chromium().dialog.nextBox());
      const text = `${box.options.message}\n${box.options.detail ?? ""}`;
      // The press may end the box, and with an error box the client, before the click has been told done.
      await handsOn(box.session)
        .click("button[data-index='0']")
        .catch((error: unknown) => {
          if (!box.page.isClosed()) throw error;
        });
      return text;
    }
    case "look-box": {
      // Connected first: a look at a box that just showed must take as little of its time as it can.
      const screen = x11();
      const box = chromium().dialog.open()[0] ?? (await chromium().dialog.nextBox());
      const id = await osWindowOf(box.page);
      const content = id === undefined ? undefined : (await screen.readWindow(id))?.content;
      if (!content) throw new Error("the box has no window on the screen");
      const seen = (await box.page.evaluate(`({
        buttons: [...document.querySelectorAll("button")].map((b) => { const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }),
        armed: document.body.dataset.armed === "true",
        sinceMs: performance.now() - Number(document.body.dataset.armedAt),
        ignored: Number(document.body.dataset.ignored),
      })`)) as Omit<BoxLook, "message" | "detail">;
      return {
        ...seen,
        message: box.options.message,
        detail: box.options.detail ?? "",
        buttons: seen.buttons.map((point) => ({
          x: Math.round(content.x + point.x),
          y: Math.round(content.y + point.y),
        })),
      } satisfies BoxLook;
    }
    case "click-next-box": {
      const box = await chromium().dialog.nextBox();
      // The click first, as soon as the box is there; what the box made of it is read after.
      const clicking = runProgram("/usr/bin/xdotool", ["click", "1"], { env: process.env, timeoutMs: 10_000 });
      const state = () =>
        box.page.evaluate(
          `({ sinceMs: performance.now() - Number(document.body.dataset.armedAt), ignored: Number(document.body.dataset.ignored) })`,
        ) as Promise<{ sinceMs: number; ignored: number }>;
      const first = await state().catch(() => null);
      const clicked = await clicking;
      if (clicked.code !== 0) throw new Error(`xdotool click: ${clicked.stderr.trim()}`);
      // Read while the click is on its way: about how long the box had been armed when it came.
      const sinceMs = first?.sinceMs ?? Number.NaN;
      for (const deadline = Date.now() + 5_000; Date.now() < deadline; ) {
        if (box.page.isClosed()) return { sinceMs, dropped: false } satisfies BoxClick;
        const now = await state().catch(() => null);
        if (now && now.ignored > 0) return { sinceMs, dropped: true } satisfies BoxClick;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error("the box neither dropped the click nor closed");
    }
    case "menu-item": {
      const menus = chromium().menu;
      // The key that opens the menu may have gone to another window on a loaded machine: no menu comes then.
      const menu =
        menus.openMenus().at(-1) ??
        (await Promise.race([
          menus.nextMenu(),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error(NO_MENU)), MENU_WAIT_MS).unref()),
        ]));
      const hands = handsOn(menu.session);
      const item = { selector: ".item", hasText: command.label };
      // Shown once it lies inside the menu's window: a menu bar that opens a menu grows its window after the
      // menu is laid out in its page, and a click outside the window's old size would reach nothing.
      const laidOut = async () => {
        const box = await hands.box(item);
        return box !== null && box.width > 0 && box.height > 0 ? box : null;
      };
      const shown = async () => {
        const box = await laidOut();
        if (!box) return false;
        const view = (await menu.page.evaluate("({ width: innerWidth, height: innerHeight })")) as {
          width: number;
          height: number;
        };
        return box.x + box.width <= view.width && box.y + box.height <= view.height;
      };
      if (!(await laidOut())) await hands.click(".title");
      for (const deadline = Date.now() + 10_000; !(await shown()); ) {
        if (Date.now() > deadline) throw new Error(`the menu shows no item "${command.label}"`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const at = Date.now();
      await hands.click(item);
      await Promise.race([
        menu.closed,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(MENU_STAYED)), MENU_WAIT_MS).unref()),
      ]);
      return at;
    }
    case "quit":
      chromium().app.quit();
      return true;
  }
}

process.on("message", (message: ChildCommand & { id: number }) => {
  run(message).then(
    (value) => tell({ kind: "answer", id: message.id, ok: true, value }),
    (error: unknown) => tell({ kind: "answer", id: message.id, ok: false, error: describe(error) }),
  );
});

// A test process that ended without ending its client takes the client with it: nobody drives it any more,
// and its browsers would run on until the machine stops.
process.on("disconnect", () => {
  setTimeout(() => process.exit(1), 10_000).unref();
  try {
    chromium().app.quit();
  } catch {
    process.exit(1);
  }
});

await startClient({
  executablePath: findChromium(),
  pagesFolder,
  argv: [process.execPath, "korvel-engine"],
  env: process.env,
});
tell({ kind: "started" });
