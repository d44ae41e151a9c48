// Changing a top-level window the way EWMH and ICCCM have a program ask its window manager. Each
// operation resolves true once the request was taken, false when the window was gone (no effect); what
// the manager then does is read back through the window's state.
import { WindowGone, type X11Connection } from "./connection.ts";
import { cardinals, getProperty, messageToRoot, packCardinals, setProperty } from "./properties.ts";
import { readContent } from "./window-info.ts";

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The source indication of a normal application (not a pager acting for the user). */
const SOURCE_APPLICATION = 1;
const ICONIC_STATE = 3;

/** WM_SIZE_HINTS: 18 32-bit fields; flags first, then x, y, width, height, the minimum and maximum sizes. */
const SIZE_HINTS_FIELDS = 18;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const MIN_WIDTH = 5;
const MIN_HEIGHT = 6;
const MAX_WIDTH = 7;
const MAX_HEIGHT = 8;

/** Runs one request on a window: false when the window went meanwhile. */
export async function effect(run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    if (error instanceof WindowGone) return false;
    throw error;
  }
}

/** A window that was never mapped, or was withdrawn, has no WM_STATE; EWMH then has its state set directly. */
async function withdrawn(connection: X11Connection, window: number): Promise<boolean> {
  return (await getProperty(connection, window, "WM_STATE")) === null;
}

export async function changeState(connection: X11Connection, window: number, on: boolean, names: readonly string[]) {
  const atoms = await Promise.all(names.map((name) => connection.atom(`_NET_WM_STATE_${name}`)));
  if (await withdrawn(connection, window)) {
    const current = cardinals(await getProperty(connection, window, "_NET_WM_STATE"));
    const next = on ? [...new Set([...current, ...atoms])] : current.filter((atom) => !atoms.includes(atom));
    await setProperty(connection, window, "_NET_WM_STATE", "ATOM", 32, packCardinals(next));
    return;
  }
  await messageToRoot(connection, window, "_NET_WM_STATE", [
    on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
    atoms[0] ?? 0,
    atoms[1] ?? 0,
    SOURCE_APPLICATION,
  ]);
}

/**
 * Names the window's program (WM_CLASS: instance, then class, each NUL-ended, Latin-1). A browser names its
 * app windows' instance after the page it first showed; task bars match both strings against launchers.
 */
export function setClass(connection: X11Connection, window: number, instance: string, className: string) {
  return effect(() =>
    setProperty(connection, window, "WM_CLASS", "STRING", 8, Buffer.from(`${instance}\0${className}\0`, "latin1")),
  );
}

/** Sets the title as EWMH (_NET_WM_NAME, UTF-8) and ICCCM (WM_NAME) readers see it. */
export function setTitle(connection: X11Connection, window: number, title: string): Promise<boolean> {
  return effect(async () => {
    await setProperty(connection, window, "_NET_WM_NAME", "UTF8_STRING", 8, Buffer.from(title, "utf8"));
    // STRING is Latin-1; a title beyond it goes as UTF8_STRING, which today's readers of WM_NAME take.
    const latin1 = [...title].every((char) => char.codePointAt(0)! <= 0xff);
    await setProperty(
      connection,
      window,
      "WM_NAME",
      latin1 ? "STRING" : "UTF8_STRING",
      8,
      Buffer.from(title, latin1 ? "latin1" : "utf8"),
    );
  });
}

export function setAlwaysOnTop(connection: X11Connection, window: number, on: boolean): Promise<boolean> {
  return effect(() => changeState(connection, window, on, ["ABOVE"]));
}

export function setMaximized(connection: X11Connection, window: number, on: boolean): Promise<boolean> {
  return effect(() => changeState(connection, window, on, ["MAXIMIZED_VERT", "MAXIMIZED_HORZ"]));
}

export function setFullScreen(connection: X11Connection, window: number, on: boolean): Promise<boolean> {
  return effect(() => changeState(connection, window, on, ["FULLSCREEN"]));
}

/** Asks for the iconic state (ICCCM's WM_CHANGE_STATE); the manager then sets _NET_WM_STATE_HIDDEN. */
export function minimize(connection: X11Connection, window: number): Promise<boolean> {
  return effect(async () => {
    // A message about a window that is gone reaches the manager all the same; asking first tells "no effect".
    await withdrawn(connection, window);
    await messageToRoot(connection, window, "WM_CHANGE_STATE", [ICONIC_STATE]);
  });
}

/**
 * Raises and focuses the window, leaving the iconic state when it is in it (_NET_ACTIVE_WINDOW). The
 * manager may only mark the window as wanting attention, by its focus-stealing rules.
 */
export function activate(connection: X11Connection, window: number): Promise<boolean> {
  return effect(async () => {
    await withdrawn(connection, window);
    await messageToRoot(connection, window, "_NET_ACTIVE_WINDOW", [SOURCE_APPLICATION, 0, 0]);
  });
}

