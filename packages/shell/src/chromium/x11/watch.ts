// Following what the user (through the window manager) does to a window: its state properties change,
// and we hear it through PropertyNotify on the window, selected by our own connection alone.
import x11 from "x11";
import { WindowGone, type X11Connection } from "./connection.ts";
import { readState, type WindowState } from "./window-info.ts";

export type WindowChange =
  | { kind: "state"; state: WindowState; previous: WindowState }
  /** The window was destroyed, or the connection to the display ended; nothing more follows. */
  | { kind: "gone" };

export type WindowWatchListener = (change: WindowChange) => void;

interface Watched {
  listeners: Set<WindowWatchListener>;
  state: WindowState | undefined;
  /** Reads run one after another, so a later state never lands before an earlier one. */
  reading: Promise<void>;
}

const sameState = (a: WindowState, b: WindowState) =>
  a.minimized === b.minimized &&
  a.maximizedVertically === b.maximizedVertically &&
  a.maximizedHorizontally === b.maximizedHorizontally &&
  a.fullscreen === b.fullscreen &&
  a.above === b.above;

export interface WindowWatcher {
  /**
   * Calls `listener` on each change of the window's state once the watch is set up (when the returned
   * promise resolves), and once with "gone" at its end. Resolves with the unsubscribe.
   */
  watch(window: number, listener: WindowWatchListener): Promise<() => void>;
}

export function createWindowWatcher(connection: X11Connection, log: (line: string) => void): WindowWatcher {
  const watched = new Map<number, Watched>();
  const names = new Map<number, string>();
  let unhook: (() => void) | null = null;

  const notify = (entry: Watched, change: WindowChange) => {
    for (const listener of [...entry.listeners]) {
      try {
        listener(change);
      } catch (error) {
        log(`x11: a window watcher failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const end = (window: number) => {
    const entry = watched.get(window);
    if (!entry) return;
    watched.delete(window);
    notify(entry, { kind: "gone" });
    if (watched.size === 0) unhookAll();
  };

  const reread = (window: number, entry: Watched) => {
    entry.reading = entry.reading.then(async () => {
      if (watched.get(window) !== entry) return;
      try {
        const state = await readState(connection, window);
        const previous = entry.state;
        entry.state = state;
        if (previous && !sameState(previous, state)) notify(entry, { kind: "state", state, previous });
      } catch (error) {
        if (error instanceof WindowGone) end(window);
        else log(`x11: reading a window's state failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return entry.reading;
  };

  function hook() {
    if (unhook) return;
    const stopEvents = connection.onEvent((event) => {
      if (event.wid === undefined) return;
      const entry = watched.get(event.wid);
      if (!entry) return;
      if (event.name === "DestroyNotify") end(event.wid);
      else if (event.name === "PropertyNotify" && event.atom !== undefined && names.has(event.atom))
        void reread(event.wid, entry);
    });
    const stopLost = connection.onLost(() => {
      for (const window of [...watched.keys()]) end(window);
    });
    unhook = () => {
      stopEvents();
      stopLost();
    };
  }

  function unhookAll() {
    unhook?.();
    unhook = null;
  }

  async function select(window: number, mask: number) {
    await connection.request("ChangeWindowAttributes", (x, done) =>
      x.ChangeWindowAttributes(window, { eventMask: mask }, done),
    );
  }

  return {
    async watch(window, listener) {
      for (const name of ["_NET_WM_STATE", "WM_STATE"]) names.set(await connection.atom(name), name);
      hook();
      let entry = watched.get(window);
      if (!entry) {
        entry = { listeners: new Set(), state: undefined, reading: Promise.resolve() };
        watched.set(window, entry);
        try {
          // Selected before the first read, so a change in between is heard and read again.
          await select(window, x11.eventMask.PropertyChange | x11.eventMask.StructureNotify);
        } catch (error) {
          watched.delete(window);
          if (watched.size === 0) unhookAll();
          if (!(error instanceof WindowGone)) throw error;
          listener({ kind: "gone" });
          return () => {};
        }
      }
      entry.listeners.add(listener);
      await reread(window, entry);
      const mine = entry;
      return () => {
        if (!mine.listeners.delete(listener) || mine.listeners.size > 0 || watched.get(window) !== mine) return;
        watched.delete(window);
        if (watched.size === 0) unhookAll();
        select(window, 0).catch(() => {});
      };
    },
  };
}
