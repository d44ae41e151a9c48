// Keeping a window's icon: a browser sets an icon of its own again whenever its page's icon changes, so the
// client's is put back each time the window's icon becomes another.
import x11, { type X11Property } from "x11";
import { WindowGone, type X11Connection } from "./connection.ts";
import { setIconData } from "./operations.ts";

interface Kept {
  data: Buffer;
  /** Checks run one after another; a change heard during one is checked once more after it. */
  checking: boolean;
  again: boolean;
}

export interface IconKeeper {
  /** Sets the icon and keeps it; resolves with the end of keeping once the window is followed. */
  keep(window: number, data: Buffer): Promise<() => void>;
}

export function createIconKeeper(connection: X11Connection, log: (line: string) => void): IconKeeper {
  const kept = new Map<number, Kept>();
  let unhook: (() => void) | null = null;
  let iconAtom: number | undefined;

  /** The icon's size in bytes as the window has it now; reading no data of it. */
  async function iconBytes(window: number, atom: number): Promise<number> {
    const answer = await connection.request<X11Property>("GetProperty _NET_WM_ICON", (x, done) =>
      x.GetProperty(0, window, atom, 0, 0, 0, done),
    );
    return answer.type === 0 ? 0 : answer.bytesAfter;
  }

  async function check(window: number, entry: Kept, atom: number): Promise<void> {
    if (entry.checking) {
      entry.again = true;
      return;
    }
    entry.checking = true;
    try {
      do {
        entry.again = false;
        if (kept.get(window) !== entry) return;
        // Another icon of the same size is not told apart; the browser's never has the client's sizes.
        if ((await iconBytes(window, atom)) !== entry.data.length) await setIconData(connection, window, entry.data);
      } while (entry.again);
    } catch (error) {
      if (error instanceof WindowGone) kept.delete(window);
      else log(`x11: keeping a window's icon failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      entry.checking = false;
    }
  }

  function hook(atom: number): void {
    if (unhook) return;
    const stopEvents = connection.onEvent((event) => {
      if (event.wid === undefined) return;
      const entry = kept.get(event.wid);
      if (!entry) return;
      if (event.name === "DestroyNotify") kept.delete(event.wid);
      else if (event.name === "PropertyNotify" && event.atom === atom) void check(event.wid, entry, atom);
    });
    const stopLost = connection.onLost(() => kept.clear());
    unhook = () => {
      stopEvents();
      stopLost();
    };
  }

  return {
    async keep(window, data) {
      iconAtom ??= await connection.atom("_NET_WM_ICON");
      const atom = iconAtom;
      hook(atom);
      const entry: Kept = { data, checking: false, again: false };
      kept.set(window, entry);
      try {
        // The same events the state watch selects, so that neither takes the other's away.
        await connection.request("ChangeWindowAttributes", (x, done) =>
          x.ChangeWindowAttributes(
            window,
            { eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify },
            done,
          ),
        );
        await setIconData(connection, window, data);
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
