// The Chromium processes behind the shell's sessions. Each persistent partition needs a profile folder of
// its own, so it gets a Chromium of its own; every in-memory partition is a context of one shared Chromium
// that keeps nothing on disk. All of them start on first use and are watched so none outlives the client.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
import { partitionFolderName } from "../common/partition-folder.ts";
import { prepareBrowserTemp, removeBrowserTemp, removeProfileLeftovers } from "./browser-leftovers.ts";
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
}

export interface BrowserPool {
  readonly headless: boolean;
  /** A context that keeps nothing on disk. */
  ephemeralContext(): Promise<BrowserContext>;
  /** The context of a persistent partition ("" is the default session); the same one for the same name. */
  persistentContext(partition: string): Promise<BrowserContext>;
  /**
   * The folder where the browser of a persistent partition keeps its profile data; asking fixes the folder, so
   * the partition no longer takes the spare profile started ahead.
   */
  profilePath(partition: string): string;
  /**
   * Starts, ahead of need, the browsers a start most likely wants: the default session's, and that of the
   * partition used first in the previous run, or on a first run a spare profile the first partition takes.
   */
  prewarm(): void;
  /** Closes every browser; the profiles are flushed to disk. */
  closeAll(): Promise<void>;
}

/** Which profile folder holds which partition, and the partition (other than the default) first used last run. */
interface PartitionMap {
  folders: Record<string, string>;
  last?: string;
}

const MAP_FILE = "partitions.json";
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,100}$/;

function readPartitionMap(root: string): PartitionMap {
  try {
    const parsed = JSON.parse(readFileSync(join(root, MAP_FILE), "utf8")) as Partial<PartitionMap>;
    const folders: Record<string, string> = {};
    for (const [partition, folder] of Object.entries(parsed.folders ?? {})) {
      // A folder name from the file must stay a plain name inside the profile root.
      if (typeof folder === "string" && FOLDER_NAME.test(folder)) folders[partition] = folder;
    }
    return { folders, ...(typeof parsed.last === "string" ? { last: parsed.last } : {}) };
  } catch {
    return { folders: {} };
  }
}

function writePartitionMap(root: string, map: PartitionMap): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const temporary = join(root, `${MAP_FILE}.${process.pid}.tmp`);
  writeFileSync(temporary, JSON.stringify(map), { mode: 0o600 });
  renameSync(temporary, join(root, MAP_FILE));
}

/** The profile a browser given a user-data folder keeps its storage, cookies and caches in. */
const PROFILE_SUBFOLDER = "Default";

/**
 * Switches the library gives the browsers it starts that suit a test browser but weaken the user's: the
 * automation banner, a plain-text password store, no popup blocker, no hang or flood protection, no back-forward
 * cache, software WebGL that is unsafe, no warning against pasting code into devtools, input taken before the
 * page showed anything, and no prompt before a form is sent again.
 */
export const USER_UNSAFE_DEFAULTS = [
  "--enable-automation",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-popup-blocking",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-back-forward-cache",
  "--enable-unsafe-swiftshader",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--allow-pre-commit-input",
  "--disable-prompt-on-repost",
] as const;

/** Playwright's pipe switch: only browsers it started carry it. */
const DEVTOOLS_PIPE_SWITCH = "--remote-debugging-pipe";

/** A folder name for a partition that cannot leave the profile root, whatever the partition's name. */
export function profileFolderName(partition: string): string {
  if (partition === "") return "default";
  const name = partition.startsWith("persist:") ? partition.slice("persist:".length) : partition;
  return `partition-${partitionFolderName(name)}`;
}

