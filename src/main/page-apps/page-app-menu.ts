// The page-app process's application menu: the macOS layout, and the same without the items only macOS has
// elsewhere.
import { t } from "@zintra/core";
import type { MenuItemTemplate, MenuRole, MenuTemplate, Platform } from "@zintra/shell";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";

/**
 * Matched by exact role: "zoom", the window command, goes, while "zoomIn" and "zoomOut" stay on
 * every platform.
 */
export const MAC_ONLY_ROLES: ReadonlySet<MenuRole> = new Set(["hide", "hideOthers", "unhide", "zoom"]);

/**
 * The two flags become plain values of the items when the template is built, so a menu already
 * built does not follow later changes to them. The functions run only on a click.
 */
export interface PageAppMenuInput {
  name: string;
  /** Whether the window is kept on top now. */
  onTop: boolean;
  /**
   * Takes the wanted state, not a request to toggle.
   */
  setOnTop(on: boolean): void;
  /**
   * False greys the item out but leaves it in the menu.
   */
  canOpenInZintra: boolean;
  openInZintra(): void;
  reload(): void;
  uninstall(): void;
}

/**
 * One object stands at every separator position, and filtering passes it on uncopied, so changing
 * it in one place would change it in all.
 */
const separator: MenuItemTemplate = { type: "separator" };

export function macPageAppMenu(input: PageAppMenuInput): MenuTemplate {
  const { name } = input;
  return [
    {
      label: name,
      submenu: [
        { label: t("About {name}", { name }), role: "about" },
        separator,
        { label: t("Open in KORVEL Engine"), enabled: input.canOpenInZintra, click: () => input.openInZintra() },
        { label: t("Uninstall…"), click: () => input.uninstall() },
        separator,
        { label: t("Hide {name}", { name }), role: "hide" },
        { label: t("Hide Others"), role: "hideOthers" },
        { label: t("Show All"), role: "unhide" },
        separator,
        { label: t("Quit {name}", { name }), role: "quit" },
      ],
    },
    {
      label: t("Edit"),
      submenu: [
        { label: t("Undo"), role: "undo" },
        { label: t("Redo"), role: "redo" },
        separator,
        { label: t("Cut"), role: "cut" },
        { label: t("Copy"), role: "copy" },
        { label: t("Paste"), role: "paste" },
        { label: t("Select All"), role: "selectAll" },
      ],
    },
    {
      label: t("View"),
      submenu: [
        { label: t("Reload"), accelerator: "CommandOrControl+R", click: () => input.reload() },
        separator,
        { label: t("Actual Size"), role: "resetZoom" },
        { label: t("Zoom In"), role: "zoomIn" },
        { label: t("Zoom Out"), role: "zoomOut" },
        separator,
        { label: t("Toggle Full Screen"), role: "togglefullscreen" },
      ],
    },
    {
      label: t("Window"),
      role: "windowMenu",
      submenu: [
        {
          label: t("Keep on Top"),
          type: "checkbox",
          checked: input.onTop,
          // The new state is the opposite of input.onTop as read at the click; the item's own
          // check mark is not consulted.
          click: () => input.setOnTop(!input.onTop),
        },
        separator,
        { label: t("Minimize"), role: "minimize" },
        { label: t("Zoom"), role: "zoom" },
        { label: t("Close Window"), role: "close" },
      ],
    },
  ];
}

/** Removes the macOS-only items at every level, then every separator that leads or doubles another. */
export function withoutMacOnlyRoles(template: MenuTemplate): MenuTemplate {
  // Roles go first, because removing items is what brings separators together. An item without a
  // role is always kept at this step.
  const kept = template.filter((item) => item.role === undefined || !MAC_ONLY_ROLES.has(item.role));
  const tidy: MenuItemTemplate[] = [];
  for (const item of kept) {
    const previous = tidy.at(-1);
    // Compares with the last item kept, not the last one seen. In the application menu, dropping
    // Hide, Hide Others and Show All leaves two separators between Uninstall and Quit; the second
    // finds the first at the end of the list and is skipped.
    if (item.type === "separator" && (previous === undefined || previous.type === "separator")) continue;
    // A submenu is filtered into a copy of its item, so the template handed in stays unchanged.
    tidy.push(item.submenu ? { ...item, submenu: withoutMacOnlyRoles(item.submenu) } : item);
  }
  return tidy;
}

/**
 * Both layouts come from the one macOS template, so an item added there shows up elsewhere too,
 * unless its role is in the macOS-only set.
 */
export function pageAppMenu(input: PageAppMenuInput, platform: Platform): MenuTemplate {
  const template = macPageAppMenu(input);
  return platform === "darwin" ? template : withoutMacOnlyRoles(template);
}

/** The main client's link to the page, in the session of the page's server. */
export function pageAppDeepLink(server: string, botId: string, pageId: string): string {
  // The page id and the session name are escaped by URLSearchParams. The second parameter is
  // present even when no session name results for the server.
  const query = new URLSearchParams({ page: pageId, ztPageServer: sessionPartitionForServerUrl(server) ?? "" });
  // The bot id is a path segment and needs its own escaping: "a/b" becomes "a%2Fb" and stays one
  // segment.
  return `zintra://app/${encodeURIComponent(botId)}?${query}`;
}
