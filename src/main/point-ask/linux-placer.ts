// On Hyprland and Sway a client can neither place its own windows nor read the pointer: the compositor
// does both for it. The placer finds the client's point windows by their titles and asks the compositor
// to float, size, move and focus them, one placement at a time.
import { deadlineSignal, pollUntil, sliceWellFormed } from "@zintra/core";
import { type LinuxDesktop, rect, rectOf, runTool, toolOptions } from "./linux-stack.ts";
import type { DisplayInfo, ScreenPoint, ScreenRect } from "./point-geometry.ts";
import { contains, PLACED_SLACK } from "./point-geometry.ts";
import type { PointPlacement, PointPlacer } from "./point-host.ts";
import { hyprctl, SWAY_RUN, SWAY_TREE, swaymsg } from "./sway-ipc.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** Overlays "KORVEL Engine Point <n>.<display id>" (ids may be negative) and the composer's windows. */
export const TITLES = "^KORVEL Engine (Point [0-9]+\\.-?[0-9]+|Didev oro Zar [0-9]+)$";

/**
 * Sent through "/eval" by prepare, whose reply also decides between Lua and plain commands for
 * later batches.
 */
export const HYPRLAND_RULE = `hl.window_rule({ name = "zintra-point", match = { title = "${TITLES}" }, float = true, pin = true, no_blur = true, no_dim = true, no_shadow = true, no_anim = true, border_size = 0, rounding = 0 })`;
// Quoted: unquoted, Sway ends the rule at the comma and runs "border none" at once, which it refuses.
export const SWAY_RULE = `for_window [title="${TITLES}"] "floating enable, border none"`;

/**
 * Sent for the window with every Hyprland placement, so these settings do not depend on the rule
 * having been accepted. The names and values fit both the plain and the Lua form.
 */
export const PROPS: readonly (readonly [string, string])[] = [
  ["border_size", "0"],
  ["no_shadow", "1"],
  ["rounding", "0"],
  ["no_anim", "1"],
  ["no_blur", "1"],
  ["no_dim", "1"],
];

/**
 * Limits one request to the compositor, not a whole placement, which makes several.
 */
export const REQUEST_MS = 1000;
export const SEARCH_EVERY_MS = 20;
/**
 * How long a placement looks for its window, which may not be mapped yet when place is called.
 */
export const SEARCH_MS = 1500;
/**
 * The output limit given to the grim run. Uncompressed pixels take up to 4 bytes each, so a shot
 * of 3840 by 2160 needs about 33 MB.
 */
export const MAX_SHOT = 256 * 1024 * 1024;

/**
 * Halves go up on both sides of zero: 100.5 gives 101 and -3.5 gives -3.
 */
const round = (value: number): number => Math.floor(value + 0.5);

/** Positions rounded halves upward; sizes too, and never below one pixel. */
export function whole(r: ScreenRect): ScreenRect {
  return { x: round(r.x), y: round(r.y), width: Math.max(1, round(r.width)), height: Math.max(1, round(r.height)) };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Addresses are pasted into command text where commas, semicolons and quotes have a meaning, so
 * only plain hexadecimal ones get through.
 */
const ADDRESS = /^0x[0-9a-fA-F]+$/;

/**
 * A batch answers with one reply per command, so every word has to be "ok". A reply without words
 * also throws, since it confirms nothing.
 */
export function checkHyprctlBatch(reply: string): void {
  const words = reply.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0 || words.some((word) => word !== "ok")) {
    throw new Error(`hyprctl refused: ${sliceWellFormed(reply.trim(), 300)}`);
  }
}

// ---------------------------------------------------------------- monitor mapping

export function logicalMonitors(monitors: unknown): ScreenRect[] {
  if (!Array.isArray(monitors)) return [];
  const out: ScreenRect[] = [];
  for (const monitor of monitors) {
    if (!isObject(monitor)) continue;
    const { x, y, width, height, scale, transform } = monitor;
    const numbers = [x, y, width, height, scale];
    if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n)) || !((scale as number) > 0)) continue;
    // Odd transforms are the quarter turns, mirrored or not, and swap width and height. A missing
    // transform counts as not turned.
    const turned = Number.isInteger(transform) && (transform as number) % 2 !== 0;
    const w = (turned ? height : width) as number;
    const h = (turned ? width : height) as number;
    // Only the size is divided by the scale; the position is already in layout units. 2560 by 1440
    // at scale 2 becomes 1280 by 720.
    out.push({ x: x as number, y: y as number, width: w / (scale as number), height: h / (scale as number) });
  }
  return out;
}

