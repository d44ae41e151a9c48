// The application menu, built afresh from the client's state whenever something it shows changes; the
// server switcher in it; what it sends to the web app; Quit and Stop Bots from the menu and the page.
import { desktopLocale, t } from "@zintra/core";
import type { IpcRequestEvent, MenuItemTemplate } from "@zintra/shell";
import { employeeClientLocked } from "../auth/cloud-lock.ts";
import { clearWarmWindowTimer, desktop, isLiveWindow, type ServerSetup } from "../base/desktop-state.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import { shell } from "../base/shell.ts";
import type { UpdaterEnvironment } from "../base/startup-values.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { quitAndStopBots, quitAndStopBotsItem, stackStopAvailable } from "../this-computer/quit-and-stop.ts";
import type { StackState } from "../this-computer/stack-state.ts";
import { checkForUpdatesFromMenu } from "../updates/update-menu.ts";
import { updaterSupport } from "../updates/updater-support.ts";
import { installAboutPanel } from "./about.ts";
import { remoteServerOrigin } from "./app-window.ts";
import { applicationMenuTemplate, type MenuActions, type MenuCommand, type MenuView } from "./menu-template.ts";
import { type RebuildMenu, registerServerIpc, switchServer } from "./server-switch.ts";
import { windowServices } from "./window-services.ts";

export interface MenuInstallerDeps {
  activatePointAsk(): void;
  /** Revokes the local computer choice and rebuilds the menu itself; it may reject. */
  revokeLocalComputerAccess(): Promise<void>;
  updaterEnvironment: UpdaterEnvironment;
}

function hostOf(url: string): string {
  return URL.parse(url)?.host ?? url;
}

function showSetupUnlessSaving(): void {
  if (!windowServices().isSetupSaveInProgress()) windowServices().showSetupWindow();
}

/** Shows the main window (unless the setup window stands in front of it) and sends its page the channel. */
export function sendToAppWindow(channel: string): void {
  const main = desktop.mainWindow;
  if (!isLiveWindow(main)) return;
  if (!isLiveWindow(desktop.setupWindow)) {
    clearWarmWindowTimer();
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }
  main.contents.send(channel);
}

/** A command reaches the web app only when chosen in its window; in the setup window or the composer it does nothing. */
function sendMenuCommand(name: MenuCommand): void {
  const main = desktop.mainWindow;
  if (!isLiveWindow(main) || shell().windows.focused() !== main) return;
  main.contents.send("desktop.menu.command", name);
}

/** The server item: a plain "change server" with no saved servers, else the switcher. */
export function changeServerMenuItem(
  current: ServerSetup | null,
  saved: readonly ServerSetup[],
  rebuildMenu: RebuildMenu,
): MenuItemTemplate {
  const id = "change-zintra-server";
  if (saved.length === 0) {
    return {
      id,
      label: t("Change KORVEL Engine Server…"),
      accelerator: "CmdOrCtrl+Shift+K",
      click: showSetupUnlessSaving,
    };
  }
  const switchTo = (server: ServerSetup, alongside: boolean) => {
    void switchServer(server, rebuildMenu, alongside);
  };
  return {
    id,
    label: t("Switch Server"),
    submenu: [
      ...(current
        ? [
            {
              label: current.mode === "new" ? t("This computer") : hostOf(current.serverUrl),
              type: "radio",
              checked: true,
            } satisfies MenuItemTemplate,
          ]
        : []),
      ...saved.map(
        (server): MenuItemTemplate => ({
          label: hostOf(server.serverUrl),
          type: "radio",
          checked: false,
          click: () => switchTo(server, false),
        }),
      ),
      { type: "separator" },
      {
        label: t("Open Server in New Window"),
        submenu: saved.map((server) => ({ label: hostOf(server.serverUrl), click: () => switchTo(server, true) })),
      },
      { label: t("Add Server…"), accelerator: "CmdOrCtrl+Shift+K", click: showSetupUnlessSaving },
    ],
  };
}

/** What Quit and Stop Bots does: the host computer off, the stack stopped, the client gone unless that failed. */
export function stopBotsActions(rebuildMenu: () => void) {
  return {
    async stop(): Promise<StackState> {
      desktop.hostComputer?.activate(false);
      const stack = desktop.localStack;
      if (!stack) throw new Error("the local stack was not chosen");
      const state = await stack.stop();
      if (state.phase === "failed") windowServices().showSetupWindow(state.message);
      return state;
    },
    quit: () => shell().app.quit(),
    rebuildMenu,
  };
}

function stackRunning(): boolean {
  return desktop.localStack?.managedStackRunning() ?? false;
}

/** The page's Quit and Stop Bots: off macOS (whose menu has it), for the client's own stack's page only. */
function quitAndStopOffered(event: IpcRequestEvent): boolean {
  if (shell().app.platform === "darwin") return false;
  const origin = event.frame?.origin;
  const webUrl = desktop.localStack?.webUrl();
  if (!origin || !webUrl || managedLocalOpenUrl(origin, webUrl) === undefined) return false;
  return stackStopAvailable(desktop.currentSetup?.mode, stackRunning());
}

export function registerMenuIpc(rebuildMenu: () => void): void {
  registerServerIpc(rebuildMenu);
  handleIpc("desktop.bots.quitAndStopAvailable", (event) => quitAndStopOffered(event));
  handleIpc("desktop.bots.quitAndStop", (event) => {
    if (quitAndStopOffered(event)) quitAndStopBots(stopBotsActions(rebuildMenu));
  });
}

function menuView(deps: MenuInstallerDeps, rebuildMenu: () => void): MenuView {
  const setup = desktop.currentSetup;
  // The local host computer serves the client's own stack: its revoke is offered unless a remote server is in front.
  const showsRemote = remoteServerOrigin() !== null;
  return {
    platform: shell().app.platform,
    locale: desktopLocale(),
    updatePhase: desktop.desktopUpdater?.state().phase,
    updaterSupported: updaterSupport(deps.updaterEnvironment).supported,
    pointAskEnabled: desktop.currentTargetUrl !== null && !isLiveWindow(desktop.setupWindow),
    computerAccessShown: setup?.mode === "new",
    revokeShown: !showsRemote && (desktop.hostComputer?.isEnabled() ?? false),
    serverItem: employeeClientLocked() ? null : changeServerMenuItem(setup, desktop.savedServers, rebuildMenu),
    quitAndStopItem: quitAndStopBotsItem({
      mode: setup?.mode,
      stackRunning: stackRunning(),
      ...stopBotsActions(rebuildMenu),
    }),
  };
}

/** Gives the menu builder: each call sets the About panel and replaces the menu with one of the current state. */
export function applicationMenuInstaller(deps: MenuInstallerDeps): () => void {
  const actions: MenuActions = {
    command: sendMenuCommand,
    openSettings: () => sendToAppWindow("desktop.settings.open"),
    checkForUpdates: () => void checkForUpdatesFromMenu(),
    activatePointAsk: () => deps.activatePointAsk(),
    configureComputer: () => sendToAppWindow("desktop.computer.configure"),
    // The revoke rebuilds the menu itself, failed or not; there is nothing more to do here.
    revoke: () => void deps.revokeLocalComputerAccess().catch(() => {}),
  };
  const installApplicationMenu = () => {
    installAboutPanel();
    shell().menu.setApplicationMenu(applicationMenuTemplate(menuView(deps, installApplicationMenu), actions));
  };
  return installApplicationMenu;
}
