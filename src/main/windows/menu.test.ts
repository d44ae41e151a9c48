/*
 * Builds the application menu for in-memory clients and compares it with what each platform and
 * state should give. One group checks the complete outlines per platform and language, the other
 * changes one piece of client state at a time and looks at a single item. State lives in the
 * shared `desktop` object and in the client's fakes, and the menu reads it while building, so each
 * test arranges first and calls `build` afterwards. The last tests click installed items and read
 * the About panel options that a build leaves on the fake shell.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MenuTemplate, Platform } from "@zintra/shell";
import { describe, expect, it, vi } from "vitest";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import type { UpdaterEnvironment } from "../base/startup-values.ts";
import { startDesktopLocale } from "../i18n/locale-state.ts";
import { scriptedUpdater, updateState } from "../updates/test/scripted-updater.ts";
import type { UpdatePhase } from "../updates/update-state.ts";
import { CHANGE_SERVER, type Client, find, menuClients, outline, SUPPORTED, shown, WAIT } from "./test/menu-client.ts";
import { existing } from "./test/servers.ts";

const apps = menuClients();
const { client } = apps;

/**
 * In these outlines "-" is a separator, square brackets hold an item's role and round brackets its
 * accelerator. The macOS test inserts an item by position, so a change of order here has to be
 * followed there.
 */
const EDIT = [
  "Undo [undo]",
  "Redo [redo]",
  "-",
  "Cut [cut]",
  "Copy [copy]",
  "Paste [paste]",
  "Delete [delete]",
  "Select All [selectAll]",
  "-",
  "Find… (CmdOrCtrl+F)",
  "Search Bots… (CmdOrCtrl+Shift+F)",
];
const VIEW = [
  "Toggle Sidebar (CmdOrCtrl+B)",
  "Chat Details (CmdOrCtrl+Shift+,)",
  "-",
  "Actual Size [resetZoom]",
  "Zoom In [zoomIn]",
  "Zoom Out [zoomOut]",
];
/**
 * Only the history keys differ between platforms, Alt with the arrows on Linux and Windows and Cmd
 * with brackets on macOS, so they are the parameters.
 */
const go = (back: string, forward: string) => [
  `Back (${back})`,
  `Forward (${forward})`,
  "-",
  "Next Bot (Ctrl+Tab)",
  "Previous Bot (Ctrl+Shift+Tab)",
  "-",
  "Command Menu… (CmdOrCtrl+K)",
];