function monitorFor(display: ScreenRect, monitors: readonly ScreenRect[]): ScreenRect | undefined {
  // Matching corners, with one unit of slack for rounding, are the surest sign of the same
  // monitor. The display's centre is tried only when no corner fits.
  const near = monitors.find((m) => Math.abs(m.x - display.x) <= 1 && Math.abs(m.y - display.y) <= 1);
  if (near) return near;
  const centre = { x: display.x + display.width / 2, y: display.y + display.height / 2 };
  return monitors.find((m) => contains(m, centre));
}

/**
 * Maps a shell rectangle into the compositor's layout, relative to the display's corner. If the
 * shell calls a display 1280 wide and the layout 1920, the factor is 1.5, and an offset of 100
 * becomes 150. Without a matching monitor the rectangle is returned as it is.
 */
export function toLayout(r: ScreenRect, display: ScreenRect, monitors: unknown): ScreenRect {
  const monitor = monitorFor(display, logicalMonitors(monitors));
  if (!monitor) return r;
  const kx = monitor.width / display.width;
  const ky = monitor.height / display.height;
  return {
    x: monitor.x + (r.x - display.x) * kx,
    y: monitor.y + (r.y - display.y) * ky,
    width: r.width * kx,
    height: r.height * ky,
  };
}

/**
 * The reverse of toLayout. The first display whose layout area contains the point "at", by default
 * the rectangle's centre, sets the factors; if none does, the result is null.
 */
export function fromLayoutRect(
  r: ScreenRect,
  displays: readonly DisplayInfo[],
  monitors: unknown,
  at: ScreenPoint = { x: r.x + r.width / 2, y: r.y + r.height / 2 },
): ScreenRect | null {
  for (const display of displays) {
    // Mapping a display's bounds onto itself gives its monitor's area in the layout, or the bounds
    // unchanged when no monitor matches, which makes both factors 1.
    const area = toLayout(display.bounds, display.bounds, monitors);
    if (!contains(area, at)) continue;
    const kx = display.bounds.width / area.width;
    const ky = display.bounds.height / area.height;
    return {
      x: display.bounds.x + (r.x - area.x) * kx,
      y: display.bounds.y + (r.y - area.y) * ky,
      width: r.width * kx,
      height: r.height * ky,
    };
  }
  return null;
}

export function fromLayout(
  point: ScreenPoint,
  displays: readonly DisplayInfo[],
  monitors: unknown,
): ScreenPoint | null {
  // With no width or height, the rectangle's centre is the point itself, so the point chooses the
  // display.
  const back = fromLayoutRect({ x: point.x, y: point.y, width: 0, height: 0 }, displays, monitors);
  // Floored, not rounded, because a pointer at 100.9 is still on pixel 100.
  return back ? { x: Math.floor(back.x), y: Math.floor(back.y) } : null;
}

// ---------------------------------------------------------------- commands

export function hyprlandWarp(cursor: ScreenPoint | null | undefined, lua: boolean): string | undefined {
  // A missing cursor or one with a fraction gives no command, and callers then leave the warp out.
  if (!cursor || !Number.isInteger(cursor.x) || !Number.isInteger(cursor.y)) return undefined;
  return lua ? `hl.dsp.cursor.move({ x = ${cursor.x}, y = ${cursor.y} })` : `movecursor ${cursor.x} ${cursor.y}`;
}

export function refocusCommand(address: string, lua: boolean): string {
  return lua ? `hl.dsp.focus({ window = "address:${address}" })` : `focuswindow address:${address}`;
}

/**
 * Builds one placement in a fixed order: float first, then the properties, size and position, and
 * last the focus with the pointer's return. In the Lua resize, x and y carry the width and height.
 */
