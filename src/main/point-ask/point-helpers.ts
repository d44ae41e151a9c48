// The point helpers' line protocol: one JSON object a line each way, replies matched by id, and the
// reading rules that turn a helper's reply into a hit or a window list the pick rules can trust.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { sliceWellFormed } from "@zintra/core";
import { endChild, rectOf } from "./linux-stack.ts";
import type { ScreenRect } from "./point-geometry.ts";
import type { PointElement, PointHit, PointHitStatus, PointListedWindow, PointWindow } from "./point-target.ts";

/** The longest reply line, in UTF-16 units, its "\n" not counted. */
export const MAX_REPLY = 256 * 1024;
/** How long an abandoned request's reply is still waited for before the child counts as stuck. */
export const STUCK_MS = 400;
/**
 * A chain longer than this is not cut to fit: readHelperHit answers error for the whole reply,
 * while exactly 8 entries still pass.
 */
export const MAX_CHAIN = 8;
/**
 * A window list longer than this makes readWindows answer null. A shortened list would look
 * complete to the caller.
 */
export const MAX_LISTED = 512;

type Env = Readonly<Record<string, string | undefined>>;

const QUIET_ENV = [
  "SystemRoot",
  "WINDIR",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "LOCALAPPDATA",
  "HOME",
  "PATH",
  "LANG",
  "LC_ALL",
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "XDG_RUNTIME_DIR",
  "DBUS_SESSION_BUS_ADDRESS",
  "AT_SPI_BUS_ADDRESS",
] as const;

/**
 * Copies the listed variables and nothing else from the parent's environment. A variable set to
 * the empty string counts as unset, so the child does not see it at all.
 */
export function quietEnv(env: Env): Record<string, string> {
  const named: Record<string, string> = {};
  for (const name of QUIET_ENV) {
    const value = env[name];
    if (value !== undefined && value !== "") named[name] = value;
  }
  return named;
}

/** A helper child with the named variables only and no console window. */
export function quiet(file: string, args: readonly string[], env: Env = process.env): ChildProcess {
  return spawn(file, [...args], { env: quietEnv(env), stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
}

export interface HelperApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}

/**
 * Packaged, every helper lies in the resources' point folder. Otherwise zintra-point is taken from
 * build/point under the app path and any other file, such as a script, from native/point.
 */
export function pointHelperPath(file: string, app: HelperApp): string {
  if (app.isPackaged) return join(app.resourcesPath, "point", file);
  return join(app.appPath, file === "zintra-point" ? "build" : "native", "point", file);
}

export type HelperReply = Record<string, unknown> & { readonly id: number };

/**
 * The child is started by the first request, not by creating the helper. After stop() the helper
 * stays usable: the next request starts a new child.
 */
export interface LineHelper {
  request(message: Record<string, unknown>, signal: AbortSignal): Promise<HelperReply>;
  stop(): void;
}

interface Waiting {
  resolve(reply: HelperReply): void;
  reject(error: Error): void;
  /** Set once the caller gave up: the reply is swallowed, silence past it stops the child. */
  stuck?: ReturnType<typeof setTimeout>;
  /**
   * Takes the abort listener off the caller's signal. It runs when the request settles, so that a
   * signal shared by many requests does not gather dead listeners.
   */
  unlisten(): void;
}

export function createLineHelper(start: () => ChildProcess): LineHelper {
  let current: ChildProcess | null = null;
  let nextId = 1;
  const pending = new Map<number, Waiting>();

  // Clears `current` and `pending` before it rejects anything, so exit or error events of the
  // ended child find it no longer current and do nothing. For an abandoned request the reject has
  // no effect, as its promise is already settled.
  function stop(): void {
    const child = current;
    current = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) {
      if (entry.stuck) clearTimeout(entry.stuck);
      entry.unlisten();
      entry.reject(new Error("stopped"));
    }
    if (child && child.exitCode === null && child.signalCode === null && !child.killed) endChild(child);
  }

  // Settles the request whose id the line carries. A line that is not JSON, not an object, without
  // a numeric id or with an id nobody waits for is dropped, and the child lives on.
  function deliver(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const id = (value as { id?: unknown }).id;
    if (typeof id !== "number") return;
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    // The caller already got its abort error. This late reply only proves that the child still
    // answers, so the timer that would have stopped it is cleared.
    if (entry.stuck) {
      clearTimeout(entry.stuck);
      return;
    }
    entry.unlisten();
    entry.resolve(value as HelperReply);
  }

  function childNow(): ChildProcess {
    if (current && current.exitCode === null && current.signalCode === null && !current.killed) return current;
    // The child is dead but its exit event has not come yet. stop() rejects the requests still
    // waiting on it now; once `current` is replaced, the old child's event would no longer do so.
    if (current) stop();
    const child = start();
    current = child;
    // Bound to this one child, so a late event of an earlier child cannot stop its successor.
    const end = () => {
      if (current === child) stop();
    };
    child.on("error", end);
    child.on("exit", end);
    child.stdin?.on("error", end);
    child.stderr?.on("error", end);
    // Reads and discards stderr. Left unread, a full pipe would block the helper in the middle of
    // a write.
    child.stderr?.resume();
    let held = "";
    // The stream's decoder holds back a character whose bytes are split between two chunks, so the
    // text appended to `held` stays whole.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("error", end);
    child.stdout?.on("data", (text: string) => {
      held += text;
      // One chunk may carry several lines or part of one: after `{"id":1}`, a newline and `{"id"`,
      // the first is delivered and the rest waits in `held`. The check on `current` ends the loop
      // once this child was stopped.
      for (let at = held.indexOf("\n"); at >= 0 && current === child; at = held.indexOf("\n")) {
        const line = held.slice(0, at);
        held = held.slice(at + 1);
        if (line.length > MAX_REPLY) return end();
        deliver(line);
      }
      // An unfinished line is bounded as well, or a child that sends no newline would make `held`
      // grow without end.
      if (held.length > MAX_REPLY) end();
    });
    return child;
  }

  function request(message: Record<string, unknown>, signal: AbortSignal): Promise<HelperReply> {
    if (signal.aborted) return Promise.reject(new Error("aborted"));
    return new Promise<HelperReply>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = childNow();
      } catch {
        stop();
        reject(new Error("stopped"));
        return;
      }
      // The count runs on across restarts of the child, so no id is used twice within one helper.
      const id = nextId++;
      // Rejects the caller at once but leaves the entry in `pending`, so that the late reply can
      // still be matched. If none comes within STUCK_MS the child is stopped, which also rejects
      // the other requests waiting on it.
      const onAbort = () => {
        const entry = pending.get(id);
        if (!entry) return;
        entry.unlisten();
        entry.stuck = setTimeout(() => {
          if (pending.get(id) === entry && current === child) stop();
        }, STUCK_MS);
        entry.stuck.unref();
        reject(new Error("aborted"));
      };
      pending.set(id, { resolve, reject, unlisten: () => signal.removeEventListener("abort", onAbort) });
      signal.addEventListener("abort", onAbort, { once: true });
      // The id is spread last, so an `id` in the message cannot replace the one the reply is
      // matched by.
      child.stdin?.write(`${JSON.stringify({ ...message, id })}\n`);
    });
  }

  return { request, stop };
}

