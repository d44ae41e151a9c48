// The macOS programs the bundle installer runs: each started directly (no shell), with a time limit and an
// output cap, and ended by the terminate signal to the child alone.
import { spawn } from "node:child_process";

export interface MacPrograms {
  cp: string;
  rm: string;
  plutil: string;
  codesign: string;
  lsregister: string;
  mdfind: string;
  pgrep: string;
}

export const MAC_PROGRAMS: MacPrograms = {
  cp: "/bin/cp",
  rm: "/bin/rm",
  plutil: "/usr/bin/plutil",
  codesign: "/usr/bin/codesign",
  lsregister:
    "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister",
  mdfind: "/usr/bin/mdfind",
  pgrep: "/usr/bin/pgrep",
};

export const SIGN_LIMIT_MS = 120_000;
export const PLIST_MAX_BYTES = 4 * 1024 * 1024;
// No command here runs longer than a copy of a large bundle; none should ever come near these.
const DEFAULT_LIMIT_MS = 600_000;
const DEFAULT_MAX_BYTES = 1024 * 1024;
const STDERR_MAX_BYTES = 16 * 1024;

export class MacCommandError extends Error {
  override readonly name = "MacCommandError";
  readonly code = "MAC_COMMAND_FAILED";
  /** The exit status, or null when the command did not start, was killed or said too much. */
  readonly status: number | null;
  constructor(message: string, status: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
  }
}

export interface RunOptions {
  limitMs?: number;
  maxBytes?: number;
}

export type MacRun = (program: keyof MacPrograms, args: readonly string[], options?: RunOptions) => Promise<string>;

export function createMacRunner(programs: MacPrograms = MAC_PROGRAMS): MacRun {
  return (name, args, { limitMs = DEFAULT_LIMIT_MS, maxBytes = DEFAULT_MAX_BYTES } = {}) =>
    new Promise((resolve, reject) => {
      const program = programs[name];
      const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });
      const out: Buffer[] = [];
      let outBytes = 0;
      let errText = "";
      let failure: MacCommandError | undefined;
      const end = (error: MacCommandError) => {
        failure ??= error;
        child.kill("SIGTERM");
      };
      const timer = setTimeout(
        () => end(new MacCommandError(`${name} outlived its ${limitMs} ms limit`, null)),
        limitMs,
      );
      timer.unref();
      child.stdout.on("data", (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > maxBytes) end(new MacCommandError(`${name} printed more than ${maxBytes} bytes`, null));
        else out.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (errText.length < STDERR_MAX_BYTES) errText += chunk.toString("utf8").slice(0, STDERR_MAX_BYTES);
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new MacCommandError(`${name} could not be started`, null, { cause: error }));
      });
      child.once("close", (status) => {
        clearTimeout(timer);
        if (failure) reject(failure);
        else if (status !== 0)
          reject(new MacCommandError(`${name} failed with status ${status}: ${errText.trim()}`, status));
        else resolve(Buffer.concat(out).toString("utf8"));
      });
    });
}
