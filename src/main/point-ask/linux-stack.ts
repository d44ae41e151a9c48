// Which window lies on top at a point, asked of the window system itself: Hyprland and Sway over their
// sockets, an X server through xprop and xwininfo. Every failure fails the whole stack: a partial stack
// could put a window on top that is not.
import { spawn } from "node:child_process";
import { anySignal } from "@zintra/core";
import { contains, type ScreenPoint, type ScreenRect } from "./point-geometry.ts";

export type LinuxDesktop = "hyprland" | "sway" | "wayland" | "x11";

type Env = Readonly<Record<string, string | undefined>>;

export interface StackWindow {
  /** 0 only for an X11 window that names no process: it is listed as protected and never under a point. */
  readonly pid: number;
  readonly appId: string;
  readonly title: string;
  /** In the stack's own pixels: Hyprland layout, Sway logical, X11 physical. */
  readonly frame: ScreenRect;
  readonly layer: number;
  /** Lower lies nearer the top within one layer; null where the stack gives no order. */
  readonly order: number | null;
  /** A window that must not be read at all. */
  readonly protected?: true;
}

export const MAX_WINDOWS = 512;
export const MAX_MONITORS = 32;
export const MAX_DEPTH = 64;
/** The X11 list reads two tools a window, so it stops far sooner than the compositors' lists. */
export const MAX_X11_WINDOWS = 64;
export const STACK_TOOL_MS = 1000;
export const TOOL_MS = 3000;
export const MAX_TOOL_OUTPUT = 8 * 1024 * 1024;
/** A tool that ignores the terminate signal is killed this long after it. */
export const KILL_AFTER_MS = 2000;

const filled = (value: string | undefined): value is string => value !== undefined && value !== "";

export function linuxDesktop(env: Env): LinuxDesktop {
  if (filled(env.HYPRLAND_INSTANCE_SIGNATURE)) return "hyprland";
  if (filled(env.SWAYSOCK)) return "sway";
  if (env.XDG_SESSION_TYPE === "wayland" || filled(env.WAYLAND_DISPLAY)) return "wayland";
  return "x11";
}

export function rect(x: unknown, y: unknown, width: unknown, height: unknown): ScreenRect | undefined {
  if (typeof x !== "number" || typeof y !== "number" || typeof width !== "number" || typeof height !== "number") {
    return undefined;
  }
  if (![x, y, width, height].every(Number.isFinite) || !(width > 0) || !(height > 0)) return undefined;
  return { x, y, width, height };
}

export function rectOf(value: unknown): ScreenRect | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  return rect(r.x, r.y, r.width, r.height);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

class StackError extends Error {
  override readonly name = "StackError";
  readonly code = "POINT_STACK_MALFORMED";
}
const malformed = (why: string): never => {
  throw new StackError(`the window stack is malformed: ${why}`);
};

function workspaceId(client: Record<string, unknown>): number | undefined {
  const workspace = client.workspace;
  const id = isObject(workspace) ? workspace.id : undefined;
  return Number.isInteger(id) ? (id as number) : undefined;
}

/** Hyprland's clients over its monitors' shown workspaces; fails on anything it cannot trust. */
export function hyprlandWindows(clients: unknown, monitors: unknown): StackWindow[] {
  if (!Array.isArray(clients) || clients.length > MAX_WINDOWS) return malformed("clients");
  if (!Array.isArray(monitors) || monitors.length > MAX_MONITORS) return malformed("monitors");
  const shown = new Set<number>();
  const special = new Set<number>();
  for (const monitor of monitors) {
    const active = isObject(monitor) && isObject(monitor.activeWorkspace) ? monitor.activeWorkspace.id : undefined;
    if (!Number.isInteger(active)) return malformed("a monitor's workspace");
    shown.add(active as number);
    const specialId = isObject(monitor.specialWorkspace) ? monitor.specialWorkspace.id : undefined;
    if (Number.isInteger(specialId) && specialId !== 0) special.add(specialId as number);
  }
  const fullscreen = new Set<number>();
  for (const client of clients) {
    if (isObject(client) && client.fullscreen) {
      const id = workspaceId(client);
      if (id !== undefined) fullscreen.add(id);
    }
  }
  const windows: StackWindow[] = [];
  for (const client of clients) {
    if (isObject(client) && (client.mapped === false || client.hidden === true)) continue;
    if (!isObject(client)) return malformed("a client");
    const workspace = workspaceId(client);
    if (workspace === undefined) return malformed("a client's workspace");
    const onSpecial = special.has(workspace);
    if (!onSpecial && !client.pinned && !shown.has(workspace)) continue;
    const at = Array.isArray(client.at) ? client.at : [];
    const size = Array.isArray(client.size) ? client.size : [];
    const frame = rect(at[0], at[1], size[0], size[1]);
    if (!frame || !isPid(client.pid)) return malformed("a shown client");
    const layer =
      fullscreen.has(workspace) && (client.pinned || (client.floating && client.allowedOverFullscreen === true))
        ? 4
        : client.fullscreen
          ? 3
          : client.pinned
            ? 2
            : client.floating
              ? 1
              : 0;
    windows.push({
      pid: client.pid,
      appId: textOr(client.class) || textOr(client.initialClass),
      title: textOr(client.title),
      frame,
      layer: onSpecial ? layer + 5 : layer,
      order: null,
    });
  }
  return windows;
}

