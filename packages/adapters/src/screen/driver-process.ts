import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { CommandStartError, spawnOwnedCommand } from "../commands/spawn-owned.ts";

/** A started screen-control driver: its pipes, and the one way to end it with whatever it started. */
export interface DriverProcess {
  readonly child: ChildProcessWithoutNullStreams;
  kill(): void;
}

/**
 * The environment a driver runs with: the protocol library's minimal inherited set (never the client's
 * own environment, which may hold tokens) plus the driver's own variables.
 */
export async function driverEnvironment(extra: Record<string, string>): Promise<Record<string, string>> {
  // Loaded on first use: start-up never pays for the protocol library.
  const { getDefaultEnvironment } = await import("@modelcontextprotocol/sdk/client/stdio.js");
  return { ...getDefaultEnvironment(), ...extra };
}

/** The driver's process could not be created: the system refused to start the program. */
export class DriverStartError extends Error {
  override readonly name = "DriverStartError";
  readonly code = "DRIVER_START_FAILED";
}

/**
 * Starts a driver as an owned process tree without a shell. Its standard error is drained and dropped.
 * On Windows the job-object binding is not in this build, so there the driver's own process is started
 * plainly and ended alone; what it starts itself may outlive it.
 */
export function startDriverProcess(
  argv: readonly string[],
  cwd: string,
  env: Record<string, string>,
  platform: NodeJS.Platform = process.platform,
): DriverProcess {
  const [program, ...args] = argv;
  if (program === undefined) throw new TypeError("empty argument vector");
  if (platform === "win32") {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(program, args, { cwd, env, stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });
    } catch (error) {
      throw new DriverStartError("driver could not start", { cause: error });
    }
    child.on("error", () => {});
    child.stdin.on("error", () => {});
    child.stderr.resume();
    return { child, kill: () => child.kill("SIGKILL") };
  }
  let owned: ReturnType<typeof spawnOwnedCommand>;
  try {
    owned = spawnOwnedCommand(argv, cwd, env, { platform });
  } catch (error) {
    if (error instanceof CommandStartError) throw new DriverStartError("driver could not start", { cause: error });
    throw error;
  }
  const { child, tree } = owned;
  child.stderr.resume();
  // Once the leader is reaped, its group may only be signalled while the group still exists, which the
  // tree itself keeps track of; it is released once the pipes have closed.
  child.once("close", () => {
    tree.kill();
    tree.close();
  });
  return { child, kill: () => tree.kill() };
}

/** Settles once the process is known to have started, or rejects with a `DriverStartError`. */
export function driverStarted(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve, reject) => {
    if (child.pid !== undefined) {
      resolve();
      return;
    }
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(new DriverStartError("driver could not start", { cause: error })));
  });
}
