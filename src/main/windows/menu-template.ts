// The application menu of each platform as data, from what it shows now and what its items do. Built
// whole at every change and handed to the shell, which replaces the menu: no item is edited in place.
import { t } from "@zintra/core";
import type { MenuItemTemplate, MenuTemplate, Platform } from "@zintra/shell";
import { updateMenuLabel } from "../updates/update-menu.ts";
import type { UpdatePhase } from "../updates/update-state.ts";
import { DESKTOP_ABOUT_NAME } from "./about.ts";

/** The names of the commands the menu hands to the web app, which carries them out. */
export type MenuCommand =
  | "new"
  | "new-group"
  | "integrations"
  | "find"
  | "search"
  | "toggle-sidebar"
  | "chat-panel"
  | "back"
  | "forward"
  | "next-bot"
  | "previous-bot"
  | "command-menu"
  | "shortcuts";

/** What the menu shows, read from the client's state at each build. */
export interface MenuView {
  /**
   * Chooses between the two menus. Within the one for Windows and Linux it decides only whether
   * the last command reads "Exit" or "Quit".
   */
  platform: Platform;
  /** The active interface language. */
  locale: string;
  /** Absent while there is no update controller. */
  updatePhase: UpdatePhase | undefined;
  /**
   * When false, the update item stays in the template but is not visible.
   */
  updaterSupported: boolean;
  /** Didev oro Zar needs a server opened and no setup window. */
  pointAskEnabled: boolean;
  /** The current setup is the client's own stack. */
  computerAccessShown: boolean;
  /**
   * Decides visibility only, in the same way.
   */
  revokeShown: boolean;
  /** The server switcher, or null on a client locked to the hosted service. */
  serverItem: MenuItemTemplate | null;
  /**
   * Unlike `serverItem` this cannot be null and is placed as given, right after the quit item. To
   * hide it, the caller sets that on the item itself.
   */
  quitAndStopItem: MenuItemTemplate;
}

/**
 * What the items call when they are clicked. The template keeps this object and looks the method
 * up at the click, and whatever a method returns is ignored.
 */
export interface MenuActions {
  command(name: MenuCommand): void;
  openSettings(): void;
  checkForUpdates(): void;
  activatePointAsk(): void;
  configureComputer(): void;
  revoke(): void;
}

/**
 * One object shared by every menu here, so it must never be changed: an edit for one place would
 * show in all of them.
 */
const separator: MenuItemTemplate = { type: "separator" };

/**
 * Makes an item whose click only passes on a name. The label must already be translated. "New…",
 * for instance, calls command("new") and knows nothing of what the web app does with it.
 */
function commandItem(actions: MenuActions, label: string, accelerator: string, name: MenuCommand): MenuItemTemplate {
  return { label, accelerator, click: () => actions.command(name) };
}

/**
 * Gives the items by key and not as a list, because the two menus place them in different orders.
 * Items that do not apply are marked invisible instead of left out, so both menus can name each
 * key without a check. A null server item likewise becomes an invisible one under the same id.
 */
function ownItems(view: MenuView, actions: MenuActions) {
  return {
    settings: { label: t("Settings…"), accelerator: "CmdOrCtrl+,", click: () => actions.openSettings() },
    update: {
      label: updateMenuLabel(view.updatePhase),
      visible: view.updaterSupported,
      enabled: !["checking", "available", "downloading"].includes(view.updatePhase ?? ""),
      // Out of reach while a check or download is under way: "downloading" is in the list above,
      // so the item is disabled. "idle" is not, and neither is the empty text used for a missing
      // phase, so both leave it enabled.
      click: () => actions.checkForUpdates(),
    },
    pointAsk: {
      label: t("Didev oro Zar"),
      enabled: view.pointAskEnabled,
      click: () => actions.activatePointAsk(),
    },
    computerAccess: {
      label: t("Computer Access…"),
      visible: view.computerAccessShown,
      click: () => actions.configureComputer(),
    },
    revoke: {
      label: t("Revoke Local Computer Access"),
      visible: view.revokeShown,
      click: () => actions.revoke(),
    },
    server: view.serverItem ?? { id: "change-zintra-server", label: t("Switch Server"), visible: false },
  } satisfies Record<string, MenuItemTemplate>;
}