/** Sway's tree walked depth first; the last floating entry of a list lies nearest the top. */
export function swayWindows(tree: unknown): StackWindow[] {
  const windows: StackWindow[] = [];
  const walk = (node: unknown, floating: boolean, depth: number, order: number | null) => {
    if (!isObject(node) || depth > MAX_DEPTH || windows.length >= MAX_WINDOWS) return malformed("the tree");
    const properties = node.window_properties;
    if (node.visible === true && (node.pid !== undefined || node.app_id !== undefined || properties !== undefined)) {
      const outer = rectOf(node.rect);
      if (!isPid(node.pid) || !isObject(node.rect)) return malformed("a window");
      const inner = isObject(node.window_rect) ? node.window_rect : undefined;
      const base = node.rect as Record<string, unknown>;
      const frame = inner
        ? rect(
            (base.x as number) + (inner.x as number),
            (base.y as number) + (inner.y as number),
            inner.width,
            inner.height,
          )
        : outer;
      if (!frame) return malformed("a window's frame");
      const className = isObject(properties) ? textOr(properties.class) : "";
      windows.push({
        pid: node.pid,
        appId: textOr(node.app_id) || className,
        title: textOr(node.name),
        frame,
        layer: node.fullscreen_mode ? 2 : floating ? 1 : 0,
        order,
      });
    }
    const nodes = Array.isArray(node.nodes) ? node.nodes : [];
    for (const child of nodes) walk(child, floating, depth + 1, order);
    const floats = Array.isArray(node.floating_nodes) ? node.floating_nodes : [];
    floats.forEach((child, index) => {
      walk(child, true, depth + 1, floats.length - index);
    });
  };
  walk(tree, false, 0, null);
  return windows;
}

const HEX_ID = /^0x[0-9a-fA-F]{1,8}$/;

/** The ids after the first "#", bottom first; any id out of shape makes the list empty. */
export function parseStackingList(output: string): number[] {
  const at = output.indexOf("#");
  if (at < 0) return [];
  const ids = output
    .slice(at + 1)
    .split(",")
    .map((part) => part.trim());
  if (!ids.every((id) => HEX_ID.test(id) && Number.parseInt(id, 16) > 0)) return [];
  return ids.map((id) => Number.parseInt(id, 16));
}

export interface XwininfoWindow {
  readonly frame: ScreenRect;
  readonly mapState: "IsViewable" | "IsUnmapped" | "IsUnviewable";
}

function lineValue(output: string, label: string): number | undefined {
  const match = new RegExp(`^[ \\t]*${label}:[ \\t]*(-?\\d+)[ \\t]*$`, "m").exec(output);
  return match ? Number(match[1]) : undefined;
}

export function parseXwininfo(output: string): XwininfoWindow | undefined {
  const frame = rect(
    lineValue(output, "Absolute upper-left X"),
    lineValue(output, "Absolute upper-left Y"),
    lineValue(output, "Width"),
    lineValue(output, "Height"),
  );
  // xwininfo itself writes "IsUnMapped"; either spelling is an unmapped window.
  const state = /^[ \t]*Map State:[ \t]*(IsViewable|IsUnmapped|IsUnMapped|IsUnviewable)[ \t]*$/m.exec(output)?.[1];
  if (!frame || !state) return undefined;
  return { frame, mapState: state === "IsUnMapped" ? "IsUnmapped" : (state as XwininfoWindow["mapState"]) };
}

export interface XpropWindow {
  readonly pid?: number;
  readonly appId?: string;
  readonly title: string;
}

const QUOTED = /"((?:[^"\\]|\\.)*)"/g;
const unescaped = (text: string): string => text.replace(/\\(.)/gsu, "$1");

