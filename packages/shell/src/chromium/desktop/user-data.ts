// Where the client keeps its data when no folder is given: loaded by the start before anything else, so a
// second start can find the running client's folder without loading the shell.
import { homedir } from "node:os";
import { join } from "node:path";

/** The client's name, which also names its folder in the user's configuration folder. */
export const CLIENT_NAME = "KORVEL Engine";

/** The user's configuration folder: XDG_CONFIG_HOME when set, else ~/.config. */
export function configFolder(env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

/** The client's own folder in the configuration folder. */
export function defaultUserDataFolder(
  env: Readonly<Record<string, string | undefined>>,
  name: string = CLIENT_NAME,
  home: string = homedir(),
): string {
  return join(configFolder(env, home), name);
}