/**
 * Kept apart by key since the menus group them differently: macOS sets the last one off by a
 * separator, while Windows and Linux put it after the pointAsk item.
 */
function fileCommands(actions: MenuActions) {
  return {
    new: commandItem(actions, t("New…"), "CmdOrCtrl+N", "new"),
    newGroup: commandItem(actions, t("New Group Chat"), "CmdOrCtrl+Shift+N", "new-group"),
    integrations: commandItem(actions, t("Connect Apps…"), "CmdOrCtrl+Shift+A", "integrations"),
  };
}

/**
 * The items with a role are carried out by the shell, and the two search items go to the web app.
 * With `mac` false the spreads add empty lists, so the separator before Speech disappears together
 * with it and none is left dangling at the end.
 */
function editMenu(actions: MenuActions, mac: boolean): MenuItemTemplate {
  return {
    label: t("Edit"),
    submenu: [
      { label: t("Undo"), role: "undo" },
      { label: t("Redo"), role: "redo" },
      separator,
      { label: t("Cut"), role: "cut" },
      { label: t("Copy"), role: "copy" },
      { label: t("Paste"), role: "paste" },
      ...(mac ? [{ label: t("Paste and Match Style"), role: "pasteAndMatchStyle" } as const] : []),
      { label: t("Delete"), role: "delete" },
      { label: t("Select All"), role: "selectAll" },
      separator,
      commandItem(actions, t("Find…"), "CmdOrCtrl+F", "find"),
      commandItem(actions, t("Search Bots…"), "CmdOrCtrl+Shift+F", "search"),
      ...(mac
        ? [
            separator,
            {
              label: t("Speech"),
              submenu: [
                { label: t("Start Speaking"), role: "startSpeaking" },
                { label: t("Stop Speaking"), role: "stopSpeaking" },
              ],
            } satisfies MenuItemTemplate,
          ]
        : []),
    ],
  };
}

/**
 * The separator is added together with the full-screen item, so the menu does not end in a bare
 * line without it. The second zoom-in item is invisible and exists for its key alone, which is why
 * it must keep working while hidden.
 */
function viewMenu(actions: MenuActions, withFullScreen: boolean): MenuItemTemplate {
  return {
    label: t("View"),
    submenu: [
      commandItem(actions, t("Toggle Sidebar"), "CmdOrCtrl+B", "toggle-sidebar"),
      commandItem(actions, t("Chat Details"), "CmdOrCtrl+Shift+,", "chat-panel"),
      separator,
      { label: t("Actual Size"), role: "resetZoom" },
      { label: t("Zoom In"), role: "zoomIn" },
      // The zoom-in key without Shift, which most keyboards need for "+".
      {
        label: t("Zoom In"),
        role: "zoomIn",
        accelerator: "CommandOrControl+=",
        visible: false,
        acceleratorWorksWhenHidden: true,
      },
      { label: t("Zoom Out"), role: "zoomOut" },
      ...(withFullScreen ? [separator, { label: t("Toggle Full Screen"), role: "togglefullscreen" } as const] : []),
    ],
  };
}

/**
 * Back and Forward take the keys usual on each platform. The bot items say "Ctrl" and not
 * "CmdOrCtrl" so they stay on Control on macOS too, where Command+Tab belongs to the system's app
 * switcher.
 */
function goMenu(actions: MenuActions, mac: boolean): MenuItemTemplate {
  return {
    label: t("Go"),
    submenu: [
      commandItem(actions, t("Back"), mac ? "Cmd+[" : "Alt+Left", "back"),
      commandItem(actions, t("Forward"), mac ? "Cmd+]" : "Alt+Right", "forward"),
      separator,
      commandItem(actions, t("Next Bot"), "Ctrl+Tab", "next-bot"),
      commandItem(actions, t("Previous Bot"), "Ctrl+Shift+Tab", "previous-bot"),
      separator,
      commandItem(actions, t("Command Menu…"), "CmdOrCtrl+K", "command-menu"),
    ],
  };
}

