import { realpath } from "node:fs/promises";
import { relative, resolve } from "node:path";
import { boundedSandboxCommandTimeoutMs, type HostComputerCommand } from "@zintra/adapter-kit";
import {
  assertPortableWindowsPath,
  isAllowedDesktopPath,
  makeContainedFolders,
  WorkspacePathError,
} from "../workspace/index.ts";
import { type CommandEvent, refusedCommandEvents } from "./command-event.ts";
import { resolveExecuteCwd } from "./cwd.ts";
import type { ProcessTreeRegistry } from "./process-trees.ts";
import type { SpawnOwnedOptions } from "./spawn-owned.ts";
import { streamLocalCommand } from "./stream-command.ts";

export const CWD_OUTSIDE_HOME_MESSAGE = "path is outside this computer's home";

export class TooManyBackgroundCommandsError extends Error {
  override readonly name = "TooManyBackgroundCommandsError";
  readonly code = "TOO_MANY_BACKGROUND_COMMANDS";
  constructor() {
    super("Too many local background commands");
  }
}

export interface ExecuteInWorkspaceOptions {
  /** The workspace home, or nothing when the computer is unknown. */
  readonly home: string | undefined;
  /** Where a command may run: the home, then the provider's host roots. */
  readonly roots: readonly string[];
  readonly trees: ProcessTreeRegistry;
  readonly runId?: string | undefined;
  readonly signal?: AbortSignal | undefined;
  readonly inheritedEnv?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnOwnedOptions;
}

async function realRoots(roots: readonly string[]): Promise<string[]> {
  return Promise.all(roots.map((root) => realpath(root).catch(() => root)));
}

const SEPARATORS = process.platform === "win32" ? /[\\/]/ : /\//;

/**
 * Makes the working folder and gives its real path, or nothing when it ends outside the roots. The folders
 * are made one level at a time below the first root the folder lies in (the home before the host roots),
 * each only after the one above it was opened and checked to lie inside that root, so a link the bot
 * planted, whatever its name, cannot make us create folders elsewhere; and the command starts in the real
 * path that was checked.
 */
async function prepareWorkingFolder(cwd: string, home: string, roots: readonly string[]): Promise<string | undefined> {
  const root = roots.find((candidate) => isAllowedDesktopPath(cwd, [candidate]));
  if (root === undefined) return undefined;
  const inside = relative(resolve(root), cwd);
  let real: string;
  try {
    // Below the home the same name rules hold as for the bot's file paths (on Windows: no device names).
    if (root === home && process.platform === "win32") assertPortableWindowsPath(inside);
    real = await makeContainedFolders(root, inside === "" ? [] : inside.split(SEPARATORS));
  } catch (error) {
    if (error instanceof WorkspacePathError) return undefined;
    throw error;
  }
  return isAllowedDesktopPath(real, await realRoots(roots)) ? real : undefined;
}

/** Runs one command of a bot in its workspace: the execute operation of the sandbox provider. */
export async function* executeInWorkspace(
  options: ExecuteInWorkspaceOptions,
  command: HostComputerCommand,
): AsyncGenerator<CommandEvent> {
  const { home, trees } = options;
  if (home === undefined) {
    yield* refusedCommandEvents("computer not found");
    return;
  }
  const cwd = resolveExecuteCwd(command.cwd, home);
  if (cwd.includes("\0") || !isAllowedDesktopPath(cwd, options.roots)) {
    yield* refusedCommandEvents(CWD_OUTSIDE_HOME_MESSAGE);
    return;
  }
  const workingFolder = await prepareWorkingFolder(cwd, home, options.roots);
  if (workingFolder === undefined) {
    yield* refusedCommandEvents(CWD_OUTSIDE_HOME_MESSAGE);
    return;
  }
  if (await trees.isFull()) throw new TooManyBackgroundCommandsError();
  yield* streamLocalCommand({
    argv: command.argv,
    cwd: workingFolder,
    timeoutMs: boundedSandboxCommandTimeoutMs(command.timeoutMs),
    signal: options.signal,
    request: command,
    own: (tree) => trees.own(tree, { home, runId: options.runId }),
    sweep: () => void trees.sweep(),
    ...(options.inheritedEnv ? { inheritedEnv: options.inheritedEnv } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
  });
}
