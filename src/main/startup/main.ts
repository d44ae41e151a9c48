// The main process's start: the load-time steps that must happen before the shell is ready, then the
// ready sequence that reads the saved state, registers every area's handlers and opens the first window.
// Other areas' services come in one object, so this file holds only the order and the decisions.
import { ClientError, t } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import type { PageContents, Session } from "@zintra/shell";
import { DEEP_LINK_SCHEME } from "../base/deep-link-parse.ts";
import { desktop, permissionTarget } from "../base/desktop-state.ts";
import { pageAppsSupported } from "../base/page-apps-support.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { DESKTOP_RELEASE_FLAG, desktopReportsErrors } from "../base/reports-errors.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { shell } from "../base/shell.ts";
import {
  isMcpOAuthServerId,
  localWebUrl,
  performanceUserData,
  type UpdaterEnvironment,
  updaterEnvironment,
} from "../base/startup-values.ts";
import type { WindowDevices } from "../devices/window-devices.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { pointLiveWindowShare } from "../point-ask/point-backend.ts";
import type { TrayRegistration } from "../system/tray-registration.ts";
import { openComputerSettings, showSetup } from "../this-computer/host-computer-wiring.ts";
import type { LocalStack } from "../this-computer/local-stack.ts";
import { INSTALL_BEFORE_QUIT_TIMEOUT_MS } from "../updates/update-controller.ts";
import { quitWithLastWindow } from "../windows/app-lifetime.ts";
import { remoteServerOrigin } from "../windows/app-window.ts";
import { createBeforeQuitHandler, installOnQuitHook } from "../windows/quit.ts";
import { managedWindowOpen } from "../windows/server-windows.ts";
import { createSyncHostComputerAccess } from "./host-computer-sync.ts";
import type { StartupServices } from "./services.ts";

export { DEEP_LINK_SCHEME };

export interface MainOptions {
  services: StartupServices;
  env?: NodeJS.ProcessEnv;
  /** Hears the name of every step as it runs; for tests and start-up diagnostics. */
  trace?: (step: string) => void;
}

export interface MainProcess {
  readonly hasSingleInstanceLock: boolean;
  /** Settles once the ready sequence has ended: finished, stopped as a second instance, or failed. */
  readonly started: Promise<void>;
}