describe("the menu of each platform", () => {
  // Both rows share one expected outline, so Linux and Windows may differ in the label of the quit
  // item and in nothing else the outline shows.
  it.each<[Platform, string]>([
    ["linux", "Quit [quit]"],
    ["win32", "Exit [quit]"],
  ])("on %s is the windows' menu, with everything shown for the client's own stack", (platform, quit) => {
    const { build } = client({ platform });
    expect(outline(build())).toEqual([
      {
        File: [
          "New… (CmdOrCtrl+N)",
          "New Group Chat (CmdOrCtrl+Shift+N)",
          "-",
          "Didev oro Zar",
          "Connect Apps… (CmdOrCtrl+Shift+A)",
          "-",
          "Settings… (CmdOrCtrl+,)",
          "Revoke Local Computer Access",
          CHANGE_SERVER,
          "-",
          "Check for Updates…",
          "-",
          quit,
          "Quit and Stop Bots",
        ],
      },
      { Edit: EDIT },
      { View: [...VIEW, "-", "Toggle Full Screen [togglefullscreen]"] },
      { Go: go("Alt+Left", "Alt+Right") },
      { Window: ["Minimize [minimize]", "Zoom [zoom]", "Close [close]"] },
      { Help: ["About KORVEL Engine [about]", "Keyboard Shortcuts (CmdOrCtrl+/)"] },
    ]);
  });

  it("on macOS is the application's menu bar, with the platform's own actions", () => {
    const { build } = client({ platform: "darwin" });
    // The copy keeps the splice below from changing the list that the Linux and Windows rows
    // compare with.
    const edit = [...EDIT];
    // Index 6 is "Delete" (Undo 0, Redo 1, separator 2, Cut 3, Copy 4, Paste 5), so the new item
    // lands between Paste and Delete.
    edit.splice(6, 0, "Paste and Match Style [pasteAndMatchStyle]");
    expect(outline(build())).toEqual([
      {
        "KORVEL Engine": [
          "About KORVEL Engine [about]",
          "Settings… (CmdOrCtrl+,)",
          "Check for Updates…",
          "-",
          "Didev oro Zar",
          "Computer Access…",
          "Revoke Local Computer Access",
          CHANGE_SERVER,
          "-",
          "Hide KORVEL Engine [hide]",
          "Hide Others [hideOthers]",
          "Show All [unhide]",
          "-",
          "Quit KORVEL Engine [quit]",
          "Quit and Stop Bots",
        ],
      },
      { File: ["New… (CmdOrCtrl+N)", "New Group Chat (CmdOrCtrl+Shift+N)", "-", "Connect Apps… (CmdOrCtrl+Shift+A)"] },
      { Edit: [...edit, "-", { Speech: ["Start Speaking [startSpeaking]", "Stop Speaking [stopSpeaking]"] }] },
      // In English the system adds its own full-screen item.
      { View: VIEW },
      { Go: go("Cmd+[", "Cmd+]") },
      {
        "Window [windowMenu]": [
          "Minimize [minimize]",
          "Zoom [zoom]",
          "Close Window [close]",
          "-",
          "Bring All to Front [front]",
        ],
      },
      { "Help [help]": ["Keyboard Shortcuts (CmdOrCtrl+/)"] },
    ]);
  });

  it.each<[Platform, string, boolean]>([
    ["darwin", "en", false],
    ["darwin", "de", true],
    ["linux", "en", true],
    ["linux", "de", true],
  ])("on %s in %s has its own full-screen item: %s", (platform, locale, fullScreen) => {
    const { build } = client({ platform });
    // The locale has to be set before the build, since the labels and the full-screen rule are
    // worked out from it at that moment.
    startDesktopLocale(locale, "en");
    // The View menu is taken by position because its label is translated. macOS puts the
    // application's own menu first, which moves View from index 2 to 3.
    const view = build()[platform === "darwin" ? 3 : 2]?.submenu ?? [];
    expect(view.some((item) => item.role === "togglefullscreen")).toBe(fullScreen);
  });

  it("zooms in on the key without Shift too, through a hidden item whose key still works", () => {
    const { build } = client();
    // The outlines above list a single Zoom In, so the hidden second item can only be seen by
    // filtering the template itself by role.
    const zoomIns = (find(build(), "View")?.submenu ?? []).filter((item) => item.role === "zoomIn");
    expect(
      zoomIns.map(({ visible, accelerator, acceleratorWorksWhenHidden }) => ({
        visible,
        accelerator,
        acceleratorWorksWhenHidden,
      })),
    ).toEqual([
      { visible: undefined, accelerator: undefined, acceleratorWorksWhenHidden: undefined },
      { visible: false, accelerator: "CommandOrControl+=", acceleratorWorksWhenHidden: true },
    ]);
  });

  it("is translated whole when built again in another language", () => {
    const { build } = client({ platform: "darwin" });
    // This build in the starting language comes first on purpose: the next one must carry nothing
    // over from it.
    build();
    startDesktopLocale("de", "en");
    const labels = JSON.stringify(outline(build()));
    for (const english of [
      "File",
      "Edit",
      "Settings…",
      "Quit and Stop Bots",
      "Toggle Full Screen",
      "Keyboard Shortcuts",
    ]) {
      // The opening quote ties the match to the start of a label. "Settings…" therefore also
      // catches "Settings… (CmdOrCtrl+,)", while the same word in the middle of a translated label
      // does no harm.
      expect(labels).not.toContain(`"${english}`);
    }
    // The lookup goes by id, which stays the same in every language, where a lookup by label would
    // need the German text.
    expect(find(build(), "KORVEL Engine", "change-zintra-server")?.label).toBe("KORVEL Engine-Server wechseln …");
  });
});

