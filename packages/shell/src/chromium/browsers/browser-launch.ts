// Starting a browser on a profile folder and ending the browsers started: the browser's command line, its
// temporary folder, what a killed run left in the profile, its extensions (downloads UI, handshake headers),
// the downloads taken over before any page loads, the watchdog's hold on its process group, and the windows
// the browser opens by itself. The pool decides which partition gets which folder and when; this is how a
// start is made.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle } from "../../types.ts";
import type { BrowserDownloads } from "../downloads/downloads.ts";
import { createDownloadsUi, type DownloadsUi } from "../downloads/downloads-ui.ts";
import { createHandshakeHeaders, type HandshakeHeaders } from "../network/websocket-headers.ts";
import { useAppWindows } from "../pages/app-windows.ts";
import { closeStrayPages } from "../pages/stray-pages.ts";
import { type BrowserContextHandle as BrowserContext, type ShellBrowser, startBrowser } from "../protocol/browser.ts";
import type { BrowserProcess } from "../protocol/browser-process.ts";
import type { ShellLog } from "../shell-log.ts";
import {
  type BrowserCommand,
  type BrowserSetup,
  type BrowserStart,
  browserCommand,
  prepareProfileFolder,
  wantedExtensions,
} from "./browser-command.ts";
import {
  browsersEnded,
  browsersOnProfile,
  endClosedBrowsers,
  groupsEnded,
  prepareBrowserTemp,
  removeBrowserTemp,
  removeProfileLeftovers,
} from "./browser-leftovers.ts";
import type { BrowserPoolOptions } from "./browsers.ts";
import { tellOversized } from "./oversized-messages.ts";

const handshakes = new WeakMap<BrowserContext, HandshakeHeaders>();
const downloadUis = new WeakMap<BrowserContext, DownloadsUi>();

/** The downloads extension of a profile's own context; none for a context that shares its browser. */
export function downloadsUiOf(context: BrowserContext): DownloadsUi | null {
  return downloadUis.get(context) ?? null;
}

/**
 * The WebSocket handshake headers of a profile's own context, whose rules apply to its whole browser; none for
 * a context that shares its browser with others.
 */
export function handshakeHeadersOf(context: BrowserContext): HandshakeHeaders | null {
  return handshakes.get(context) ?? null;
}

/** How long a quit waits for browsers still ending by themselves. */
export const BROWSER_EXIT_WAIT_MS = 5_000;
/**
 * How long a browser closed while the client runs is given to end before it is killed: long enough for any
 * browser writing its profile on a busy machine, so that only a hung one is cut off.
 */
const CLOSED_BROWSER_WAIT_MS = 30_000;

/** The devtools pipe's switch: only browsers the shell started carry it. */
const DEVTOOLS_PIPE_SWITCH = "--remote-debugging-pipe";

export interface BrowserLauncher {
  /** Starts a browser on the profile folder of that name under the profile root; its own context. */
  start(folder: string, firstWindow?: Partial<Rectangle>, spellcheck?: boolean): Promise<BrowserContext>;
  /** The profile folder was removed: nothing of a browser is left in it to clean. */
  forget(userDataDir: string): void;
  /** Waits a while for every browser started to end. */
  ended(): Promise<void>;
  /** Ends the browser spawned early if no start took it. */
  dropEarly(): Promise<void>;
  /** Removes what the browsers left in their profiles and temporary folder; once they have ended. */
  cleanUp(): void;
}

