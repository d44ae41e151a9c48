// One command's output fed into another's input, as the database copy of a move needs: both owned,
// both ended by the first failure, the time-out or an abort, and their messages passed on by lines.
import { type ChildProcess, spawn } from "node:child_process";
import { basename } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { killProcessTree } from "./docker-runner.ts";

export interface PipedCommand {
  command: string;
  args: readonly string[];
  /**
   * The child gets exactly these variables and inherits none from this process, so even PATH has
   * to be included if it is needed.
   */
  env: Readonly<Record<string, string>>;
}

export interface PipeOptions {
  cwd: string;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  onLine?: ((line: string) => void) | undefined;
}

export type PipeCommands = (from: PipedCommand, to: PipedCommand, options: PipeOptions) => Promise<void>;

/** The longest unfinished line held while waiting for its line feed. */
const MAX_PENDING_LINE_CHARS = 64 * 1024;

function lines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  // A chunk can end in the middle of a multi-byte character; the decoder holds those bytes back
  // until the rest arrives.
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const take = (text: string, final: boolean): void => {
    const pieces = (pending + text).split(/\r?\n/);
    // The last piece has no line feed yet and waits for the next chunk: "ab\ncd" passes on "ab"
    // and holds "cd". At the end of the stream nothing is held, so a last line without a line feed
    // is still passed on.
    pending = final ? "" : (pieces.pop() ?? "");
    // Keeps the end of an overlong line and drops its start, so output without line feeds cannot
    // grow the memory without limit.
    if (pending.length > MAX_PENDING_LINE_CHARS) pending = pending.slice(-MAX_PENDING_LINE_CHARS);
    for (const piece of pieces) if (piece.trim() !== "") onLine(piece);
  };
  stream.on("data", (chunk: Buffer) => take(decoder.write(chunk), false));
  stream.on("end", () => take(decoder.end(), true));
}

export const pipeCommands: PipeCommands = (from, to, options) => {
  const onLine = (line: string): void => {
    try {
      options.onLine?.(line);
    } catch {
      // A listener's failure must not end the copy.
    }
  };
  return new Promise<void>((resolve, reject) => {
    let failure: string | undefined;
    const children: ChildProcess[] = [];
    const running = new Set<ChildProcess>();
    const fail = (message: string): void => {
      // The first message wins. Ending the other process makes it close with a failure too, and
      // that later message would hide the real cause.
      failure ??= message;
      for (const child of running) killProcessTree(child.pid);
    };
    const onAbort = (): void => fail("aborted");
    const timer = setTimeout(() => fail(`timed out after ${options.timeoutMs} ms`), options.timeoutMs);
    // The time limit alone does not keep the application running.
    timer.unref();
    const finished = (): void => {
      // The promise settles only after both processes are gone, on failure as well, so a caller
      // can clean up or try again without one still at work.
      if (running.size > 0) return;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (failure === undefined) resolve();
      else reject(new Error(failure));
    };
    const start = (command: PipedCommand, stdin: "ignore" | "pipe"): ChildProcess | undefined => {
      let child: ChildProcess;
      try {
        // Outside Windows each child leads its own process group, which lets its descendants be
        // addressed together with it.
        child = spawn(command.command, [...command.args], {
          cwd: options.cwd,
          env: { ...command.env },
          shell: false,
          windowsHide: true,
          detached: process.platform !== "win32",
          stdio: [stdin, "pipe", "pipe"],
        });
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
        return undefined;
      }
      children.push(child);
      running.add(child);
      const name = `${basename(command.command)} ${command.args[0] ?? ""}`.trimEnd();
      child.on("error", (error) => {
        fail(error.message);
        // A program that never started sends no close of its own.
        if (child.pid === undefined) {
          running.delete(child);
          finished();
        }
      });
      // Close comes after the process has ended and its output streams are closed, unlike exit, so
      // the last output is not cut short.
      child.on("close", (code, signal) => {
        running.delete(child);
        if (code !== 0)
          fail(code === null ? `${name} ended by ${signal ?? "a signal"}` : `${name} exited with code ${code}`);
        finished();
      });
      return child;
    };
    // A signal that was aborted earlier sends no further event, so it is checked before anything
    // is started.
    if (options.signal?.aborted) {
      clearTimeout(timer);
      reject(new Error("aborted"));
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const producer = start(from, "ignore");
    const consumer = producer ? start(to, "pipe") : undefined;
    if (producer && consumer) {
      // A consumer that stops reading fails on its own; its closed input is not the message.
      consumer.stdin?.on("error", () => {});
      producer.stdout?.pipe(consumer.stdin as NodeJS.WritableStream);
      lines(producer.stderr, onLine);
      lines(consumer.stdout, onLine);
      lines(consumer.stderr, onLine);
    } else {
      // Reached when one of the two could not be started. Output of a producer already running is
      // read and dropped, since its close would otherwise wait for unread data.
      producer?.stdout?.resume();
      producer?.stderr?.resume();
    }
    // If the very first spawn throws, no child exists to send an event, so the promise has to be
    // settled from here.
    if (running.size === 0) finished();
  });
};