function quotedAfter(output: string, label: string): string[] {
  const line = output.split("\n").find((row) => row.startsWith(label));
  if (line === undefined) return [];
  return [...line.slice(label.length).matchAll(QUOTED)].map((match) => unescaped(match[1] ?? ""));
}

export function parseXprop(output: string): XpropWindow {
  const pid = /^_NET_WM_PID\(CARDINAL\) = (\d+)/m.exec(output)?.[1];
  const appId = quotedAfter(output, "WM_CLASS(STRING) = ")[1];
  // Programs that predate the desktop hints (xterm and the other Xt programs) name their windows in WM_NAME alone.
  const legacy = /^WM_NAME\((?:STRING|COMPOUND_TEXT|UTF8_STRING)\) = /m.exec(output)?.[0];
  const title =
    quotedAfter(output, "_NET_WM_NAME(UTF8_STRING) = ")[0] ??
    (legacy ? quotedAfter(output, legacy)[0] : undefined) ??
    "";
  return {
    ...(pid !== undefined ? { pid: Number(pid) } : {}),
    ...(appId ? { appId } : {}),
    title,
  };
}

export interface ToolOptions {
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  readonly env: Record<string, string>;
}

const TOOL_ENV = [
  "PATH",
  "DISPLAY",
  "XAUTHORITY",
  "HOME",
  "SWAYSOCK",
  "HYPRLAND_INSTANCE_SIGNATURE",
  "XDG_RUNTIME_DIR",
  "WAYLAND_DISPLAY",
] as const;

export function toolOptions(signal: AbortSignal, env: Env = process.env): ToolOptions {
  const named: Record<string, string> = {};
  for (const name of TOOL_ENV) {
    const value = env[name];
    if (value !== undefined) named[name] = value;
  }
  return { signal, timeoutMs: TOOL_MS, env: { ...named, LC_ALL: "C.UTF-8" } };
}

class ToolError extends Error {
  override readonly name = "ToolError";
  readonly code = "POINT_TOOL_FAILED";
}

/**
 * Runs a compositor or X tool without a shell and gives its standard output. It fails on a non-zero exit, a
 * signal, the time-out, the caller's abort and output past the cap; the child alone gets the terminate signal.
 */
export function runTool(
  file: string,
  args: readonly string[],
  options: ToolOptions,
  maxBytes: number = MAX_TOOL_OUTPUT,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (options.signal.aborted) {
      reject(options.signal.reason ?? new ToolError(`${file} was not started`));
      return;
    }
    const child = spawn(file, [...args], { env: options.env, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal.removeEventListener("abort", onAbort);
      if (child.exitCode === null && child.signalCode === null) endChild(child);
      outcome();
    };
    const fail = (why: string) => finish(() => reject(new ToolError(`${file} ${why}`)));
    const onAbort = () => finish(() => reject(options.signal.reason ?? new ToolError(`${file} was aborted`)));
    const timer = setTimeout(() => fail(`took over ${options.timeoutMs} ms`), options.timeoutMs);
    timer.unref();
    options.signal.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return fail("wrote more than it may");
      chunks.push(chunk);
    });
    child.on("error", (error) => fail(`could not run: ${error.message}`));
    child.on("close", (code, signal) => {
      if (code === 0) finish(() => resolve(Buffer.concat(chunks, size)));
      else fail(signal ? `ended by ${signal}` : `exited with ${code}`);
    });
  });
}

/** The terminate signal to the child alone, and a kill once it has had time to go. */
export function endChild(child: import("node:child_process").ChildProcess, afterMs: number = KILL_AFTER_MS): void {
  try {
    child.kill("SIGTERM");
  } catch {}
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGKILL");
      } catch {}
    }
  }, afterMs);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}

async function stackTool(args: readonly string[], file: string, signal: AbortSignal, env: Env): Promise<string> {
  const options = { ...toolOptions(signal, env), timeoutMs: STACK_TOOL_MS };
  return (await runTool(file, args, options)).toString("utf8");
}

export interface X11StackDeps {
  readonly ownPids: ReadonlySet<number>;
  readonly env?: Env;
}

/** How many tools a list runs at once: the spawns, not the server, bound a list of many windows. */
export const LIST_TOOLS_AT_ONCE = 8;

/**
 * `run` over the items, at most `limit` at a time, the answers in the items' order. The first failure fails all
 * and ends the tools still running, through the signal each run is given.
 */
