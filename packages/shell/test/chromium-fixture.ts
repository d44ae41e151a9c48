// A Chromium shell for tests: headless, in a temporary user-data folder, keeping the test process alive
// when it quits, with its notes collected instead of printed.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Catalog } from "@zintra/core";
import type { OpenBox } from "../src/chromium/boxes/dialog.ts";
import type { BoxResult } from "../src/chromium/boxes/dialog-page.ts";
import {
  type ChromiumShell,
  type ChromiumShellOptions,
  type ChromiumWindow,
  createChromiumShell,
} from "../src/chromium/index.ts";
import { type BrowserContextHandle, sessionOfPage } from "../src/chromium/protocol/browser.ts";
import type { PageTarget } from "../src/chromium/protocol/page-target.ts";
import type { CdpSession } from "../src/chromium/protocol/session.ts";
import { handsOn, type PageHands } from "./page-hands.ts";

export interface TestShell {
  shell: ChromiumShell;
  userData: string;
  logs: string[];
  exits: number[];
}

export async function tempFolder(prefix = "zintra-chromium-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function startTestShell(userData: string, options: ChromiumShellOptions = {}): TestShell {
  const logs: string[] = [];
  const exits: number[] = [];
  const shell = createChromiumShell({
    userData,
    headless: true,
    handleSignals: false,
    exitProcess: (code) => exits.push(code),
    log: (line) => logs.push(line),
    ...options,
  });
  return { shell, userData, logs, exits };
}

export async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * A bridge script of our own for tests: it exposes `testBridge` with the channel ends the shell hands it,
 * and records what it saw of the page's globals when it ran.
 */
export const TEST_BRIDGE = `(() => {
  const host = globalThis.zintraBridgeHost;
  if (!host) return;
  const seen = [];
  host.channels.on("test.message", (event, ...args) => seen.push(args));
  host.expose("testBridge", Object.freeze({
    invoke: (channel, ...args) => host.channels.invoke(channel, ...args),
    sendSync: (channel, ...args) => host.channels.sendSync(channel, ...args),
    messages: () => seen.slice(),
    argv: host.argv.slice(),
    platform: host.platform,
    env: { ...host.env },
  }));
})();
`;

export async function writeTestBridge(folder: string): Promise<string> {
  const path = join(folder, "test-bridge.js");
  await writeFile(path, TEST_BRIDGE);
  return path;
}

export interface UserHands {
  /** Moves, resizes or changes the state of the browser window, as the user would with the window manager. */
  setBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
  }): Promise<void>;
  /** Closes the browser window, as its close button would. */
  close(): Promise<void>;
  detach(): Promise<void>;
}

/**
 * What the user does to a window with the window manager, through a devtools session of the test's own: a
 * headless browser has no window manager, and the shell cannot tell these from the user's own hand.
 */
export async function userHands(window: ChromiumWindow): Promise<UserHands> {
  await window.opened;
  const page = window.contents.browserPage;
  if (!page) throw new Error("the window has no browser page");
  const cdp = await sessionOfPage(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  return {
    async setBounds(bounds) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds });
    },
    async close() {
      await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId });
    },
    async detach() {
      await cdp.detach().catch(() => {});
    },
  };
}

const pageHands = new WeakMap<object, PageHands>();

/**
 * The user's hands on a page: on one of our devtools sessions (a window's `contents.devtools`, a box's or a
 * menu's `session`), or on a browser page through a session of their own. One set of hands per page,
 * so that keys held stay held: the test presses and clicks as the user would, whatever drives the browser.
 */
export function handsOf(page: CdpSession | PageTarget | null | undefined): PageHands {
  if (!page) throw new Error("The window has no browser page");
  let hands = pageHands.get(page);
  if (!hands) {
    hands = handsOn("send" in page ? page : sessionOfPage(page));
    pageHands.set(page, hands);
  }
  return hands;
}

/**
 * Presses the box's button until the box answers, with its answer. A press can come to nothing: the box is
 * deaf again a while when the window manager gives it the focus late, and the box that answered goes at
 * once, so the release of the press that answered it may find its page gone.
 */
export async function pressBoxButton(box: OpenBox, index: number, timeoutMs = 20_000): Promise<BoxResult> {
  let answer: BoxResult | null = null;
  const answered = box.result.then((result) => {
    answer = result;
  });
  const deadline = Date.now() + timeoutMs;
  while (answer === null) {
    if (Date.now() > deadline) throw new Error(`the box did not answer the press of its button ${index}`);
    await handsOf(box.session)
      .click(`button[data-index='${index}']`)
      .catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([answered, new Promise((resolve) => (timer = setTimeout(resolve, 250)))]);
    clearTimeout(timer);
  }
  return answer;
}

/** The next page a browser context shows that `matches`, within the time given. */
export function nextPage(
  context: BrowserContextHandle | null | undefined,
  matches: (page: PageTarget) => boolean = () => true,
  timeoutMs = 15_000,
): Promise<PageTarget> {
  if (!context) return Promise.reject(new Error("the page has no context"));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error("no new page came in time"));
    }, timeoutMs);
    const off = context.on("page", (page) => {
      if (!matches(page)) return;
      clearTimeout(timer);
      off();
      resolve(page);
    });
  });
}

/** The next popup a page opens, within the time given. */
export function nextPopup(page: PageTarget | null | undefined, timeoutMs = 15_000): Promise<PageTarget> {
  if (!page) return Promise.reject(new Error("no browser page"));
  return nextPage(page.context, (each) => each.openerId === page.targetId, timeoutMs);
}

/** Kills the browser process behind a context, as a crash or the user's kill would end it. */
export async function killBrowserOf(context: BrowserContextHandle | null | undefined): Promise<void> {
  if (!context) throw new Error("the page has no context");
  const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
  process.kill(context.browser.pid, "SIGKILL");
  await closed;
}

/** The client's catalog of a language, as the boxes and menus are shown in it. */
export function clientCatalog(tag: string): Catalog {
  return JSON.parse(
    readFileSync(join(import.meta.dirname, "..", "..", "..", "locales", `${tag}.json`), "utf8"),
  ) as Catalog;
}