export function createBrowserPool(options: BrowserPoolOptions): BrowserPool {
  let shared: Promise<Browser> | null = null;
  const persistent = new Map<string, Promise<BrowserContext>>();
  let closed = false;
  let map: PartitionMap | null = null;
  let spare: { folder: string; context: Promise<BrowserContext> } | null = null;
  let firstThisRun = true;
  /** Partitions whose folder was told before their browser started: they keep the folder told. */
  const told = new Set<string>();
  const partitionMap = () => {
    map ??= readPartitionMap(options.profileRoot);
    return map;
  };

  /** Launched profile folders: a browser that did not end cleanly leaves its locks and files there. */
  const launched = new Set<string>();
  let temp: string | null = null;
  const browserTemp = (): string => {
    temp ??= prepareBrowserTemp(options.profileRoot);
    return temp;
  };
  const launchOptions = (): LaunchOptions => ({
    // What a browser keeps in the temporary folder stays in one of ours, which goes with the browsers.
    env: { ...process.env, TMPDIR: browserTemp() },
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...options.args],
    chromiumSandbox: options.sandbox,
    ignoreDefaultArgs: [...USER_UNSAFE_DEFAULTS],
    timeout: 60_000,
    // The shell ends its browsers itself on a signal, after closing them cleanly.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  const adopt = () => options.watchdog?.adoptNewChildGroups(DEVTOOLS_PIPE_SWITCH);

  function assertOpen(): void {
    if (closed) throw new Error("The browsers of this shell have been closed");
  }

  function sharedBrowser(): Promise<Browser> {
    assertOpen();
    shared ??= chromium.launch(launchOptions()).then((browser) => {
      adopt();
      // A browser that ended by itself is started again on next use.
      browser.on("disconnected", () => {
        if (!closed) shared = null;
      });
      return browser;
    });
    return shared;
  }

  function launchPersistent(folder: string): Promise<BrowserContext> {
    launched.add(join(options.profileRoot, folder));
    // A browser of a run that was killed may have left its locks and half-written files.
    removeProfileLeftovers(join(options.profileRoot, folder));
    return chromium
      .launchPersistentContext(join(options.profileRoot, folder), { ...launchOptions(), viewport: null })
      .then((ctx) => {
        adopt();
        return ctx;
      });
  }

  return {
    headless: options.headless,
    async ephemeralContext() {
      const browser = await sharedBrowser();
      return browser.newContext({ viewport: null });
    },
    prewarm() {
      if (closed || persistent.size > 0 || spare) return;
      this.persistentContext("").catch(() => {});
      const known = partitionMap();
      if (known.last !== undefined && known.last !== "" && known.folders[known.last]) {
        this.persistentContext(known.last).catch(() => {});
        return;
      }
      const folder = `profile-${randomBytes(8).toString("hex")}`;
      const context = launchPersistent(folder);
      context.catch(() => {
        if (spare?.context === context) spare = null;
      });
      spare = { folder, context };
    },
    persistentContext(partition) {
      assertOpen();
      let context = persistent.get(partition);
      if (context) return context;
      const known = partitionMap();
      let folder = known.folders[partition];
      if (!folder && spare && partition !== "" && !told.has(partition)) {
        folder = spare.folder;
        context = spare.context;
        spare = null;
      }
      folder ??= profileFolderName(partition);
      context ??= launchPersistent(folder);
      known.folders[partition] = folder;
      if (firstThisRun && partition !== "") {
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
            if (persistent.get(partition) === started) persistent.delete(partition);
          };
          ctx.on("close", drop);
          // A spare started ahead may have ended before a partition took it.
          if (ctx.isClosed()) drop();
        },
        () => persistent.delete(partition),
      );
      persistent.set(partition, started);
      return started;
    },
    profilePath(partition) {
      let folder = partitionMap().folders[partition];
      if (!folder) {
        folder = profileFolderName(partition);
        told.add(partition);
      }
      return join(options.profileRoot, folder, PROFILE_SUBFOLDER);
    },
    async closeAll() {
      if (closed) return;
      closed = true;
      const closing: Promise<unknown>[] = [];
      for (const context of persistent.values()) {
        closing.push(context.then((ctx) => ctx.close()).catch(() => {}));
      }
      if (shared) closing.push(shared.then((browser) => browser.close()).catch(() => {}));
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
      shared = null;
      for (const folder of launched) removeProfileLeftovers(folder);
      if (temp) removeBrowserTemp(temp);
    },
  };
}
