// Which profile folder holds which persistent partition, kept in the profile root's "partitions.json". Most
// folders are named after their partition, but the spare profile a start makes ahead of need has a random
// name, and the server that takes it keeps its sign-in there: losing the map would sign the user out. So each
// profile folder also names its partition in a small file of its own, and a damaged map is set aside and
// found again from the folders on disk.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { readPrivateFileSync, writePrivateFileSync } from "@zintra/core/private-file";
import { partitionFolderName } from "../../common/partition-folder.ts";
import type { ShellLog } from "../shell-log.ts";

/** Which profile folder holds which partition, and the partition (other than the default) first used last run. */
export interface PartitionMap {
  folders: Record<string, string>;
  last?: string;
}

export const PARTITIONS_FILE = "partitions.json";
/** The file in a profile folder that names the partition it holds. */
export const PARTITION_MARKER = "partition.json";
/** Far above what any number of servers and sign-ins writes: a larger file is damaged. */
const MAP_MAX_BYTES = 1024 * 1024;
const MARKER_MAX_BYTES = 16 * 1024;
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/** The folders the pool makes: the default session's, a partition's by its name, a spare started ahead. */
const PROFILE_FOLDER = /^(?:default|partition-[A-Za-z0-9_-]{1,80}|profile-[0-9a-f]{1,64})$/;
/** Where a profile keeps its cookies, by Chromium's version. */
export const COOKIE_FILES = ["Cookies", join("Network", "Cookies")] as const;

/**
 * Sign-in partitions: the web app names one after the server id it passes, so a page could ask for any
 * number of them, each a browser of its own.
 */
export const SIGN_IN_PARTITION = /^persist:zintra-mcp-/;

/**
 * The partition whose browser a start most likely wants first: the one used first in the previous run, or
 * the default session when that was the only one used; null on a first run, which starts a spare profile. A
 * sign-in browser of an earlier run is not what a start wants first.
 */
export function likelyFirstPartition(map: PartitionMap, pageNamed: (partition: string) => boolean): string | null {
  if (map.last && map.folders[map.last] && !pageNamed(map.last)) return map.last;
  if (map.folders[""] !== undefined) return "";
  return null;
}

/** A fresh name for a spare profile folder started ahead of need. */
export function spareFolderName(): string {
  return `profile-${randomBytes(8).toString("hex")}`;
}

/** A folder name for a partition that cannot leave the profile root, whatever the partition's name. */
export function profileFolderName(partition: string): string {
  if (partition === "") return "default";
  const name = partition.startsWith("persist:") ? partition.slice("persist:".length) : partition;
  return `partition-${partitionFolderName(name)}`;
}

/** The map as the file holds it, or null when the text is not one. */
function parseMap(text: string): PartitionMap | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { folders, last } = parsed as { folders?: unknown; last?: unknown };
  if (typeof folders !== "object" || folders === null || Array.isArray(folders)) return null;
  if (last !== undefined && typeof last !== "string") return null;
  const map: PartitionMap = { folders: {} };
  for (const [partition, folder] of Object.entries(folders)) {
    // A folder name from the file must stay a plain name inside the profile root.
    if (typeof folder !== "string" || !FOLDER_NAME.test(folder)) return null;
    map.folders[partition] = folder;
  }
  if (last !== undefined) map.last = last;
  return map;
}

/** The partition a profile folder's own file names, if it names one. */
function markedPartition(root: string, folder: string): string | undefined {
  const text = readPrivateFileSync(join(root, folder, PARTITION_MARKER), MARKER_MAX_BYTES);
  if (text === undefined) return undefined;
  try {
    const { partition } = JSON.parse(text) as { partition?: unknown };
    return typeof partition === "string" ? partition : undefined;
  } catch {
    return undefined;
  }
}

/** The pairs of partition and folder still legible in a damaged file's text (one cut off as it was written). */
function legiblePairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const match of text.matchAll(/("(?:[^"\\]|\\.)*")\s*:\s*"([A-Za-z0-9_-]{1,100})"/g)) {
    try {
      const partition: unknown = JSON.parse(match[1]!);
      if (typeof partition === "string") pairs.push([partition, match[2]!]);
    } catch {}
  }
  return pairs;
}

const holdsCookies = (root: string, folder: string, profileSubfolder: string) =>
  COOKIE_FILES.some((name) => existsSync(join(root, folder, profileSubfolder, name)));

/**
 * The map found again from the profile folders on disk: each folder's own file, else what the damaged text
 * still shows, else the folder's name where the name is its partition's. What cannot be matched is told.
 */
