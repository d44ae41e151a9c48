// The application menu's key combinations on Linux, where the menu has no native form: each window's
// isolated key reporter holds the table of the combinations the menu acts on and takes those keys before the
// page's scripts see them; the main process runs the item. Keys the browser itself handles the same way
// (editing, zoom) are left to it, so the page sees them as it always did.
import type { MenuItemTemplate, MenuRole, MenuTemplate, Unsubscribe } from "../../types.ts";

/** A key combination as a key event in the page tells it. */
export interface KeyChord {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** `KeyboardEvent.key` in lower case for the combination's key ("n", ",", "arrowleft", "f11"). */
  key: string;
  /** `KeyboardEvent.code` of the key where it is a fixed one on a US keyboard; "" when none. */
  code: string;
  /** Shift is part of typing the key itself ("Plus"): it is not compared. */
  anyShift: boolean;
}

export interface KeyBinding extends KeyChord {
  /** What the page reports when the combination is pressed. */
  id: string;
}

export interface KeySource {
  current(): readonly KeyBinding[];
  /**
   * Keys that open the browser's own windows and tools: the page still sees them, but the browser does not
   * act on them. Fixed for the source's life.
   */
  browserKeys?(): readonly KeyChord[];
  /** Whether Alt alone shows the menu (there is a menu to show). */
  hasMenu(): boolean;
  subscribe(listener: () => void): Unsubscribe;
}

const MODIFIERS: Readonly<Record<string, "ctrl" | "alt" | "shift" | "meta">> = {
  cmdorctrl: "ctrl",
  commandorcontrol: "ctrl",
  ctrl: "ctrl",
  control: "ctrl",
  // No Command key here: an accelerator naming it is the macOS one of an item, which acts with Control.
  cmd: "ctrl",
  command: "ctrl",
  alt: "alt",
  option: "alt",
  altgr: "alt",
  shift: "shift",
  super: "meta",
  meta: "meta",
};

const NAMED_KEYS: Readonly<Record<string, { key: string; code: string; anyShift?: boolean }>> = {
  plus: { key: "+", code: "", anyShift: true },
  space: { key: " ", code: "Space" },
  tab: { key: "tab", code: "Tab" },
  backspace: { key: "backspace", code: "Backspace" },
  delete: { key: "delete", code: "Delete" },
  insert: { key: "insert", code: "Insert" },
  return: { key: "enter", code: "Enter" },
  enter: { key: "enter", code: "Enter" },
  up: { key: "arrowup", code: "ArrowUp" },
  down: { key: "arrowdown", code: "ArrowDown" },
  left: { key: "arrowleft", code: "ArrowLeft" },
  right: { key: "arrowright", code: "ArrowRight" },
  home: { key: "home", code: "Home" },
  end: { key: "end", code: "End" },
  pageup: { key: "pageup", code: "PageUp" },
  pagedown: { key: "pagedown", code: "PageDown" },
  escape: { key: "escape", code: "Escape" },
  esc: { key: "escape", code: "Escape" },
};

const PUNCTUATION: Readonly<Record<string, string>> = {
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  ";": "Semicolon",
  "'": "Quote",
  "[": "BracketLeft",
  "]": "BracketRight",
  "\\": "Backslash",
  "-": "Minus",
  "=": "Equal",
  "`": "Backquote",
};

/** The combination an accelerator names; null for one this shell cannot tell from a key event. */
export function parseAccelerator(accelerator: string): KeyChord | null {
  // "+" is the separator, but "Ctrl++" and "Ctrl+Shift++" name the plus key itself.
  const parts = accelerator.replace(/\+\+$/, "+Plus").split("+");
  const last = parts.pop()?.trim() ?? "";
  const chord: KeyChord = { ctrl: false, alt: false, shift: false, meta: false, key: "", code: "", anyShift: false };
  for (const part of parts) {
    const modifier = MODIFIERS[part.trim().toLowerCase()];
    if (!modifier) return null;
    chord[modifier] = true;
  }
  const lower = last.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { ...chord, key: lower, code: `Key${lower.toUpperCase()}` };
  if (/^[0-9]$/.test(lower)) return { ...chord, key: lower, code: `Digit${lower}` };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { ...chord, key: lower, code: last.toUpperCase() };
  const punctuation = PUNCTUATION[last];
  if (punctuation) return { ...chord, key: last, code: punctuation };
  const named = NAMED_KEYS[lower];
  if (named) return { ...chord, key: named.key, code: named.code, anyShift: named.anyShift ?? false };
  return null;
}

/** One id for one combination, however the accelerator spelled it. */
export function chordId(chord: KeyChord): string {
  const mods = [
    chord.ctrl && "ctrl",
    chord.alt && "alt",
    chord.shift && !chord.anyShift && "shift",
    chord.meta && "meta",
  ];
  return [...mods.filter(Boolean), chord.code || chord.key].join("+");
}

/**
 * The keys a role has where the item gives none, as the desktop's applications use them. Those of editing
 * and zoom are the browser's own keys too: they are shown in the menu and left to the browser.
 */
export const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: "Ctrl+Z",
  redo: "Ctrl+Shift+Z",
  cut: "Ctrl+X",
  copy: "Ctrl+C",
  paste: "Ctrl+V",
  selectAll: "Ctrl+A",
  resetZoom: "Ctrl+0",
  zoomIn: "Ctrl+Plus",
  zoomOut: "Ctrl+-",
  togglefullscreen: "F11",
  minimize: "Ctrl+M",
  close: "Ctrl+W",
  quit: "Ctrl+Q",
};

