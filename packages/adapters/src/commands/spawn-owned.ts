import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Environment } from "./environment.ts";
import { canFindMarkedProcesses, PROCESS_TREE_VARIABLE } from "./escapees.ts";
import { groupProcessTree } from "./group-tree.ts";
import type { OwnedProcessTree } from "./process-tree.ts";
import { CLIENT_SCRIPT_RUNTIME, type ScriptRuntime } from "./script-runtime.ts";
import { WINDOWS_COMMAND_WRAPPER } from "./windows-command-wrapper.ts";
import { loadWindowsApi, type WindowsJobApi, windowsProcessTree } from "./windows-job.ts";

export interface OwnedCommand {
  readonly child: ChildProcessWithoutNullStreams;
  readonly tree: OwnedProcessTree;
}

export interface SpawnOwnedOptions {
  readonly platform?: NodeJS.Platform;
  readonly windowsJobs?: () => WindowsJobApi;
  readonly runtime?: ScriptRuntime;
}

/**
 * Starts a command as one owned process tree, never through a shell. On Linux and macOS it leads a new
 * process group; on Windows the client's own executable runs the command wrapper inside a job object.
 */
export function spawnOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Environment,
  options: SpawnOwnedOptions = {},
): OwnedCommand {
  const platform = options.platform ?? process.platform;
  return platform === "win32" ? spawnInJob(argv, cwd, env, options) : spawnInGroup(argv, cwd, env, platform);
}

function spawnInGroup(argv: readonly string[], cwd: string, env: Environment, platform: NodeJS.Platform): OwnedCommand {
  const [program, ...args] = argv;
  if (program === undefined) throw new TypeError("empty argument vector");
  const marker = canFindMarkedProcesses(platform) ? randomBytes(16).toString("hex") : undefined;
  // The marker goes last so that no request can aim it at another tree.
  const childEnv = marker === undefined ? env : { ...env, [PROCESS_TREE_VARIABLE]: marker };
  const child = spawn(program, args, {
    cwd,
    env: childEnv,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
    shell: false,
    windowsHide: true,
  });
  // Nothing is written to the command's input, and it stays open: a reader waits as it would in a terminal.
  child.stdin.on("error", () => {});
  const tree = marker === undefined ? groupProcessTree(child) : groupProcessTree(child, marker);
  return { child, tree };
}

function spawnInJob(argv: readonly string[], cwd: string, env: Environment, options: SpawnOwnedOptions): OwnedCommand {
  const runtime = options.runtime ?? CLIENT_SCRIPT_RUNTIME;
  const child = spawn(runtime.execPath, ["-e", WINDOWS_COMMAND_WRAPPER], {
    cwd,
    env: { ...env, ...runtime.env },
    stdio: ["pipe", "pipe", "pipe"],
    detached: false,
    shell: false,
    windowsHide: true,
  });
  child.stdin.on("error", () => {});
  if (child.pid === undefined) {
    // The wrapper did not start; the stream reports its start failure.
    return { child, tree: { alive: () => false, kill: () => {}, close: () => {} } };
  }
  let tree: OwnedProcessTree;
  try {
    tree = windowsProcessTree(child.pid, (options.windowsJobs ?? loadWindowsApi)());
  } catch (error) {
    child.on("error", () => {});
    child.kill("SIGKILL");
    throw error;
  }
  // Only now, with the wrapper in the job, does the command get its input and start.
  child.stdin.end(JSON.stringify({ argv, env }));
  return { child, tree };
}