export function createBrowserLauncher(options: BrowserPoolOptions, log: ShellLog): BrowserLauncher {
  /** Launched profile folders: a browser that did not end cleanly leaves its locks and files there. */
  const launched = new Set<string>();
  // The early browser's temporary folder is the one the shell would make, and already in use.
  let temp: string | null = options.early?.profileRoot === options.profileRoot ? options.early.temp : null;
  const browserTemp = (): string => {
    temp ??= prepareBrowserTemp(options.profileRoot);
    return temp;
  };
  /** How long a browser may take to answer on its pipe once started. */
  const LAUNCH_TIMEOUT_MS = 60_000;
  const setup: BrowserSetup = {
    executablePath: options.executablePath,
    headless: options.headless,
    args: options.args,
    sandbox: options.sandbox,
    profileRoot: options.profileRoot,
    env: options.env ?? process.env,
    ...(options.crashDumps ? { crashDumps: options.crashDumps } : {}),
  };
  /** The browser spawned before the shell loaded, until the first start takes it or finds it is not the one. */
  let early = options.early ?? null;
  const launch = (command: BrowserCommand, spawned?: BrowserProcess) =>
    startBrowser({
      executablePath: command.executablePath,
      env: command.env,
      args: command.args,
      ...(spawned ? { spawned } : {}),
      timeoutMs: LAUNCH_TIMEOUT_MS,
      oversized: tellOversized,
      log: (line) => log(line, "debug"),
      // None of the client's windows is ever in a profile the browser made by itself.
      foreignPage(page) {
        log("closed a page the browser opened in a private profile of its own", "debug");
        page.close().catch(() => {});
      },
    });

  /**
   * Starts the browser of a profile folder. The browser spawned early is taken where it is the very browser
   * this start would spawn; any other first start ends it before its own begins, as the early one may hold
   * the same profile folder.
   */
  async function spawnOrTake(start: BrowserStart): Promise<{ command: BrowserCommand; browser: ShellBrowser }> {
    const ahead = early;
    early = null;
    if (ahead) {
      const spawned = ahead.take(browserCommand(setup, start, wantedExtensions(setup, start)));
      if (spawned) return { command: ahead.command, browser: await launch(ahead.command, spawned) };
      log("the browser started ahead is not the one this start needs: it is ended first", "debug");
      await ahead.end();
    }
    const command = browserCommand(setup, start, prepareProfileFolder(setup, start, log));
    return { command, browser: await launch(command) };
  }

  /** The processes of the browsers started: each leads its process group, which the watchdog adopts. */
  const browserPids = new Set<number>();
  const adopt = () => {
    for (const pid of options.watchdog?.adoptNewChildGroups(DEVTOOLS_PIPE_SWITCH) ?? []) browserPids.add(pid);
  };

  /** The browsers started on a profile folder, by the folder in their command line. */
  const pidsOf = (userDataDir: string) => browsersOnProfile(browserPids, userDataDir);

  let notesTold = false;
  function tellNotes(): void {
    if (notesTold) return;
    notesTold = true;
    for (const note of options.notes ?? []) log(note);
  }

  /** `firstWindow`: the bounds of a window wanted at once, which the browser then starts showing. */
  function start(folder: string, firstWindow?: Partial<Rectangle>, spellcheck = true): Promise<BrowserContext> {
    tellNotes();
    const userDataDir = join(options.profileRoot, folder);
    launched.add(userDataDir);
    const start = { folder, spellcheck, temp: browserTemp(), ...(firstWindow ? { firstWindow } : {}) };
    return spawnOrTake(start)
      .then(async ({ command, browser }) => {
        const { downloadsFolder, handshakeFolder, handshakeWantedMark: wantedMark, extensions } = command;
        options.started?.(browser);
        handshakes.set(
          browser.defaultContext,
          createHandshakeHeaders({
            connection: browser.connection,
            folder: handshakeFolder,
            loadedAtStart: extensions.includes(handshakeFolder),
            wanted: () => writeFileSync(wantedMark, "", { mode: 0o600 }),
          }),
        );
        if (extensions.includes(downloadsFolder)) {
          downloadUis.set(
            browser.defaultContext,
            createDownloadsUi({ connection: browser.connection, folder: downloadsFolder }),
          );
        }
        await takeDownloads(browser);
        return browser.defaultContext;
      })
      .then((ctx) => {
        adopt();
        const pids = pidsOf(userDataDir);
        ctx.on("close", () => {
          endClosedBrowsers(pids, DEVTOOLS_PIPE_SWITCH, CLOSED_BROWSER_WAIT_MS).then(
            (killed) => {
              if (killed.length > 0) log(`a browser that did not end once closed was killed (${folder})`, "debug");
            },
            () => {},
          );
        });
        if (!options.headless) {
          closeStrayPages(ctx, log);
          useAppWindows(ctx, {
            userDataDir,
            program: options.executablePath,
            switches: options.args,
            x11: options.x11 ?? null,
            startedWithWindow: firstWindow !== undefined,
          });
        }
        return ctx;
      });
  }

  /** Downloads the browser would save and ask about itself are ours before any page loads; it runs on without. */
  async function takeDownloads(browser: Parameters<BrowserDownloads["attach"]>[0]): Promise<void> {
    await options.downloads?.attach(browser).catch((error: unknown) => {
      log(`the browser's downloads could not be taken over: ${String(error)}`, "warn");
    });
  }

  return {
    start,
    forget: (userDataDir) => {
      launched.delete(userDataDir);
    },
    dropEarly: async () => {
      const ahead = early;
      early = null;
      await ahead?.end();
    },
    ended: async () => {
      await browsersEnded([...browserPids], DEVTOOLS_PIPE_SWITCH, BROWSER_EXIT_WAIT_MS);
      // The processes a browser started may outlive its main process a moment, writing its profile still.
      await groupsEnded([...browserPids], BROWSER_EXIT_WAIT_MS);
    },
    cleanUp() {
      for (const folder of launched) removeProfileLeftovers(folder);
      if (temp) removeBrowserTemp(temp);
    },
  };
}