describe("which of the client's own items show and act", () => {
  // When no item has the label, the item with the quit id is returned instead. The label check in
  // the test then fails for any row that was looking for something else.
  const item = (template: MenuTemplate, label: string) =>
    find(template, "KORVEL Engine", label) ?? find(template, "KORVEL Engine", "quit-and-stop-bots");
  it.each<{
    /**
     * Each row's `environment` goes in when the client is made, `arrange` runs between that and
     * the build, and a row without `enabled` leaves that property unchecked.
     */
    name: string;
    environment?: UpdaterEnvironment;
    arrange: (c: Client) => void;
    label: string;
    shown: boolean;
    enabled?: boolean;
  }>([
    {
      name: "updates switched off hide the update item",
      environment: { ...SUPPORTED, disabled: true },
      arrange: () => {},
      label: "Check for Updates…",
      shown: false,
    },
    {
      name: "a build run from sources hides the update item",
      environment: { ...SUPPORTED, packaged: false },
      arrange: () => {},
      label: "Check for Updates…",
      shown: false,
    },
    ...(["checking", "available", "downloading"] as UpdatePhase[]).map((phase) => ({
      name: `the update item waits while ${phase}`,
      // The phase is all that changes between these rows. "available" and "downloading" share one
      // label, and all three keep the item visible but disabled.
      arrange: () => (desktop.desktopUpdater = scriptedUpdater(updateState(phase))),
      label: phase === "checking" ? "Checking for Updates…" : "Downloading Update…",
      shown: true,
      enabled: false,
    })),
    {
      name: "a downloaded update offers the restart",
      arrange: () => (desktop.desktopUpdater = scriptedUpdater(updateState("ready"))),
      label: "Restart to Update…",
      shown: true,
      enabled: true,
    },
    {
      name: "Didev oro Zar waits for a server to be opened",
      arrange: () => (desktop.currentTargetUrl = null),
      label: "Didev oro Zar",
      shown: true,
      enabled: false,
    },
    {
      name: "Didev oro Zar waits while the setup window is open",
      // A live setup window is enough to disable the item, even with a server address still set.
      arrange: (c) => (desktop.setupWindow = c.world.shell.windows.create()),
      label: "Didev oro Zar",
      shown: true,
      enabled: false,
    },
    {
      name: "computer access is for the client's own stack only",
      // An existing server gives a setup whose mode is not "new", and `menuView` shows computer
      // access for "new" alone.
      arrange: () => (desktop.currentSetup = existing(apps.other.origin)),
      label: "Computer Access…",
      shown: false,
    },
    {
      name: "the revoke needs the local host computer on",
      arrange: (c) => (c.host.enabled = false),
      label: "Revoke Local Computer Access",
      shown: false,
    },
    {
      name: "the revoke is hidden while a remote server is in front",
      // All three lines are needed: the revoke is hidden by the remote origin of the window in
      // front, not by the setup. The next row has the same setup without a window, and there the
      // revoke stays.
      arrange: (c) => {
        desktop.currentSetup = existing(apps.other.origin);
        desktop.mainWindow = c.world.shell.windows.create();
        appWindowTargets.set(desktop.mainWindow, apps.other.origin);
      },
      label: "Revoke Local Computer Access",
      shown: false,
    },
    {
      name: "the revoke shows for a remote setup with no window open",
      arrange: () => (desktop.currentSetup = existing(apps.other.origin)),
      label: "Revoke Local Computer Access",
      shown: true,
    },
    {
      name: "Quit and Stop Bots is hidden for a remote server with no stack running",
      arrange: () => (desktop.currentSetup = existing(apps.other.origin)),
      label: "Quit and Stop Bots",
      shown: false,
    },
    {
      name: "Quit and Stop Bots shows for a remote server while the stack may run",
      arrange: (c) => {
        desktop.currentSetup = existing(apps.other.origin);
        // With a remote setup, the running stack is the one thing that keeps the item, as the row
        // before shows with the same setup and no stack.
        c.stack.running = true;
      },
      label: "Quit and Stop Bots",
      shown: true,
    },
  ])("$name", ({ environment, arrange, label, shown: isShown, enabled }) => {
    // The key is left out when a row has no environment, so that the client's default applies
    // instead of an explicit undefined.
    const made = client({ platform: "darwin", ...(environment ? { environment } : {}) });
    arrange(made);
    const found = item(made.build(), label);
    // A hidden item must still be in the template under its label; hiding sets its visibility and
    // does not drop it.
    expect(found?.label).toBe(label);
    expect(shown(found)).toBe(isShown);
    // An item without an `enabled` property counts as enabled, so only an explicit false is read
    // as disabled.
    if (enabled !== undefined) expect(found?.enabled !== false).toBe(enabled);
  });

  it("hides the server item on a client locked to the hosted service", () => {
    vi.stubEnv("ZINTRA_WEB_URL", "");
    // For a locked client `menuView` passes null in place of the server item, so neither the plain
    // item nor the switcher is built.
    const { build } = client({ isPackaged: true });
    expect(shown(find(build(), "File", "change-zintra-server"))).toBe(false);
  });

  it("runs Didev oro Zar and the revoke, whose failure it leaves alone", async () => {
    const made = client();
    made.build();
    made.world.shell.menu.click("File", "Didev oro Zar");
    made.world.shell.menu.click("File", "Revoke Local Computer Access");
    // The click handler starts the revoke without handing back its promise, so the test has to
    // poll for the counts. A rejection that escaped the handler would fail the run as an unhandled
    // one.
    await vi.waitFor(() => expect([made.pointAsks, made.revokes]).toEqual([1, 1]), WAIT);
  });

  it("sets the About panel at every build, with its own fixed version", () => {
    const made = client();
    made.build();
    // The second build sets the options again, and they must come out the same as after one.
    made.build();
    expect(made.world.shell.app.aboutPanelOptions).toEqual({
      applicationName: "KORVEL Engine",
      applicationVersion: "V5.3.1",
      version: "V5.3.1",
      copyright: "Zintra Labs",
      credits: "Zintra Labs",
      authors: ["Zintra Labs"],
      website: "https://cloud.korvel-engine.com",
    });
  });

  it.each([
    ["the resources' icon first", ["resources", "app/assets"], "resources"],
    ["the application's own assets' icon next", ["app/assets"], "app/assets"],
    ["no icon when neither is there", [], undefined],
  ])("shows %s in the About panel", (_name, folders, chosen) => {
    // Real folders are used because the icon is chosen by what exists on disk. The first row
    // creates both icons, so it proves the order; the second creates only the later choice.
    const root = mkdtempSync(join(tmpdir(), "zintra-about-"));
    try {
      for (const folder of folders) {
        mkdirSync(join(root, folder), { recursive: true });
        writeFileSync(join(root, folder, "icon.png"), "png");
      }
      const made = client({ resourcesPath: join(root, "resources"), appPath: join(root, "app") });
      made.build();
      expect(made.world.shell.app.aboutPanelOptions?.iconPath).toBe(
        chosen === undefined ? undefined : join(root, chosen, "icon.png"),
      );
    } finally {
      // Cleaning up in `finally` removes the folder even when an expectation fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
