import { type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { type Environment, isEnvironmentName } from "./environment.ts";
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
 * A command that never started. `failure` settles with what the system reported, which for some failures
 * comes only on the next tick; the caller shows it as the command's own start failure.
 */
export class CommandStartError extends Error {
  readonly code = "COMMAND_START_FAILED";
  readonly failure: Promise<unknown>;
  constructor(failure: Promise<unknown>) {
    super("command could not start");
    this.name = "CommandStartError";
    this.failure = failure;
  }
}

/** `spawn` with its two other ways of failing turned into a `CommandStartError`. */
function startChild(file: string, args: readonly string[], options: SpawnOptions): ChildProcessWithoutNullStreams {
  let child: ChildProcess;
  try {
    child = spawn(file, args, options);
  } catch (error) {
    // An argument list or a name too long for the system: refused before any process existed.
    throw new CommandStartError(Promise.resolve(error));
  }
  // Listened to before anything else can throw, so a failure never becomes an unhandled 'error' event.
  child.on("error", () => {});
  if (!child.stdin || !child.stdout || !child.stderr) {
    // Out of descriptors Node makes no pipes and reports the failure on the next tick.
    const failure = new Promise<unknown>((resolve) => child.once("error", resolve));
    throw new CommandStartError(failure);
  }
  return child as ChildProcessWithoutNullStreams;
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

/**
 * The environment with our marker as its only tree variable, set last. Names that cannot be variables are
 * left out: one holding "=" would put a decoy marker into the environment block ahead of ours.
 */
function markedEnvironment(env: Environment, marker: string): Environment {
  const marked: Environment = {};
  for (const [name, value] of Object.entries(env)) {
    if (isEnvironmentName(name) && name !== PROCESS_TREE_VARIABLE) marked[name] = value;
  }
  marked[PROCESS_TREE_VARIABLE] = marker;
  return marked;
}

function spawnInGroup(argv: readonly string[], cwd: string, env: Environment, platform: NodeJS.Platform): OwnedCommand {
  const [program, ...args] = argv;
  if (program === undefined) throw new TypeError("empty argument vector");
  const marker = canFindMarkedProcesses(platform) ? randomBytes(16).toString("hex") : undefined;
  const childEnv = marker === undefined ? env : markedEnvironment(env, marker);
  const child = startChild(program, args, {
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
  const child = startChild(runtime.execPath, ["-e", WINDOWS_COMMAND_WRAPPER], {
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
    child.kill("SIGKILL");
    throw error;
  }
  // Only now, with the wrapper in the job, does the command get its input and start.
  child.stdin.end(JSON.stringify({ argv, env }));
  return { child, tree };
}
