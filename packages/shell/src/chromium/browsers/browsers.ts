// The Chromium processes behind the shell's sessions. Each persistent partition needs a profile folder of
// its own, so it gets a Chromium of its own; an in-memory partition is a context that keeps nothing on disk in
// a browser that runs anyway, so it costs no browser of its own. All of them start on first use, with no window
// but those the client opens, and are watched so none outlives the client.

import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ShellError } from "../../errors.ts";
import type { Rectangle, StorageKind } from "../../types.ts";
import type { BrowserDownloads } from "../downloads/downloads.ts";
import { startupWindowUnclaimed } from "../pages/app-windows.ts";
import { closeStrayPages } from "../pages/stray-pages.ts";
import type { BrowserContextHandle as BrowserContext, ShellBrowser } from "../protocol/browser.ts";
import type { ShellLog } from "../shell-log.ts";
import type { X11 } from "../x11/index.ts";
import { BROWSER_EXIT_WAIT_MS, createBrowserLauncher, downloadsUiOf } from "./browser-launch.ts";
import { heldByLiveBrowser } from "./browser-leftovers.ts";
import type { EarlyBrowser } from "./early-browser.ts";
import {
  COOKIE_FILES,
  likelyFirstPartition,
  markProfileFolder,
  type PartitionMap,
  profileFolderName,
  readPartitionMap,
  SIGN_IN_PARTITION,
  spareFolderName,
  writePartitionMap,
} from "./partition-map.ts";
import { PROFILE_SUBFOLDER } from "./profile-prefs.ts";
import type { BrowserWatchdog } from "./watchdog.ts";

export interface BrowserPoolOptions {
  executablePath: string;
  headless: boolean;
  args: readonly string[];
  /** Run the renderer sandbox; off only where it cannot start (as root). */
  sandbox: boolean;
  /** Folder that holds one profile folder per persistent partition. */
  profileRoot: string;
  watchdog: BrowserWatchdog | null;
  /** Where the pool's notes go; nowhere unless given. */
  log?: ShellLog;
  /** What the user should know once about how the browsers run here, said at the first start of one. */
  notes?: readonly string[];
  /** The environment the browsers run in (their display); the process's own unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The X11 desktop the browsers show their windows on, to find each window there. */
  x11?: X11 | null;
  /**
   * The partitions a page can name, and how many of their browsers run at once: the sign-in partitions, at
   * most two, unless given. The sessions of the client's own servers are not limited.
   */
  pageNamed?: { matches(partition: string): boolean; most: number };
  /** Takes over each browser's downloads; the browser's own handling (and its questions) otherwise. */
  downloads?: BrowserDownloads;
  /**
   * The folder the browsers write their native crash dumps to; the browser's own default (the user's own
   * Chromium's) unless given.
   */
  crashDumps?: string;
  /** Told of each browser started, once it answers. */
  started?(browser: ShellBrowser): void;
  /**
   * A browser spawned before the shell loaded, for the start `prewarm` makes: taken where it is that very
   * browser, ended otherwise.
   */
  early?: EarlyBrowser;
}

/** What a clear may take from a profile on disk: a kind of stored data, the HTTP cache or V8's code cache. */
export type ProfilePart = StorageKind | "cache" | "codecache";

