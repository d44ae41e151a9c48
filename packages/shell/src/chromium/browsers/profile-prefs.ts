// Settings a browser profile is given before each start, so that the browser's own offers and prompts never
// show over the client's pages: translation, saving passwords and addresses, signing in to the browser, and the
// offer to restore pages after a run that did not end cleanly (a killed client, a crash).
import { lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { readPrivateFileSync, writePrivateFileSync } from "@zintra/core/private-file";

/** The profile a browser given a user-data folder keeps its storage, cookies and caches in. */
export const PROFILE_SUBFOLDER = "Default";

const PREFERENCES = "Preferences";
/** A larger file is not ours to rewrite; the browser keeps what it has. */
const PREFERENCES_MAX_BYTES = 8 * 1024 * 1024;

type Json = Record<string, unknown>;

/** The settings, as paths into the preferences file and the values they get. */
export const PROFILE_SETTINGS: readonly (readonly [readonly string[], unknown])[] = [
  [["profile", "exit_type"], "Normal"],
  [["profile", "exited_cleanly"], true],
  [["translate", "enabled"], false],
  [["credentials_enable_service"], false],
  [["profile", "password_manager_enabled"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
  [["signin", "allowed"], false],
  [["signin", "allowed_on_next_startup"], false],
  [["browser", "has_seen_welcome_page"], true],
  // A page's print asks nothing and prints nothing: the browser's print preview is no window of the client's.
  [["printing", "enabled"], false],
  // The browser's own notifications and their settings never show; the pages' go through the desktop's
  // notification service, as the client's own do.
  [["profile", "default_content_setting_values", "notifications"], 2],
  // The downloads are the shell's: the browser's bubble never opens by itself to show one.
  [["download_bubble", "partial_view_enabled"], false],
];

/** Where the browser keeps whether it checks spelling; one setting for every page of the profile. */
export const SPELLCHECK_SETTING: readonly string[] = ["browser", "enable_spellchecking"];

/** What the pages of a profile asked of their browser. */
export interface ProfilePageSettings {
  spellcheck: boolean;
}

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readPreferences(path: string): Json | null {
  try {
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > PREFERENCES_MAX_BYTES) return null;
  } catch {
    // A new profile has none yet.
    return {};
  }
  // Opened without following a link and without waiting: what took the file's place since is left alone.
  const text = readPrivateFileSync(path, PREFERENCES_MAX_BYTES);
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // The browser starts a broken file afresh itself; ours then holds only these settings.
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function put(target: Json, path: readonly string[], value: unknown): void {
  let at = target;
  for (const key of path.slice(0, -1)) {
    const next = at[key];
    if (!isRecord(next)) at[key] = {};
    at = at[key] as Json;
  }
  const last = path[path.length - 1];
  if (last !== undefined) at[last] = value;
}

/**
 * Writes the settings into the profile of a user-data folder whose browser is not running. Failing to write
 * leaves the profile as it was: the browser starts anyway, with its own prompts. Spell checking is written
 * either way, so a profile once started without it gets it back when its pages no longer ask otherwise.
 */
export function prepareProfile(userDataDir: string, pages: ProfilePageSettings = { spellcheck: true }): boolean {
  const folder = join(userDataDir, PROFILE_SUBFOLDER);
  const path = join(folder, PREFERENCES);
  const preferences = readPreferences(path);
  if (!preferences) return false;
  for (const [key, value] of PROFILE_SETTINGS) put(preferences, key, value);
  put(preferences, SPELLCHECK_SETTING, pages.spellcheck);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // A write that fails (a full disk) leaves no temporary file in the profile.
    writePrivateFileSync(path, JSON.stringify(preferences));
    return true;
  } catch {
    return false;
  }
}
