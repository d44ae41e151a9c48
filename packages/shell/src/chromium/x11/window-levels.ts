// What floating windows (the pointing overlays and the composer) need of X11 beyond an application window:
// a level above other windows, every workspace, no task-bar entry, no frame, input that passes through to
// the window below, no keyboard focus, and a shape that leaves the desktop visible around a card.
import type { X11Client } from "x11";
import type { X11Connection } from "./connection.ts";
import { changeState, effect } from "./operations.ts";
import { cardinals, getProperty, messageToRoot, packCardinals, setProperty } from "./properties.ts";

const ALL_DESKTOPS = 0xffffffff;
const SOURCE_APPLICATION = 1;
const MWM_HINTS_DECORATIONS = 1 << 1;
const WM_HINTS_FIELDS = 9;
const INPUT_HINT = 1;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const NO_PIXMAP = 0;
const STACK_ABOVE = 0;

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
  return effect(() =>
    setProperty(
      connection,
      window,
      "_MOTIF_WM_HINTS",
      "_MOTIF_WM_HINTS",
      32,
      packCardinals([MWM_HINTS_DECORATIONS, 0, 0, 0, 0]),
    ),
  );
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
