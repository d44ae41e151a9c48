// The stand-in's global shortcuts and tray: recorded, with what the user or another program would do left
// to the test (a key press, keys held elsewhere, a menu opened and an item chosen).
import { createEmitter } from "../common/emitter.ts";
import type {
  MenuItemTemplate,
  MenuTemplate,
  ShellGlobalShortcut,
  ShellImage,
  ShellTray,
  Tray,
  TrayEvents,
} from "../types.ts";

export interface MemoryGlobalShortcut extends ShellGlobalShortcut {
  /** Presses the keys: runs the callback registered for them; false when none is. */
  press(accelerator: string): boolean;
  /** Another program takes the keys: registering them answers false until `release`. */
  holdElsewhere(accelerator: string): void;
  release(accelerator: string): void;
  /** The accelerators registered now, in registration order. */
  registered(): string[];
}

export function createMemoryGlobalShortcut(): MemoryGlobalShortcut {
  const callbacks = new Map<string, () => void>();
  const elsewhere = new Set<string>();
  return {
    async register(accelerator, callback) {
      if (callbacks.has(accelerator) || elsewhere.has(accelerator)) return false;
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      callbacks.delete(accelerator);
    },
    isRegistered: (accelerator) => callbacks.has(accelerator),
    unregisterAll() {
      callbacks.clear();
    },
    press(accelerator) {
      const callback = callbacks.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    holdElsewhere(accelerator) {
      elsewhere.add(accelerator);
    },
    release(accelerator) {
      elsewhere.delete(accelerator);
    },
    registered: () => [...callbacks.keys()],
  };
}

export interface MemoryTrayIcon extends Tray {
  readonly image: ShellImage;
  readonly toolTip: string;
  readonly title: string;
  readonly menu: MenuTemplate;
  /** Opens the menu as the user would: "menu-will-show", then the menu as it stands. */
  openMenu(): MenuTemplate;
  /** Chooses the enabled, visible item with that label (at any depth); false when there is none. */
  choose(label: string): boolean;
}

export interface MemoryTray extends ShellTray {
  /** Every tray made, in order, destroyed ones too. */
  readonly trays: readonly MemoryTrayIcon[];
}

function findItem(menu: MenuTemplate, label: string): MenuItemTemplate | undefined {
  for (const item of menu) {
    if (item.label === label && item.enabled !== false && item.visible !== false) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** `run` runs a chosen item as the shell's menus do (its click, else its role); a plain click without it. */
export function createMemoryTray(run: (item: MenuItemTemplate) => void = (item) => item.click?.()): MemoryTray {
  const trays: MemoryTrayIcon[] = [];
  return {
    trays,
    create(image) {
      const events = createEmitter<TrayEvents>();
      let destroyed = false;
      let toolTip = "";
      let title = "";
      let menu: MenuTemplate = [];
      const tray: MemoryTrayIcon = {
        image,
        get toolTip() {
          return toolTip;
        },
        get title() {
          return title;
        },
        get menu() {
          return menu;
        },
        on: events.on,
        once: events.once,
        setToolTip(text) {
          toolTip = text;
        },
        setTitle(text) {
          title = text;
        },
        setContextMenu(template) {
          menu = template;
        },
        destroy() {
          destroyed = true;
          events.clear();
        },
        isDestroyed: () => destroyed,
        openMenu() {
          if (!destroyed) events.emit("menu-will-show");
          return menu;
        },
        choose(label) {
          if (destroyed) return false;
          const item = findItem(menu, label);
          if (!item) return false;
          run(item);
          return true;
        },
      };
      trays.push(tray);
      return tray;
    },
  };
}
