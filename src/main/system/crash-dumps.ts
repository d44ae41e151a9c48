// Crash dumps stay on this computer; only their times are looked at.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

const DUMP_FOLDERS = ["", "pending", "completed"];

async function newestIn(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let newest = 0;
  for (const name of names) {
    if (!name.endsWith(".dmp")) continue;
    try {
      const status = await lstat(join(folder, name));
      if (status.isFile()) newest = Math.max(newest, status.mtimeMs);
    } catch {
      // A dump that vanished or cannot be looked at counts as 0.
    }
  }
  return newest;
}

/** The newest modification time (ms) of the ".dmp" files in the dump folder and its "pending" and "completed" folders; 0 for none. */
export async function latestCrashTime(dumpFolder: string): Promise<number> {
  const times = await Promise.all(DUMP_FOLDERS.map((sub) => newestIn(sub ? join(dumpFolder, sub) : dumpFolder)));
  return Math.max(0, ...times);
}