export function startMainProcess(options: MainOptions): MainProcess {
  const s = options.services;
  const env = options.env ?? process.env;
  const trace = options.trace ?? (() => {});
  const state = desktop;
  const app = shell().app;
  let localeHandler: ReturnType<StartupServices["createLocaleHandler"]> | undefined;
  const step = <T>(name: string, run: () => T): T => {
    trace(name);
    return run();
  };

  // The windows' services first: any later step may open a window or load a page.
  step("window services", () => s.installWindowServices({ syncHostComputerAccess: () => syncHostComputerAccess() }));
  // Loaded before this module's own steps: the push hooks and their channels.
  step("push channels", () => s.registerDesktopPush());

  // ------------------------------------------------------------ load time
  step("source maps", () => process.setSourceMapsEnabled(true));
  step("early error reporting", () => s.installEarlyErrorReporting());
  const values = step("values", () => {
    const environment: UpdaterEnvironment = updaterEnvironment(app, env, () => s.installedBundleVersion());
    return {
      performanceUserData: performanceUserData(env),
      localWebUrl: localWebUrl(env),
      reportsErrors: desktopReportsErrors(app.isPackaged, DESKTOP_RELEASE_FLAG),
      updaterEnvironment: environment,
    };
  });
  step("mark module evaluated", () => s.mark("zt:main:module-evaluated"));
  step("linux key store", () => s.chooseLinuxKeyring());
  step("performance user data", () => {
    if (values.performanceUserData) app.setPath("userData", values.performanceUserData);
  });
  step("launch marks", () => {
    // The shell names no will-finish-launching moment of its own: the marks are taken now and at ready.
    s.mark("zt:main:will-finish-launching");
    void app.whenReady().then(() => s.mark("zt:main:ready"));
  });
  step("session permissions", () => app.on("session-created", (session: Session) => s.installPermissions(session)));
  const passkeyRpIds = step("passkeys", () => {
    const ids = s.associatedPasskeyRpIds();
    if (ids.length > 0) s.enablePasskeys();
    return ids;
  });
  let installApplicationMenu: () => void = () => {};
  const rebuildMenu = () => installApplicationMenu();
  const localComputerChoice = step("local computer choice", () =>
    s.createLocalComputerChoice({
      save: (choice) => s.saveHostChoice(choice),
      revoke: async () => {
        await state.hostComputer?.revoke();
      },
      settled: rebuildMenu,
    }),
  );
  let deepLinks: ReturnType<StartupServices["registerDeepLinkHandlers"]> | undefined;
  step("menu builder", () => {
    installApplicationMenu = s.applicationMenuInstaller({
      activatePointAsk: () => deepLinks?.activatePointAsk(),
      revokeLocalComputerAccess: () => localComputerChoice.revoke(),
      updaterEnvironment: values.updaterEnvironment,
    });
  });
  const hasSingleInstanceLock = step("single-instance lock", () => app.requestSingleInstanceLock());
  const browserSignIns = step("browser sign-ins", () =>
    s.registerBrowserSignIns(
      (url) => shell().system.openExternal(url),
      (sender: PageContents) => {
        const window = shell().windows.fromContents(sender);
        if (!window || window.isDestroyed()) return;
        if (window === state.mainWindow) s.clearWarmWindowTimer();
        s.revealSecondInstanceWindow(window);
      },
    ),
  );
  if (hasSingleInstanceLock) {
    step("deep links", () => {
      deepLinks = s.registerDeepLinkHandlers({
        argv: app.argv,
        isOpening: () => s.appOpener.busy() || s.isSetupSaveInProgress(),
        reopen: () => s.reopenAppWindow(),
        openClosedPageServer: (link) => {
          void bestEffort("open saved page server", s.openClosedPageServer(link, rebuildMenu));
        },
        onSsoReturn: (link) => {
          void bestEffort("desktop SSO return", browserSignIns.onSsoReturn(link));
        },
        onMcpOAuthReturn: (link) => browserSignIns.onMcpOAuthReturn(link),
      });
    });
  } else {
    // The first instance hears this one's arguments through the shell's second-instance event.
    step("second instance quits", () => app.quit());
  }

  let hostScreen: { close(): unknown } | undefined;
  let windowDevices: WindowDevices | undefined;
  let refreshTray: (() => void) | undefined;

  const started = step("ready sequence", () =>
    app
      .whenReady()
      .then(() => ready())
      .catch((error: unknown) => failedStart(error)),
  );
  step("last-window rule", () => quitWithLastWindow(app, () => shell().windows.all(), state));
  step("quit event hook", () =>
    installOnQuitHook(
      app,
      () => state.desktopUpdater,
      (error) => reportDesktopError(error, "desktop.update", { "update.failure": "install-on-quit" }),
    ),
  );
  step("before-quit handler", () =>
    app.on(
      "before-quit",
      createBeforeQuitHandler({
        state,
        pendingWork: [
          { label: "appearance save", look: () => s.pendingAppAppearanceSave() },
          // A language chosen just before the quit is still settling; the next start should open in it.
          { label: "interface language save", look: () => localeHandler?.pending() },
          { label: "stop of a stack left behind", look: () => s.leftBehindStopSettled() },
          {
            label: "install before quit",
            look: () => state.desktopUpdater?.installBeforeQuit(),
            limitMs: INSTALL_BEFORE_QUIT_TIMEOUT_MS,
          },
          { label: "native stack stop", look: () => state.localStack?.stopBeforeQuit?.() },
        ],
        windows: () => shell().windows.all(),
        quit: () => shell().app.quit(),
        clearWarmWindowTimer: () => s.clearWarmWindowTimer(),
        hostComputer: () => state.hostComputer,
        windowDevices: () => windowDevices,
        hostScreen: () => hostScreen,
        localStack: () => state.localStack,
        onFailure: (error, label) => getLogger().warn(`quit step failed: ${label}`, { error }),
      }),
    ),
  );

  // ------------------------------------------------------------ ready
  async function ready(): Promise<void> {
    const r = (name: string) => trace(`ready: ${name}`);
    r("lock check");
    if (!hasSingleInstanceLock) {
      r("not the first instance");
      return;
    }
    const userData = app.getPath("userData");

    r("url scheme");
    if (app.isPackaged) app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    r("default session permissions");
    s.installPermissions(shell().sessions.default);

    r("locale");
    s.startDesktopLocale(await s.readUiLocale(userData), s.systemLanguage());
    r("appearance");
    await s.startAppAppearance();

    r("update controller");
    const updater = s.createUpdateController({
      environment: values.updaterEnvironment,
      installFailed: () => {
        state.quitting = false;
      },
      ...(app.platform === "linux"
        ? {
            verifyDownload: (update: unknown, signal: AbortSignal) =>
              s.verifyDownloadedLinuxUpdate(update, (url, fetchSignal) =>
                // The check's own time-out, and the controller's when a newer download replaced this one.
                shell().sessions.default.fetch(url, {
                  signal: fetchSignal ? AbortSignal.any([fetchSignal, signal]) : signal,
                }),
              ),
          }
        : {}),
    });
    state.desktopUpdater = updater;
    s.followUpdateState(updater, rebuildMenu);
    updater.subscribe((update) => s.prefetchForUpdate(state.localStack, update));

    r("screen and devices");
    const screenPermissions = s.createScreenPermissions();
    const prepareComputerAccess = s.createComputerPermissionSetup({
      platform: app.platform,
      permissions: screenPermissions,
      showSetup: (readyForRestart) =>
        showSetup(readyForRestart, { showMessageBox: (options) => shell().dialog.showMessageBox(options) }),
      openSettings: () =>
        openComputerSettings({ events: app, openExternal: (url) => shell().system.openExternal(url) }),
      restart: () => {
        state.quitting = true;
        app.relaunch();
        app.quit();
      },
    });
    ({ hostScreen, windowDevices } = s.prepareScreenAndDevices({
      permissions: screenPermissions,
      prepareComputerAccess,
      liveShare: pointLiveWindowShare(app),
    }));

    r("saved setup");
    const saved = await s.readSavedSetup(userData);
    state.currentSetup = saved.setup ?? null;
    state.savedServers = saved.servers;

    r("local stack");
    const choice = await s.chooseLocalStack({
      savedSetup: saved.setup,
      localWebUrl: values.localWebUrl,
      env,
      hostScreen,
      rebuildMenu,
      prefetchForUpdate: (controller) => s.prefetchForUpdate(controller, updater.state()),
    });
    // A settle replaces the controller: every use below reads the record, not this first one.
    state.localStack = choice.controller;
    if (choice.hostComputer) state.hostComputer = choice.hostComputer;
    if (saved.setup?.mode === "new") await choice.settleLocalStack();

    r("start-up target");
    const locked = s.employeeClientLocked(env);
    const target = await s.savedStartupTarget(userData, {
      ...(env.ZINTRA_WEB_URL !== undefined ? { envUrl: env.ZINTRA_WEB_URL } : {}),
      saved: saved.setup,
      forceSetup: env.ZINTRA_FORCE_SETUP === "1",
      lockToCloud: locked,
    });

    if (env.ZINTRA_PERFORMANCE_CLEAR_CACHE === "1") {
      r("clear caches");
      const sessions = new Set<Session>([shell().sessions.default]);
      if (target.kind === "app") sessions.add(await s.resolveSessionForTarget(target.url));
      await Promise.all([...sessions].flatMap((session) => [session.clearCache(), session.clearCodeCaches()]));
      s.mark("zt:main:caches-cleared");
    }

    r("app icon");
    await s.startAppIcon();
    r("menu");
    installApplicationMenu();

    r("handlers");
    handleIpc("desktop.mcpBrowser.clear", (_event, serverId) => clearMcpBrowser(serverId));
    s.registerComputerAccess({
      persistHostChoice: (choice) => localComputerChoice.persist(choice),
      revokeLocalComputerAccess: () => localComputerChoice.revoke(),
      prepareComputerAccess,
      rebuildMenu,
    });
    s.registerUserDeviceIpc();
    const locales = s.createLocaleHandler({
      writeTag: (tag) => s.writeUiLocale(userData, tag),
      afterChange: rebuildMenu,
    });
    localeHandler = locales;
    handleIpc("desktop.locale.set", async (_event, tag) => {
      locales.set(tag);
      if (!(await locales.written())) throw new SettingNotSavedError();
    });
    const tray: TrayRegistration = s.registerTrayAndPointAsk(
      (focusComposer, afterOpen) => s.reopenAppWindow(focusComposer, afterOpen),
      screenPermissions,
    );
    refreshTray = () => tray.refreshMenu();
    if (app.platform === "darwin") {
      s.registerSpeech();
      s.registerMacApps();
    }
    s.registerClipboard();
    handleIpc("desktop.passkeys.rpIds", () => [...passkeyRpIds]);
    s.registerPhoneAccessIpc();
    if (pageAppsSupported()) s.registerPageApps();
    handleIpc("desktop.monitoring.enabled", () => values.reportsErrors);
    s.registerMenuIpc(rebuildMenu);
    s.registerWindowControls();
    const current = () => updater.state();
    handleIpc("desktop.update.state", current, current);
    handleIpc("desktop.update.check", () => updater.check(true), current);
    handleIpc("desktop.update.download", () => updater.download(), current);
    handleIpc("desktop.update.install", () => s.installUpdate(), current);
    handleIpc("desktop.offline.state", (event) => s.offlineStateFor(event.sender));
    handleIpc("desktop.offline.retry", (event) => s.retryOfflineWindow(event.sender));
    handleIpc("desktop.offline.changeServer", () => {
      // A build locked to the hosted service has no other server to go to.
      if (!s.employeeClientLocked(env)) s.showSetupWindow();
    });
    s.registerSetupIpc({
      appOpener: s.appOpener,
      applyPending: () => deepLinks?.applyPending(),
      localStack: choice.controller,
      settleLocalStack: () => choice.settleLocalStack(),
      rebuildMenu,
    });

    r("activate");
    deepLinks?.registerActivate();

    r("first window");
    await openFirstWindow(target, saved.setup?.mode);

    r("tray");
    const activate = tray.startTray();
    deepLinks?.finishStartup(activate);
  }

  const syncHostComputerAccess = createSyncHostComputerAccess({
    isSetupSaveInProgress: () => s.isSetupSaveInProgress(),
    managedWindowOpen: () => managedWindowOpen(),
    remoteServerOrigin: () => remoteServerOrigin() ?? undefined,
    windowDevices: () => windowDevices,
    rebuildMenu,
    refreshTray: () => refreshTray?.(),
  });

  async function openInitialServer(url: string): Promise<void> {
    if (await s.appOpener.open(url, "launch")) {
      s.commitPendingAppSwitch();
      s.destroySetupWindow();
    }
  }

  async function openFirstWindow(
    target: Awaited<ReturnType<StartupServices["savedStartupTarget"]>>,
    savedMode: "new" | "existing" | undefined,
  ): Promise<void> {
    const stack = currentStack();
    if (target.kind === "setup") {
      s.showSetupWindow();
      return;
    }
    if (target.source === "saved" && savedMode === "new") {
      const managed = managedLocalOpenUrl(target.url, stack.webUrl());
      if (managed !== undefined && (await matches(stack))) {
        await openInitialServer(managed);
        return;
      }
      // The setup window follows this start through its stack channel.
      void bestEffort("start the local stack", stack.start());
      s.showSetupWindow();
      return;
    }
    if (target.source === "saved") {
      // A confirmed loopback alias marks the stack as owned before its window opens.
      await bestEffort("check the local stack's address", stack.servesAddress(target.url));
    }
    await openInitialServer(target.url);
  }

  function currentStack(): LocalStack {
    const stack = state.localStack;
    if (!stack) throw new Error("the local stack was not chosen");
    return stack;
  }

  async function matches(stack: LocalStack): Promise<boolean> {
    return (await bestEffort("check the running local stack", stack.matchesDesiredStack())) === true;
  }

  async function clearMcpBrowser(serverId: unknown): Promise<void> {
    const target = permissionTarget();
    if (!target || !isMcpOAuthServerId(serverId)) {
      throw new ClientError("BAD_REQUEST", t("Invalid sign-in browser request."));
    }
    const session = shell().sessions.fromPartition(s.mcpOAuthPartition(new URL(target.url).origin, serverId));
    await Promise.all([
      session.clearStorageData(),
      session.clearCache(),
      session.clearAuthCache(),
      session.clearCodeCaches(),
    ]);
  }

  function failedStart(error: unknown): void {
    // A client left running with no window and no handlers could not even be quit by the user.
    trace("ready: failed");
    reportDesktopError(error, "desktop.startup");
    const text = error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error);
    // The quit waits for the box: quitting at once would close it before the user could read it.
    let box: Promise<void> = Promise.resolve();
    try {
      box = shell().dialog.showErrorBox(
        t("A script error occurred in the main process"),
        `Uncaught Exception:\n${text}`,
      );
    } finally {
      void box.finally(() => shell().app.quit());
    }
  }

  return { hasSingleInstanceLock, started };
}
