// Application windows: a window of the browser's own kind for a single page, with no tab strip, address bar,
// menu or profile button, titled with the page's title alone. The browser opens one when started with an
// address to show as an application, and does the same for each second start on its profile folder, which the
// shell stands in for through the browser's instance socket. Each window's page then starts at a blank address
// of ours and is taken over before it goes anywhere. Where the desktop is X11, the OS window of each page is
// found too: the first new window of the browser's process after the ask.

import { ShellError } from "../../errors.ts";
import { APP_WINDOW_URL } from "../browsers/browser-switches.ts";
import { handToRunningBrowser } from "../browsers/process-singleton.ts";
import { DESKTOP_ID } from "../desktop/desktop-identity.ts";
import type { BrowserContextHandle as BrowserContext } from "../protocol/browser.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { X11 } from "../x11/index.ts";
import { claimPage, isOwnPage } from "./own-pages.ts";

/** How long the browser may take to take a window's command line, and to show the window's page. */
export const HAND_OVER_TIMEOUT_MS = 10_000;
export const APP_WINDOW_TIMEOUT_MS = 30_000;
/** How long the window manager may take to list a new window. */
export const OS_WINDOW_TIMEOUT_MS = 10_000;

interface AppWindowSource {
  userDataDir: string;
  program: string;
  switches: readonly string[];
  x11: X11 | null;
  /** The browser's process, which the OS windows name as theirs; asked for once. */
  pid: Promise<number | undefined> | null;
  /** The window the browser was started with, until a client window takes it. */
  first: Promise<BrowserPage> | null;
  /** Windows are opened one at a time, so that each new page, and OS window, is the one asked for. */
  queue: Promise<unknown>;
}

const sources = new WeakMap<BrowserContext, AppWindowSource>();
const osWindows = new WeakMap<BrowserPage, Promise<number | undefined>>();
/** The OS windows our pages show now, so that a popup's window, which nobody asked for, is told from them. */
const shownOsWindows = new Set<number>();

function rememberOsWindow(page: BrowserPage, osWindow: Promise<number | undefined>): void {
  osWindows.set(page, osWindow);
  osWindow
    .then((id) => {
      if (id === undefined) return;
      shownOsWindows.add(id);
      page.once("close", () => shownOsWindows.delete(id));
    })
    .catch(() => {});
}

export interface AppWindowsOptions {
  /** The browser's user-data folder, whose instance socket takes the hand-overs. */
  userDataDir: string;
  /** The browser's program, as a second start would name itself. */
  program: string;
  /**
   * The client's switches, given again with each window: the browser reads some of them from the command line
   * that asks for the window (the run being a driven one, which keeps its warning bar about the sandbox away).
   */
  switches: readonly string[];
  /** The browser was started showing one application window at `APP_WINDOW_URL`. */
  startedWithWindow: boolean;
  /** The X11 desktop the windows show on, to find each page's OS window; none on Wayland or without X. */
  x11?: X11 | null;
}

const isNewWindowPage = (page: BrowserPage) => !page.isClosed() && !isOwnPage(page) && page.url() === APP_WINDOW_URL;

/** The next new application window page of the context, claimed the moment it appears. */
function nextWindowPage(context: BrowserContext, signal: AbortSignal): Promise<BrowserPage> {
  return new Promise<BrowserPage>((resolve, reject) => {
    let offs: (() => void)[] = [];
    const stop = () => {
      for (const off of offs) off();
      offs = [];
      signal.removeEventListener("abort", onAbort);
    };
    let taken = false;
    const take = (page: BrowserPage) => {
      if (taken) return;
      taken = true;
      stop();
      resolve(claimPage(page));
    };
    const onPage = (page: BrowserPage) => {
      if (isNewWindowPage(page)) {
        take(page);
        return;
      }
      // A window's page may be told before its first address has committed: it is taken once it has.
      if (page.isClosed() || isOwnPage(page) || page.url() !== "") return;
      offs.push(
        page.on("navigated", () => {
          if (isNewWindowPage(page)) take(page);
        }),
      );
    };
    const onClose = () => {
      stop();
      reject(new ShellError("OBJECT_DESTROYED", "The session's browser ended"));
    };
    const onAbort = () => {
      stop();
      reject(new ShellError("OBJECT_DESTROYED", "The browser did not open the window in time"));
    };
    if (signal.aborted) return onAbort();
    offs = [context.on("page", onPage), context.on("close", onClose)];
    signal.addEventListener("abort", onAbort, { once: true });
    const present = context.pages().find(isNewWindowPage);
    if (present) take(present);
  });
}

async function browserPid(context: BrowserContext): Promise<number | undefined> {
  return context.browser.pid || undefined;
}

/**
 * Starts looking for the OS window of the window about to open; `before` is the client list just before the
 * ask. Never fails: a window that cannot be found is undefined.
 */