export interface BrowserPool {
  readonly headless: boolean;
  /** A context that keeps nothing on disk, in a browser already running (the default session's when none is). */
  ephemeralContext(): Promise<BrowserContext>;
  /**
   * The context of a browser that runs anyway (the default session's when none does), for pages that keep
   * nothing and belong to no session: message boxes.
   */
  hostContext(): Promise<BrowserContext>;
  /** The context of a persistent partition ("" is the default session); the same one for the same name. */
  persistentContext(partition: string): Promise<BrowserContext>;
  /**
   * The folder where the browser of a persistent partition keeps its profile data; asking fixes the folder, so
   * the partition no longer takes the spare profile started ahead.
   */
  profilePath(partition: string): string;
  /**
   * A window is about to be made in the partition, with these bounds: a browser started for it now starts
   * showing it, rather than opening it after its start.
   */
  expectWindow(partition: string, bounds?: Partial<Rectangle>): void;
  /**
   * Whether the pages of a persistent partition check spelling, as its latest window asked. The browser keeps
   * this once for its whole profile, read when it starts: a running browser keeps what it started with until
   * its next start. A partition never told checks spelling.
   */
  spellcheck(partition: string, on: boolean): void;
  /**
   * Starts, ahead of need, the browser a start most likely wants: that of the partition used first in the
   * previous run, or of the default session when that was the only one used; on a first run a spare profile
   * the first partition takes. None of them shows a window unless `window` is asked for: the browser then
   * starts showing the start's first window, which the first window the partition asks for takes, as the
   * browser makes it while it starts instead of after. A spare showing its window is taken by the default
   * session's first window too.
   */
  prewarm(options?: { window?: boolean }): void;
  /**
   * The partition's browser is not running and its profile never stored a cookie: asking which cookies it
   * holds needs no browser. Asking fixes no folder.
   */
  untouched(partition: string): boolean;
  /**
   * Clears, with no browser, what a partition whose browser is not running keeps on disk, and answers true.
   * "everything" takes its profile folder and its entry in the map, so that its next use starts afresh; null
   * takes nothing, for a clear only a browser can make (of one origin's data). False when the partition's
   * browser runs, or when null was asked and the profile holds data: the caller clears through the browser.
   * A partition never used is cleared at once, and nothing is made for it.
   */
  clearOnDisk(partition: string, parts: "everything" | readonly ProfilePart[] | null): Promise<boolean>;
  /** Ends the browser spawned early when no start took it. */
  dropEarly(): Promise<void>;
  /** Closes every browser; the profiles are flushed to disk. */
  closeAll(): Promise<void>;
}

export { profileFolderName };

/** Where each part lives in a profile, by Chromium's version. */
const PROFILE_PARTS: Record<ProfilePart, readonly string[]> = {
  cookies: [...COOKIE_FILES, "Cookies-journal", join("Network", "Cookies-journal")],
  localstorage: ["Local Storage"],
  indexdb: ["IndexedDB"],
  cachestorage: [join("Service Worker", "CacheStorage")],
  serviceworkers: ["Service Worker"],
  filesystem: ["File System"],
  cache: ["Cache"],
  codecache: ["Code Cache"],
};

/** How many browsers of partitions a page names run at once, unless the pool is told otherwise. */
export const PAGE_NAMED_BROWSERS = 2;

