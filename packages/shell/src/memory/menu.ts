import { ShellError } from "../errors.ts";
import type { AppWindow, EditCommand, MenuItemTemplate, MenuRole, MenuTemplate, ShellMenu } from "../types.ts";

export interface MemoryMenu extends ShellMenu {
  /** The application menu as last set; null when none. */
  readonly applicationMenu: MenuTemplate | null;
  /** How many times the application menu was set. */
  readonly builds: number;
  readonly popups: readonly ShownPopup[];
  /** Roles of the items clicked that ran no `click` of their own, in order. */
  readonly chosenRoles: readonly MenuRole[];
  /** Clicks the item found by its labels (or ids) from the top of the application menu. */
  click(...path: string[]): void;
  /** Clicks an item of the last context menu shown. */
  clickPopup(...path: string[]): void;
  /** Runs an item chosen outside the menus (the tray's): its click, else its role is chosen. */
  runItem(item: MenuItemTemplate): void;
}

export interface ShownPopup {
  template: MenuTemplate;
  window?: AppWindow;
  x?: number;
  y?: number;
}

const EDIT_ROLES: ReadonlySet<string> = new Set<EditCommand>([
  "cut",
  "copy",
  "paste",
  "selectAll",
  "undo",
  "redo",
  "delete",
]);

function find(template: MenuTemplate, path: readonly string[]): MenuItemTemplate {
  let items: MenuTemplate = template;
  let found: MenuItemTemplate | undefined;
  for (const step of path) {
    found = items.find((item) => item.label === step || item.id === step);
    if (!found) throw new ShellError("INVALID_ARGUMENT", `No menu item "${path.join(" > ")}"`);
    items = found.submenu ?? [];
  }
  if (!found) throw new ShellError("INVALID_ARGUMENT", "An empty menu path");
  return found;
}

function clickItem(item: MenuItemTemplate, chosenRoles: MenuRole[], window?: AppWindow): void {
  if (item.enabled === false || item.visible === false) return;
  if (item.click) item.click();
  else if (item.role) {
    chosenRoles.push(item.role);
    if (EDIT_ROLES.has(item.role) && window && !window.isDestroyed()) window.contents.edit(item.role as EditCommand);
  }
}

export function createMemoryMenu(): MemoryMenu {
  let applicationMenu: MenuTemplate | null = null;
  let builds = 0;
  const popups: ShownPopup[] = [];
  const chosenRoles: MenuRole[] = [];
  return {
    chosenRoles,
    get applicationMenu() {
      return applicationMenu;
    },
    get builds() {
      return builds;
    },
    popups,
    setApplicationMenu(template) {
      applicationMenu = template;
      builds++;
    },
    async popup(template, options = {}) {
      popups.push({
        template,
        ...(options.window ? { window: options.window } : {}),
        ...(options.x !== undefined ? { x: options.x } : {}),
        ...(options.y !== undefined ? { y: options.y } : {}),
      });
    },
    click(...path) {
      if (!applicationMenu) throw new ShellError("INVALID_ARGUMENT", "No application menu is set");
      clickItem(find(applicationMenu, path), chosenRoles);
    },
    runItem(item) {
      clickItem(item, chosenRoles);
    },
    clickPopup(...path) {
      const last = popups.at(-1);
      if (!last) throw new ShellError("INVALID_ARGUMENT", "No context menu was shown");
      clickItem(find(last.template, path), chosenRoles, last.window);
    },
  };
}
