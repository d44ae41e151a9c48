// The one runner of every local-stack command: no shell, exactly the environment its caller built,
// the whole process tree killed on a time-out or an abort, output streamed line by line, and a
// result in every case instead of a failure.
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  /** The whole environment of the command; nothing else is inherited. */
  env: Readonly<Record<string, string>>;
  timeoutMs: number;
  signal?: AbortSignal;
  input?: string;
  onLine?: (line: string) => void;
}

export const TIMEOUT_CODE = 124;
export const ABORT_CODE = 130;
/** What is kept of each stream for the result; a long pull streams far more, and only its end matters. */
export const MAX_KEPT_OUTPUT_CHARS = 1024 * 1024;
/** The longest unfinished line held while waiting for its line feed. */
const MAX_PENDING_LINE_CHARS = 64 * 1024;

const REJECTED: CommandResult = { code: 1, stdout: "", stderr: "command rejected\n" };

function acceptable(binary: unknown, args: unknown): boolean {
  if (typeof binary !== "string" || binary === "" || binary.includes("\0")) return false;
  // A batch file would be run by the command interpreter, which reads its arguments as commands.
  if (/\.(bat|cmd)$/i.test(binary)) return false;
  return Array.isArray(args) && args.every((arg) => typeof arg === "string" && !arg.includes("\0"));
}

/** Kills a command with every process it started. */
export function killProcessTree(pid: number | undefined): void {
  if (!pid) return;
  if (process.platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/t", "/f"], { stdio: "ignore", windowsHide: true });
      killer.on("error", () => {});
      killer.unref();
    } catch {
      // Nothing more can be done from here.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

interface Tail {
  add(chunk: string): void;
  value(): string;
}

/** The tail of a growing text, held within `limit` characters. */
function createTail(limit: number): Tail {
  let text = "";
  return {
    add(chunk) {
      text += chunk;
      if (text.length > limit * 2) text = text.slice(-limit);
    },
    value: () => (text.length > limit ? text.slice(-limit) : text),
  };
}

function withoutFinalReturn(piece: string): string {
  return piece.endsWith("\r") ? piece.slice(0, -1) : piece;
}

interface LineSplitter {
  add(chunk: string): void;
  flush(): void;
}

/** Splits a stream into finished lines; a line is what a progress display redrew last. */
function createLineSplitter(emit: (line: string) => void): LineSplitter {
  let pending = "";
  const pass = (piece: string): void => {
    const body = withoutFinalReturn(piece);
    const line = body.slice(body.lastIndexOf("\r") + 1).trimEnd();
    if (line !== "") emit(line);
  };
  return {
    add(chunk) {
      const pieces = (pending + chunk).split("\n");
      pending = pieces.pop() ?? "";
      // Only what follows the last carriage return can still become the line; a final one may
      // still be the first half of a line end.
      const redraw = withoutFinalReturn(pending).lastIndexOf("\r");
      if (redraw > 0) pending = pending.slice(redraw);
      if (pending.length > MAX_PENDING_LINE_CHARS) pending = pending.slice(-MAX_PENDING_LINE_CHARS);
      for (const piece of pieces) pass(piece);
    },
    flush() {
      const rest = pending;
      pending = "";
      pass(rest);
    },
  };
}

export function runDocker(binary: string, args: readonly string[], options: RunOptions): Promise<CommandResult> {
  if (!acceptable(binary, args)) return Promise.resolve({ ...REJECTED });
  if (options.signal?.aborted) return Promise.resolve({ code: ABORT_CODE, stdout: "", stderr: "" });

  return new Promise<CommandResult>((resolve) => {
    const onLine = (line: string): void => {
      try {
        options.onLine?.(line);
      } catch {
        // A listener's failure must not end the command or the result.
      }
    };
    const stream = () => ({
      kept: createTail(MAX_KEPT_OUTPUT_CHARS),
      lines: createLineSplitter(onLine),
      text: new StringDecoder("utf8"),
    });
    const stdout = stream();
    const stderr = stream();
    let done = false;
    let child: ChildProcess | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const take = (target: typeof stdout, text: string): void => {
      if (done || text === "") return;
      target.kept.add(text);
      target.lines.add(text);
    };
    const finish = (code: number, extraError = ""): void => {
      if (done) return;
      take(stdout, stdout.text.end());
      take(stderr, stderr.text.end());
      if (extraError) stderr.kept.add(extraError);
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      stdout.lines.flush();
      stderr.lines.flush();
      resolve({ code, stdout: stdout.kept.value(), stderr: stderr.kept.value() });
    };
    const end = (code: number): void => {
      if (done) return;
      killProcessTree(child?.pid);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      finish(code);
    };
    const onAbort = (): void => end(ABORT_CODE);

    try {
      child = spawn(binary, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        shell: false,
        windowsHide: true,
        // The leader of its own group, so that its children go with it.
        detached: process.platform !== "win32",
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch (error) {
      finish(1, `${error instanceof Error ? error.message : String(error)}\n`);
      return;
    }

    timer = setTimeout(() => end(TIMEOUT_CODE), options.timeoutMs);
    timer.unref?.();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (chunk: Buffer) => take(stdout, stdout.text.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => take(stderr, stderr.text.write(chunk)));
    child.on("error", (error) => finish(1, `${error.message}\n`));
    child.on("close", (code) => finish(code ?? 1));
    if (options.input !== undefined && child.stdin) {
      // A command that does not read its input closes the pipe early; that is its business.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
  });
}