export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  /** 0: no maximum. */
  maxWidth: number;
  maxHeight: number;
}

/**
 * Makes the window resizable or fixed at `size` (its present content size without one), through the minimum
 * and maximum sizes of WM_NORMAL_HINTS; the other hints the program set stay. Going back to resizable sets
 * `limits` (the ones `readSizeLimits` gave before the window was fixed), or none.
 */
export function setResizable(
  connection: X11Connection,
  window: number,
  on: boolean,
  limits?: SizeLimits,
  size?: { width: number; height: number },
): Promise<boolean> {
  return effect(async () => {
    const existing = cardinals(await getProperty(connection, window, "WM_NORMAL_HINTS"));
    const hints = Array.from({ length: SIZE_HINTS_FIELDS }, (_, index) => existing[index] ?? 0);
    let flags = hints[0]!;
    if (on) {
      hints[MIN_WIDTH] = limits?.minWidth ?? 0;
      hints[MIN_HEIGHT] = limits?.minHeight ?? 0;
      hints[MAX_WIDTH] = limits?.maxWidth ?? 0;
      hints[MAX_HEIGHT] = limits?.maxHeight ?? 0;
      if (hints[MIN_WIDTH] || hints[MIN_HEIGHT]) flags |= P_MIN_SIZE;
      else flags &= ~P_MIN_SIZE;
      if (hints[MAX_WIDTH] || hints[MAX_HEIGHT]) flags |= P_MAX_SIZE;
      else flags &= ~P_MAX_SIZE;
    } else {
      const { width, height } = size ?? (await readContent(connection, window));
      hints[MIN_WIDTH] = hints[MAX_WIDTH] = width;
      hints[MIN_HEIGHT] = hints[MAX_HEIGHT] = height;
      flags |= P_MIN_SIZE | P_MAX_SIZE;
    }
    hints[0] = flags;
    await setProperty(connection, window, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", 32, packCardinals(hints));
  });
}

/** The size limits WM_NORMAL_HINTS gives now, to hand back to `setResizable` later. */
export async function readSizeLimits(connection: X11Connection, window: number): Promise<SizeLimits | undefined> {
  try {
    const hints = cardinals(await getProperty(connection, window, "WM_NORMAL_HINTS"));
    const flags = hints[0] ?? 0;
    return {
      minWidth: flags & P_MIN_SIZE ? (hints[MIN_WIDTH] ?? 0) : 0,
      minHeight: flags & P_MIN_SIZE ? (hints[MIN_HEIGHT] ?? 0) : 0,
      maxWidth: flags & P_MAX_SIZE ? (hints[MAX_WIDTH] ?? 0) : 0,
      maxHeight: flags & P_MAX_SIZE ? (hints[MAX_HEIGHT] ?? 0) : 0,
    };
  } catch (error) {
    if (error instanceof WindowGone) return undefined;
    throw error;
  }
}

/** Whether the window manager lets the user resize the window now (_NET_WM_ALLOWED_ACTIONS is its). */
export async function allowedActions(connection: X11Connection, window: number): Promise<string[] | undefined> {
  try {
    const atoms = cardinals(await getProperty(connection, window, "_NET_WM_ALLOWED_ACTIONS"));
    return await Promise.all(atoms.map((atom) => connection.atomName(atom)));
  } catch (error) {
    if (error instanceof WindowGone) return undefined;
    throw error;
  }
}

/** Sets _NET_WM_ICON from data made by `iconProperty`. */
export function setIconData(connection: X11Connection, window: number, data: Buffer): Promise<boolean> {
  return effect(() => setProperty(connection, window, "_NET_WM_ICON", "CARDINAL", 32, data));
}

/** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status; only the decorations are given. */
const MWM_HINTS_DECORATIONS = 1 << 1;

/** Asks the window manager for no frame of its own around the window (no decorations in _MOTIF_WM_HINTS). */
export function dropFrame(connection: X11Connection, window: number): Promise<void> {
  return setProperty(
    connection,
    window,
    "_MOTIF_WM_HINTS",
    "_MOTIF_WM_HINTS",
    32,
    packCardinals([MWM_HINTS_DECORATIONS, 0, 0, 0, 0]),
  );
}

/**
 * Makes the window a pop-up menu to the window manager: no frame of its own, kept above the others and out
 * of the task bar. Managers read the window's type once, when it is mapped; the frame and the state they
 * follow afterwards too.
 */
export function setPopupMenu(connection: X11Connection, window: number): Promise<boolean> {
  return effect(async () => {
    await dropFrame(connection, window);
    const type = await connection.atom("_NET_WM_WINDOW_TYPE_POPUP_MENU");
    await setProperty(connection, window, "_NET_WM_WINDOW_TYPE", "ATOM", 32, packCardinals([type]));
    await changeState(connection, window, true, ["SKIP_TASKBAR", "ABOVE"]);
  });
}
