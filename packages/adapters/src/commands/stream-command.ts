import type { Readable } from "node:stream";
import { jsonStringBytes, withJsonBytes } from "@zintra/adapter-kit";
import { errorCode } from "@zintra/core";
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
import { CommandStartError, type OwnedCommand, type SpawnOwnedOptions, spawnOwnedCommand } from "./spawn-owned.ts";
import { createUtf8Splitter, type Utf8Piece } from "./utf8-chunks.ts";

/**
 * Unsent output, in bytes as read (UTF-16 units for texts of our own), past which the child's pipes are
 * paused. Then the pipe buffers fill and the command blocks on its writes, so a slow reader slows the
 * command instead of filling memory.
 */
export const COMMAND_OUTPUT_HIGH_WATER = 1024 * 1024;
export const COMMAND_OUTPUT_LOW_WATER = 256 * 1024;
/**
 * Output that waits unsent is merged into one event of its stream, up to this many bytes or units: a slow
 * reader then gets fewer, larger frames instead of paying the cost of each frame per 64 KiB pipe read.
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

type OutputType = "stdout" | "stderr";

/**
 * Output waiting to be sent, as the pieces it arrived in: bytes from the pipes, texts of our own. `units`
 * counts bytes of the first and UTF-16 units of the second; a byte never stands for fewer units than one.
 * `valid` while every piece is bytes of valid UTF-8.
 */
interface QueuedOutput {
  readonly type: OutputType;
  readonly pieces: (Buffer | string)[];
  units: number;
  valid: boolean;
}

type Queued = QueuedOutput | { readonly type: "exit"; readonly code: number };

function queuedUnits(entry: Queued): number {
  return entry.type === "exit" ? 0 : entry.units;
}

function textOf(pieces: readonly (Buffer | string)[]): string {
  return pieces.map((piece) => (typeof piece === "string" ? piece : piece.toString("utf8"))).join("");
}

/**
 * The event of queued output. Valid UTF-8 writes its own JSON from its bytes, sparing the frame encoder a
 * pass of string escaping over every MiB, and decodes its text only when someone reads it.
 */
function outputEvent({ type, pieces, valid }: QueuedOutput): CommandEvent {
  if (!valid) return { type, data: textOf(pieces) };
  const parts = pieces as Buffer[];
  let text: string | undefined;
  const event = Object.defineProperty({ type } as { type: OutputType; data: string }, "data", {
    enumerable: true,
    get: () => (text ??= textOf(parts)),
  });
  return withJsonBytes(event, (head, tail) => jsonStringBytes(parts, `${head}{"type":"${type}","data":`, `}${tail}`));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A program that could not start: its failure's message and exit 1, or the stand-in for a missing echo. */
function startFailureEvents(argv: readonly string[], error: unknown): CommandEvent[] {
  // Only a program that is not there stands in for a missing echo; any other start failure is reported.
  if (argv[0] === "echo" && errorCode(error) === "ENOENT") {
    return [
      { type: "stdout", data: `${argv.slice(1).join(" ")}\n` },
      { type: "exit", code: 0 },
    ];
  }
  return refusedCommandEvents(errorMessage(error));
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
    let started: OwnedCommand;
    try {
      started = spawnOwnedCommand(direct, options.cwd, env, options.spawn);
    } catch (error) {
      if (!(error instanceof CommandStartError)) throw error;
      yield* startFailureEvents(direct, await error.failure);
      return;
    }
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
  const queue: Queued[] = [];
  let unsentUnits = 0;
  let paused = false;
  let finished = false;
  let wake: (() => void) | undefined;
  const pipes: Readable[] = [child.stdout, child.stderr];
  const decoders = { stdout: createUtf8Splitter(), stderr: createUtf8Splitter() };

  const enqueue = (entry: Queued): void => {
    const last = queue.at(-1);
    if (entry.type !== "exit" && last?.type === entry.type && last.units + entry.units <= COMMAND_OUTPUT_MERGE_UNITS) {
      // Only output still waiting is merged, and only with its own stream, so the order of events holds.
      last.pieces.push(...entry.pieces);
      last.units += entry.units;
      last.valid &&= entry.valid;
    } else {
      queue.push(entry);
    }
    unsentUnits += queuedUnits(entry);
    if (!paused && unsentUnits > COMMAND_OUTPUT_HIGH_WATER) {
      paused = true;
      for (const pipe of pipes) pipe.pause();
    }
    wake?.();
  };
  const push = (event: CommandEvent): void =>
    enqueue(
      event.type === "exit"
        ? event
        : { type: event.type, pieces: [event.data], units: event.data.length, valid: false },
    );
  const pushPiece = (type: OutputType, piece: Utf8Piece | undefined): void => {
    if (piece) enqueue({ type, pieces: [piece.bytes], units: piece.bytes.byteLength, valid: piece.valid });
  };

  const take = async (): Promise<CommandEvent> => {
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
    const entry = queue.shift()!;
    unsentUnits -= queuedUnits(entry);
    if (paused && unsentUnits <= COMMAND_OUTPUT_LOW_WATER) {
      paused = false;
      for (const pipe of pipes) if (!pipe.destroyed) pipe.resume();
    }
    return entry.type === "exit" ? entry : outputEvent(entry);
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
    // A character left cut at the end of either pipe still reaches the reader, before any closing line.
    pushPiece("stdout", decoders.stdout.end());
    pushPiece("stderr", decoders.stderr.end());
    if (line !== undefined) push({ type: "stderr", data: appendLine("", line) });
    push({ type: "exit", code });
  }

  function terminate(message: string, code: number): void {
    if (finished) return;
    tree.kill();
    for (const pipe of pipes) pipe.destroy();
    finish(code, message);
  }

  // Read as bytes: the decoders give the text and keep the bytes it came from.
  child.stdout.on("data", (chunk: Buffer) => {
    if (!finished) pushPiece("stdout", decoders.stdout.push(chunk));
  });
  child.stderr.on("data", (chunk: Buffer) => {
    if (!finished) pushPiece("stderr", decoders.stderr.push(chunk));
  });
  // Closed pipes after a terminate are expected; nothing more is read from them.
  child.stdout.on("error", () => {});
  child.stderr.on("error", () => {});

  child.on("error", (error) => {
    if (finished || child.pid !== undefined) return;
    for (const event of startFailureEvents(argv, error)) {
      if (event.type === "exit") finish(event.code);
      else push(event);
    }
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