function findOsWindow(
  context: BrowserContext,
  source: AppWindowSource,
  before: readonly number[],
): Promise<number | undefined> {
  const x11 = source.x11;
  if (!x11) return Promise.resolve(undefined);
  source.pid ??= browserPid(context).catch(() => undefined);
  const pid = source.pid;
  return pid
    .then((id) => {
      // Without the process, only the list before the ask tells the new window from the others.
      if (id === undefined && before.length === 0) return undefined;
      return x11.waitForNewWindow({
        ...(id !== undefined ? { pid: id } : {}),
        wmClass: DESKTOP_ID,
        before,
        deadlineMs: OS_WINDOW_TIMEOUT_MS,
      });
    })
    .catch(() => undefined);
}

/** Makes the context's new windows application windows of its browser. */
export function useAppWindows(context: BrowserContext, options: AppWindowsOptions): void {
  const source: AppWindowSource = {
    userDataDir: options.userDataDir,
    program: options.program,
    switches: options.switches,
    x11: options.x11 ?? null,
    pid: null,
    first: null,
    queue: Promise.resolve(),
  };
  if (options.startedWithWindow) {
    // A browser that has just started has no other window: any of its process is the one.
    const osWindow = findOsWindow(context, source, []);
    source.first = nextWindowPage(context, AbortSignal.timeout(APP_WINDOW_TIMEOUT_MS)).then((page) => {
      rememberOsWindow(page, osWindow);
      return page;
    });
    source.first.catch(() => {});
  }
  sources.set(context, source);
}

/** The browser was started showing a window that no window of the client's has taken yet. */
export function startupWindowUnclaimed(context: BrowserContext): boolean {
  return sources.get(context)?.first != null;
}

export function makesAppWindows(context: BrowserContext): boolean {
  return sources.has(context);
}

/** The OS window of an application window's page, once found; undefined when it is not known. */
export function osWindowOf(page: BrowserPage): Promise<number | undefined> {
  return osWindows.get(page) ?? Promise.resolve(undefined);
}

interface HandedOver {
  page: BrowserPage;
  osWindow: Promise<number | undefined>;
}

async function handOver(context: BrowserContext, source: AppWindowSource): Promise<HandedOver> {
  if (context.isClosed()) throw new ShellError("OBJECT_DESTROYED", "The session's browser ended");
  const before = source.x11 ? await source.x11.clientList().catch(() => null) : null;
  const waiting = new AbortController();
  const deadline = AbortSignal.any([waiting.signal, AbortSignal.timeout(APP_WINDOW_TIMEOUT_MS)]);
  const page = nextWindowPage(context, deadline);
  page.catch(() => {});
  try {
    await handToRunningBrowser(
      source.userDataDir,
      source.program,
      [...source.switches, `--app=${APP_WINDOW_URL}`],
      AbortSignal.any([deadline, AbortSignal.timeout(HAND_OVER_TIMEOUT_MS)]),
    );
  } catch (error) {
    waiting.abort();
    if (context.isClosed()) throw new ShellError("OBJECT_DESTROYED", "The session's browser ended", { cause: error });
    throw error;
  }
  const osWindow = before ? findOsWindow(context, source, before) : Promise.resolve(undefined);
  const made = await page;
  rememberOsWindow(made, osWindow);
  return { page: made, osWindow };
}

/**
 * Starts looking for the OS window of a popup the browser opened by itself, which a window of ours takes on:
 * the browser's window of the client's class that no page of ours shows yet. Never fails.
 */
export function adoptOsWindow(context: BrowserContext, page: BrowserPage): void {
  const source = sources.get(context);
  const x11 = source?.x11;
  if (!source || !x11 || osWindows.has(page)) return;
  source.pid ??= browserPid(context).catch(() => undefined);
  const pid = source.pid;
  const found = pid
    .then((id) =>
      x11.waitForNewWindow({
        ...(id !== undefined ? { pid: id } : {}),
        wmClass: DESKTOP_ID,
        before: shownOsWindows,
        deadlineMs: OS_WINDOW_TIMEOUT_MS,
      }),
    )
    .catch(() => undefined);
  rememberOsWindow(page, found);
}

/** A page in a new application window of the context's browser, claimed as the shell's. */
export async function newAppWindowPage(context: BrowserContext): Promise<BrowserPage> {
  const source = sources.get(context);
  if (!source) throw new ShellError("INVALID_ARGUMENT", "The context's browser makes no application windows");
  const first = source.first;
  if (first) {
    source.first = null;
    const page = await first.catch(() => null);
    if (page && !page.isClosed()) return page;
  }
  const made = source.queue.catch(() => {}).then(() => handOver(context, source));
  // The next window waits until this one is listed too, so that it is not taken for the next.
  source.queue = made.then(({ osWindow }) => osWindow).catch(() => {});
  return (await made).page;
}
