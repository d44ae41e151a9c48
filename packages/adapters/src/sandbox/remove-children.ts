import { type ChildProcess, spawn } from "node:child_process";
import { CLIENT_SCRIPT_RUNTIME, type ScriptRuntime } from "../commands/script-runtime.ts";

export const REMOVE_CHILDREN_TIME_LIMIT_MS = 20_000;
export const REMOVE_CHILDREN_OUTPUT_LIMIT_BYTES = 64 * 1024;

/** The identity of a folder as decimal texts, as the cleanup procedure compares it. */
export interface FolderIdentity {
  readonly dev: string;
  readonly ino: string;
}

export class WorkspaceCleanupError extends Error {
  override readonly name = "WorkspaceCleanupError";
  readonly code = "WORKSPACE_CLEANUP_FAILED";
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`workspace cleanup failed: ${reason}`, options);
  }
}

/**
 * The cleanup procedure, run in a child process whose current folder is the parent folder: changing
 * folders there touches nothing of the client, and every step is checked against the identities seen
 * before it, so a bot's command that swaps a link in meanwhile makes it stop, never follow. Its arguments
 * are the parent's expected identity and the names, both as JSON. Any failure ends it at once with
 * status 1. Names read from disk are split on a backslash only on Windows, where it separates paths.
 */
export const REMOVE_CHILDREN = String.raw`"use strict";
const fs = require("node:fs");
const windows = process.platform === "win32";
const same = (a, b) => String(a.dev) === String(b.dev) && String(a.ino) === String(b.ino);
const here = () => fs.statSync(".", { bigint: true });
function invalid(name, strict) {
  return typeof name !== "string" || name === "" || name === "." || name === ".." || name.includes("/") ||
    ((strict || windows) && name.includes("\\"));
}
function remove(name, strict) {
  if (invalid(name, strict)) throw new Error("invalid child");
  let child;
  try {
    child = fs.lstatSync(name, { bigint: true });
  } catch (error) {
    if (error && error.code === "ENOENT") return;
    throw error;
  }
  if (child.isSymbolicLink() || !child.isDirectory()) {
    fs.unlinkSync(name);
    return;
  }
  const parent = here();
  if (child.dev !== parent.dev) throw new Error("workspace mount boundary");
  process.chdir(name);
  if (!same(here(), child)) throw new Error("directory changed");
  if ((child.mode & 0o200n) === 0n) fs.chmodSync(".", Number(child.mode & 0o7777n) | 0o700);
  for (const entry of fs.readdirSync(".")) remove(entry, false);
  process.chdir("..");
  if (!same(here(), parent)) throw new Error("directory changed");
  const again = fs.lstatSync(name, { bigint: true });
  if (again.isSymbolicLink() || !same(again, child)) throw new Error("directory changed");
  fs.rmdirSync(name);
}
try {
  const [identityText, namesText] = process.argv.slice(-2);
  const expected = JSON.parse(identityText);
  const names = JSON.parse(namesText);
  if (!Array.isArray(names)) throw new Error("invalid names");
  if (!same(here(), expected)) throw new Error("directory changed");
  for (const name of names) remove(name, true);
} catch {
  process.exit(1);
}
`;

export interface RemoveChildrenOptions {
  readonly runtime?: ScriptRuntime;
  readonly timeLimitMs?: number;
}

/**
 * Removes the named children of a workspace folder, links as links, in a child of the client's own
 * executable. Fails on a non-zero status, the time limit, an abort or too much output; what was removed
 * before a failure stays removed.
 */
export async function removeOwnedWorkspaceChildren(
  parent: string,
  names: readonly string[],
  identity: FolderIdentity,
  signal?: AbortSignal,
  options: RemoveChildrenOptions = {},
): Promise<void> {
  signal?.throwIfAborted();
  const runtime = options.runtime ?? CLIENT_SCRIPT_RUNTIME;
  const timeLimitMs = options.timeLimitMs ?? REMOVE_CHILDREN_TIME_LIMIT_MS;
  let child: ChildProcess;
  try {
    child = spawn(
      runtime.execPath,
      ["-e", REMOVE_CHILDREN, "--", JSON.stringify({ dev: identity.dev, ino: identity.ino }), JSON.stringify(names)],
      {
        cwd: parent,
        env: { ...process.env, ...runtime.env },
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
      },
    );
  } catch (error) {
    // An argument list too long for the system: refused before any process existed.
    throw new WorkspaceCleanupError("could not start", { cause: error });
  }

  return new Promise<void>((resolve, reject) => {
    let failure: Error | undefined;
    let outputBytes = 0;
    const stop = (reason: Error): void => {
      failure ??= reason;
      try {
        if (process.platform !== "win32" && child.pid !== undefined && child.exitCode === null) {
          process.kill(-child.pid, "SIGKILL");
        } else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(() => stop(new WorkspaceCleanupError("time limit")), timeLimitMs);
    timer.unref();
    const onAbort = (): void =>
      stop(signal?.reason instanceof Error ? signal.reason : new WorkspaceCleanupError("aborted"));
    signal?.addEventListener("abort", onAbort, { once: true });
    const count = (chunk: Buffer): void => {
      outputBytes += chunk.length;
      if (outputBytes > REMOVE_CHILDREN_OUTPUT_LIMIT_BYTES) stop(new WorkspaceCleanupError("too much output"));
    };
    // Listened to first: out of descriptors Node makes no pipes, and its 'error' must still find a listener.
    child.on("error", (error) => {
      failure ??= new WorkspaceCleanupError("could not start", { cause: error });
    });
    child.stdout?.on("data", count);
    child.stderr?.on("data", count);
    child.on("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (failure) reject(failure);
      else if (code !== 0) reject(new WorkspaceCleanupError(`status ${code ?? "none"}`));
      else resolve();
    });
  });
}
