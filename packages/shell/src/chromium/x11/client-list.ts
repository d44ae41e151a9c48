// The top-level windows of the display, and waiting for a new one of a given program. A browser makes its
// windows one at a time, so "the list before" and "the first new window of that pid and class after" name
// the OS window of the window we just asked it for.
import type { X11Attributes, X11Tree } from "x11";
import { ShellError } from "../../errors.ts";
import { WindowGone, type X11Connection } from "./connection.ts";
import { cardinals, getProperty } from "./properties.ts";
import { readPid, readWmClass } from "./window-info.ts";

const VIEWABLE = 2;

/** Top-level windows of a desktop without a window manager: mapped, not override-redirect, with a class. */
async function unmanagedTopLevels(connection: X11Connection, root: number): Promise<number[]> {
  const tree = await connection.request<X11Tree>("QueryTree", (x, done) => x.QueryTree(root, done));
  const checked = await Promise.all(
    tree.children.map(async (child) => {
      try {
        const attributes = await connection.request<X11Attributes>("GetWindowAttributes", (x, done) =>
          x.GetWindowAttributes(child, done),
        );
        if (attributes.mapState !== VIEWABLE || attributes.overrideRedirect) return undefined;
        return (await readWmClass(connection, child)) ? child : undefined;
      } catch (error) {
        if (error instanceof WindowGone) return undefined;
        throw error;
      }
    }),
  );
  return checked.filter((child): child is number => child !== undefined);
}

/**
 * The managed top-level windows, oldest first: the window manager's _NET_CLIENT_LIST, or, with no
 * manager running, the mapped top-level windows that carry a WM_CLASS.
 */
export async function clientList(connection: X11Connection): Promise<number[]> {
  const root = await connection.root();
  const list = await getProperty(connection, root, "_NET_CLIENT_LIST");
  if (list) return cardinals(list);
  return unmanagedTopLevels(connection, root);
}

export interface NewWindowQuery {
  /** The process the window must name in _NET_WM_PID; any when not given. */
  pid?: number;
  /** Matches either WM_CLASS string (Chromium's --class sets the second). */
  wmClass: string;
  /** The client list taken before the window was asked for. */
  before: Iterable<number>;
  signal?: AbortSignal;
  deadlineMs: number;
}

/**
 * Resolves with the first window that was not in `before` and matches the pid and class. It follows the
 * window manager's client list (and, with no manager, new mapped windows) through change events, not by
 * polling. Rejects with `signal`'s reason, or with a ShellError "X11_TIMEOUT" at the deadline.
 */
export async function waitForNewWindow(connection: X11Connection, query: NewWindowQuery): Promise<number> {
  query.signal?.throwIfAborted();
  const before = new Set(query.before);
  const [root, clientListAtom] = await Promise.all([connection.root(), connection.atom("_NET_CLIENT_LIST")]);
  const rejected = new Set<number>();

  const matches = async (window: number): Promise<boolean> => {
    try {
      const [wmClass, pid] = await Promise.all([readWmClass(connection, window), readPid(connection, window)]);
      if (!wmClass || (wmClass.className !== query.wmClass && wmClass.instance !== query.wmClass)) return false;
      return query.pid === undefined || pid === query.pid;
    } catch (error) {
      if (error instanceof WindowGone) return false;
      throw error;
    }
  };

  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let checking = false;
    let again = false;
    const finish = (end: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopEvents();
      stopLost();
      query.signal?.removeEventListener("abort", onAbort);
      end();
    };
    const check = async () => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        do {
          again = false;
          for (const window of await clientList(connection)) {
            if (settled) return;
            if (before.has(window) || rejected.has(window)) continue;
            if (await matches(window)) return finish(() => resolve(window));
            // A window once seen with another class or pid keeps them; it need not be read again.
            rejected.add(window);
          }
        } while (again && !settled);
      } catch (error) {
        finish(() => reject(error));
      } finally {
        checking = false;
      }
    };
    const stopEvents = connection.onEvent((event) => {
      const listChanged = event.name === "PropertyNotify" && event.wid === root && event.atom === clientListAtom;
      if (listChanged || event.name === "MapNotify") void check();
    });
    const stopLost = connection.onLost(() =>
      finish(() => reject(new ShellError("X11_UNAVAILABLE", "the X connection ended while waiting for a window"))),
    );
    const timer = setTimeout(
      () =>
        finish(() => reject(new ShellError("X11_TIMEOUT", `no new window of class ${query.wmClass} appeared in time`))),
      query.deadlineMs,
    );
    timer.unref();
    const onAbort = () => finish(() => reject(query.signal?.reason));
    query.signal?.addEventListener("abort", onAbort, { once: true });
    // Aborted while the atoms were being asked for: the listener above never hears it.
    if (query.signal?.aborted) return onAbort();
    void check();
  });
}
