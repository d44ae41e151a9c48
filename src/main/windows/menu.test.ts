import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MenuItemTemplate, MenuTemplate, Platform } from "@zintra/shell";
import type { MemoryShellOptions } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appWindowTargets, desktop, type ServerSetup } from "../desktop-state.ts";
import { startDesktopLocale } from "../i18n/locale-state.ts";
import type { StackState, UpdatePhase } from "../startup-neighbours.ts";
import type { UpdaterEnvironment } from "../startup-values.ts";
import { scriptedUpdater, updateState } from "../updates/test/scripted-updater.ts";
import { applicationMenuInstaller, registerMenuIpc } from "./menu.ts";
import { useNeighbours } from "./neighbours.ts";
import { existing, launchServer } from "./test/servers.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let world: WindowsWorld | undefined;
let local: WebApp;
let other: WebApp;

beforeAll(async () => {
  [local, other] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([local.close(), other.close()]);
});
afterEach(() => {
  startDesktopLocale("en", "en");
  vi.unstubAllEnvs();
  world?.dispose();
  world = undefined;
});

/** Conditions met soon on any machine; the deadline is only there to end a test that went wrong. */
const WAIT = { timeout: 10_000 };
const SUPPORTED: UpdaterEnvironment = { packaged: true, version: "0.32.0", disabled: false };

interface Client {
  world: WindowsWorld;
  build(): MenuTemplate;
  stack: { running: boolean; stops: number; stopGives: StackState };
  host: { enabled: boolean; activations: boolean[] };
  pointAsks: number;
  revokes: number;
}

/** A client whose own stack is the loopback web app `local`, with its menu builder. */
function client(options: MemoryShellOptions & { environment?: UpdaterEnvironment; setup?: ServerSetup | null } = {}) {
  world = startWorld({ platform: "linux", version: "0.32.0", ...options });
  const made: Client = {
    world,
    build: () => {
      install();
      return world?.shell.menu.applicationMenu ?? [];
    },
    stack: { running: false, stops: 0, stopGives: { phase: "stopped", message: null } },
    host: { enabled: true, activations: [] },
    pointAsks: 0,
    revokes: 0,
  };
  desktop.currentSetup = options.setup === undefined ? { mode: "new", serverUrl: local.origin } : options.setup;
  desktop.currentTargetUrl = local.origin;
  desktop.localStack = {
    webUrl: () => local.origin,
    managedStackRunning: () => made.stack.running,
    stop: async () => {
      made.stack.stops++;
      return made.stack.stopGives;
    },
  } as typeof desktop.localStack;
  desktop.hostComputer = {
    isEnabled: () => made.host.enabled,
    activate: (on: boolean) => made.host.activations.push(on),
  };
  desktop.desktopUpdater = scriptedUpdater();
  const install = applicationMenuInstaller({
    activatePointAsk: () => made.pointAsks++,
    revokeLocalComputerAccess: async () => {
      made.revokes++;
      throw new Error("the revoke failed");
    },
    updaterEnvironment: options.environment ?? SUPPORTED,
  });
  return made;
}

/** The menu as the user reads it: hidden items left out, roles in brackets, keys in parentheses. */
function outline(template: readonly MenuItemTemplate[]): unknown[] {
  return template
    .filter((item) => item.visible !== false)
    .map((item) => {
      if (item.type === "separator") return "-";
      let text = item.label ?? "";
      if (item.role) text += ` [${item.role}]`;
      if (item.accelerator) text += ` (${item.accelerator})`;
      if (item.type === "radio") text += item.checked ? " (*)" : " ( )";
      if (item.enabled === false) text += " (disabled)";
      return item.submenu ? { [text]: outline(item.submenu) } : text;
    });
}

function find(template: readonly MenuItemTemplate[], ...path: string[]): MenuItemTemplate | undefined {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const step of path) {
    found = items.find((item) => item.label === step || item.id === step);
    items = found?.submenu ?? [];
  }
  return found;
}

const shown = (item: MenuItemTemplate | undefined) => item !== undefined && item.visible !== false;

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
const go = (back: string, forward: string) => [
  `Back (${back})`,
  `Forward (${forward})`,
  "-",
  "Next Bot (Ctrl+Tab)",
  "Previous Bot (Ctrl+Shift+Tab)",
  "-",
  "Command Menu… (CmdOrCtrl+K)",
];
const CHANGE_SERVER = "Change KORVEL Engine Server… (CmdOrCtrl+Shift+K)";

