// Starts one browser with its devtools on a pipe of ours (the browser reads fd 3 and writes fd 4), in a
// process group of its own so the whole tree can be ended together, and hands back the connection once the
// browser answers on it.
import { type BrowserProcess, spawnBrowserProcess } from "./browser-process.ts";
import { type Connection, type ConnectionOptions, createConnection } from "./connection.ts";

/** How long a start waits for the browser's first answer unless told otherwise. */
const LAUNCH_TIMEOUT_MS = 60_000;
/** How long a close waits for the browser to end by itself before its group is killed. */
const CLOSE_WAIT_MS = 10_000;

export interface LaunchOptions extends Pick<ConnectionOptions, "oversized" | "fault" | "cap" | "commandTimeoutMs"> {
  executablePath: string;
  /** The whole command line; it must hold `--remote-debugging-pipe`. */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * The browser's process, already spawned with exactly this program, command line and environment: it is
   * driven instead of a new one.
   */
  spawned?: BrowserProcess;
}

export interface LaunchedBrowser {
  readonly pid: number;
  readonly connection: Connection;
  /** Settles once the browser's main process has ended. */
  readonly exited: Promise<void>;
  /** What the browser wrote on its error output lately (the last few KiB). */
  output(): string;
  /**
   * Asks the browser to close (its profile is flushed), and kills its process group when it has not ended
   * within `timeoutMs`.
   */
  close(timeoutMs?: number): Promise<void>;
  /** Kills the browser's process group at once. */
  kill(): void;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  if (!options.args.includes("--remote-debugging-pipe")) {
    throw new Error("A browser of the shell is driven over its devtools pipe: --remote-debugging-pipe is missing");
  }
  options.signal?.throwIfAborted();
  const child =
    options.spawned ?? spawnBrowserProcess(options.executablePath, options.args, options.env ?? process.env);
  const { exited, failed } = child;

  const connection = createConnection({
    toBrowser: child.toBrowser,
    fromBrowser: child.fromBrowser,
    ...(options.oversized ? { oversized: options.oversized } : {}),
    ...(options.fault ? { fault: options.fault } : {}),
    ...(options.cap ? { cap: options.cap } : {}),
    ...(options.commandTimeoutMs ? { commandTimeoutMs: options.commandTimeoutMs } : {}),
  });
  // A browser whose main process ended is gone, even where a child of it still holds the pipe open; the
  // children it left (a network process still writing the profile, its zygotes) end with it.
  exited.then(() => {
    connection.close();
    child.kill();
  });

  const browser: LaunchedBrowser = {
    pid: child.pid,
    connection,
    exited,
    output: child.output,
    async close(timeoutMs = CLOSE_WAIT_MS) {
      if (!connection.isGone) connection.browser.send("Browser.close", undefined, { timeoutMs }).catch(() => {});
      const timer = setTimeout(() => child.kill(), timeoutMs);
      timer.unref();
      await exited;
      clearTimeout(timer);
      connection.close();
    },
    kill() {
      child.kill();
    },
  };

  try {
    await Promise.race([
      failed,
      connection.browser.send("Browser.getVersion", undefined, {
        timeoutMs: options.timeoutMs ?? LAUNCH_TIMEOUT_MS,
        ...(options.signal ? { signal: options.signal } : {}),
      }),
    ]);
  } catch (error) {
    child.kill();
    connection.close();
    const said = child.output().trim().split("\n").slice(-5).join("\n");
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The browser did not start: ${reason}${said ? `\n${said}` : ""}`, { cause: error });
  }
  return browser;
}
