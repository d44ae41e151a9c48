// The X11 side of the Chromium shell: finding the OS window of a client window and doing to it what the
// browser cannot (its title, state, size limits, icon), and hearing what the user does to it. One
// connection per process, opened at first use.
import { ShellError } from "../../errors.ts";
import { clientList as listClients, type NewWindowQuery, waitForNewWindow as waitForNew } from "./client-list.ts";
import { createX11Connection, WindowGone, type X11Connection, type X11ConnectionDeps } from "./connection.ts";
import { queryPointer, readMonitors, readWorkArea, rootImage, watchDisplays, type X11Monitor } from "./displays.ts";
import { iconProperty } from "./icon.ts";
import { createIconKeeper } from "./keep-icon.ts";
import * as ops from "./operations.ts";
import { cardinals, getProperty, getText } from "./properties.ts";
import { createWindowWatcher, type WindowWatchListener } from "./watch.ts";
import {
  type DesktopArea,
  readDesktop,
  readState,
  readWindow,
  type WindowInfo,
  type WindowRect,
  type WindowState,
} from "./window-info.ts";

export type { NewWindowQuery } from "./client-list.ts";
export { REQUEST_TIMEOUT_MS } from "./connection.ts";
export type { X11Monitor } from "./displays.ts";
export { WINDOW_ICON_SIZES } from "./icon.ts";
export type { SizeLimits } from "./operations.ts";
export type { WindowChange, WindowWatchListener } from "./watch.ts";
export type { DesktopArea, FrameExtents, WindowClass, WindowInfo, WindowRect, WindowState } from "./window-info.ts";

/**
 * Window ids are X window ids. Every operation returns a promise and never throws synchronously; an
 * operation on a window that is gone resolves false (no effect). Failures of the display itself reject with
 * a ShellError: "X11_UNAVAILABLE" (no display, or the connection ended), "X11_TIMEOUT" (the server did not
 * answer within the request deadline) or "X11_REQUEST_FAILED" (the server refused the request).
 */
export interface X11 {
  /** The connection under it, for the shell's other X11 parts (key grabs, window levels). */
  readonly connection: X11Connection;
  /** The managed top-level windows, oldest first (_NET_CLIENT_LIST; mapped top-levels without a manager). */
  clientList(): Promise<number[]>;
  /**
   * The first window not in `before` with the given class (and pid, when given), as soon as it is listed.
   * Take `before` from `clientList()` just before asking the browser for the window.
   */
  waitForNewWindow(query: NewWindowQuery): Promise<number>;
  /** Class, pid, title, content and frame rectangles and state; undefined when the window is gone. */
  readWindow(window: number): Promise<WindowInfo | undefined>;
  /** The window's state as the window manager keeps it; undefined when the window is gone. */
  readState(window: number): Promise<WindowState | undefined>;
  /** The actions the window manager offers the user on the window now (_NET_WM_ALLOWED_ACTIONS names). */
  allowedActions(window: number): Promise<string[] | undefined>;
  /** The screen's size and the work area the window manager leaves to windows. */
  readDesktop(): Promise<DesktopArea>;
  /** The name of the running EWMH window manager, or undefined when none runs. */
  windowManager(): Promise<string | undefined>;
  /** Sets WM_CLASS: the instance and the class name task bars match against launchers. */
  setClass(window: number, instance: string, className: string): Promise<boolean>;
  /** Sets _NET_WM_NAME (UTF-8) and WM_NAME. */
  setTitle(window: number, title: string): Promise<boolean>;
  /** Asks the window manager to keep the window above others, or to stop (_NET_WM_STATE_ABOVE). */
  setAlwaysOnTop(window: number, on: boolean): Promise<boolean>;
  /**
   * Fixes the window at `size`, or its present content size without one (minimum = maximum in
   * WM_NORMAL_HINTS), or gives back the limits it had before it was fixed.
   */
  setResizable(window: number, on: boolean, size?: { width: number; height: number }): Promise<boolean>;
  /** Takes the window's frame away and keeps it above the others, out of the task bar: a pop-up menu. */
  setPopupMenu(window: number): Promise<boolean>;
  /** Asks for the iconic state; the window manager decides. */
  minimize(window: number): Promise<boolean>;
  /** Asks for (or out of) maximised both ways. */
  setMaximized(window: number, on: boolean): Promise<boolean>;
  setFullScreen(window: number, on: boolean): Promise<boolean>;
  /** Raises and focuses the window, out of the iconic state if it is in it (_NET_ACTIVE_WINDOW). */
  activate(window: number): Promise<boolean>;
  /**
   * Sets _NET_WM_ICON from an image file (PNG) or its bytes, at the usual sizes up to the image's own.
   * Rejects with a ShellError "INVALID_ARGUMENT" when the image cannot be read.
   */
  setIcon(window: number, image: string | Buffer): Promise<boolean>;
  /**
   * Sets the icon as `setIcon` does and puts it back whenever the window's icon becomes another (a browser
   * sets its page's icon). Resolves with the end of keeping it.
   */
  keepIcon(window: number, image: string | Buffer): Promise<() => void>;
  /**
   * Makes the icon of an image file ready for `setIcon` and `keepIcon` ahead of their call: a window about to
   * be made prepares its icon while its browser makes the page, not once the page is loading.
   */
  prepareIcon(image: string): void;
  /**
   * Calls `listener` with each state change the window manager makes (the user maximising, minimising,
   * restoring, keeping on top), and with "gone" at the end. Resolves with the unsubscribe once watching.
   */
  watchWindow(window: number, listener: WindowWatchListener): Promise<() => void>;
  /** The RandR 1.5 monitors, the primary first, in physical pixels; null without RandR 1.5. */
  readMonitors(): Promise<X11Monitor[] | null>;
  /** The window manager's work area (_NET_WORKAREA of the first desktop); null while none is set. */
  readWorkArea(): Promise<WindowRect | null>;
  /** The pointer on the root, in physical pixels. */
  queryPointer(): Promise<{ x: number; y: number }>;
  /** The root's pixels inside the rectangle as RGBA (GetImage). */
  rootImage(rect: WindowRect): Promise<{ width: number; height: number; pixels: Uint8Array }>;
  /** Calls `changed` on each RandR change and work-area change; resolves with the unsubscribe. */
  watchDisplays(changed: () => void): Promise<() => void>;
  /** Ends the connection; a later call opens a new one. */
  close(): Promise<void>;
}

