// The browser of the client's first window, spawned by the start itself before the client's modules load,
// which take some 200 ms: the client's shell takes it over when it is the browser the shell would start.
// Light: the start loads it before the client.
import {
  type ClaimedInstance,
  defaultUserDataFolder,
  type EarlyBrowser,
  startEarlyBrowser,
} from "@zintra/shell/launch";
import { POINT_ASK_ARGUMENT } from "../src/main/base/point-ask-argument.ts";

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
 * Spawns the browser ahead, only for the start that holds the lock: a second start hands over and never
 * starts a browser, and a page app's process has no lock and starts its browsers itself.
 */
export function spawnBrowserAhead(facts: BrowserAheadFacts): EarlyBrowser | null {
  if (facts.instance?.held() !== true) return null;
  return startEarlyBrowser({
    executablePath: facts.executablePath,
    userData: shellUserData(facts.env),
    env: facts.env,
    uid: process.getuid?.(),
    // A start for the picker opens its first window hidden: the browser shows none ahead of it.
    window: !facts.argv.includes(POINT_ASK_ARGUMENT),
  });
}
