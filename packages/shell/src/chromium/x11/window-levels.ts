// What floating windows (the pointing overlays and the composer) need of X11 beyond an application window:
// a level above other windows, every workspace, no task-bar entry, no frame, input that passes through to
// the window below, no keyboard focus, and a shape that leaves the desktop visible around a card.
import x11, { type X11Client } from "x11";
import type { X11Connection } from "./connection.ts";
import { changeState, dropFrame, effect } from "./operations.ts";
import { cardinals, getProperty, messageToRoot, packCardinals, setProperty } from "./properties.ts";

const ALL_DESKTOPS = 0xffffffff;
const SOURCE_APPLICATION = 1;
const WM_HINTS_FIELDS = 9;
const INPUT_HINT = 1;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const NO_PIXMAP = 0;
const STACK_ABOVE = 0;
const UNMAP_NOTIFY = 18;
/** How long a window manager is given to let go of a window withdrawn from it. */
export const RELEASE_WAIT_MS = 1_000;
const RELEASE_POLL_MS = 10;

export interface ShapeRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface ShapeExtension {
  Rectangles(
    op: number,
    kind: number,
    window: number,
    x: number,
    y: number,
    rects: number[][],
    ordering?: number,
  ): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  GetRectangles(
    window: number,
    kind: number,
    callback: (error: unknown, reply: { rectangles: number[][] }) => void,
  ): void;
  SelectInput(window: number, enable: number): void;
}

interface ShapeNotice {
  name: string;
  window?: number;
  kind?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  shaped?: number;
}

type WithExtensions = X11Client & {
  require(name: "shape", callback: (error: unknown, extension: ShapeExtension) => unknown): void;
  ConfigureWindow(window: number, values: { sibling?: number; stackMode?: number }, callback?: unknown): void;
};

async function shape(connection: X11Connection): Promise<ShapeExtension> {
  return connection.request<ShapeExtension>("the SHAPE extension", (client, done) =>
    (client as WithExtensions).require("shape", (error, extension) => done(error as never, extension)),
  );
}

/** The server has handled everything sent before it: shape requests answer nothing of their own. */
async function settled(connection: X11Connection, window: number): Promise<void> {
  await connection.request("GetGeometry", (client, done) => client.GetGeometry(window, done));
}

/** Kept above normal windows, on every workspace, out of the task bar and pager. */
export function setFloating(connection: X11Connection, window: number, on: boolean): Promise<boolean> {
  return effect(async () => {
    await changeState(connection, window, on, ["ABOVE", "STICKY"]);
    await changeState(connection, window, on, ["SKIP_TASKBAR", "SKIP_PAGER"]);
    const desktop = on ? ALL_DESKTOPS : 0;
    if ((await getProperty(connection, window, "WM_STATE")) === null) {
      await setProperty(connection, window, "_NET_WM_DESKTOP", "CARDINAL", 32, packCardinals([desktop]));
    } else {
      await messageToRoot(connection, window, "_NET_WM_DESKTOP", [desktop, SOURCE_APPLICATION]);
    }
  });
}

/** Takes the window manager's frame away. */
export function setFrameless(connection: X11Connection, window: number): Promise<boolean> {
  return effect(() => dropFrame(connection, window));
}

/** Whether the window manager gives the window the keyboard focus (WM_HINTS input), keeping its other hints. */
export function setFocusable(connection: X11Connection, window: number, on: boolean): Promise<boolean> {
  return effect(async () => {
    const fields = cardinals(await getProperty(connection, window, "WM_HINTS"));
    const hints = Array.from({ length: WM_HINTS_FIELDS }, (_, index) => fields[index] ?? 0);
    hints[0] = (hints[0] ?? 0) | INPUT_HINT;
    hints[1] = on ? 1 : 0;
    await setProperty(connection, window, "WM_HINTS", "WM_HINTS", 32, packCardinals(hints));
  });
}

const asRects = (rects: readonly ShapeRect[]) =>
  rects.map((rect) => [
    Math.round(rect.x),
    Math.round(rect.y),
    Math.max(0, Math.round(rect.width)),
    Math.max(0, Math.round(rect.height)),
  ]);

/** Pointer input passes through the whole window to what is below it (an empty input region), or comes back. */
export function setPassThrough(connection: X11Connection, window: number, on: boolean): Promise<boolean> {
  return effect(async () => {
    const extension = await shape(connection);
    if (on) extension.Rectangles(SHAPE_SET, SHAPE_INPUT, window, 0, 0, []);
    else extension.Mask(SHAPE_SET, SHAPE_INPUT, window, 0, 0, NO_PIXMAP);
    await settled(connection, window);
  });
}

/** The window is drawn only inside the rectangles (in its own coordinates); null gives it back whole. */
export function setShape(
  connection: X11Connection,
  window: number,
  rects: readonly ShapeRect[] | null,
): Promise<boolean> {
  return effect(async () => {
    const extension = await shape(connection);
    if (rects) extension.Rectangles(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, asRects(rects));
    else extension.Mask(SHAPE_SET, SHAPE_BOUNDING, window, 0, 0, NO_PIXMAP);
    await settled(connection, window);
  });
}

/** The rectangles of the window's bounding (or input) region, as the server holds them. */
export async function readShape(
  connection: X11Connection,
  window: number,
  kind: "bounding" | "input",
): Promise<ShapeRect[]> {
  const extension = await shape(connection);
  const reply = await connection.request<{ rectangles: number[][] }>("ShapeGetRectangles", (_client, done) =>
    extension.GetRectangles(window, kind === "input" ? SHAPE_INPUT : SHAPE_BOUNDING, (error, result) =>
      done(error as never, result),
    ),
  );
  return reply.rectangles.map(([x = 0, y = 0, width = 0, height = 0]) => ({ x, y, width, height }));
}

