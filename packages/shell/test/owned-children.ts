// The daemons test fixtures start (buses, keyrings, displays, window managers) are owned with their process
// groups: stopped politely, then killed, and killed at the latest when the test process exits, so a test file
// that dies without its afterAll leaves nothing behind.
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {}
}

export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Ends the child's group with `signal`, and with SIGKILL when that is not enough. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (exited(child)) return;
  // A stopped group would not act on SIGTERM.
  signalGroup(child, "SIGCONT");
  signalGroup(child, signal);
  if (!(await waitForExit(child, 5_000))) {
    signalGroup(child, "SIGKILL");
    await waitForExit(child, 5_000);
  }
}

const owned = new Set<ChildProcess>();
let exitHooked = false;

/** Kills the child's group when the test process exits, if it still runs then. */
export function own(child: ChildProcess): void {
  owned.add(child);
  child.once("exit", () => owned.delete(child));
  if (exitHooked) return;
  exitHooked = true;
  process.once("exit", () => {
    for (const each of owned) signalGroup(each, "SIGKILL");
  });
}
