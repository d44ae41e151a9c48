// Keeping a window's title: the browser names its window after the page's title whenever that changes, so
// a title the client set is written back each time the window's name becomes another. Windows the client
// looks for by their exact title (the pointing overlays) then keep being found.
import x11 from "x11";
import { WindowGone, type X11Connection } from "./connection.ts";
import { setTitle } from "./operations.ts";
import { getText } from "./properties.ts";

interface Kept {
  title: string;
  checking: boolean;
  again: boolean;
}

export interface TitleKeeper {
  /** Sets the title and keeps it; resolves with the end of keeping. */
  keep(window: number, title: string): Promise<() => void>;
}

export function createTitleKeeper(connection: X11Connection, log: (line: string) => void): TitleKeeper {
  const kept = new Map<number, Kept>();
  let unhook: (() => void) | null = null;
  let names: number[] = [];

  async function check(window: number, entry: Kept): Promise<void> {
    if (entry.checking) {
      entry.again = true;
      return;
    }
    entry.checking = true;
    try {
      do {
        entry.again = false;
        if (kept.get(window) !== entry) return;
        const [wide, plain] = await Promise.all([
          getText(connection, window, "_NET_WM_NAME"),
          getText(connection, window, "WM_NAME"),
        ]);
        if (wide !== entry.title || plain !== entry.title) await setTitle(connection, window, entry.title);
      } while (entry.again);
    } catch (error) {
      if (error instanceof WindowGone) kept.delete(window);
      else log(`x11: keeping a window's title failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      entry.checking = false;
    }
  }

  function hook(): void {
    if (unhook) return;
    const stopEvents = connection.onEvent((event) => {
      if (event.wid === undefined) return;
      const entry = kept.get(event.wid);
      if (!entry) return;
      if (event.name === "DestroyNotify") kept.delete(event.wid);
      else if (event.name === "PropertyNotify" && names.includes(event.atom as number)) void check(event.wid, entry);
    });
    const stopLost = connection.onLost(() => kept.clear());
    unhook = () => {
      stopEvents();
      stopLost();
    };
  }

  return {
    async keep(window, title) {
      if (names.length === 0) names = await Promise.all([connection.atom("_NET_WM_NAME"), connection.atom("WM_NAME")]);
      hook();
      const previous = kept.get(window);
      const entry: Kept = { title, checking: false, again: false };
      kept.set(window, entry);
      try {
        // The same events the state watch and the icon keeper select, so that none takes the others' away.
        await connection.request("ChangeWindowAttributes", (client, done) =>
          client.ChangeWindowAttributes(
            window,
            { eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify },
            done,
          ),
        );
        if (previous === undefined || previous.title !== title) await setTitle(connection, window, title);
      } catch (error) {
        kept.delete(window);
        if (!(error instanceof WindowGone)) throw error;
        return () => {};
      }
      return () => {
        if (kept.get(window) === entry) kept.delete(window);
        if (kept.size === 0) {
          unhook?.();
          unhook = null;
        }
      };
    },
  };
}