/** Restacks the window right above `sibling`, or on top of its layer without one. */
export function raiseAbove(connection: X11Connection, window: number, sibling?: number): Promise<boolean> {
  return effect(() =>
    connection.request<void>("ConfigureWindow", (client, done) =>
      (client as WithExtensions).ConfigureWindow(
        window,
        sibling === undefined ? { stackMode: STACK_ABOVE } : { sibling, stackMode: STACK_ABOVE },
        done,
      ),
    ),
  );
}

/**
 * Takes the window off the screen and out of the window manager's care (ICCCM's withdrawal), so it leaves at
 * once, is in no task bar and is not iconified. Resolves once the manager has let go of it: it clears the
 * window's state as it does, and a state written before then would be lost.
 */
export function withdraw(connection: X11Connection, window: number): Promise<boolean> {
  return effect(async () => {
    const root = await connection.root();
    const managed = (await getProperty(connection, window, "WM_STATE")) !== null;
    await connection.request<void>("UnmapWindow", (client, done) => client.UnmapWindow(window, done));
    // An iconified window is unmapped already and unmapping it tells the manager nothing: the synthetic
    // notice does, whatever state the window was in.
    const notice = Buffer.alloc(32);
    notice[0] = UNMAP_NOTIFY;
    notice.writeUInt32LE(root >>> 0, 4);
    notice.writeUInt32LE(window >>> 0, 8);
    const mask = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
    await connection.request<void>("SendEvent UnmapNotify", (client, done) =>
      client.SendEvent(root, 0, mask, notice, done),
    );
    if (managed) await untilManaged(connection, window, false);
  });
}

/** Resolves once the window manager has (or no longer has) the window, by its WM_STATE; a second at most. */
async function untilManaged(connection: X11Connection, window: number, wanted: boolean): Promise<void> {
  const until = Date.now() + RELEASE_WAIT_MS;
  while (((await getProperty(connection, window, "WM_STATE")) !== null) !== wanted && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, RELEASE_POLL_MS));
  }
}

/**
 * Resolves once a window manager has taken the mapped window on (it sets WM_STATE), at once where no manager
 * runs, and after a second at most.
 */
export async function managed(
  connection: X11Connection,
  window: number,
  manager: () => Promise<string | undefined>,
): Promise<void> {
  if ((await manager().catch(() => undefined)) !== undefined) await untilManaged(connection, window, true);
}

/** The states a window is mapped with again: what the client keeps asking for while the window is away. */
export interface MappedStates {
  readonly above: boolean;
  readonly floating: boolean;
  readonly fullScreen: boolean;
}

/**
 * Maps a withdrawn window again with the states it is to have: a window manager reads them as it takes the
 * window on, so the window never shows without them first.
 */
export function mapWithStates(connection: X11Connection, window: number, states: MappedStates): Promise<boolean> {
  return effect(async () => {
    const names = [
      ...(states.above ? ["ABOVE"] : []),
      ...(states.floating ? ["STICKY", "SKIP_TASKBAR", "SKIP_PAGER"] : []),
      ...(states.fullScreen ? ["FULLSCREEN"] : []),
    ];
    const atoms = await Promise.all(names.map((name) => connection.atom(`_NET_WM_STATE_${name}`)));
    await setProperty(connection, window, "_NET_WM_STATE", "ATOM", 32, packCardinals(atoms));
    if (states.floating) {
      await setProperty(connection, window, "_NET_WM_DESKTOP", "CARDINAL", 32, packCardinals([ALL_DESKTOPS]));
    }
    await connection.request<void>("MapWindow", (client, done) => client.MapWindow(window, done));
  });
}

/** The smallest rectangle around the rectangles as they are sent: what the server reports of a shape. */
function boxOf(rects: readonly ShapeRect[]): ShapeRect {
  let [left, top, right, bottom] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, -Infinity, -Infinity];
  for (const [x = 0, y = 0, width = 0, height = 0] of asRects(rects)) {
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + width);
    bottom = Math.max(bottom, y + height);
  }
  return rects.length === 0
    ? { x: 0, y: 0, width: 0, height: 0 }
    : { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Sets the window's shape and keeps it: the browser gives its window back whole whenever it resizes it, so a
 * change of the bounding shape that is not the one asked for is undone. Resolves, once the shape is set and
 * watched, with the end of the keeping.
 */
export async function keepShape(
  connection: X11Connection,
  window: number,
  rects: readonly ShapeRect[],
  onError: (error: unknown) => void,
): Promise<() => void> {
  const wanted = rects.map((rect) => ({ ...rect }));
  const box = boxOf(wanted);
  const extension = await shape(connection);
  let stopped = false;
  let setting = false;
  let stale = false;
  const stopEvents = connection.onEvent((event) => {
    const notice = event as ShapeNotice;
    if (stopped || notice.name !== "ShapeNotify" || notice.window !== window || notice.kind !== SHAPE_BOUNDING) return;
    const same =
      notice.shaped === 1 &&
      notice.x === box.x &&
      notice.y === box.y &&
      notice.width === box.width &&
      notice.height === box.height;
    if (same) return;
    // A change that lands while the shape is being set again is undone after it too.
    stale = true;
    if (setting) return;
    setting = true;
    void (async () => {
      while (stale && !stopped) {
        stale = false;
        await setShape(connection, window, wanted).catch(onError);
      }
      setting = false;
    })();
  });
  try {
    extension.SelectInput(window, 1);
    if (!(await setShape(connection, window, wanted))) stopped = true;
  } catch (error) {
    stopEvents();
    throw error;
  }
  return () => {
    stopped = true;
    stopEvents();
  };
}