// ---------------------------------------------------------------- reading replies

const STATUSES: ReadonlySet<string> = new Set([
  "ok",
  "none",
  "own",
  "denied",
  "ambiguous",
  "locked",
  "unsupported",
  "bindings",
  "error",
]);

/** A non-empty string cut to `max` units with surrogate pairs kept whole; anything else is absent. */
export function textOf(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value !== "" ? sliceWellFormed(value, max) : undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/**
 * Maps a frame as the helper reported it to the caller's coordinates. readWindows takes none and
 * returns the frames as rectOf read them.
 */
export type Place = (rect: ScreenRect) => ScreenRect;

/**
 * Reads leniently: a text or frame that cannot be used is left out and a missing role becomes
 * "unknown", so one bad field does not cost the whole element.
 */
export function readElement(entry: Record<string, unknown>, place: Place): PointElement {
  const frame = rectOf(entry.frame);
  const name = textOf(entry.name, 4000);
  const value = textOf(entry.value, 4000);
  const description = textOf(entry.description, 4000);
  return {
    role: textOf(entry.role, 64) ?? "unknown",
    ...(name !== undefined ? { name } : {}),
    ...(value !== undefined ? { value } : {}),
    ...(description !== undefined ? { description } : {}),
    ...(frame ? { frame: place(frame) } : {}),
    protected: entry.protected === true,
  };
}

export function readHelperHit(reply: Record<string, unknown>, place: Place): PointHit {
  const status: PointHitStatus = STATUSES.has(reply.status as string) ? (reply.status as PointHitStatus) : "error";
  // The other statuses carry no window. An "error" reply goes on: if its window is readable, the
  // hit comes back as ok with an empty chain, so the window can be used without its elements. An
  // unknown status takes the same way.
  if (status !== "ok" && status !== "error") return { status };
  const window = reply.window;
  const frame = isObject(window) ? rectOf(window.frame) : undefined;
  if (!isObject(window) || !frame || !isPid(window.pid)) return { status: "error" };
  let chain: PointElement[] = [];
  if (status === "ok") {
    const given = reply.chain;
    if (!Array.isArray(given) || given.length > MAX_CHAIN || !given.every(isObject)) return { status: "error" };
    chain = given.map((entry) => readElement(entry, place));
  }
  const path = textOf(window.path, 4096);
  const read: PointWindow = {
    pid: window.pid,
    appId: textOf(window.appId, 256) ?? "",
    app: textOf(window.app, 256) ?? "",
    ...(path !== undefined ? { path } : {}),
    title: textOf(window.title, 4096) ?? "",
    frame: place(frame),
  };
  const pageTitle = textOf(reply.pageTitle, 200);
  // A longer address is dropped, not cut as the title is, because a shortened one would name
  // another page.
  const pageUrl = typeof reply.pageUrl === "string" && reply.pageUrl.length <= 2048 ? reply.pageUrl : undefined;
  return {
    status: "ok",
    window: read,
    chain,
    ...(pageTitle !== undefined ? { pageTitle } : {}),
    ...(pageUrl !== undefined ? { pageUrl } : {}),
  };
}

/**
 * Null means that the list cannot be used, an empty array that there are no windows. One bad entry
 * voids the whole list, since skipping it would hide a window from the caller.
 */
export function readWindows(reply: Record<string, unknown>): PointListedWindow[] | null {
  const windows = reply.windows;
  if (reply.status !== "ok" || !Array.isArray(windows) || windows.length > MAX_LISTED) return null;
  const listed: PointListedWindow[] = [];
  for (const entry of windows) {
    const frame = isObject(entry) ? rectOf(entry.frame) : undefined;
    if (!isObject(entry) || !frame || !isPid(entry.pid)) return null;
    if (typeof entry.appId !== "string" || entry.appId === "") return null;
    listed.push({
      frame,
      pid: entry.pid,
      appId: entry.appId,
      app: textOf(entry.app, 256) ?? "",
      title: textOf(entry.title, 4096) ?? "",
      ...(entry.protected === true ? { protected: true as const } : {}),
    });
  }
  return listed;
}
