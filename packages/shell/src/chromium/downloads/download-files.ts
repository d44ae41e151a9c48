// Where a download goes on the user's disk and under what name: the desktop's download folder (as
// `xdg-user-dir DOWNLOAD` reads it), a name made from what the server suggested that can only ever be a plain
// file in that folder, and a move into place that never replaces a file already there.
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The longest name given, in UTF-8 bytes: below the 255 of Linux file systems, with room for " (999)". */
export const MAX_NAME_BYTES = 200;
/** An extension longer than this is no extension worth keeping whole when a name is cut. */
const MAX_EXTENSION_BYTES = 32;
/** How many numbered names are tried before one with a random part. */
const MAX_NUMBERED = 999;
/** The user-dirs file is a few lines; a larger one is not read. */
const MAX_USER_DIRS_BYTES = 64 * 1024;

/**
 * The user's download folder: XDG_DOWNLOAD_DIR of `user-dirs.dirs` in the XDG config folder (`$HOME/...` or an
 * absolute path, the last such line winning), else `~/Downloads`.
 */
export function downloadFolder(env: Readonly<Record<string, string | undefined>>): string {
  const home = env.HOME || homedir();
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let text = "";
  try {
    const buffer = readFileSync(join(configHome, "user-dirs.dirs"));
    if (buffer.length <= MAX_USER_DIRS_BYTES) text = buffer.toString("utf8");
  } catch {
    // No file: the fallback.
  }
  let found: string | null = null;
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? "").replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value.startsWith("$HOME/")) found = join(home, value.slice("$HOME".length));
    else if (value.startsWith("/")) found = value;
  }
  return found ?? join(home, "Downloads");
}

// Separators, controls, the characters other file systems refuse, and the direction marks that can make
// "report\u202Efdp.exe" read as "reportexe.pdf".
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f<>:"|?*\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;
/** Compound extensions kept together when a number is put before the extension. */
const COMPOUND = /\.tar\.[a-z0-9]{1,4}$/i;

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** Cuts text to at most `max` UTF-8 bytes, between characters. */
function cutTo(text: string, max: number): string {
  let out = "";
  for (const char of text) {
    if (bytes(out) + bytes(char) > max) break;
    out += char;
  }
  return out;
}

/** The name's stem and extension (with its dot); a leading dot starts no extension. */
export function splitExtension(name: string): [string, string] {
  const compound = COMPOUND.exec(name);
  const at = compound && compound.index > 0 ? compound.index : name.lastIndexOf(".");
  if (at <= 0) return [name, ""];
  return [name.slice(0, at), name.slice(at)];
}

/**
 * A plain file name from what a server suggested: never a path, never hidden, never "." or "..", at most
 * `MAX_NAME_BYTES`; `fallback` when nothing of it is left.
 */
export function safeFileName(suggested: string, fallback: string): string {
  let name = suggested.normalize("NFC").replace(UNSAFE, "_").trim();
  // A leading dot hides the file (".bashrc") or names a folder; trailing dots and spaces are lost by some systems.
  name = name.replace(/^[.\s]+/u, "").replace(/[.\s]+$/u, "");
  if (/^_*$/.test(name)) name = "";
  if (!name) return fallback;
  if (bytes(name) <= MAX_NAME_BYTES) return name;
  const [stem, extension] = splitExtension(name);
  if (extension && bytes(extension) <= MAX_EXTENSION_BYTES) {
    return cutTo(stem, MAX_NAME_BYTES - bytes(extension)).trimEnd() + extension;
  }
  return cutTo(name, MAX_NAME_BYTES).trimEnd();
}

/** The name with " (n)" before its extension, as the desktop's file managers number copies. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Moves a finished file into `folder` under `name`, or the first free numbered name, never replacing a file:
 * a hard link claims the name at once, so nothing that appears meanwhile is overwritten. Where the file
 * system has no hard links, a name found free is taken by a rename. Gives the path the file now has.
 */
export function placeFile(source: string, folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n <= MAX_NUMBERED + 1; n++) {
    const candidate = n > MAX_NUMBERED ? numberedName(name, Date.now()) : numberedName(name, n);
    const target = join(folder, candidate);
    try {
      linkSync(source, target);
      unlinkSync(source);
      return target;
    } catch (error) {
      if (code(error) === "EEXIST") continue;
      if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"].includes(code(error) ?? "")) throw error;
      if (existsSync(target)) continue;
      renameSync(source, target);
      return target;
    }
  }
  throw new Error("No free name was found for the download");
}
