// The whole run's check that no test leaves a process behind. Every process a test starts inherits a mark in
// its environment (or, started with an environment of its own, stays in the run's process group), which a
// process that left its group or lost its parent still carries; at the end of the run any process so marked
// is listed, killed and fails the run.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";

export const TEST_RUN_VARIABLE = "ZINTRA_TEST_RUN";
/** Long enough for what a test's end set in motion (a watchdog's grace, a browser writing its profile). */
const SETTLE_MS = 30_000;

interface Found {
  pid: number;
  command: string;
}

function stat(pid: string): { ppid: number; pgid: number; state: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state = "", ppid = "", pgid = ""] = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(ppid), pgid: Number(pgid), state };
  } catch {
    return null;
  }
}

function ancestors(): Set<number> {
  const found = new Set<number>();
  let pid = process.pid;
  while (pid > 1 && !found.has(pid)) {
    found.add(pid);
    pid = stat(String(pid))?.ppid ?? 1;
  }
  return found;
}

/** The processes of this run's group now (say, a `tee` the run is piped into): none of them is the tests'. */
function groupNow(): Set<number> {
  const group = stat(String(process.pid))?.pgid;
  return new Set(
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name) && stat(name)?.pgid === group)
      .map(Number),
  );
}

/**
 * The processes of this run still running, but this process, its ancestors, its own helpers (the workers)
 * and those `before` names.
 */
export function leftoverProcesses(mark: string, before: ReadonlySet<number> = new Set()): Found[] {
  const own = new Set([...ancestors(), ...before]);
  const group = stat(String(process.pid))?.pgid;
  const needle = Buffer.from(`${TEST_RUN_VARIABLE}=${mark}\0`);
  const found: Found[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || own.has(Number(name))) continue;
    const facts = stat(name);
    if (!facts || facts.state === "Z" || facts.ppid === process.pid) continue;
    let marked = facts.pgid === group;
    if (!marked) {
      try {
        marked = readFileSync(`/proc/${name}/environ`).includes(needle);
      } catch {
        continue; // Gone meanwhile, or not ours to read.
      }
    }
    if (!marked) continue;
    let command = "";
    try {
      command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ").trim().slice(0, 200);
    } catch {}
    found.push({ pid: Number(name), command });
  }
  return found;
}

let mark: string | undefined;
let before: Set<number> = new Set();

export function setup(): void {
  if (process.platform !== "linux") return;
  mark = randomUUID();
  before = groupNow();
  // Set before the workers start: they and all they start inherit it.
  process.env[TEST_RUN_VARIABLE] = mark;
}

export async function teardown(): Promise<void> {
  if (!mark) return;
  const deadline = Date.now() + SETTLE_MS;
  let left = leftoverProcesses(mark, before);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    left = leftoverProcesses(mark, before);
  }
  if (left.length === 0) return;
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  const list = left.map(({ pid, command }) => `  ${pid} ${command}`).join("\n");
  throw new Error(`${left.length} processes outlived the tests (now killed):\n${list}`);
}