async function inOrder<T, R>(
  items: readonly T[],
  limit: number,
  signal: AbortSignal,
  run: (item: T, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const failed = new AbortController();
  const joined = anySignal([signal, failed.signal]);
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length && !joined.aborted) {
      const at = next++;
      answers[at] = await run(items[at] as T, joined);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  } catch (error) {
    failed.abort(error);
    throw error;
  }
  if (signal.aborted) throw signal.reason;
  return answers;
}

const readInfo = async (id: number, signal: AbortSignal, env: Env): Promise<XwininfoWindow> => {
  const info = parseXwininfo(await stackTool(["-id", String(id)], "xwininfo", signal, env));
  return info ?? malformed(`xwininfo of window ${id}`);
};
const readProps = async (id: number, signal: AbortSignal, env: Env): Promise<XpropWindow> =>
  parseXprop(
    await stackTool(["-id", String(id), "_NET_WM_PID", "WM_CLASS", "_NET_WM_NAME", "WM_NAME"], "xprop", signal, env),
  );

/**
 * The X11 stack from the top down, in physical pixels. With a point, at most the topmost window there that is
 * not the client's; without one, every viewable window but the client's. Null when the stack cannot be read
 * as a whole: no or too many ids, a window under the point that names no process, or too many windows.
 */
export async function x11Stack(
  point: ScreenPoint | undefined,
  signal: AbortSignal,
  deps: X11StackDeps,
): Promise<StackWindow[] | null> {
  const env = deps.env ?? process.env;
  const ids = parseStackingList(await stackTool(["-root", "_NET_CLIENT_LIST_STACKING"], "xprop", signal, env));
  if (ids.length === 0 || ids.length > MAX_WINDOWS) return null;
  const topDown = ids.reverse();
  if (point) {
    // The walk stops at the first window under the point, so it asks one window at a time.
    for (const id of topDown) {
      const info = await readInfo(id, signal, env);
      if (info.mapState !== "IsViewable" || !contains(info.frame, point)) continue;
      const props = await readProps(id, signal, env);
      if (!(props.pid !== undefined && props.pid > 0 && props.appId !== undefined)) return null;
      if (deps.ownPids.has(props.pid)) continue;
      return [{ pid: props.pid, appId: props.appId, title: props.title, frame: info.frame, layer: 0, order: 0 }];
    }
    return [];
  }
  const infos = await inOrder(topDown, LIST_TOOLS_AT_ONCE, signal, (id, each) => readInfo(id, each, env));
  // One past the bound is enough to know the list is too long.
  const viewable = topDown.filter((_, at) => infos[at]?.mapState === "IsViewable").slice(0, MAX_X11_WINDOWS + 1);
  const props = await inOrder(viewable, LIST_TOOLS_AT_ONCE, signal, (id, each) => readProps(id, each, env));
  const taken: StackWindow[] = [];
  for (const [at, id] of viewable.entries()) {
    const info = infos[topDown.indexOf(id)] as XwininfoWindow;
    const found = props[at] as XpropWindow;
    if (taken.length >= MAX_X11_WINDOWS) return null;
    if (!(found.pid !== undefined && found.pid > 0 && found.appId !== undefined)) {
      // It may be a password prompt: it stays in the list, guarded, and only regions over it are refused.
      taken.push({
        pid: 0,
        appId: found.appId ?? "",
        title: found.title,
        frame: info.frame,
        layer: 0,
        order: taken.length,
        protected: true,
      });
      continue;
    }
    if (deps.ownPids.has(found.pid)) continue;
    taken.push({
      pid: found.pid,
      appId: found.appId,
      title: found.title,
      frame: info.frame,
      layer: 0,
      order: taken.length,
    });
  }
  return taken;
}

export interface Topmost {
  readonly window: StackWindow;
  readonly ambiguous: boolean;
}

export function topmostAt(
  windows: readonly StackWindow[],
  point: ScreenPoint,
  ownPids: ReadonlySet<number>,
): Topmost | null {
  const under = windows.filter((window) => !ownPids.has(window.pid) && contains(window.frame, point));
  if (under.length === 0) return null;
  const top = Math.max(...under.map((window) => window.layer));
  const highest = under.filter((window) => window.layer === top);
  const [first, second] = highest;
  if (!first) return null;
  if (!second) return { window: first, ambiguous: false };
  if (highest.some((window) => window.order === null)) return { window: first, ambiguous: true };
  // Sort keeps list order among equal orders.
  const sorted = [...highest].sort((a, b) => (a.order as number) - (b.order as number));
  const [best, next] = sorted as [StackWindow, StackWindow];
  return { window: best, ambiguous: best.order === next.order };
}
