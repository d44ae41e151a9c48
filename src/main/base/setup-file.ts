// "setup.json" in the user-data folder: read at start and by a save, written only by the save.
import { lstat, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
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

export async function readSavedSetup(dir: string): Promise<SavedSetup> {
  const text = await readPrivateFile(setupPath(dir), MAX_SETUP_BYTES);
  if (text === undefined) return { setup: undefined, servers: [] };
  return { setup: parseStoredSetup(text), servers: parseStoredServers(text) };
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
