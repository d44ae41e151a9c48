import type { Readable } from "node:stream";
import { directCommandArgv } from "./argv.ts";
import {
  abortedCommandEvents,
  appendLine,
  COMMAND_ABORTED_CODE,
  COMMAND_FAILED_CODE,
  COMMAND_TIMED_OUT_CODE,
  type CommandEvent,
  refusedCommandEvents,
} from "./command-event.ts";
import { type CommandEnvironmentRequest, hostCommandEnvironment } from "./environment.ts";
import type { OwnedProcessTree } from "./process-tree.ts";
import { type OwnedCommand, type SpawnOwnedOptions, spawnOwnedCommand } from "./spawn-owned.ts";

/**
 * Unsent output, in UTF-16 units, past which the child's pipes are paused. Then the pipe buffers fill
 * and the command blocks on its writes, so a slow reader slows the command instead of filling memory.
 */
export const COMMAND_OUTPUT_HIGH_WATER = 1024 * 1024;
export const COMMAND_OUTPUT_LOW_WATER = 256 * 1024;
/**
 * Output that waits unsent is merged into one event of its stream, up to this many units: a slow reader
 * then gets fewer, larger frames instead of paying the cost of each frame per 64 KiB pipe read.
 */
export const COMMAND_OUTPUT_MERGE_UNITS = 1024 * 1024;

export interface StreamLocalCommandOptions {
  readonly argv: readonly unknown[];
  readonly cwd: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal | undefined;
  readonly request: CommandEnvironmentRequest;
  /** Called once the tree exists. */
  readonly own: (tree: OwnedProcessTree) => void;
  /** Called whenever the stream ends. */
  readonly sweep?: () => void;
  readonly inheritedEnv?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnOwnedOptions;
}

function eventUnits(event: CommandEvent): number {
  return event.type === "exit" ? 0 : event.data.length;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The events of one started command, in the order they arose, ending with exactly one exit. */
export async function* streamLocalCommand(options: StreamLocalCommandOptions): AsyncGenerator<CommandEvent> {
  try {
    if (options.signal?.aborted) {
      yield* abortedCommandEvents();
      return;
    }
    const direct = directCommandArgv(options.argv);
    if (!direct) {
      yield* refusedCommandEvents(appendLine("", "command rejected"));
      return;
    }
    const env = hostCommandEnvironment(options.request, options.inheritedEnv);
    const started = spawnOwnedCommand(direct, options.cwd, env, options.spawn);
    options.own(started.tree);
    yield* runStarted(started, direct, options);
  } finally {
    options.sweep?.();
  }
}

async function* runStarted(
  { child, tree }: OwnedCommand,
  argv: readonly string[],
  options: StreamLocalCommandOptions,
): AsyncGenerator<CommandEvent> {
  const queue: CommandEvent[] = [];
  let queuedUnits = 0;
  let paused = false;
  let finished = false;
  let wake: (() => void) | undefined;
  const pipes: Readable[] = [child.stdout, child.stderr];

  const push = (event: CommandEvent): void => {
    const last = queue.at(-1);
    if (
      event.type !== "exit" &&
      last?.type === event.type &&
      last.data.length + event.data.length <= COMMAND_OUTPUT_MERGE_UNITS
    ) {
      // Only output still waiting is merged, and only with its own stream, so the order of events holds.
      queue[queue.length - 1] = { type: event.type, data: last.data + event.data };
    } else {
      queue.push(event);
    }
    queuedUnits += eventUnits(event);
    if (!paused && queuedUnits > COMMAND_OUTPUT_HIGH_WATER) {
      paused = true;
      for (const pipe of pipes) pipe.pause();
    }
    wake?.();
  };

  const take = async (): Promise<CommandEvent> => {
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
    const event = queue.shift()!;
    queuedUnits -= eventUnits(event);
    if (paused && queuedUnits <= COMMAND_OUTPUT_LOW_WATER) {
      paused = false;
      for (const pipe of pipes) if (!pipe.destroyed) pipe.resume();
    }
    return event;
  };

  let timer: NodeJS.Timeout | undefined;
  const onAbort = (): void => terminate("command aborted", COMMAND_ABORTED_CODE);

  const release = (): void => {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  };

  function finish(code: number, line?: string): void {
    if (finished) return;
    finished = true;
    release();
    // Our end of the command's input: left open while it ran, released now so no descriptor leaks.
    child.stdin.destroy();
    if (line !== undefined) push({ type: "stderr", data: appendLine("", line) });
    push({ type: "exit", code });
  }

  function terminate(message: string, code: number): void {
    if (finished) return;
    tree.kill();
    for (const pipe of pipes) pipe.destroy();
    finish(code, message);
  }

  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (data: string) => {
    if (!finished) push({ type: "stdout", data });
  });
  child.stderr.on("data", (data: string) => {
    if (!finished) push({ type: "stderr", data });
  });
  // Closed pipes after a terminate are expected; nothing more is read from them.
  child.stdout.on("error", () => {});
  child.stderr.on("error", () => {});

  child.on("error", (error) => {
    if (finished || child.pid !== undefined) return;
    // Only a program that is not there stands in for a missing echo; any other start failure is reported.
    if (argv[0] === "echo" && errorCode(error) === "ENOENT") {
      push({ type: "stdout", data: `${argv.slice(1).join(" ")}\n` });
      finish(0);
      return;
    }
    push({ type: "stderr", data: errorMessage(error) });
    finish(COMMAND_FAILED_CODE);
  });
  child.on("close", (code, signal) => {
    if (signal) finish(COMMAND_FAILED_CODE, `command terminated by ${signal}`);
    else finish(code ?? COMMAND_FAILED_CODE);
  });

  timer = setTimeout(
    () => terminate(`command timed out after ${options.timeoutMs} ms`, COMMAND_TIMED_OUT_CODE),
    options.timeoutMs,
  );
  timer.unref();
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener("abort", onAbort, { once: true });

  try {
    while (true) {
      const event = await take();
      yield event;
      if (event.type === "exit") return;
    }
  } finally {
    if (!finished) {
      // The reader stopped early: nothing is left to hear the command, so it ends with its tree.
      finished = true;
      release();
      tree.kill();
      for (const pipe of pipes) pipe.destroy();
      child.stdin.destroy();
    }
  }
}
