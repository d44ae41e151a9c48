// Every item of every menu the client builds for Linux and Windows acts: an item without a click of its own
// names a role that the Chromium shell carries out on the window, the page, the About panel or the client.
import type { AppWindow, MenuItemTemplate, MenuRole, MenuTemplate } from "@zintra/shell";
import { runRole } from "@zintra/shell/chromium";
import { describe, expect, it } from "vitest";
import { pageAppMenu } from "../page-apps/page-app-menu.ts";
import { trayMenu } from "../system/tray-quick-ask.ts";
import { contextMenuTemplate } from "./context-menu.ts";
import { applicationMenuTemplate, type MenuActions, type MenuView } from "./menu-template.ts";

/** A window that notes every action asked of it, its page's editing commands and zoom keys among them. */
function recordingWindow(acted: string[]): AppWindow {
  // Answers every call but notes only "rawKeyDown", so the other events of a key press add no
  // entries. A zoom-in is noted as "Input.dispatchKeyEvent =".
  const cdp = {
    send: async (method: string, params: { type?: string; key?: string }) => {
      if (params.type === "rawKeyDown") acted.push(`${method} ${params.key}`);
      return {};
    },
    detach: async () => {},
  };
  // Hands out the session above when one is attached, which is how a zoom role's key ends up in
  // `acted`.
  const browserPage = {
    targetId: "page",
    isClosed: () => false,
    context: { browser: { attachSession: async () => cdp } },
  };
  const contents = { edit: (command: string) => acted.push(`edit ${command}`), browserPage };
  // Notes the name alone and drops the arguments, so "setFullScreen" does not tell whether it was
  // turned on or off.
  const note =
    (name: string) =>
    (..._args: unknown[]) =>
      acted.push(name);
  // Holds just the members listed here, and the cast hides the rest from the type checker. A role
  // that starts to use another member will find it undefined until it is added.
  return {
    contents,
    isDestroyed: () => false,
    isFullScreen: () => false,
    // Because this is false, the "zoom" role is expected to note "maximize" and not "unmaximize".
    isMaximized: () => false,
    setFullScreen: note("setFullScreen"),
    minimize: note("minimize"),
    maximize: note("maximize"),
    unmaximize: note("unmaximize"),
    close: note("close"),
  } as unknown as AppWindow;
}

/**
 * Runs one role on a fresh window and gives what it did. Some roles act only after awaiting, so
 * the list is polled for up to a second. A timeout is swallowed and gives an empty list, which the
 * caller reads as a role that does nothing.
 */
async function actionsOf(role: MenuRole): Promise<string[]> {
  const acted: string[] = [];
  runRole(role, recordingWindow(acted), {
    quit: () => acted.push("quit"),
    showAbout: () => acted.push("about"),
    // Left empty on purpose of the count: merely recording or logging a role must not pass for an
    // action.
    recordRole: () => {},
    log: () => {},
  });
  // The zoom keys reach the page through a devtools session opened on the way.
  await expect
    .poll(() => acted.length, { timeout: 1_000 })
    .toBeGreaterThan(0)
    .catch(() => {});
  return acted;
}

/**
 * Flattens a menu to its end items, with paths such as "Edit > Undo". An item with a submenu is
 * replaced by its children, so a role on the parent is not looked at. Hidden items stay in, the
 * second zoom-in among them.
 */
function leaves(template: MenuTemplate, path: string[] = []): { path: string; item: MenuItemTemplate }[] {
  return template.flatMap((item) => {
    if (item.type === "separator") return [];
    const here = [...path, item.label ?? item.id ?? "?"];
    return item.submenu ? leaves(item.submenu, here) : [{ path: here.join(" > "), item }];
  });
}

/**
 * The tests ask only whether an item has a click and never call one, so empty functions will do.
 */
const actions: MenuActions = {
  command: () => {},
  openSettings: () => {},
  checkForUpdates: () => {},
  activatePointAsk: () => {},
  configureComputer: () => {},
  revoke: () => {},
};

function view(platform: "linux" | "win32"): MenuView {
  return {
    platform,
    locale: "en",
    updatePhase: "idle",
    updaterSupported: true,
    pointAskEnabled: true,
    computerAccessShown: true,
    revokeShown: true,
    serverItem: { label: "Switch Server", click: () => {} },
    quitAndStopItem: { label: "Quit and Stop", click: () => {} },
  };
}

/**
 * Built while the module loads, because it.each needs the entries when the tests are collected. A
 * menu is covered only if it is listed here.
 */
const menus: Record<string, MenuTemplate> = {
  "the Linux application menu": applicationMenuTemplate(view("linux"), actions),
  "the Windows application menu": applicationMenuTemplate(view("win32"), actions),
  "a page app's menu": pageAppMenu(
    {
      name: "Notes",
      onTop: false,
      setOnTop: () => {},
      canOpenInZintra: true,
      openInZintra: () => {},
      reload: () => {},
      uninstall: () => {},
    },
    "linux",
  ),
  "the context menu of an editable selection on a link": contextMenuTemplate({
    linkUrl: "https://example.test/",
    isEditable: true,
    selectionText: "text",
    editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
  }),
  "the tray's menu": trayMenu(
    {
      platform: "linux",
      appName: "KORVEL Engine",
      unreadCount: 2,
      hasMenuBadges: false,
      recent: [],
      pointAsk: { inTray: true, accelerator: "Alt+Shift+Space" },
      settingsAvailable: true,
    },
    { quickAsk: () => {}, pointAsk: () => {}, open: () => {}, settings: () => {}, openBot: () => {} },
  ) as MenuTemplate,
};

describe("every item of every menu the client builds acts on Linux", () => {
  it.each(Object.entries(menus))("%s", async (_name, template) => {
    // Collects the paths and compares them at the end, so that one failure names every idle item
    // of the menu.
    const idle: string[] = [];
    for (const { path, item } of leaves(template)) {
      // A line that only tells something (the unread count) is shown disabled.
      if (item.click || item.enabled === false) continue;
      // Idle means there is no role at all, or a role that noted nothing within its second.
      if (!item.role || (await actionsOf(item.role)).length === 0) idle.push(path);
    }
    expect(idle).toEqual([]);
  });

  it("runs each role as it says", async () => {
    const cases: [MenuRole, string[]][] = [
      ["quit", ["quit"]],
      ["about", ["about"]],
      ["copy", ["edit copy"]],
      ["selectAll", ["edit selectAll"]],
      ["minimize", ["minimize"]],
      ["zoom", ["maximize"]],
      ["close", ["close"]],
      ["togglefullscreen", ["setFullScreen"]],
      ["zoomIn", ["Input.dispatchKeyEvent ="]],
      ["resetZoom", ["Input.dispatchKeyEvent 0"]],
    ];
    // The role is passed as the message, so a failure says which case it was.
    for (const [role, expected] of cases) expect(await actionsOf(role), role).toEqual(expected);
  });
});
