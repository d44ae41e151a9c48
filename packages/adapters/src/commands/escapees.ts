import { readdirSync, readFileSync } from "node:fs";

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

function markerOf(environ: Buffer): string | undefined {
  let at = environ.indexOf(PREFIX);
  // Only a whole variable counts: at the start or right after the NUL ending the previous one.
  while (at > 0 && environ[at - 1] !== 0) at = environ.indexOf(PREFIX, at + 1);
  if (at < 0) return undefined;
  const start = at + PREFIX.length;
  const end = environ.indexOf(0, start);
  return environ.toString("latin1", start, end < 0 ? environ.length : end);
}

/**
 * The processes, by marker, whose environment holds one of `markers`; never this process. One pass over
 * the process table serves any number of trees, since a pass costs milliseconds on a busy machine.
 */
export function findMarkedProcesses(markers: ReadonlySet<string>, procRoot = "/proc"): Map<string, number[]> {
  const found = new Map<string, number[]>();
  if (markers.size === 0) return found;
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    let environ: Buffer;
    try {
      environ = readFileSync(`${procRoot}/${entry}/environ`);
    } catch {
      continue;
    }
    const marker = markerOf(environ);
    if (marker === undefined || !markers.has(marker)) continue;
    const list = found.get(marker);
    if (list) list.push(pid);
    else found.set(marker, [pid]);
  }
  return found;
}

// A forking escapee can start a child between one look and the kill; a few rounds catch those.
const KILL_ROUNDS = 3;

/** Sends SIGKILL to every process carrying one of the markers, a few rounds over. */
export function killMarkedProcesses(markers: ReadonlySet<string>): void {
  for (let round = 0; round < KILL_ROUNDS; round += 1) {
    const found = findMarkedProcesses(markers);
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