export interface X11Deps extends X11ConnectionDeps {}

/** An X11 desktop over a connection of its own; `sharedX11()` is the process's one. */
export function createX11(deps: X11Deps = {}): X11 {
  const log = deps.log ?? (() => {});
  const connection: X11Connection = createX11Connection(deps);
  const watcher = createWindowWatcher(connection, log);
  const iconKeeper = createIconKeeper(connection, log);
  /** What each window allowed before we fixed its size, to give back when it becomes resizable again. */
  const limitsBeforeFixed = new Map<number, ops.SizeLimits>();
  const icons = new Map<string, Promise<Buffer>>();
  connection.onLost(() => limitsBeforeFixed.clear());

  const iconData = (image: string | Buffer) => {
    if (typeof image !== "string") return iconProperty(image);
    let made = icons.get(image);
    if (!made) {
      made = iconProperty(image);
      // A failed read is not kept: the file may be there next time.
      made.catch(() => icons.delete(image));
      if (icons.size >= 8) icons.clear();
      icons.set(image, made);
    }
    return made;
  };

  const goneAsUndefined = async <T>(read: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await read();
    } catch (error) {
      if (error instanceof WindowGone) return undefined;
      throw error;
    }
  };

  return {
    connection,
    clientList: () => listClients(connection),
    waitForNewWindow: (query) => waitForNew(connection, query),
    readWindow: (window) => readWindow(connection, window),
    readDesktop: () => readDesktop(connection),
    readState: (window) => goneAsUndefined(() => readState(connection, window)),
    allowedActions: (window) => ops.allowedActions(connection, window),
    async windowManager() {
      const root = await connection.root();
      const [check] = cardinals(await getProperty(connection, root, "_NET_SUPPORTING_WM_CHECK"));
      if (check === undefined) return undefined;
      // A manager that died leaves its check window id behind; the window itself is gone then.
      const [self] = (await goneAsUndefined(async () =>
        cardinals(await getProperty(connection, check, "_NET_SUPPORTING_WM_CHECK")),
      )) ?? [undefined];
      if (self !== check) return undefined;
      return (await goneAsUndefined(() => getText(connection, check, "_NET_WM_NAME"))) ?? "";
    },
    setClass: (window, instance, className) => ops.setClass(connection, window, instance, className),
    setTitle: (window, title) => ops.setTitle(connection, window, title),
    setAlwaysOnTop: (window, on) => ops.setAlwaysOnTop(connection, window, on),
    async setResizable(window, on, size) {
      if (on) {
        const limits = limitsBeforeFixed.get(window);
        limitsBeforeFixed.delete(window);
        return ops.setResizable(connection, window, true, limits);
      }
      if (!limitsBeforeFixed.has(window)) {
        const limits = await ops.readSizeLimits(connection, window);
        if (!limits) return false;
        limitsBeforeFixed.set(window, limits);
      }
      return ops.setResizable(connection, window, false, undefined, size);
    },
    setPopupMenu: (window) => ops.setPopupMenu(connection, window),
    minimize: (window) => ops.minimize(connection, window),
    setMaximized: (window, on) => ops.setMaximized(connection, window, on),
    setFullScreen: (window, on) => ops.setFullScreen(connection, window, on),
    activate: (window) => ops.activate(connection, window),
    async setIcon(window, image) {
      return ops.setIconData(connection, window, await iconData(image));
    },
    async keepIcon(window, image) {
      return iconKeeper.keep(window, await iconData(image));
    },
    prepareIcon(image) {
      // Told when it is used; nobody waits for it here.
      iconData(image).catch(() => {});
    },
    watchWindow: (window, listener) => watcher.watch(window, listener),
    readMonitors: () => readMonitors(connection),
    readWorkArea: () => readWorkArea(connection),
    queryPointer: () => queryPointer(connection),
    rootImage: (rect) => rootImage(connection, rect),
    watchDisplays: (changed) => watchDisplays(connection, changed),
    close: () => connection.close(),
  };
}

let shared: X11 | undefined;

/**
 * The process's X11 desktop, on DISPLAY and XAUTHORITY of its environment. Nothing is opened until the
 * first call; `closeX11()` ends it at shutdown.
 */
export function sharedX11(log?: (line: string) => void): X11 {
  shared ??= createX11({ env: process.env, ...(log ? { log } : {}) });
  return shared;
}

/** Ends the process's X11 connection, if one was opened; safe to call more than once. */
export async function closeX11(): Promise<void> {
  const open = shared;
  shared = undefined;
  await open?.close();
}

/** A ShellError from this module for a display that cannot be used; for callers that log it once. */
export function isX11Unavailable(error: unknown): boolean {
  return error instanceof ShellError && (error.code === "X11_UNAVAILABLE" || error.code === "X11_TIMEOUT");
}