/** Settles once the browser of a persistent context has closed, or after a while when its close hangs. */
function closeWithin(context: BrowserContext, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    context
      .close()
      .catch(() => {})
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** A browser with no page open and no context of another session in it: closing it takes nothing from anyone. */
function isIdle(context: BrowserContext): boolean {
  return context.pages().length === 0 && context.browser.contexts().length <= 1;
}

/** How long a clear waits for a browser that ended by itself to let go of its profile; a loaded machine is slow. */
const PROFILE_RELEASE_WAIT_MS = 15_000;
/** Settles once no live browser holds the profile: one that ended by itself may still be writing it. */
async function profileReleased(userDataDir: string): Promise<void> {
  const deadline = Date.now() + PROFILE_RELEASE_WAIT_MS;
  while (heldByLiveBrowser(userDataDir)) {
    if (Date.now() >= deadline) throw new Error("The partition's browser is still writing its profile");
    await new Promise((resolve) => setTimeout(resolve, 50).unref());
  }
}

export function createBrowserPool(options: BrowserPoolOptions): BrowserPool {
  const log = options.log ?? (() => {});
  const launcher = createBrowserLauncher(options, log);
  /** Bounds of the next window of each partition whose browser has not started yet. */
  const windowsWanted = new Map<string, Partial<Rectangle>>();
  const persistent = new Map<string, Promise<BrowserContext>>();
  let closed = false;
  let map: PartitionMap | null = null;
  let spare: { folder: string; context: Promise<BrowserContext>; window: boolean } | null = null;
  let firstThisRun = true;
  /** Partitions whose folder was told before their browser started: they keep the folder told. */
  const told = new Set<string>();
  const partitionMap = () => {
    map ??= readPartitionMap(options.profileRoot, { profileSubfolder: PROFILE_SUBFOLDER, log });
    return map;
  };
  const pageNamed = options.pageNamed ?? {
    matches: (partition: string) => SIGN_IN_PARTITION.test(partition),
    most: PAGE_NAMED_BROWSERS,
  };
  /** The contexts of the partitions whose browser has started, and when each was last asked for. */
  const live = new Map<string, BrowserContext>();
  const asked = new Map<string, number>();
  let asks = 0;
  /** Partitions whose browser is being closed to make room for another. */
  const leaving = new Set<string>();
  let refusalTold = false;

  /**
   * Room for one more browser of a partition a page named: the idle one asked for longest ago is closed
   * first. With none idle, the start is refused: a page must not be able to make the client run browsers
   * without end.
   */
  function roomForPageNamed(): Promise<void> | null {
    const running = [...persistent.keys()].filter((name) => pageNamed.matches(name) && !leaving.has(name));
    if (running.length < pageNamed.most) return null;
    const idle = running
      .map((name) => ({ name, ctx: live.get(name) }))
      .filter((each): each is { name: string; ctx: BrowserContext } => each.ctx !== undefined && isIdle(each.ctx))
      .sort((a, b) => (asked.get(a.name) ?? 0) - (asked.get(b.name) ?? 0));
    const oldest = idle[0];
    if (!oldest) {
      const refusal = `At most ${pageNamed.most} sign-in browsers run at once, and none of them is idle`;
      // Said once: a page asking again and again must not fill the log either.
      if (!refusalTold) log(`${refusal}: a page asked for another one, refused`);
      refusalTold = true;
      throw new ShellError("TOO_MANY_BROWSERS", refusal);
    }
    leaving.add(oldest.name);
    return closeWithin(oldest.ctx, BROWSER_EXIT_WAIT_MS).finally(() => leaving.delete(oldest.name));
  }

  /** The browser prewarm started showing the start's first window, until a browser of another starts for one. */
  let shownAhead: { context: Promise<BrowserContext>; partition: string | null } | null = null;

  /**
   * Another partition's browser starts showing a window: the window shown ahead was for nobody and would stay
   * on the screen empty, so its browser is closed, the spare's profile with it. One whose window was taken
   * (by a box, say) runs on.
   */
  function dropWindowShownAhead(partition: string): void {
    const ahead = shownAhead;
    if (!ahead || ahead.partition === partition) return;
    shownAhead = null;
    const unused = spare && spare.context === ahead.context ? spare : null;
    if (unused) spare = null;
    ahead.context
      .then(async (ctx) => {
        if (!startupWindowUnclaimed(ctx)) {
          if (unused && !spare && !ctx.isClosed()) spare = { ...unused, window: false };
          return;
        }
        await ctx.close();
        if (unused) rmSync(join(options.profileRoot, unused.folder), { recursive: true, force: true, maxRetries: 3 });
      })
      .catch(() => {});
  }

  function assertOpen(): void {
    if (closed) throw new Error("The browsers of this shell have been closed");
  }

  /** The spelling wish of each partition whose windows said one. */
  const spelling = new Map<string, boolean>();
  const spellcheckOf = (partition: string) => spelling.get(partition) ?? true;
  /** The spelling each running browser started with, by partition. */
  const startedSpelling = new Map<string, boolean>();
  const spellingTold = new Set<string>();

  /** A context of no profile in a running browser. */
  async function newEphemeralContext(): Promise<BrowserContext> {
    const host = await hostContext();
    const ctx = await host.browser.newContext();
    await options.downloads?.takeContext(ctx);
    if (!options.headless) closeStrayPages(ctx, log);
    return ctx;
  }

  /**
   * A running browser for contexts of no profile: the default session's, else any a page did not name (which
   * could then never be closed to make room), else the default's.
   */
  async function hostContext(): Promise<BrowserContext> {
    const own = [...persistent].find(([name]) => !pageNamed.matches(name))?.[1];
    const running = persistent.get("") ?? own ?? spare?.context;
    if (running) {
      const ctx = await running.catch(() => null);
      if (ctx && !ctx.isClosed()) return ctx;
    }
    return pool.persistentContext("");
  }

  const pool: BrowserPool = {
    headless: options.headless,
    async ephemeralContext() {
      assertOpen();
      return newEphemeralContext();
    },
    hostContext() {
      assertOpen();
      return hostContext();
    },
    expectWindow(partition, bounds = {}) {
      if (closed || options.headless || persistent.has(partition) || windowsWanted.has(partition)) return;
      windowsWanted.set(partition, bounds);
    },
    spellcheck(partition, on) {
      spelling.set(partition, on);
      const running = startedSpelling.get(partition);
      if (running === undefined || running === on || spellingTold.has(partition)) return;
      spellingTold.add(partition);
      log(`a window asked for spell checking ${on ? "on" : "off"}; its browser has it until its next start`, "debug");
    },
    prewarm(prewarming = {}) {
      if (closed || persistent.size > 0 || spare) return;
      const window = prewarming.window === true && !options.headless;
      const known = partitionMap();
      // Its window's place is the client's to give once it asks for the window; the start's, where the
      // browser spawned ahead was told one.
      const place = options.early?.firstWindow ?? {};
      const start = (partition: string) => {
        if (window) this.expectWindow(partition, place);
        const context = this.persistentContext(partition);
        context.catch(() => {});
        if (window) shownAhead = { context, partition };
      };
      const first = likelyFirstPartition(known, (partition) => pageNamed.matches(partition));
      if (first !== null) {
        start(first);
        return;
      }
      // A first run: the server it opens first takes the spare; without a window, a setup window starts the
      // default session's browser when it opens, showing it at once. The early browser's spare is this one.
      const folder = options.early?.spareFolder ?? spareFolderName();
      const context = launcher.start(folder, window ? place : undefined);
      context.catch(() => {
        if (spare?.context === context) spare = null;
      });
      spare = { folder, context, window };
      if (window) shownAhead = { context, partition: null };
    },
    persistentContext(partition) {
      assertOpen();
      asked.set(partition, ++asks);
      let context = persistent.get(partition);
      if (context) return context;
      const named = pageNamed.matches(partition);
      // Refused before anything is fixed for the partition when no room can be made.
      let room: Promise<void> | null = null;
      try {
        room = named ? roomForPageNamed() : null;
      } catch (error) {
        return Promise.reject(error);
      }
      const known = partitionMap();
      let folder = known.folders[partition];
      // The spare is for the server a start opens; a sign-in takes no part in what the next start expects.
      // The spare started checking spelling: a partition that asked for none starts a browser of its own.
      // A spare showing the start's first window is for whichever window comes first, the setup window too.
      const spareFits = partition !== "" || (spare?.window === true && windowsWanted.has(partition));
      if (!folder && spare && spareFits && !told.has(partition) && !named && spellcheckOf(partition)) {
        folder = spare.folder;
        context = spare.context;
        if (shownAhead?.context === context) shownAhead = { context, partition };
        spare = null;
      }
      folder ??= profileFolderName(partition);
      const chosen = folder;
      const firstWindow = windowsWanted.get(partition);
      const spellcheck = spellcheckOf(partition);
      if (!context && firstWindow) dropWindowShownAhead(partition);
      context ??= room
        ? room.then(() => launcher.start(chosen, firstWindow, spellcheck))
        : launcher.start(chosen, firstWindow, spellcheck);
      startedSpelling.set(partition, spellcheck);
      windowsWanted.delete(partition);
      known.folders[partition] = folder;
      try {
        // Named in the folder itself before its browser starts: a map lost later finds the folder again.
        markProfileFolder(options.profileRoot, folder, partition);
      } catch {
        // The map still names it; only a damaged map could not find this folder again.
      }
      if (firstThisRun && partition !== "" && !named) {
        firstThisRun = false;
        known.last = partition;
      }
      try {
        writePartitionMap(options.profileRoot, known);
      } catch {
        // Without the map the next run starts this partition's browser on demand; nothing is lost.
      }
      // A failed start may be tried again by the next caller, and so may a browser that ended by itself.
      const started = context;
      started.then(
        (ctx) => {
          const drop = () => {
            if (persistent.get(partition) !== started) return;
            persistent.delete(partition);
            live.delete(partition);
            startedSpelling.delete(partition);
          };
          live.set(partition, ctx);
          ctx.on("close", drop);
          // A spare started ahead may have ended before a partition took it.
          if (ctx.isClosed()) drop();
        },
        () => persistent.delete(partition),
      );
      persistent.set(partition, started);
      return started;
    },
    untouched(partition) {
      if (persistent.has(partition)) return false;
      // A partition absent from the map may still have the folder of its own name, from an earlier map.
      const folder = partitionMap().folders[partition] ?? profileFolderName(partition);
      const profile = join(options.profileRoot, folder, PROFILE_SUBFOLDER);
      return COOKIE_FILES.every((name) => !existsSync(join(profile, name)));
    },
    async clearOnDisk(partition, parts) {
      if (persistent.has(partition)) return false;
      const known = partitionMap();
      const userDataDir = join(options.profileRoot, known.folders[partition] ?? profileFolderName(partition));
      if (!existsSync(userDataDir)) return true;
      if (parts === null) return false;
      await profileReleased(userDataDir);
      // Its browser may have been asked for while this waited.
      if (persistent.has(partition)) return false;
      if (parts !== "everything") {
        const profile = join(userDataDir, PROFILE_SUBFOLDER);
        for (const part of parts) {
          for (const path of PROFILE_PARTS[part] ?? []) rmSync(join(profile, path), { recursive: true, force: true });
        }
        return true;
      }
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      launcher.forget(userDataDir);
      told.delete(partition);
      asked.delete(partition);
      if (known.folders[partition] !== undefined || known.last === partition) {
        delete known.folders[partition];
        if (known.last === partition) delete known.last;
        try {
          writePartitionMap(options.profileRoot, known);
        } catch {
          // A map naming a folder that is gone: the partition's next use makes the folder again.
        }
      }
      return true;
    },
    profilePath(partition) {
      let folder = partitionMap().folders[partition];
      if (!folder) {
        folder = profileFolderName(partition);
        told.add(partition);
      }
      return join(options.profileRoot, folder, PROFILE_SUBFOLDER);
    },
    dropEarly: () => launcher.dropEarly(),
    async closeAll() {
      if (closed) return;
      closed = true;
      // A download the quit cuts short is cancelled, and every browser forgets its downloads, before it closes.
      await options.downloads?.cancelAll();
      await Promise.all(
        [...live.values()].map((ctx) =>
          downloadsUiOf(ctx)
            ?.forgetDownloads()
            .catch(() => {}),
        ),
      );
      const closing: Promise<unknown>[] = [];
      for (const context of persistent.values()) {
        closing.push(context.then((ctx) => ctx.close()).catch(() => {}));
      }
      if (spare) {
        // A spare no partition took holds nothing worth keeping.
        const unused = spare;
        spare = null;
        closing.push(
          unused.context
            .then((ctx) => ctx.close())
            .catch(() => {})
            .then(() => rmSync(join(options.profileRoot, unused.folder), { recursive: true, force: true })),
        );
      }
      await Promise.all(closing);
      persistent.clear();
      live.clear();
      await launcher.ended();
      options.downloads?.close();
      launcher.cleanUp();
    },
  };
  return pool;
}
