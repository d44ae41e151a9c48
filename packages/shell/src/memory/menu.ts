import { ShellError } from "../errors.ts";
import type { AppWindow, MenuItemTemplate, MenuTemplate, ShellMenu } from "../types.ts";

export interface MemoryMenu extends ShellMenu {
  /** The application menu as last set; null when none. */
  readonly applicationMenu: MenuTemplate | null;
  /** How many times the application menu was set. */
  readonly builds: number;
  readonly popups: readonly { template: MenuTemplate; window?: AppWindow }[];
  /** Clicks the item found by its labels (or ids) from the top of the application menu. */
  click(...path: string[]): void;
  /** Clicks an item of the last context menu shown. */
  clickPopup(...path: string[]): void;
}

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

function clickItem(item: MenuItemTemplate): void {
  if (item.enabled === false || item.visible === false) return;
  item.click?.();
}

export function createMemoryMenu(): MemoryMenu {
  let applicationMenu: MenuTemplate | null = null;
  let builds = 0;
  const popups: { template: MenuTemplate; window?: AppWindow }[] = [];
  return {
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
      popups.push({ template, ...(options.window ? { window: options.window } : {}) });
    },
    click(...path) {
      if (!applicationMenu) throw new ShellError("INVALID_ARGUMENT", "No application menu is set");
      clickItem(find(applicationMenu, path));
    },
    clickPopup(...path) {
      const last = popups.at(-1);
      if (!last) throw new ShellError("INVALID_ARGUMENT", "No context menu was shown");
      clickItem(find(last.template, path));
    },
  };
}
