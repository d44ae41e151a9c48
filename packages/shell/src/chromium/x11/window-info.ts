// What the X server and the window manager say about a top-level window: who made it, its name, where
// it is, and its state.
import type { X11Geometry, X11Translated } from "x11";
import { WindowGone, type X11Connection } from "./connection.ts";
import { cardinals, getAtomNames, getProperty, getText } from "./properties.ts";

export interface WindowClass {
  /** The first WM_CLASS string (the resource name). */
  instance: string;
  /** The second WM_CLASS string, the one desktop entries match with StartupWMClass. */
  className: string;
}

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface WindowState {
  /** Iconified: _NET_WM_STATE_HIDDEN, or ICCCM's IconicState. */
  minimized: boolean;
  /** Maximised both ways. */
  maximized: boolean;
  maximizedVertically: boolean;
  maximizedHorizontally: boolean;
  fullscreen: boolean;
  /** Kept above other windows (_NET_WM_STATE_ABOVE). */
  above: boolean;
}

export interface WindowInfo {
  id: number;
  /** _NET_WM_PID, the process that made the window, when it says. */
  pid: number | undefined;
  wmClass: WindowClass | undefined;
  /** _NET_WM_NAME, else WM_NAME; "" when it has neither. */
  title: string;
  /** The window's own area (without the manager's frame), in root coordinates. */
  content: WindowRect;
  /** The frame's borders and title bar around the content, as the window manager reports them. */
  frameExtents: FrameExtents;
  /** The content grown by the frame: what the user sees as the window. */
  frame: WindowRect;
  state: WindowState;
}

const ICONIC_STATE = 3;

function splitClass(raw: Buffer): WindowClass | undefined {
  const [instance, className] = raw.toString("latin1").split("\0");
  if (instance === undefined) return undefined;
  return { instance, className: className ?? "" };
}

export async function readWmClass(connection: X11Connection, window: number): Promise<WindowClass | undefined> {
  const value = await getProperty(connection, window, "WM_CLASS");
  return value && value.format === 8 ? splitClass(value.data) : undefined;
}

export async function readPid(connection: X11Connection, window: number): Promise<number | undefined> {
  return cardinals(await getProperty(connection, window, "_NET_WM_PID"))[0];
}

export async function readTitle(connection: X11Connection, window: number): Promise<string> {
  return (await getText(connection, window, "_NET_WM_NAME")) ?? (await getText(connection, window, "WM_NAME")) ?? "";
}

export async function readFrameExtents(connection: X11Connection, window: number): Promise<FrameExtents> {
  const [left = 0, right = 0, top = 0, bottom = 0] = cardinals(
    await getProperty(connection, window, "_NET_FRAME_EXTENTS"),
  );
  return { left, right, top, bottom };
}

export async function readState(connection: X11Connection, window: number): Promise<WindowState> {
  const [names, wmState] = await Promise.all([
    getAtomNames(connection, window, "_NET_WM_STATE"),
    getProperty(connection, window, "WM_STATE"),
  ]);
  const has = (name: string) => names.includes(`_NET_WM_STATE_${name}`);
  const iconic = cardinals(wmState)[0] === ICONIC_STATE;
  const maximizedVertically = has("MAXIMIZED_VERT");
  const maximizedHorizontally = has("MAXIMIZED_HORZ");
  return {
    minimized: has("HIDDEN") || iconic,
    maximized: maximizedVertically && maximizedHorizontally,
    maximizedVertically,
    maximizedHorizontally,
    fullscreen: has("FULLSCREEN"),
    above: has("ABOVE"),
  };
}

/** The window's area in root coordinates, without the manager's frame. */
export async function readContent(connection: X11Connection, window: number): Promise<WindowRect> {
  const root = await connection.root();
  const [geometry, origin] = await Promise.all([
    connection.request<X11Geometry>("GetGeometry", (x, done) => x.GetGeometry(window, done)),
    connection.request<X11Translated>("TranslateCoordinates", (x, done) =>
      x.TranslateCoordinates(window, root, 0, 0, done),
    ),
  ]);
  return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
}

/** The screen and the part of it windows are given (the window manager's _NET_WORKAREA, or all of it). */
export interface DesktopArea {
  screen: WindowRect;
  workArea: WindowRect;
}

export async function readDesktop(connection: X11Connection): Promise<DesktopArea> {
  const root = await connection.root();
  const [geometry, area] = await Promise.all([
    connection.request<X11Geometry>("GetGeometry", (x, done) => x.GetGeometry(root, done)),
    getProperty(connection, root, "_NET_WORKAREA"),
  ]);
  const screen = { x: 0, y: 0, width: geometry.width, height: geometry.height };
  // One rectangle per virtual desktop; the first is the one every desktop shares in practice.
  const [x, y, width, height] = cardinals(area);
  const workArea =
    x !== undefined && y !== undefined && width !== undefined && height !== undefined && width > 0 && height > 0
      ? { x, y, width, height }
      : screen;
  return { screen, workArea };
}

/** Everything at once; undefined when the window is gone. */
export async function readWindow(connection: X11Connection, window: number): Promise<WindowInfo | undefined> {
  try {
    const [pid, wmClass, title, content, frameExtents, state] = await Promise.all([
      readPid(connection, window),
      readWmClass(connection, window),
      readTitle(connection, window),
      readContent(connection, window),
      readFrameExtents(connection, window),
      readState(connection, window),
    ]);
    const frame = {
      x: content.x - frameExtents.left,
      y: content.y - frameExtents.top,
      width: content.width + frameExtents.left + frameExtents.right,
      height: content.height + frameExtents.top + frameExtents.bottom,
    };
    return { id: window, pid, wmClass, title, content, frameExtents, frame, state };
  } catch (error) {
    if (error instanceof WindowGone) return undefined;
    throw error;
  }
}