const BROWSER_ROLES: ReadonlySet<string> = new Set<MenuRole>([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "resetZoom",
  "zoomIn",
  "zoomOut",
]);

/** The accelerator an item shows: its own, else its role's. */
export function shownAccelerator(item: MenuItemTemplate): string | undefined {
  return item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
}

/** The items whose keys the page must not see, each under its combination's id; the first item wins. */
export function menuBindings(template: MenuTemplate): Map<string, { chord: KeyChord; item: MenuItemTemplate }> {
  const out = new Map<string, { chord: KeyChord; item: MenuItemTemplate }>();
  const walk = (items: MenuTemplate, hidden: boolean) => {
    for (const item of items) {
      const itemHidden = hidden || item.visible === false;
      if (item.submenu) {
        if (item.enabled !== false) walk(item.submenu, itemHidden);
        continue;
      }
      if (item.type === "separator" || item.enabled === false) continue;
      if (itemHidden && !item.acceleratorWorksWhenHidden) continue;
      if (!item.click && (!item.role || BROWSER_ROLES.has(item.role))) continue;
      const accelerator = shownAccelerator(item);
      const chord = accelerator ? parseAccelerator(accelerator) : null;
      if (!chord) continue;
      const id = chordId(chord);
      if (!out.has(id)) out.set(id, { chord, item });
    }
  };
  walk(template, false);
  return out;
}

/**
 * The browser's keys that open what is the browser's and not the client's: its task manager, printing and
 * saving pages, its find bar, history, downloads and bookmarks, browser windows and tabs, the page's source,
 * its menus and feedback, quitting every window of the profile. A desktop application has none of these; the
 * keys reach the page as any other.
 */
const BROWSER_UI_KEYS = [
  "Shift+Escape",
  "Ctrl+P",
  "Ctrl+Shift+P",
  "Ctrl+S",
  "Ctrl+O",
  "Ctrl+U",
  "Ctrl+F",
  "Ctrl+G",
  "Ctrl+Shift+G",
  "F3",
  "Shift+F3",
  "Ctrl+H",
  "Ctrl+J",
  "Ctrl+D",
  "Ctrl+Shift+D",
  "Ctrl+Shift+B",
  "Ctrl+Shift+O",
  "Ctrl+Shift+Delete",
  "Ctrl+N",
  "Ctrl+Shift+N",
  "Ctrl+T",
  "Ctrl+Shift+T",
  "Ctrl+Shift+Q",
  "Ctrl+Shift+M",
  "Alt+F",
  "Alt+E",
  "Alt+Shift+I",
  "Alt+Home",
  "F1",
  "F6",
  "F10",
] as const;

/** The keys of the browser's developer tools: theirs only where developer tools are allowed. */
export const DEVTOOLS_KEYS = ["F12", "Ctrl+Shift+I", "Ctrl+Shift+J", "Ctrl+Shift+C"] as const;

/** The browser's own keys a window's pages keep from the browser; with `devTools` its developer tools' open. */
export function browserKeyChords(devTools: boolean): KeyChord[] {
  const names = devTools ? BROWSER_UI_KEYS : [...BROWSER_UI_KEYS, ...DEVTOOLS_KEYS];
  return names.map((name) => {
    const chord = parseAccelerator(name);
    if (!chord) throw new Error(`the browser key ${name} cannot be read`);
    return chord;
  });
}

/**
 * A script for the client's own pages (message boxes) that keeps `chords` from the browser: the first
 * listener of the window cancels the key's default, which is the browser's act.
 */
export function browserKeysScript(chords: readonly KeyChord[]): string {
  return `(() => {
  const chords = ${JSON.stringify(chords)};
  const matches = ${CHORD_MATCHES};
  addEventListener("keydown", (event) => { if (event.isTrusted && chords.some((chord) => matches(event, chord))) event.preventDefault(); }, true);
})();`;
}

/**
 * Whether a key event is a chord: by the key typed, or by its place where the layout types no Latin letter
 * there. Source text, for the pages' scripts.
 */
export const CHORD_MATCHES = `(event, chord) => event.ctrlKey === chord.ctrl && event.altKey === chord.alt
    && event.metaKey === chord.meta && (chord.anyShift || event.shiftKey === chord.shift)
    && (event.key.toLowerCase() === chord.key || (chord.code !== "" && event.code === chord.code && !/^[\\x21-\\x7e]$/.test(event.key)))`;

export interface MenuKeys extends KeySource {
  browserKeys(): readonly KeyChord[];
  /** The application menu changed: its combinations replace the earlier ones. */
  setTemplate(template: MenuTemplate | null): void;
  /** The item a reported combination stands for now; undefined when the menu no longer has one. */
  itemFor(id: string): MenuItemTemplate | undefined;
}

export function createMenuKeys(options: { devTools?: boolean } = {}): MenuKeys {
  const blocked = browserKeyChords(options.devTools ?? true);
  let bindings = new Map<string, { chord: KeyChord; item: MenuItemTemplate }>();
  let table: KeyBinding[] = [];
  let menu = false;
  const listeners = new Set<() => void>();
  return {
    current: () => table,
    browserKeys: () => blocked,
    hasMenu: () => menu,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTemplate(template) {
      bindings = menuBindings(template ?? []);
      table = [...bindings].map(([id, { chord }]) => ({ id, ...chord }));
      menu = (template ?? []).some((item) => item.visible !== false && item.submenu);
      for (const listener of [...listeners]) listener();
    },
    itemFor: (id) => bindings.get(id)?.item,
  };
}