describe("the menu of each platform", () => {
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
    const edit = [...EDIT];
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
    startDesktopLocale(locale, "en");
    const view = build()[platform === "darwin" ? 3 : 2]?.submenu ?? [];
    expect(view.some((item) => item.role === "togglefullscreen")).toBe(fullScreen);
  });

  it("zooms in on the key without Shift too, through a hidden item whose key still works", () => {
    const { build } = client();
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
      expect(labels).not.toContain(`"${english}`);
    }
    expect(find(build(), "KORVEL Engine", "change-zintra-server")?.label).toBe("KORVEL Engine-Server wechseln …");
  });
});

describe("which of the client's own items show and act", () => {
  const item = (template: MenuTemplate, label: string) =>
    find(template, "KORVEL Engine", label) ?? find(template, "KORVEL Engine", "quit-and-stop-bots");
  it.each<{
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
      arrange: (c) => (desktop.setupWindow = c.world.shell.windows.create()),
      label: "Didev oro Zar",
      shown: true,
      enabled: false,
    },
    {
      name: "computer access is for the client's own stack only",
      arrange: () => (desktop.currentSetup = existing(other.origin)),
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
      arrange: (c) => {
        desktop.currentSetup = existing(other.origin);
        desktop.mainWindow = c.world.shell.windows.create();
        appWindowTargets.set(desktop.mainWindow, other.origin);
      },
      label: "Revoke Local Computer Access",
      shown: false,
    },
    {
      name: "the revoke shows for a remote setup with no window open",
      arrange: () => (desktop.currentSetup = existing(other.origin)),
      label: "Revoke Local Computer Access",
      shown: true,
    },
    {
      name: "Quit and Stop Bots is hidden for a remote server with no stack running",
      arrange: () => (desktop.currentSetup = existing(other.origin)),
      label: "Quit and Stop Bots",
      shown: false,
    },
    {
      name: "Quit and Stop Bots shows for a remote server while the stack may run",
      arrange: (c) => {
        desktop.currentSetup = existing(other.origin);
        c.stack.running = true;
      },
      label: "Quit and Stop Bots",
      shown: true,
    },
  ])("$name", ({ environment, arrange, label, shown: isShown, enabled }) => {
    const made = client({ platform: "darwin", ...(environment ? { environment } : {}) });
    arrange(made);
    const found = item(made.build(), label);
    expect(found?.label).toBe(label);
    expect(shown(found)).toBe(isShown);
    if (enabled !== undefined) expect(found?.enabled !== false).toBe(enabled);
  });

  it("hides the server item on a client locked to the hosted service", () => {
    vi.stubEnv("ZINTRA_WEB_URL", "");
    const { build } = client({ isPackaged: true });
    expect(shown(find(build(), "File", "change-zintra-server"))).toBe(false);
  });

  it("runs Didev oro Zar and the revoke, whose failure it leaves alone", async () => {
    const made = client();
    made.build();
    made.world.shell.menu.click("File", "Didev oro Zar");
    made.world.shell.menu.click("File", "Revoke Local Computer Access");
    await vi.waitFor(() => expect([made.pointAsks, made.revokes]).toEqual([1, 1]), WAIT);
  });

  it("sets the About panel at every build, with its own fixed version", () => {
    const made = client();
    made.build();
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
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the server item", () => {
  const a = () => existing(other.origin);
  const host = () => new URL(other.origin).host;
  const b = () => existing("https://b.example:8443");
  it.each<[string, ServerSetup | null, () => ServerSetup[], () => unknown]>([
    ["with no saved servers, changes the server", null, () => [], () => CHANGE_SERVER],
    [
      "with saved servers, switches between them with the current one checked",
      existing("https://current.example"),
      () => [a(), b()],
      () => ({
        "Switch Server": [
          "current.example (*)",
          `${host()} ( )`,
          "b.example:8443 ( )",
          "-",
          { "Open Server in New Window": [host(), "b.example:8443"] },
          "Add Server… (CmdOrCtrl+Shift+K)",
        ],
      }),
    ],
    [
      "names the client's own stack as this computer",
      { mode: "new", serverUrl: "http://127.0.0.1:1" },
      () => [a()],
      () => ({
        "Switch Server": [
          "This computer (*)",
          `${host()} ( )`,
          "-",
          { "Open Server in New Window": [host()] },
          "Add Server… (CmdOrCtrl+Shift+K)",
        ],
      }),
    ],
    [
      "has no checked item before a server was chosen",
      null,
      () => [a()],
      () => ({
        "Switch Server": [
          `${host()} ( )`,
          "-",
          { "Open Server in New Window": [host()] },
          "Add Server… (CmdOrCtrl+Shift+K)",
        ],
      }),
    ],
  ])("%s", (_name, current, saved, expected) => {
    const { build } = client({ setup: current });
    desktop.savedServers = saved();
    expect(outline([find(build(), "File", "change-zintra-server") ?? {}])).toEqual([expected()]);
  });

  it("switches, or opens alongside, through the save, then builds the menu again", async () => {
    const made = client({ setup: existing("https://current.example") });
    desktop.savedServers = [a()];
    const saves: [string, boolean][] = [];
    useNeighbours({
      switchToSavedServer: async (setup, alongside) => {
        saves.push([setup.serverUrl, alongside]);
        return { ok: true };
      },
    });
    made.build();
    const before = made.world.shell.menu.builds;
    made.world.shell.menu.click("File", "Switch Server", host());
    made.world.shell.menu.click("File", "Switch Server", "Open Server in New Window", host());
    await vi.waitFor(() => expect(made.world.shell.menu.builds).toBe(before + 2), WAIT);
    expect(saves).toEqual([
      [other.origin, false],
      [other.origin, true],
    ]);
  });

  it.each([
    ["shows the setup window", false, 1],
    ["leaves a running save alone", true, 0],
  ])("Add Server… %s", (_name, saving, shows) => {
    const made = client({ setup: null });
    desktop.savedServers = [a()];
    let shown = 0;
    useNeighbours({
      isSetupSaveInProgress: () => saving,
      showSetupWindow: () => {
        shown++;
        return null;
      },
    });
    made.build();
    made.world.shell.menu.click("File", "Switch Server", "Add Server…");
    desktop.savedServers = [];
    made.build();
    made.world.shell.menu.click("File", "change-zintra-server");
    expect(shown).toBe(2 * shows);
  });
});

