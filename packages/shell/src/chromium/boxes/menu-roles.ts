// The platform's standard menu actions on Linux. Editing and zoom are the browser's own commands on the
// window's page (zoom as the browser's keys, which it takes whatever the page does with them); the window
// actions are the window's. The macOS ones (speech, hiding the application, bringing all windows to the
// front) have nothing to act on here: they are recorded and noted only.

import type { AppWindow, EditCommand, MenuRole } from "../../types.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { sessionOfPage } from "../protocol/browser.ts";
import type { ShellLog } from "../shell-log.ts";

const EDIT_ROLES: ReadonlySet<string> = new Set<EditCommand>([
  "cut",
  "copy",
  "paste",
  "selectAll",
  "undo",
  "redo",
  "delete",
]);

/** The browser's zoom keys: Control with "=", "-" and "0". */
const ZOOM_KEYS: Partial<Record<MenuRole, { key: string; code: string; keyCode: number }>> = {
  zoomIn: { key: "=", code: "Equal", keyCode: 187 },
  zoomOut: { key: "-", code: "Minus", keyCode: 189 },
  resetZoom: { key: "0", code: "Digit0", keyCode: 48 },
};
const CONTROL = 2;
/** How long a zoom key is given to change the page's scale before it is pressed once more. */
const ZOOM_SETTLE_MS = 1_000;

export const MAC_ONLY_ROLES: ReadonlySet<string> = new Set<MenuRole>([
  "pasteAndMatchStyle",
  "startSpeaking",
  "stopSpeaking",
  "hide",
  "hideOthers",
  "unhide",
  "front",
]);

export interface RoleDeps {
  quit(): void;
  showAbout(): void;
  /** A role with nothing to act on here was chosen. */
  recordRole(role: MenuRole): void;
  log: ShellLog;
}

async function pressZoomKey(window: AppWindow, role: MenuRole): Promise<void> {
  const keys = ZOOM_KEYS[role];
  const page = (window as Partial<ChromiumWindow>).contents?.browserPage;
  if (!keys || !page || page.isClosed()) return;
  const cdp = await sessionOfPage(page);
  try {
    const event = {
      key: keys.key,
      code: keys.code,
      windowsVirtualKeyCode: keys.keyCode,
      nativeVirtualKeyCode: keys.keyCode,
      modifiers: CONTROL,
    };
    const press = async () => {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
    };
    const ratio = async (): Promise<number | undefined> => {
      try {
        const answer = await cdp.send("Runtime.evaluate", { expression: "devicePixelRatio", returnByValue: true });
        const value: unknown = answer?.result?.value;
        return typeof value === "number" ? value : undefined;
      } catch {
        return undefined;
      }
    };
    const before = await ratio();
    await press();
    // Where the page's scale cannot be read, whether the key took is not known: it is not pressed again.
    if (before === undefined) return;
    // The browser can let the key go by while the window's activation, given back from the menu, is still
    // on its way (seen now and then on a loaded machine): a key that changed nothing is pressed once more.
    // Pressed again, a zoom already at its limit, or reset at 100 %, changes nothing either.
    const deadline = Date.now() + ZOOM_SETTLE_MS;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if ((await ratio()) !== before) return;
    }
    await press();
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Runs a role's action for the window the menu acts on (the focused one, or the menu's own). */
export function runRole(role: MenuRole, window: AppWindow | null, deps: RoleDeps): void {
  const live = window && !window.isDestroyed() ? window : null;
  if (EDIT_ROLES.has(role)) {
    live?.contents.edit(role as EditCommand);
    return;
  }
  if (MAC_ONLY_ROLES.has(role)) {
    deps.recordRole(role);
    deps.log(`the menu's "${role}" has nothing to act on in this shell`, "debug");
    return;
  }
  switch (role) {
    case "quit":
      deps.quit();
      return;
    case "about":
      deps.showAbout();
      return;
    case "zoomIn":
    case "zoomOut":
    case "resetZoom":
      if (live) pressZoomKey(live, role).catch(() => {});
      return;
    case "togglefullscreen":
      live?.setFullScreen(!live.isFullScreen());
      return;
    case "minimize":
      live?.minimize();
      return;
    case "zoom":
      if (live?.isMaximized()) live.unmaximize();
      else live?.maximize();
      return;
    case "close":
      live?.close();
      return;
    default:
      // A submenu's role marks its kind; it has no action of its own.
      return;
  }
}