export function hyprlandCommands(
  address: string,
  layoutRect: ScreenRect,
  focus: boolean,
  lua: boolean,
  cursor: ScreenPoint | null | undefined,
): string[] {
  const { x, y, width, height } = whole(layoutRect);
  const window = `address:${address}`;
  const commands = lua
    ? [
        `hl.dsp.window.float({ window = "${window}", action = "enable" })`,
        ...PROPS.map(
          ([prop, value]) => `hl.dsp.window.set_prop({ window = "${window}", prop = "${prop}", value = "${value}" })`,
        ),
        `hl.dsp.window.resize({ window = "${window}", x = ${width}, y = ${height}, relative = false })`,
        `hl.dsp.window.move({ window = "${window}", x = ${x}, y = ${y}, relative = false })`,
      ]
    : [
        `setfloating ${window}`,
        ...PROPS.map(([prop, value]) => `setprop ${window} ${prop} ${value}`),
        `resizewindowpixel exact ${width} ${height},${window}`,
        `movewindowpixel exact ${x} ${y},${window}`,
      ];
  // The pointer is put back only together with a focus change, and after it, so that the warp has
  // the last word on where the pointer ends.
  if (focus) {
    commands.push(refocusCommand(address, lua));
    const warp = hyprlandWarp(cursor, lua);
    if (warp) commands.push(warp);
  }
  return commands;
}

/**
 * Commas keep all parts under the one con_id criterion, so each acts on this window. Floating
 * comes first because the absolute position is meant for a floating window.
 */
export function swayCommand(id: string, placement: PointPlacement): string {
  const { x, y, width, height } = whole(placement.rect);
  const parts = [
    "floating enable",
    "border none",
    ...(placement.kind === "overlay" ? ["sticky enable"] : []),
    `resize set ${width} px ${height} px`,
    `move absolute position ${x} px ${y} px`,
    ...(placement.focus ? ["focus"] : []),
  ];
  return `[con_id=${id}] ${parts.join(", ")}`;
}

// ---------------------------------------------------------------- window searches

export interface FoundWindow {
  /**
   * The address on Hyprland and the container id as text on Sway.
   */
  readonly id: string;
  readonly frame: ScreenRect;
}

/**
 * Returns the first client that has an own process and the exact title. An entry with a malformed
 * address or frame is passed over, and the search goes on.
 */
export function findHyprlandWindow(clients: unknown, ownPids: ReadonlySet<number>, title: string): FoundWindow | null {
  if (!Array.isArray(clients)) return null;
  for (const client of clients) {
    if (!isObject(client) || !ownPids.has(client.pid as number) || client.title !== title) continue;
    if (typeof client.address !== "string" || !ADDRESS.test(client.address)) continue;
    const at = Array.isArray(client.at) ? client.at : [];
    const size = Array.isArray(client.size) ? client.size : [];
    const frame = rect(at[0], at[1], size[0], size[1]);
    if (frame) return { id: client.address, frame };
  }
  return null;
}