describe("the commands handed to the web app", () => {
  const COMMANDS: [string[], string][] = [
    [["File", "New…"], "new"],
    [["File", "New Group Chat"], "new-group"],
    [["File", "Connect Apps…"], "integrations"],
    [["Edit", "Find…"], "find"],
    [["Edit", "Search Bots…"], "search"],
    [["View", "Toggle Sidebar"], "toggle-sidebar"],
    [["View", "Chat Details"], "chat-panel"],
    [["Go", "Back"], "back"],
    [["Go", "Forward"], "forward"],
    [["Go", "Next Bot"], "next-bot"],
    [["Go", "Previous Bot"], "previous-bot"],
    [["Go", "Command Menu…"], "command-menu"],
    [["Help", "Keyboard Shortcuts"], "shortcuts"],
  ];

  async function withMainWindow() {
    const made = client({ setup: null });
    const main = await launchServer(existing(other.origin));
    made.build();
    return { made, main, page: made.world.shell.page(main.contents) };
  }

  it("reach the main window's page, each by its name, when chosen there", async () => {
    const { made, main, page } = await withMainWindow();
    main.focus();
    for (const [path] of COMMANDS) made.world.shell.menu.click(...path);
    expect(page.messages("desktop.menu.command").map((message) => message.args)).toEqual(
      COMMANDS.map(([, name]) => [name]),
    );
  });

  it.each<[string, (made: Client) => void]>([
    [
      "the setup window",
      (made) => {
        desktop.setupWindow = made.world.shell.windows.create();
        desktop.setupWindow.focus();
      },
    ],
    ["another window, such as the composer", (made) => made.world.shell.windows.create().focus()],
    ["no window", (made) => made.world.shell.windows.blurAll()],
  ])("do nothing when %s has focus", async (_name, focusElsewhere) => {
    const { made, page } = await withMainWindow();
    focusElsewhere(made);
    made.world.shell.menu.click("File", "New…");
    expect(page.messages("desktop.menu.command")).toEqual([]);
  });

  it.each([
    ["Settings…", "desktop.settings.open", "linux"],
    ["Computer Access…", "desktop.computer.configure", "darwin"],
  ] as const)("%s brings the hidden main window forward and sends it %s", async (label, channel, platform) => {
    const made = client({ platform });
    const main = await launchServer({ mode: "new", serverUrl: other.origin });
    main.minimize();
    main.hide();
    made.build();
    made.world.shell.menu.click(platform === "darwin" ? "KORVEL Engine" : "File", label);
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);
    expect(made.world.shell.page(main.contents).messages(channel)).toHaveLength(1);
  });

  it("sends Settings without bringing the main window in front of the setup window", async () => {
    const made = client();
    const main = await launchServer({ mode: "new", serverUrl: other.origin });
    main.hide();
    desktop.setupWindow = made.world.shell.windows.create();
    made.build();
    made.world.shell.menu.click("File", "Settings…");
    expect(main.isVisible()).toBe(false);
    expect(made.world.shell.page(main.contents).messages("desktop.settings.open")).toHaveLength(1);
  });
});