export function recoverPartitionMap(
  root: string,
  options: { damagedText?: string; profileSubfolder: string; log: ShellLog },
): PartitionMap {
  let entries: string[];
  try {
    entries = readdirSync(root).filter(
      (name) => PROFILE_FOLDER.test(name) && lstatSync(join(root, name)).isDirectory(),
    );
  } catch {
    return { folders: {} };
  }
  const folders: Record<string, string> = {};
  const found = new Set<string>();
  const take = (partition: string, folder: string) => {
    if (found.has(folder) || folders[partition] !== undefined) return;
    folders[partition] = folder;
    found.add(folder);
  };
  for (const folder of entries) {
    const partition = markedPartition(root, folder);
    if (partition !== undefined) take(partition, folder);
  }
  for (const [partition, folder] of legiblePairs(options.damagedText ?? "")) {
    if (entries.includes(folder)) take(partition, folder);
  }
  for (const folder of entries) {
    if (found.has(folder)) continue;
    if (folder === "default") take("", folder);
    // A hashed name cannot be turned back, but its partition finds the folder by the same hash: nothing is lost.
    else if (folder.startsWith("partition-")) continue;
    else if (holdsCookies(root, folder, options.profileSubfolder)) {
      options.log(
        `the profile folder ${folder} names no partition; what was signed in there cannot be found again`,
        "warn",
      );
    }
  }
  return { folders };
}

/** A name beside the file for a damaged copy, with the time it was set aside. */
function asideName(root: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
  let name = `${PARTITIONS_FILE}.damaged-${stamp}`;
  for (let n = 2; existsSync(join(root, name)); n++) name = `${PARTITIONS_FILE}.damaged-${stamp}-${n}`;
  return join(root, name);
}

export interface ReadPartitionMapOptions {
  /** The profile folder inside each partition's folder, where its cookies are. */
  profileSubfolder: string;
  log?: ShellLog;
  now?: () => Date;
}

/**
 * The map of the profile root. A file that is not a map (cut off, of the wrong shape, a pipe, a link, far too
 * large) is renamed beside itself with the time, the map is found again from the folders and written anew.
 * Never blocks and never raises.
 */
export function readPartitionMap(root: string, options: ReadPartitionMapOptions): PartitionMap {
  const log = options.log ?? (() => {});
  const path = join(root, PARTITIONS_FILE);
  let present: boolean;
  try {
    lstatSync(path);
    present = true;
  } catch {
    present = false;
  }
  if (!present) {
    // No map yet: a first run, or one whose map was removed; folders of an earlier run are taken back.
    const map = recoverPartitionMap(root, { profileSubfolder: options.profileSubfolder, log });
    if (Object.keys(map.folders).length > 0) saveQuietly(root, map, log);
    return map;
  }
  const text = readPrivateFileSync(path, MAP_MAX_BYTES);
  const map = text === undefined ? null : parseMap(text);
  if (map) return map;
  let aside: string | null = asideName(root, options.now?.() ?? new Date());
  try {
    renameSync(path, aside);
  } catch {
    aside = null;
  }
  const recovered = recoverPartitionMap(root, {
    ...(text === undefined ? {} : { damagedText: text }),
    profileSubfolder: options.profileSubfolder,
    log,
  });
  const kept = aside === null ? "it could not be set aside" : `it is kept as ${aside}`;
  log(
    `${PARTITIONS_FILE} was damaged (${kept}); ${Object.keys(recovered.folders).length} partitions were found again from their profile folders`,
    "warn",
  );
  saveQuietly(root, recovered, log);
  return recovered;
}

function saveQuietly(root: string, map: PartitionMap, log: ShellLog): void {
  try {
    writePartitionMap(root, map);
  } catch (error) {
    log(`${PARTITIONS_FILE} could not be written: ${(error as Error).message}`, "warn");
  }
}

/** Replaces the map whole, flushed: a crash leaves the old map or the new one. Raises when it cannot. */
export function writePartitionMap(root: string, map: PartitionMap): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  writePrivateFileSync(join(root, PARTITIONS_FILE), JSON.stringify(map));
}

/**
 * Names the partition in its profile folder, so that the folder is found again without the map. Made before
 * the folder's browser starts; raises when it cannot be written.
 */
export function markProfileFolder(root: string, folder: string, partition: string): void {
  const userDataDir = join(root, folder);
  if (markedPartition(root, folder) === partition) return;
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  writePrivateFileSync(join(userDataDir, PARTITION_MARKER), JSON.stringify({ partition }));
}