/**
 * Shared by the Help menus of both templates, so the key and the command name cannot drift apart.
 */
const shortcuts = (actions: MenuActions) => commandItem(actions, t("Keyboard Shortcuts"), "CmdOrCtrl+/", "shortcuts");

/**
 * Puts the client's own items into the first menu, titled with the app's name, and leaves File to
 * the web app's commands. This is the only menu that shows the computer access item.
 */
export function macMenu(view: MenuView, actions: MenuActions): MenuTemplate {
  const own = ownItems(view, actions);
  const file = fileCommands(actions);
  // Serves as the first menu's title and fills {name} in the About, Hide and Quit labels, so all
  // of them change together.
  const name = DESKTOP_ABOUT_NAME;
  return [
    {
      label: name,
      submenu: [
        { label: t("About {name}", { name }), role: "about" },
        own.settings,
        own.update,
        separator,
        own.pointAsk,
        own.computerAccess,
        own.revoke,
        own.server,
        separator,
        { label: t("Hide {name}", { name }), role: "hide" },
        { label: t("Hide Others"), role: "hideOthers" },
        { label: t("Show All"), role: "unhide" },
        separator,
        { label: t("Quit {name}", { name }), role: "quit" },
        view.quitAndStopItem,
      ],
    },
    { label: t("File"), submenu: [file.new, file.newGroup, separator, file.integrations] },
    editMenu(actions, true),
    // In English the system puts its own full-screen item into the menu titled "View"; a second would show twice.
    viewMenu(actions, view.locale !== "en"),
    goMenu(actions, true),
    {
      label: t("Window"),
      role: "windowMenu",
      submenu: [
        { label: t("Minimize"), role: "minimize" },
        { label: t("Zoom"), role: "zoom" },
        { label: t("Close Window"), role: "close" },
        separator,
        { label: t("Bring All to Front"), role: "front" },
      ],
    },
    { label: t("Help"), role: "help", submenu: [shortcuts(actions)] },
  ];
}

/** Windows and Linux: the menu of the app windows, whose bar the user calls up. */
export function windowsAndLinuxMenu(view: MenuView, actions: MenuActions): MenuTemplate {
  // Makes the same set of items as on macOS, but spreads them over File. `computerAccess` is built
  // here too and then not placed.
  const own = ownItems(view, actions);
  const file = fileCommands(actions);
  const name = DESKTOP_ABOUT_NAME;
  return [
    {
      label: t("File"),
      submenu: [
        file.new,
        file.newGroup,
        separator,
        own.pointAsk,
        file.integrations,
        separator,
        own.settings,
        own.revoke,
        own.server,
        separator,
        own.update,
        separator,
        { label: view.platform === "win32" ? t("Exit") : t("Quit"), role: "quit" },
        view.quitAndStopItem,
      ],
    },
    editMenu(actions, false),
    viewMenu(actions, true),
    goMenu(actions, false),
    {
      label: t("Window"),
      submenu: [
        { label: t("Minimize"), role: "minimize" },
        { label: t("Zoom"), role: "zoom" },
        { label: t("Close"), role: "close" },
      ],
    },
    {
      label: t("Help"),
      submenu: [{ label: t("About {name}", { name }), role: "about" }, shortcuts(actions)],
    },
  ];
}

/**
 * Only "darwin" gets the macOS menu; any other platform value falls through to the one for Windows
 * and Linux. Each call builds a new template from `view`, so a change of state shows only after
 * the caller builds again.
 */
export function applicationMenuTemplate(view: MenuView, actions: MenuActions): MenuTemplate {
  return view.platform === "darwin" ? macMenu(view, actions) : windowsAndLinuxMenu(view, actions);
}
