// Starting a browser on a profile folder and ending the browsers started: the browser's command line, its
// temporary folder, what a killed run left in the profile, its extensions (downloads UI, handshake headers),
// the downloads taken over before any page loads, the watchdog's hold on its process group, and the windows
// the browser opens by itself. The pool decides which partition gets which folder and when; this is how a
// start is made.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle } from "../../types.ts";
import type { BrowserDownloads } from "../downloads/downloads.ts";
import { createDownloadsUi, type DownloadsUi, writeDownloadsUi } from "../downloads/downloads-ui.ts";
import {
  createHandshakeHeaders,
  type HandshakeHeaders,
  withWebSocketHeaderSwitches,
  writeHandshakeExtension,
} from "../network/websocket-headers.ts";
import { APP_WINDOW_URL, useAppWindows } from "../pages/app-windows.ts";
import { closeStrayPages } from "../pages/stray-pages.ts";
import { type BrowserContextHandle as BrowserContext, startBrowser } from "../protocol/browser.ts";
import type { ShellLog } from "../shell-log.ts";
import {
  browsersEnded,
  endClosedBrowsers,
  groupsEnded,
  prepareBrowserTemp,
  removeBrowserTemp,
  removeProfileLeftovers,
} from "./browser-leftovers.ts";
import { browserSwitches } from "./browser-switches.ts";
import type { BrowserPoolOptions } from "./browsers.ts";
import { tellOversized } from "./oversized-messages.ts";
import { prepareProfile } from "./profile-prefs.ts";

/** Where in a profile folder the extension that sets WebSocket handshake headers is written. */
const HANDSHAKE_EXTENSION_FOLDER = "handshake-headers";
/** Left in a profile folder once a browser of it had handshake rules: the next one starts with the extension. */
const HANDSHAKE_WANTED_MARK = "handshake-headers.wanted";
/** Where in a profile folder the extension that keeps the browser's own downloads UI off is written. */
const DOWNLOADS_UI_FOLDER = "downloads-ui";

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
  /** Removes what the browsers left in their profiles and temporary folder; once they have ended. */
  cleanUp(): void;
}

export function createBrowserLauncher(options: BrowserPoolOptions, log: ShellLog): BrowserLauncher {
  /** Launched profile folders: a browser that did not end cleanly leaves its locks and files there. */
  const launched = new Set<string>();
  let temp: string | null = null;
  const browserTemp = (): string => {
    temp ??= prepareBrowserTemp(options.profileRoot);
    return temp;
  };
  /** How long a browser may take to answer on its pipe once started. */
  const LAUNCH_TIMEOUT_MS = 60_000;
  const crashDumps = (): Record<string, string> => {
    if (!options.crashDumps) return {};
    mkdirSync(options.crashDumps, { recursive: true, mode: 0o700 });
    // The one place this Chromium takes another folder for its dumps from: it ignores `--crash-dumps-dir`.
    return { BREAKPAD_DUMP_LOCATION: options.crashDumps };
  };
  const launch = (userDataDir: string, firstWindow?: Partial<Rectangle>, extension?: string) =>
    startBrowser({
      executablePath: options.executablePath,
      // What a browser keeps in the temporary folder stays in one of ours, which goes with the browsers.
      env: { ...(options.env ?? process.env), TMPDIR: browserTemp(), ...crashDumps() },
      args: [
        ...withWebSocketHeaderSwitches(
          browserSwitches({
            userDataDir,
            headless: options.headless,
            sandbox: options.sandbox,
            args: options.args,
            ...(firstWindow ? { firstWindow: { url: APP_WINDOW_URL, bounds: firstWindow } } : {}),
          }),
        ),
        ...(extension ? [extension] : []),
      ],
      timeoutMs: LAUNCH_TIMEOUT_MS,
      oversized: tellOversized,
      log: (line) => log(line, "debug"),
      // None of the client's windows is ever in a profile the browser made by itself.
      foreignPage(page) {
        log("closed a page the browser opened in a private profile of its own", "debug");
        page.close().catch(() => {});
      },
    });

  /** The processes of the browsers started: each leads its process group, which the watchdog adopts. */
  const browserPids = new Set<number>();
  const adopt = () => {
    for (const pid of options.watchdog?.adoptNewChildGroups(DEVTOOLS_PIPE_SWITCH) ?? []) browserPids.add(pid);
  };

  /** The browsers started on a profile folder, by the folder in their command line. */
  const pidsOf = (userDataDir: string) =>
    [...browserPids].filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${userDataDir}`);
      } catch {
        return false;
      }
    });

  let notesTold = false;
  function tellNotes(): void {
    if (notesTold) return;
    notesTold = true;
    for (const note of options.notes ?? []) log(note);
  }

  /** `firstWindow`: the bounds of a window wanted at once, which the browser then starts showing. */
  function start(folder: string, firstWindow?: Partial<Rectangle>, spellcheck = true): Promise<BrowserContext> {
    const userDataDir = join(options.profileRoot, folder);
    launched.add(userDataDir);
    // A browser of a run that was killed may have left its locks and half-written files.
    removeProfileLeftovers(userDataDir);
    tellNotes();
    prepareProfile(userDataDir, { spellcheck });
    // Loaded by the browser itself as it starts: no start waits for them, and no first page is lost to a load.
    // The handshake headers' extension only where a browser of the profile had rules to set before: it
    // costs every request, and is loaded over the pipe when rules first come.
    const extensions: string[] = [];
    const downloadsFolder = join(userDataDir, DOWNLOADS_UI_FOLDER);
    try {
      extensions.push(writeDownloadsUi(downloadsFolder));
    } catch (error) {
      log(`the browser's own download UI could not be turned off: ${String(error)}`, "warn");
    }
    const handshakeFolder = join(userDataDir, HANDSHAKE_EXTENSION_FOLDER);
    const wantedMark = join(userDataDir, HANDSHAKE_WANTED_MARK);
    if (existsSync(wantedMark)) {
      try {
        extensions.push(writeHandshakeExtension(handshakeFolder));
      } catch (error) {
        log(`the WebSocket handshake headers are not available: ${String(error)}`, "warn");
      }
    }
    const extensionSwitch = extensions.length > 0 ? `--load-extension=${extensions.join(",")}` : undefined;
    return launch(userDataDir, firstWindow, extensionSwitch)
      .then(async (browser) => {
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
