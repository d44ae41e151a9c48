// The client's own desktop entry: the installed package carries one, and an install the system does not
// know yet (an AppImage, a moved folder) writes one for its user, so launchers and the URL scheme lookup
// start the client through the executable that wrote it.
import { entryText } from "../../common/desktop-entry-text.ts";
import { DESKTOP_ID, ICON_NAME } from "./desktop-identity.ts";

export interface ClientDesktopEntry {
  /** The client's name as menus show it. */
  name: string;
  /** The program the entry starts: an absolute path, or a bare name looked up on PATH. */
  executable: string;
  /** URL schemes whose links the entry opens. */
  schemes: readonly string[];
}

/** A URL scheme as the system's MIME type of its links may spell it. */
export const URL_SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The MIME type under which the system keeps a URL scheme's handlers. */
export function schemeMimeType(scheme: string): string {
  return `x-scheme-handler/${scheme}`;
}

// Characters an Exec argument may hold unquoted; every other one (spaces, quotes, `$`, `~`, ...) means quotes.
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One Exec argument: quoted when it needs to be, with a literal percent sign doubled. */
export function execArgument(argument: string): string {
  const percent = argument.replaceAll("%", "%%");
  if (PLAIN_ARGUMENT.test(argument)) return percent;
  return `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec value (before the string escapes): the executable, then the links it is handed. */
export function execValue(executable: string): string {
  return `${execArgument(executable)} %U`;
}

export function clientDesktopEntry(entry: ClientDesktopEntry): string {
  for (const scheme of entry.schemes) {
    if (!URL_SCHEME.test(scheme)) throw new TypeError(`Not a URL scheme: ${JSON.stringify(scheme)}`);
  }
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    `Name=${entryText(entry.name)}`,
    `Exec=${entryText(execValue(entry.executable))}`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=Network;InstantMessaging;",
    ...(entry.schemes.length > 0 ? [`MimeType=${entry.schemes.map((s) => `${schemeMimeType(s)};`).join("")}`] : []),
    // The task bar groups the client's windows, whose class is this, under this entry.
    `StartupWMClass=${DESKTOP_ID}`,
  ];
  return `${lines.join("\n")}\n`;
}

/** The keys of one group of an entry or a mimeapps.list file, raw (escapes left as they are). */
export function readGroup(text: string, group: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inside = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inside = line === `[${group}]`;
      continue;
    }
    if (!inside || line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    // The first of a key counts, as the readers of these files do.
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  return keys;
}

/** The entries of a list value ("a;b;"), without empty ones. */
export function listValue(value: string | undefined): string[] {
  return (value ?? "")
    .split(";")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}
