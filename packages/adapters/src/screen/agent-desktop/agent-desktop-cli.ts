/*
 * Runs the driver program once per command and turns what it prints into an envelope. The options
 * are read once; the returned function then resolves the program path, starts the process, gathers
 * stdout and parses it after the streams close. Timeout, cancellation and excess output share one
 * ending that keeps the first reason and kills the process. An envelope with ok false is still
 * returned, so judging a refusal is left to the caller.
 */
import { mkdir } from "node:fs/promises";
import { isRecord } from "@zintra/core";
import { DriverStartError, driverEnvironment, driverStarted, startDriverProcess } from "../driver-process.ts";
import { HostScreenError } from "../host-screen-error.ts";

/**
 * The clock for this limit starts once the process has started, so resolving the path and starting
 * are not counted.
 */
export const AGENT_DESKTOP_RUN_MS = 60_000;
export const AGENT_DESKTOP_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;

export const SCREEN_DRIVER_BLOCKED_MESSAGE =
  "Windows stopped screen control from starting on this computer. Security settings such as Smart App Control can block it; ask the user to check them.";

export interface AgentDesktopEnvelope {
  readonly ok: boolean;
  readonly data?: unknown;
  readonly error?: {
    readonly code?: string;
    readonly message?: string;
    readonly disposition?: { readonly retry?: string };
  };
}

export type AgentDesktopRun = (args: readonly string[], signal: AbortSignal) => Promise<AgentDesktopEnvelope>;

/** The one JSON envelope a run prints; nothing for output that is not one. */
export function parseEnvelope(output: string): AgentDesktopEnvelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return undefined;
  }
  // Without a boolean ok nothing tells success from refusal, so {"ok":"true"} yields undefined.
  if (!isRecord(value) || typeof value.ok !== "boolean") return undefined;
  const error = isRecord(value.error) ? value.error : undefined;
  const disposition = error && isRecord(error.disposition) ? error.disposition : undefined;
  // Fields of the wrong type are dropped singly: an error of {"code":5,"message":"x"} keeps just
  // its message. An explicit null in data stays null.
  return {
    ok: value.ok,
    ...("data" in value ? { data: value.data } : {}),
    ...(error
      ? {
          error: {
            ...(typeof error.code === "string" ? { code: error.code } : {}),
            ...(typeof error.message === "string" ? { message: error.message } : {}),
            ...(disposition
              ? { disposition: typeof disposition.retry === "string" ? { retry: disposition.retry } : {} }
              : {}),
          },
        }
      : {}),
  };
}

export interface AgentDesktopCliOptions {
  /** The verified program's path; checked again before every run. */
  readonly command: (signal: AbortSignal) => Promise<string>;
  readonly home: string;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly platform?: NodeJS.Platform;
}

class RunFailure extends Error {
  override readonly name = "AgentDesktopRunFailure";
}

/** Runs the Windows driver once per command and reads the envelope it prints. */
export function agentDesktopCli(options: AgentDesktopCliOptions): AgentDesktopRun {
  const timeoutMs = options.timeoutMs ?? AGENT_DESKTOP_RUN_MS;
  const maxBytes = options.maxOutputBytes ?? AGENT_DESKTOP_OUTPUT_MAX_BYTES;
  return async (args, signal) => {
    signal.throwIfAborted();
    const program = await options.command(signal);
    signal.throwIfAborted();
    await mkdir(options.home, { recursive: true, mode: 0o700 });
    const env = await driverEnvironment({ AGENT_DESKTOP_HOME: options.home });
    let driver: ReturnType<typeof startDriverProcess>;
    try {
      driver = startDriverProcess([program, ...args], options.home, env, options.platform);
      await driverStarted(driver.child);
    } catch (error) {
      // A start failure gets a message the user can act on; other errors pass through unchanged.
      if (error instanceof DriverStartError) throw new HostScreenError(SCREEN_DRIVER_BLOCKED_MESSAGE, { cause: error });
      throw error;
    }
    const { child } = driver;
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failure: Error | undefined;
    const end = (reason: Error) => {
      failure ??= reason;
      driver.kill();
    };
    const timer = setTimeout(() => end(new RunFailure(`run timed out after ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    const onAbort = () => end(new RunFailure("run cancelled"));
    signal.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      // Output that arrives after a failure is dropped, so memory stays bounded while the process
      // is dying.
      if (failure) return;
      bytes += chunk.length;
      if (bytes > maxBytes) {
        chunks.length = 0;
        end(new RunFailure("run printed more than its output limit"));
        return;
      }
      chunks.push(chunk);
    });
    try {
      // Waits for close rather than exit, because stdout can still deliver data after exit.
      await new Promise<void>((resolve) => {
        // What the program left behind must not keep its output open past its own end.
        child.once("exit", () => driver.kill());
        child.once("close", () => resolve());
      });
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    }
    // The caller's own abort reason takes precedence over the recorded "run cancelled".
    signal.throwIfAborted();
    if (failure) throw failure;
    // Chunks are joined before decoding, since a multi-byte character can be split between two of
    // them.
    const envelope = parseEnvelope(Buffer.concat(chunks).toString("utf8"));
    if (envelope) return envelope;
    throw new RunFailure("no envelope");
  };
}