describe("Quit and Stop Bots", () => {
  async function fromPage(platform: Platform, serverOrigin: string, arrange: (made: Client) => void = () => {}) {
    const made = client({ platform });
    const main = await launchServer({ mode: "new", serverUrl: serverOrigin });
    desktop.currentSetup = { mode: "new", serverUrl: local.origin };
    arrange(made);
    registerMenuIpc(() => made.build());
    return { made, page: made.world.shell.page(main.contents) };
  }

  it.each<[string, Platform, () => string, (made: Client) => void, boolean]>([
    ["is offered to the own stack's page for its setup", "linux", () => local.origin, () => {}, true],
    [
      "is offered to the own stack's page while the stack runs for a remote setup",
      "win32",
      () => local.origin,
      (made) => {
        desktop.currentSetup = existing(other.origin);
        made.stack.running = true;
      },
      true,
    ],
    [
      "is not offered with no stack running and a remote setup",
      "linux",
      () => local.origin,
      () => (desktop.currentSetup = existing(other.origin)),
      false,
    ],
    ["is not offered to another server's page", "linux", () => other.origin, () => {}, false],
    ["is not offered on macOS, whose menu has it", "darwin", () => local.origin, () => {}, false],
  ])("%s", async (_name, platform, origin, arrange, offered) => {
    const { made, page } = await fromPage(platform, origin(), arrange);
    expect(await page.invoke("desktop.bots.quitAndStopAvailable")).toBe(offered);
    expect(await page.invoke("desktop.bots.quitAndStop")).toBeUndefined();
    await vi.waitFor(() => expect(made.stack.stops).toBe(offered ? 1 : 0), WAIT);
    if (offered) await vi.waitFor(() => expect(made.world.shell.app.quitState.exitCode).toBe(0), WAIT);
    else expect(made.world.shell.app.quitState.exitCode).toBeUndefined();
  });

  it("turns the host computer off first, and on a failed stop shows the setup window and keeps running", async () => {
    const { made, page } = await fromPage("linux", local.origin, (c) => {
      c.stack.stopGives = { phase: "failed", message: "Docker is not running." };
    });
    const setupErrors: (string | null | undefined)[] = [];
    useNeighbours({
      showSetupWindow: (error) => {
        setupErrors.push(error);
        return null;
      },
    });
    const builds = made.world.shell.menu.builds;
    await page.invoke("desktop.bots.quitAndStop");
    await vi.waitFor(() => expect(setupErrors).toEqual(["Docker is not running."]), WAIT);
    await vi.waitFor(() => expect(made.world.shell.menu.builds).toBe(builds + 2), WAIT);
    expect(made.host.activations).toEqual([false]);
    expect(made.world.shell.app.quitState.exitCode).toBeUndefined();
  });

  it("runs from the menu on macOS", async () => {
    const made = client({ platform: "darwin" });
    made.build();
    made.world.shell.menu.click("KORVEL Engine", "quit-and-stop-bots");
    await vi.waitFor(() => expect(made.world.shell.app.quitState.exitCode).toBe(0), WAIT);
    expect([made.stack.stops, made.host.activations]).toEqual([1, [false]]);
  });
});
