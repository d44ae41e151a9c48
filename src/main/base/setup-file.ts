// "setup.json" in the user-data folder: read at start and by a save, written only by the save.
import { lstat, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { getLogger } from "@zintra/logging";
import type { ServerSetup } from "./desktop-state.ts";
import { readPrivateFile, writePrivateFile } from "./private-file.ts";
import {
  MAX_SETUP_BYTES,
  parseStoredServers,
  parseStoredSetup,
  type SavedSetup,
  SETUP_FILE_NAME,
  serializeSetup,
} from "./server-setup.ts";

function setupPath(dir: string): string {
  return join(dir, SETUP_FILE_NAME);
}

export async function readSetup(dir: string): Promise<ServerSetup | undefined> {
  const text = await readPrivateFile(setupPath(dir), MAX_SETUP_BYTES);
  return text === undefined ? undefined : parseStoredSetup(text);
}

/**
 * A setup file that is there but gives no setup (damaged, cut short, too large, not a plain file) is kept
 * aside under a name of its own, never overwritten by the next save, so that what it held can still be
 * looked at; gives that name, or undefined when it could not be moved either.
 */
async function keepAside(dir: string): Promise<string | undefined> {
  const stamp = new Date()
    .toISOString()
    .replaceAll(":", "-")
    .replace(/\.\d+Z$/, "Z");
  const name = `${SETUP_FILE_NAME}.unreadable-${stamp}`;
  try {
    await rename(setupPath(dir), join(dir, name));
    getLogger().warn(`the setup file could not be read as a setup; it was kept aside as ${name}`);
    return name;
  } catch (error) {
    getLogger().warn("the setup file could not be read as a setup, nor kept aside", { error });
    return undefined;
  }
}

export async function readSavedSetup(dir: string): Promise<SavedSetup> {
  const text = await readPrivateFile(setupPath(dir), MAX_SETUP_BYTES);
  if (text === undefined) return { setup: undefined, servers: [] };
  return { setup: parseStoredSetup(text), servers: parseStoredServers(text) };
}

/** A setup file that is there but gives no setup is kept aside; gives the name it was kept under. */
export async function keepUnreadableSetupAside(dir: string): Promise<string | undefined> {
  if ((await readSavedSetup(dir)).setup !== undefined || !(await hasSavedSetup(dir))) return undefined;
  return keepAside(dir);
}

/** Whether a file is there at all; one that cannot even be looked at counts as there. */
export async function hasSavedSetup(dir: string): Promise<boolean> {
  try {
    await lstat(setupPath(dir));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code !== "ENOENT";
  }
}

/**
 * Writes the setup and as many saved servers as fit the read cap, dropping the least recently used
 * first; gives the servers written, which the caller keeps. The current setup is always written.
 */
export async function writeSetup(
  dir: string,
  setup: ServerSetup,
  servers: readonly ServerSetup[],
): Promise<ServerSetup[]> {
  let kept = [...servers];
  let text = serializeSetup(setup, kept);
  while (kept.length > 0 && Buffer.byteLength(text, "utf8") > MAX_SETUP_BYTES) {
    kept = kept.slice(0, -1);
    text = serializeSetup(setup, kept);
  }
  await mkdir(dir, { recursive: true });
  await writePrivateFile(setupPath(dir), text);
  return kept;
}

export async function clearSetup(dir: string): Promise<void> {
  await rm(setupPath(dir), { force: true });
}
