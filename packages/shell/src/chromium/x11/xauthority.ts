// The cookie an X server expects, read from the Xauthority file the way Xlib picks it: an entry of the
// local host (or a wildcard one) for the display's number, or for any number when the entry names none.
// We read it ourselves so a missing or unreadable file is an ordinary "no cookie", never a throw inside
// the library's file callback.
import { readFile } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 0xffff;
/** A cookie file is a few hundred bytes; a huge one is not a cookie file. */
const MAX_FILE_BYTES = 1024 * 1024;

export interface XCookie {
  /** latin1, as the connection setup sends it. */
  name: string;
  data: string;
}

interface Entry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: string;
}

/** Parses an Xauthority file; a truncated last entry is dropped, as Xlib drops it. */
export function parseXauthority(file: Buffer): Entry[] {
  const entries: Entry[] = [];
  let offset = 0;
  const field = (): string | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    offset += 2;
    if (offset + length > file.length) return undefined;
    const text = file.toString("latin1", offset, offset + length);
    offset += length;
    return text;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (address === undefined || number === undefined || name === undefined || data === undefined) break;
    entries.push({ family, address, number, name, data });
  }
  return entries;
}

/** The number of a DISPLAY value (":1", "unix:1.0", "localhost:10"), or undefined when it is not one. */
export function displayNumber(display: string): string | undefined {
  return /^(?:[A-Za-z][A-Za-z0-9+.-]*\/)?[^:]*:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
}

/** Picks the entry Xlib would for a display on this host; only MIT-MAGIC-COOKIE-1 is spoken. */
export function pickCookie(entries: readonly Entry[], number: string, host = hostname()): XCookie | undefined {
  for (const entry of entries) {
    const address = entry.family === FAMILY_WILD || (entry.family === FAMILY_LOCAL && entry.address === host);
    const display = entry.number === "" || entry.number === number;
    if (address && display && entry.name === "MIT-MAGIC-COOKIE-1") return { name: entry.name, data: entry.data };
  }
  return undefined;
}

/**
 * The cookie for `display` from XAUTHORITY (or ~/.Xauthority), or an empty one: a server that wants none
 * accepts it, and one that wants a cookie refuses the connection, which the caller reports.
 */
export async function readCookie(display: string, env: NodeJS.ProcessEnv): Promise<XCookie> {
  const none = { name: "", data: "" };
  const number = displayNumber(display);
  if (number === undefined) return none;
  const path = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  let file: Buffer;
  try {
    file = await readFile(path);
  } catch {
    return none;
  }
  if (file.length > MAX_FILE_BYTES) return none;
  return pickCookie(parseXauthority(file), number) ?? none;
}
