// The browser a start is sure to need, spawned before the shell's modules load: the likely first partition's
// (or a first run's spare profile), with the command line, environment, profile and extensions the shell
// would give it, the launchers and session-bus relay it would be given included. The shell takes the running
// process over when it asks for that browser and finds it is the very one it would start; otherwise it ends
// it and starts its own. Only a start that holds the single-instance lock spawns one.
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { crashDumpsFolder } from "../../common/crash-reporter.ts";
import type { Rectangle } from "../../types.ts";
import { type BrowserBusRelay, startBrowsersBusRelay, withBrowserBus } from "../dbus/browser-bus-relay.ts";
import { createExternalLaunches, type ExternalLaunches, withLaunchers } from "../desktop/external-launches.ts";
import { type BrowserProcess, spawnBrowserProcess } from "../protocol/browser-process.ts";
import type { ShellLog, ShellLogLevel } from "../shell-log.ts";
import {
  type BrowserCommand,
  type BrowserSetup,
  type BrowserStart,
  browserCommand,
  prepareProfileFolder,
  sameCommand,
} from "./browser-command.ts";
import { prepareBrowserTemp } from "./browser-leftovers.ts";
import { chromiumArgs, runsHeadless } from "./find-chromium.ts";
import { likelyFirstPartition, readPartitionMap, SIGN_IN_PARTITION, spareFolderName } from "./partition-map.ts";
import { PROFILE_SUBFOLDER } from "./profile-prefs.ts";

/** Where a shell keeps its browsers' profiles, their launchers and their temporary folder. */
export const browserProfileRoot = (userData: string) => join(userData, "chromium");
export const launchersFolder = (userData: string) => join(browserProfileRoot(userData), "launchers");

/** How long an early browser no start took is given to quit once its pipe is closed. */
const EARLY_BROWSER_CLOSE_MS = 5_000;

export interface EarlyBrowserFacts {
  executablePath: string;
  /** The shell's user-data folder. */
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  uid: number | undefined;
  /** The browser starts showing the start's first window, as the shell's `prewarmWindow`. */
  window: boolean;
  /** Where that window is to be, where the start knows; the browser's own place for it otherwise. */
  windowBounds?: Partial<Rectangle>;
}

export interface EarlyBrowser {
  /** The browser's process. */
  readonly pid: number;
  readonly userData: string;
  readonly profileRoot: string;
  /** The browsers' temporary folder, in use by this one. */
  readonly temp: string;
  /** The bounds the start's first window was shown at, when it was shown at once. */
  readonly firstWindow?: Partial<Rectangle>;
  /** On a first run, the spare profile folder it runs on. */
  readonly spareFolder?: string;
  readonly command: BrowserCommand;
  /** The launchers on the browser's PATH; the shell's own from the hand-over on. */
  readonly launches: ExternalLaunches;
  /** The session-bus relay the browser reaches the bus through, when there is one. */
  readonly busRelay: BrowserBusRelay | null;
  /** The shell's log and its handler of the addresses a browser would launch: what came before is told now. */
  connect(shell: { log: ShellLog; onExternalOpen(url: string): void }): void;
  /** The running process, where `expected` is the command it was started with; null otherwise, and then ever. */
  take(expected: BrowserCommand): BrowserProcess | null;
  /** Ends the browser unless it was taken (a spare profile it alone used goes with it). */
  end(): Promise<void>;
  /** Ends the browser and what it was given, where the shell takes none of it. */
  abandon(): Promise<void>;
}

/**
 * Spawns the browser the shell's `prewarm` would start, for a shell of these facts. Null where it could not be
 * readied: the shell then starts its own.
 */
export function startEarlyBrowser(facts: EarlyBrowserFacts): EarlyBrowser | null {
  const notes: [string, ShellLogLevel | undefined][] = [];
  let log: ShellLog = (line, level) => {
    notes.push([line, level]);
  };
  const forward: ShellLog = (line, level) => log(line, level);
  const asked: string[] = [];
  let onExternalOpen = (url: string) => {
    asked.push(url);
  };
  const userData = resolve(facts.userData);
  const profileRoot = browserProfileRoot(userData);
  const headless = runsHeadless(facts.env);
  let launches: ExternalLaunches | null = null;
  let busRelay: BrowserBusRelay | null = null;
  try {
    launches = createExternalLaunches({
      folder: launchersFolder(userData),
      onRequest: (url) => onExternalOpen(url),
      log: forward,
    });
    busRelay = startBrowsersBusRelay({ userData, env: facts.env, log: forward });
    const setup: BrowserSetup = {
      executablePath: facts.executablePath,
      headless,
      args: chromiumArgs({ uid: facts.uid, env: facts.env }),
      sandbox: facts.uid !== 0,
      profileRoot,
      env: withBrowserBus(withLaunchers(facts.env, launches.binFolder), busRelay),
      crashDumps: crashDumpsFolder(userData),
    };
    const map = readPartitionMap(profileRoot, { profileSubfolder: PROFILE_SUBFOLDER, log: forward });
    const first = likelyFirstPartition(map, (partition) => SIGN_IN_PARTITION.test(partition));
    const spareFolder = first === null ? spareFolderName() : undefined;
    const folder = spareFolder ?? (map.folders[first ?? ""] as string);
    const start: BrowserStart = {
      folder,
      spellcheck: true,
      temp: prepareBrowserTemp(profileRoot),
      ...(facts.window && !headless ? { firstWindow: { ...facts.windowBounds } } : {}),
    };
    const command = browserCommand(setup, start, prepareProfileFolder(setup, start, forward));
    const spawned = spawnBrowserProcess(command.executablePath, command.args, command.env);
    let taken = false;
    let gone = false;
    spawned.exited.then(() => {
      gone = true;
    });
    let ended: Promise<void> | null = null;
    const end = (): Promise<void> => {
      if (taken) return Promise.resolve();
      ended ??= (async () => {
        // Its pipe closed, the browser quits as a browser does, writing its profile; one that does not is killed.
        spawned.toBrowser.end();
        const timer = setTimeout(() => spawned.kill(), EARLY_BROWSER_CLOSE_MS);
        timer.unref();
        await spawned.exited;
        clearTimeout(timer);
        if (spareFolder) rmSync(join(profileRoot, spareFolder), { recursive: true, force: true, maxRetries: 3 });
      })();
      return ended;
    };
    const ownLaunches = launches;
    const ownRelay = busRelay;
    return {
      pid: spawned.pid,
      userData,
      profileRoot,
      temp: start.temp,
      ...(start.firstWindow ? { firstWindow: start.firstWindow } : {}),
      ...(spareFolder ? { spareFolder } : {}),
      command,
      launches: ownLaunches,
      busRelay: ownRelay,
      connect(shell) {
        log = shell.log;
        onExternalOpen = shell.onExternalOpen;
        for (const [line, level] of notes.splice(0)) log(line, level);
        for (const url of asked.splice(0)) onExternalOpen(url);
      },
      take(expected) {
        if (taken || ended || gone || !sameCommand(command, expected)) {
          void end();
          return null;
        }
        taken = true;
        return spawned;
      },
      end,
      async abandon() {
        await end();
        ownRelay?.close();
        ownLaunches.close();
      },
    };
  } catch {
    // Nothing is lost: the shell starts the browser itself, and says what fails then.
    busRelay?.close();
    launches?.close();
    return null;
  }
}
