// The browser of the client's first window, spawned by the start itself before the client's modules load,
// which take some 200 ms: the client's shell takes it over when it is the browser the shell would start.
// The start loads it once it holds the lock, from the main process's bundle, whose chunks it shares with the
// client's entry.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle } from "@zintra/shell";
import { type EarlyBrowser, readDesktopArea, startEarlyBrowser } from "@zintra/shell/browser-ahead";
import { type ClaimedInstance, defaultUserDataFolder } from "@zintra/shell/launch";
import { POINT_ASK_ARGUMENT } from "../src/main/base/point-ask-argument.ts";
import { appWindowOptions, WINDOW_BOUNDS_FILE } from "../src/main/windows/window-options.ts";

/**
 * How long the start waits for the display to tell its work area before it spawns the browser without. A
 * display answers in a few milliseconds; a machine busy enough to take longer would otherwise show the first
 * window at the browser's default place, from where it jumps once the client places it.
 */
const DESKTOP_READ_MS = 1_000;

export interface BrowserAheadFacts {
  executablePath: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The single-instance lock the start holds for the client. */
  instance: ClaimedInstance | null | undefined;
}

/** The user-data folder the client's shell runs on: ZINTRA_USER_DATA, else the user's configuration folder. */
export function shellUserData(env: Readonly<Record<string, string | undefined>>): string {
  return env.ZINTRA_USER_DATA?.trim() || defaultUserDataFolder(env);
}

/**
 * Where a first start's first window goes: the client's app window, centred on the work area. A browser
 * starting on a fresh profile knows no place for it and opens it at its own default, from where the window
 * would jump once the client placed it. A later start leaves it to the browser, which opens it where the
 * user left it, as the client does. Undefined where the display does not tell its work area in time.
 */
export async function firstStartWindowBounds(
  env: NodeJS.ProcessEnv,
  userData: string,
): Promise<Partial<Rectangle> | undefined> {
  if (existsSync(join(userData, WINDOW_BOUNDS_FILE))) return undefined;
  const deadline = new Promise<null>((resolve) => setTimeout(() => resolve(null), DESKTOP_READ_MS).unref());
  const desktop = await Promise.race([readDesktopArea(env, DESKTOP_READ_MS), deadline]);
  if (!desktop) return undefined;
  const { x, y, width, height } = appWindowOptions("linux", desktop.workArea);
  return { x, y, width, height };
}

/**
 * Spawns the browser ahead, only for the start that holds the lock: a second start hands over and never
 * starts a browser, and a page app's process has no lock and starts its browsers itself.
 */
export async function spawnBrowserAhead(facts: BrowserAheadFacts): Promise<EarlyBrowser | null> {
  if (facts.instance?.held() !== true) return null;
  const userData = shellUserData(facts.env);
  // A start for the picker opens its first window hidden: the browser shows none ahead of it.
  const window = !facts.argv.includes(POINT_ASK_ARGUMENT);
  const windowBounds = window ? await firstStartWindowBounds(facts.env, userData) : undefined;
  return startEarlyBrowser({
    executablePath: facts.executablePath,
    userData,
    env: facts.env,
    uid: process.getuid?.(),
    window,
    ...(windowBounds ? { windowBounds } : {}),
  });
}
