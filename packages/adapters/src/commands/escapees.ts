import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";

/**
 * The variable that marks every process of one command tree. A process that leaves the tree's process
 * group (setsid, setpgid) still carries its inherited environment, so the tree can find and end it.
 */
export const PROCESS_TREE_VARIABLE = "ZINTRA_PROCESS_TREE";

const PREFIX = Buffer.from(`${PROCESS_TREE_VARIABLE}=`);

/** Whether marked processes can be found here: only where the process table shows environments. */
export function canFindMarkedProcesses(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "linux";
}

/**
 * Every marker value in an environment block. Only whole variables count (at the start or right after a
 * NUL), and all of them: a process that holds one of ours is ours whatever else comes before it.
 */
function markersOf(environ: Buffer): string[] {
  const markers: string[] = [];
  let at = environ.indexOf(PREFIX);
  while (at >= 0) {
    const start = at + PREFIX.length;
    const end = environ.indexOf(0, start);
    if (at === 0 || environ[at - 1] === 0)
      markers.push(environ.toString("latin1", start, end < 0 ? environ.length : end));
    if (end < 0) break;
    at = environ.indexOf(PREFIX, end + 1);
  }
  return markers;
}

/** Environments read at once during a scan: enough to keep the scan short, few enough to leave descriptors. */
export const MARKER_SCAN_BATCH = 32;

function addFound(found: Map<string, number[]>, marker: string, pid: number): void {
  const list = found.get(marker);
  if (list) list.push(pid);
  else found.set(marker, [pid]);
}

function processIds(entries: readonly string[]): number[] {
  return entries.filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid).map(Number);
}

async function scanProcessTable(markers: ReadonlySet<string>, procRoot: string): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  let pids: number[];
  try {
    pids = processIds(await readdir(procRoot));
  } catch {
    return found;
  }
  for (let at = 0; at < pids.length; at += MARKER_SCAN_BATCH) {
    await Promise.all(
      pids.slice(at, at + MARKER_SCAN_BATCH).map(async (pid) => {
        let environ: Buffer;
        try {
          environ = await readFile(`${procRoot}/${pid}/environ`);
        } catch {
          return; // Gone meanwhile, or not ours to read.
        }
        const marker = markersOf(environ).find((value) => markers.has(value));
        if (marker !== undefined) addFound(found, marker, pid);
      }),
    );
  }
  return found;
}

// One scan of the process table at a time in the whole client: each costs a read per process of the machine.
let lastScan: Promise<unknown> = Promise.resolve();

/**
 * The processes, by marker, whose environment holds one of `markers`; never this process. One pass over
 * the process table serves any number of trees. The table is read without blocking the loop, in batches,
 * and scans wait for one another.
 */
export function findMarkedProcesses(markers: ReadonlySet<string>, procRoot = "/proc"): Promise<Map<string, number[]>> {
  if (markers.size === 0) return Promise.resolve(new Map());
  const scan = lastScan.then(() => scanProcessTable(markers, procRoot));
  lastScan = scan.catch(() => {});
  return scan;
}

/**
 * The same look, reading the table at once. Only for a single tree's own `alive()`, which must answer
 * straight away; the bookkeeping never uses it.
 */
export function findMarkedProcessesNow(markers: ReadonlySet<string>, procRoot = "/proc"): Map<string, number[]> {
  const found = new Map<string, number[]>();
  if (markers.size === 0) return found;
  let pids: number[];
  try {
    pids = processIds(readdirSync(procRoot));
  } catch {
    return found;
  }
  for (const pid of pids) {
    let environ: Buffer;
    try {
      environ = readFileSync(`${procRoot}/${pid}/environ`);
    } catch {
      continue;
    }
    const marker = markersOf(environ).find((value) => markers.has(value));
    if (marker !== undefined) addFound(found, marker, pid);
  }
  return found;
}

// A forking escapee can start a child between one look and the kill; a few rounds catch those.
const KILL_ROUNDS = 3;

/** Sends SIGKILL to every process carrying one of the markers, a few rounds over. */
export async function killMarkedProcesses(markers: ReadonlySet<string>, procRoot = "/proc"): Promise<void> {
  for (let round = 0; round < KILL_ROUNDS; round += 1) {
    const found = await findMarkedProcesses(markers, procRoot);
    if (found.size === 0) return;
    for (const pids of found.values()) {
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
}