/** Depth first, at most 64 deep, through both the tiled and the floating children. */
export function swayNode(
  tree: unknown,
  test: (node: Record<string, unknown>) => boolean,
): Record<string, unknown> | null {
  const walk = (node: unknown, depth: number): Record<string, unknown> | null => {
    // Returning null for anything that is not an object lets callers pass a raw reply; the depth
    // limit bounds the recursion.
    if (!isObject(node) || depth > 64) return null;
    if (test(node)) return node;
    for (const list of [node.nodes, node.floating_nodes]) {
      if (!Array.isArray(list)) continue;
      for (const child of list) {
        const found = walk(child, depth + 1);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(tree, 0);
}

export function findSwayWindow(tree: unknown, ownPids: ReadonlySet<number>, title: string): FoundWindow | null {
  // The id and frame are tested inside the search, so a matching node without them does not end
  // it, and the cast below holds.
  const node = swayNode(
    tree,
    (n) => ownPids.has(n.pid as number) && n.name === title && Number.isInteger(n.id) && rectOf(n.rect) !== undefined,
  );
  if (!node) return null;
  return { id: String(node.id), frame: rectOf(node.rect) as ScreenRect };
}

// ---------------------------------------------------------------- the placer

export interface LinuxPlacer extends PointPlacer {
  /**
   * Gives the rectangle in the compositor's units; on Sway it comes back unchanged.
   */
  layout(r: ScreenRect, display: ScreenRect): Promise<ScreenRect>;
  /** The cursor may still be on its way: it is awaited in the queue's turn. */
  warp(cursor: ScreenPoint | null | undefined | Promise<ScreenPoint | null | undefined>): Promise<void>;
  /**
   * Gives false when the window is not found or ends up elsewhere, and rejects when a request
   * fails or is refused.
   */
  place(title: string, placement: PointPlacement, cursor?: ScreenPoint | null): Promise<boolean>;
}

export interface LinuxPlacerDeps {
  readonly kind: LinuxDesktop;
  /** Every process that owns a client window. */
  readonly ownPids: ReadonlySet<number>;
  readonly env?: Env;
}

/**
 * Gives null for any other desktop. The variables below are shared by all methods of the one
 * placer, so a second placer would have its own queue, Lua flag and remembered window.
 */
export function createLinuxPlacer(deps: LinuxPlacerDeps): LinuxPlacer | null {
  const { kind, ownPids } = deps;
  if (kind !== "hyprland" && kind !== "sway") return null;
  const env = deps.env ?? process.env;
  const hyprland = kind === "hyprland";
  let lua = false;
  // Settles once the latest rule request has been answered or has failed; it does not reject, so a
  // batch waiting on it still goes out.
  let luaKnown: Promise<unknown> = Promise.resolve();
  let ruleSent: Promise<unknown> | null = null;
  let remembered: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const query = async (name: string): Promise<unknown> =>
    JSON.parse(await hyprctl(`j/${name}`, deadlineSignal(REQUEST_MS), env));
  /** Commands are made once the latest Lua flag is known. */
  const dispatch = async (make: (lua: boolean) => readonly string[]): Promise<void> => {
    // A batch built before the rule's reply arrives could use the wrong syntax.
    await luaKnown;
    const commands = make(lua);
    const text = `[[BATCH]]${commands.map((command) => `dispatch ${command}`).join(" ; ")}`;
    checkHyprctlBatch(await hyprctl(text, deadlineSignal(REQUEST_MS), env));
  };
  const sway = (type: number, payload: string) => swaymsg(type, payload, deadlineSignal(REQUEST_MS), env);
  // Runs tasks one after another in the order they were queued. A task must not wait for another
  // queued call, which could start only after it ends.
  const queued = <T>(run: () => Promise<T>): Promise<T> => {
    // The same function is given for both outcomes, so a failed task does not stop the next one.
    const next = queue.then(run, run);
    // The caller sees the failure through "next"; the queue keeps a copy with the error swallowed.
    queue = next.catch(() => {});
    return next;
  };
  const find = async (title: string): Promise<FoundWindow | null> =>
    hyprland
      ? findHyprlandWindow(await query("clients"), ownPids, title)
      : findSwayWindow(await sway(SWAY_TREE, ""), ownPids, title);

  return {
    async prepare() {
      if (!hyprland) {
        // Calls made during or after a successful send share one promise, so the rule goes out
        // once. A failure clears it, and the next prepare tries again.
        ruleSent ??= sway(SWAY_RUN, SWAY_RULE).catch(() => {
          ruleSent = null;
        });
        await ruleSent;
        return;
      }
      // Asked anew on each call. Only the reply "ok" turns the Lua form on, any other reply turns
      // it off, and a failed request leaves the flag as it was.
      const asked = hyprctl(`/eval ${HYPRLAND_RULE}`, deadlineSignal(REQUEST_MS), env).then(
        (reply) => {
          lua = reply.trim() === "ok";
        },
        () => {},
      );
      // Set before the wait, so batches made in the meantime hold back for this reply.
      luaKnown = asked;
      await asked;
    },
    async remember() {
      // Cleared first, so a failed query or an own window does not leave an older window to be
      // focused later.
      remembered = null;
      if (hyprland) {
        const active = await query("activewindow");
        if (!isObject(active) || typeof active.address !== "string" || !ADDRESS.test(active.address)) return;
        if (ownPids.has(active.pid as number)) return;
        remembered = active.address;
        return;
      }
      const node = swayNode(await sway(SWAY_TREE, ""), (n) => n.focused === true);
      // Containers without a process, such as an empty focused workspace, are not windows to
      // return to.
      if (!node || !Number.isInteger(node.id) || node.pid === undefined || node.pid === null) return;
      if (ownPids.has(node.pid as number)) return;
      remembered = String(node.id);
    },
    restore() {
      const id = remembered;
      // Taken and cleared before queueing, so two quick calls focus the window only once.
      remembered = null;
      if (id === null) return Promise.resolve();
      return queued(async () => {
        if (hyprland) await dispatch((flag) => [refocusCommand(id, flag)]);
        else await sway(SWAY_RUN, `[con_id=${id}] focus`);
      });
    },
    async cursor() {
      // Null means that this compositor gives no pointer position, undefined that the query failed
      // or was malformed. Neither leads to a warp.
      if (!hyprland) return null;
      try {
        const at = await query("cursorpos");
        return isObject(at) && typeof at.x === "number" && typeof at.y === "number" ? { x: at.x, y: at.y } : undefined;
      } catch {
        return undefined;
      }
    },
    async layout(r, display) {
      return hyprland ? toLayout(r, display, await query("monitors")) : r;
    },
    async pointer(displays) {
      if (!hyprland) return null;
      const [at, monitors] = await Promise.all([query("cursorpos"), query("monitors")]);
      if (!isObject(at) || typeof at.x !== "number" || typeof at.y !== "number") return null;
      // One sum tests both coordinates, since an infinite part makes it infinite or not a number.
      if (!Number.isFinite(at.x + at.y)) return null;
      return fromLayout({ x: at.x, y: at.y }, displays, monitors);
    },
    place(title, placement, cursor) {
      // Search, command and check form one queued task, so no other placement or warp can slip in
      // between them.
      return queued(async () => {
        const search = () =>
          pollUntil(() => find(title), {
            intervalMs: SEARCH_EVERY_MS,
            timeoutMs: SEARCH_MS,
            onTimeout: () => null,
            waitingFor: "the window",
          });
        const found = await search();
        if (!found) return false;
        let target: ScreenRect;
        if (hyprland) {
          // Read for each placement, so a changed monitor layout counts at once. Only Hyprland
          // needs the mapping; Sway gets the shell's numbers.
          target = toLayout(placement.rect, placement.display, await query("monitors"));
          const layoutRect = target;
          const at = await cursor;
          await dispatch((flag) => hyprlandCommands(found.id, layoutRect, placement.focus, flag, at));
        } else {
          target = placement.rect;
          await sway(SWAY_RUN, swayCommand(found.id, placement));
        }
        // A single look without polling, so a window that vanished since the command gives false.
        const after = await find(title);
        if (!after) return false;
        // The comparison uses the same rounded numbers that were sent. Only the position is
        // checked; a window that kept another size still counts as placed.
        const wanted = whole(target);
        return Math.abs(after.frame.x - wanted.x) <= PLACED_SLACK && Math.abs(after.frame.y - wanted.y) <= PLACED_SLACK;
      });
    },
    warp(cursor) {
      return queued(async () => {
        if (!hyprland) {
          // A relative move by zero, which leaves the pointer where it is.
          await sway(SWAY_RUN, "seat - cursor move 0 0");
          return;
        }
        const at = await cursor;
        await luaKnown;
        // Whether a warp is possible does not depend on the Lua flag, so this test also holds for
        // the command made in dispatch, and an empty batch is not sent.
        if (hyprlandWarp(at, lua)) await dispatch((flag) => [hyprlandWarp(at, flag) as string]);
      });
    },
  };
}

/** A PNG, uncompressed, of a rectangle of the compositor's layout. */
export async function grim(r: ScreenRect, signal: AbortSignal, env: Env = process.env): Promise<Buffer> {
  const { x, y, width, height } = whole(r);
  // Level 0 turns compression off, the geometry is a single argument of the form "11,-3 100x1",
  // and the last "-" sends the image to standard output.
  return runTool("grim", ["-l", "0", "-g", `${x},${y} ${width}x${height}`, "-"], toolOptions(signal, env), MAX_SHOT);
}
