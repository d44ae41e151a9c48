// Making an installed client the user's handler of its URL scheme the way the freedesktop MIME
// applications rules read it: a desktop entry of ours that names this executable and the scheme, and the
// scheme's default in the user's mimeapps.list. Only that file and the user's own copy of our entry are
// ever written; the system's files are only read.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { entryText } from "../../common/desktop-entry-text.ts";
import { clientDesktopEntry, execValue, listValue, readGroup, schemeMimeType, URL_SCHEME } from "./desktop-entry.ts";
import { DESKTOP_ENTRY } from "./desktop-identity.ts";

export interface SchemeRegistrationDeps {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The client's name, for an entry this writes. */
  name: string;
  /** The program the system is to start for a link: the installed launcher. */
  executable: string;
  log?: (line: string) => void;
}

export interface SchemeRegistration {
  /** Makes this executable the user's handler of the scheme; false when that could not be done. */
  setDefault(scheme: string): boolean;
  /** Whether the system would open the scheme's links with our entry. */
  isDefault(scheme: string): boolean;
}

const DEFAULTS = "Default Applications";
const ADDED = "Added Associations";

/** An absolute folder from the environment, else the fallback; a relative setting is ignored, as the rules say. */
function folder(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

function folders(value: string | undefined, fallback: readonly string[]): string[] {
  const given = (value ?? "").split(":").filter((entry) => isAbsolute(entry));
  return given.length > 0 ? given : [...fallback];
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Replaces the file in one rename, so a reader never sees half of it. */
function replaceFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * The text with `key` of `group` set to the list, other groups, keys and comments kept; the group is added
 * at the end when the file has none.
 */
export function setListKey(text: string, group: string, key: string, values: readonly string[]): string {
  const line = `${key}=${values.map((value) => `${value};`).join("")}`;
  const lines = text === "" ? [] : text.replace(/\n$/, "").split("\n");
  const start = lines.findIndex((entry) => entry.trim() === `[${group}]`);
  if (start < 0) {
    if (lines.length > 0 && lines[lines.length - 1]?.trim() !== "") lines.push("");
    lines.push(`[${group}]`, line);
    return `${lines.join("\n")}\n`;
  }
  let end = start + 1;
  while (end < lines.length && !lines[end]?.trim().startsWith("[")) end++;
  const existing = lines.findIndex(
    (entry, index) => index > start && index < end && entry.split("=", 1)[0]?.trim() === key,
  );
  if (existing >= 0) {
    lines[existing] = line;
  } else {
    // After the group's last key, before the blank lines that part it from the next group.
    let at = end;
    while (at > start + 1 && lines[at - 1]?.trim() === "") at--;
    lines.splice(at, 0, line);
  }
  return `${lines.join("\n")}\n`;
}

export function createSchemeRegistration(deps: SchemeRegistrationDeps): SchemeRegistration {
  const { env, home } = deps;
  const configHome = folder(env.XDG_CONFIG_HOME, join(home, ".config"));
  const dataHome = folder(env.XDG_DATA_HOME, join(home, ".local", "share"));
  const configDirs = folders(env.XDG_CONFIG_DIRS, ["/etc/xdg"]);
  const dataDirs = folders(env.XDG_DATA_DIRS, ["/usr/local/share", "/usr/share"]);
  const applicationDirs = [dataHome, ...dataDirs].map((dir) => join(dir, "applications"));
  const desktops = (env.XDG_CURRENT_DESKTOP ?? "")
    .split(":")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => /^[a-z0-9_-]+$/.test(name));
  const userList = join(configHome, "mimeapps.list");
  const userEntry = join(dataHome, "applications", DESKTOP_ENTRY);
  const ourExec = entryText(execValue(deps.executable));

  /** The entry the system finds for a desktop id: the first in the data folders, the user's first. */
  const installedEntry = (id: string): string | undefined =>
    applicationDirs.map((dir) => join(dir, id)).find((path) => isFile(path));

  /** The mimeapps.list files in the order their defaults count, each desktop's own before the shared one. */
  const listFiles = (): string[] =>
    [configHome, ...configDirs, ...applicationDirs].flatMap((dir) => [
      ...desktops.map((desktop) => join(dir, `${desktop}-mimeapps.list`)),
      join(dir, "mimeapps.list"),
    ]);

  /** The desktop id that opens the type: the first installed one of the first file that names a default. */
  const defaultHandler = (mimeType: string): string | undefined => {
    for (const file of listFiles()) {
      const text = readText(file);
      if (text === undefined) continue;
      const named = listValue(readGroup(text, DEFAULTS).get(mimeType));
      const installed = named.find((id) => installedEntry(id) !== undefined);
      if (installed) return installed;
    }
    return undefined;
  };

  /** Whether our entry, as the system finds it, starts this executable for the scheme. */
  const entryServes = (scheme: string): { serves: boolean; schemes: string[] } => {
    const path = installedEntry(DESKTOP_ENTRY);
    const keys = path ? readGroup(readText(path) ?? "", "Desktop Entry") : new Map<string, string>();
    const types = listValue(keys.get("MimeType"));
    const schemes = types.filter((type) => type.startsWith("x-scheme-handler/")).map((type) => type.slice(17));
    return { serves: keys.get("Exec") === ourExec && schemes.includes(scheme), schemes };
  };

  return {
    setDefault(scheme) {
      if (!URL_SCHEME.test(scheme)) return false;
      const mimeType = schemeMimeType(scheme);
      try {
        const entry = entryServes(scheme);
        if (!entry.serves) {
          mkdirSync(join(dataHome, "applications"), { recursive: true });
          const schemes = [...new Set([...entry.schemes, scheme])].filter((s) => URL_SCHEME.test(s));
          replaceFile(userEntry, clientDesktopEntry({ name: deps.name, executable: deps.executable, schemes }));
        }
        if (defaultHandler(mimeType) === DESKTOP_ENTRY) return true;
        const text = readText(userList) ?? "";
        const added = listValue(readGroup(text, ADDED).get(mimeType)).filter((id) => id !== DESKTOP_ENTRY);
        let next = setListKey(text, DEFAULTS, mimeType, [DESKTOP_ENTRY]);
        next = setListKey(next, ADDED, mimeType, [DESKTOP_ENTRY, ...added]);
        mkdirSync(configHome, { recursive: true });
        replaceFile(userList, next);
        return true;
      } catch (error) {
        deps.log?.(`the handler of ${scheme}: links could not be registered: ${(error as Error).message}`);
        return false;
      }
    },
    isDefault(scheme) {
      if (!URL_SCHEME.test(scheme)) return false;
      return defaultHandler(schemeMimeType(scheme)) === DESKTOP_ENTRY && entryServes(scheme).serves;
    },
  };
}
