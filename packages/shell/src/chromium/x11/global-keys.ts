// System-wide shortcuts on X11: a passive key grab on the root window, so the server hands the chord to us
// whatever window has the focus. A chord another client grabbed first makes the server refuse ours with
// BadAccess, which is how a shortcut held elsewhere answers false.
import type { X11Callback, X11Client, X11Event } from "x11";
import type { X11Connection } from "./connection.ts";

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
const GRAB_MODE_ASYNC = 1;
/** Caps Lock and Num Lock change the state bits but not what the user means by the chord. */
const IGNORED = [0, LOCK, MOD2, LOCK | MOD2] as const;

const MODIFIER_MASKS: Readonly<Record<string, number>> = {
  Shift: SHIFT,
  Control: CONTROL,
  Ctrl: CONTROL,
  CommandOrControl: CONTROL,
  CmdOrCtrl: CONTROL,
  Alt: MOD1,
  Option: MOD1,
  Super: MOD4,
  Meta: MOD4,
  Command: MOD4,
  Cmd: MOD4,
};

const NAMED_KEYSYMS: Readonly<Record<string, number>> = {
  Space: 0x20,
  Enter: 0xff0d,
  Return: 0xff0d,
  Tab: 0xff09,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Insert: 0xff63,
  Delete: 0xffff,
  Backspace: 0xff08,
  Escape: 0xff1b,
};

export interface KeyChord {
  readonly modifiers: number;
  readonly keysym: number;
}

/** The modifier mask and keysym of an accelerator; undefined for one no root grab should take. */
export function keyChord(accelerator: string): KeyChord | undefined {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIER_MASKS[part];
    if (mask === undefined || modifiers & mask) return undefined;
    modifiers |= mask;
  }
  // A bare key or Shift and a key would take typing away from every other program.
  if ((modifiers & ~SHIFT) === 0) return undefined;
  let keysym: number | undefined;
  if (/^[A-Z]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^F(?:[1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else if (Object.hasOwn(NAMED_KEYSYMS, key)) keysym = NAMED_KEYSYMS[key];
  return keysym === undefined ? undefined : { modifiers, keysym };
}

interface KeyRequests {
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
    callback: X11Callback<void>,
  ): void;
  UngrabKey(window: number, keycode: number, modifiers: number, callback: X11Callback<void>): void;
  GetKeyboardMapping(first: number, count: number, callback: X11Callback<number[][]>): void;
}

// The typings of the library name the requests the rest of the shell sends; these three are ours alone.
const keyRequests = (client: X11Client) => client as unknown as KeyRequests;
const keycodeRange = (client: X11Client) => {
  const display = client.display as unknown as { min_keycode: number; max_keycode: number };
  return { first: display.min_keycode, last: display.max_keycode };
};

interface Held {
  readonly chord: KeyChord;
  readonly keycode: number;
  readonly callback: () => void;
}

export interface GlobalKeys {
  /** False when the chord cannot be grabbed: held by another client, no such key, or no display. */
  grab(accelerator: string, callback: () => void): Promise<boolean>;
  ungrab(accelerator: string): Promise<void>;
  /** True from the grab's start until its refusal or its ungrab. */
  isGrabbed(accelerator: string): boolean;
  ungrabAll(): Promise<void>;
}

export function createGlobalKeys(connection: X11Connection, log: (line: string) => void = () => {}): GlobalKeys {
  const held = new Map<string, Held>();
  const pending = new Set<string>();
  let keycodes: Promise<Map<number, number>> | undefined;

  connection.onLost(() => {
    // The server dropped our grabs with the connection, and its keyboard may be another one next time.
    held.clear();
    keycodes = undefined;
  });
  connection.onEvent((event: X11Event) => {
    const press = event as X11Event & { keycode?: number; buttons?: number };
    if (press.name !== "KeyPress" || press.keycode === undefined) return;
    // Only the eight modifier bits count: a mouse button held down sets the bits above them.
    const state = (press.buttons ?? 0) & 0xff & ~(LOCK | MOD2);
    for (const entry of [...held.values()]) {
      if (entry.keycode === press.keycode && entry.chord.modifiers === state) entry.callback();
    }
  });

  const keycodeOf = async (keysym: number): Promise<number | undefined> => {
    if (!keycodes) {
      const reading = (async () => {
        const { first, last } = await connection.request<{ first: number; last: number }>(
          "the keycode range",
          (client, done) => done(undefined, keycodeRange(client)),
        );
        const rows = await connection.request<number[][]>("GetKeyboardMapping", (client, done) =>
          keyRequests(client).GetKeyboardMapping(first, last - first + 1, done),
        );
        const map = new Map<number, number>();
        rows.forEach((row, index) => {
          for (const sym of row) if (sym && !map.has(sym)) map.set(sym, first + index);
        });
        return map;
      })();
      keycodes = reading;
      reading.catch(() => {
        if (keycodes === reading) keycodes = undefined;
      });
    }
    return (await keycodes).get(keysym);
  };

  const ungrabVariants = async (keycode: number, modifiers: number) => {
    const root = await connection.root();
    await Promise.all(
      IGNORED.map((extra) =>
        connection
          .request<void>("UngrabKey", (client, done) =>
            keyRequests(client).UngrabKey(root, keycode, modifiers | extra, done),
          )
          .catch(() => {}),
      ),
    );
  };

  const ungrab = async (accelerator: string) => {
    const entry = held.get(accelerator);
    if (!entry) return;
    held.delete(accelerator);
    try {
      await ungrabVariants(entry.keycode, entry.chord.modifiers);
    } catch {
      // No display: the server holds no grab of ours either.
    }
  };

  return {
    async grab(accelerator, callback) {
      if (held.has(accelerator) || pending.has(accelerator)) return false;
      const chord = keyChord(accelerator);
      if (!chord) return false;
      pending.add(accelerator);
      try {
        const root = await connection.root();
        const keycode = await keycodeOf(chord.keysym);
        if (keycode === undefined) return false;
        const results = await Promise.allSettled(
          IGNORED.map((extra) =>
            connection.request<void>("GrabKey", (client, done) =>
              keyRequests(client).GrabKey(
                root,
                0,
                chord.modifiers | extra,
                keycode,
                GRAB_MODE_ASYNC,
                GRAB_MODE_ASYNC,
                done,
              ),
            ),
          ),
        );
        if (results.some((result) => result.status === "rejected")) {
          // Half a grab would fire only with Num Lock on, or only off; a chord held elsewhere keeps none of ours.
          await ungrabVariants(keycode, chord.modifiers);
          return false;
        }
        held.set(accelerator, { chord, keycode, callback });
        return true;
      } catch (error) {
        log(`x11: cannot grab ${accelerator}: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      } finally {
        pending.delete(accelerator);
      }
    },
    ungrab,
    isGrabbed: (accelerator) => held.has(accelerator) || pending.has(accelerator),
    async ungrabAll() {
      await Promise.all([...held.keys()].map(ungrab));
    },
  };
}
