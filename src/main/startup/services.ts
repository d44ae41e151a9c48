// The composition root: every area's operation start-up calls, made from the areas' own modules with the
// shell, the user-data folder and the build's files they need. `main.ts` holds the order and the
// decisions; tests hand it services of their own in place of any of these.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type LiveWindowShare, type RunnerScreen, startUserDeviceClient } from "@zintra/adapters";
import { bestEffort, getLogger } from "@zintra/logging";
import type { AppWindow, PageContents, Platform, Session } from "@zintra/shell";
import type { BrowserSignIns } from "../auth/browser-sign-ins.ts";
import { registerBrowserSignIns } from "../auth/browser-sign-ins.ts";
import { employeeClientLocked } from "../auth/cloud-lock.ts";
import { deviceTokenCipher } from "../auth/device-token-cipher.ts";
import { chooseLinuxKeyring } from "../auth/linux-keyring.ts";
import { associatedPasskeyRpIds } from "../auth/passkeys.ts";
import { clientPagesFolder } from "../base/client-pages.ts";
import type { McpOAuthLink, SsoLink } from "../base/deep-link-parse.ts";
import { clearWarmWindowTimer, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { leftBehindStopSettled } from "../base/left-behind.ts";
import { mcpOAuthPartition } from "../base/oauth-popup-rules.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { keepUnreadableSetupAside, readSavedSetup } from "../base/setup-file.ts";
import { isSetupSaveInProgress } from "../base/setup-save-state.ts";
import { shell } from "../base/shell.ts";
import { APP_BRIDGE_FILE, SETUP_BRIDGE_FILE, type UpdaterEnvironment } from "../base/startup-values.ts";
import { revealSecondInstanceWindow } from "../base/window-reveal.ts";
import { confirmBrowserEgress } from "../devices/browser-egress-question.ts";
import { remoteComputerRoot } from "../devices/device-files.ts";
import { registerUserDeviceIpc } from "../devices/device-ipc.ts";
import { devicePlatform, onceDeviceName } from "../devices/device-name.ts";
import type { WindowDevices } from "../devices/window-devices.ts";
import { createWindowDevices } from "../devices/window-devices.ts";
import { createLocaleHandler, type LocaleHandler, startDesktopLocale } from "../i18n/locale-state.ts";
import { readUiLocale, writeUiLocale } from "../i18n/ui-locale.ts";
import { registerMacApps as registerMacAppChannels } from "../mac-apps/register.ts";
import { registerPageApps } from "../page-apps/page-apps-ipc.ts";
import { registerTrayAndPointAsk } from "../point-ask/point-ask.ts";
import { destroySetupWindow, showSetupWindow } from "../setup/setup-window.ts";
import { type StartupTarget, savedStartupTarget } from "../setup/startup-target.ts";
import { startAppIcon } from "../system/app-icon.ts";
import { setSetupAppearance } from "../system/appearance.ts";
import { registerClipboard } from "../system/clipboard.ts";
import { installDesktopEarlyErrorReporting } from "../system/error-hooks.ts";
import { registerDesktopPush } from "../system/push.ts";
import { registerSpeech } from "../system/speech.ts";
import type { ReopenAppWindow, TrayRegistration } from "../system/tray-registration.ts";
import type { PrepareComputerAccess } from "../this-computer/computer-access.ts";
import {
  confirmRemoteComputerAccess,
  createComputerPermissionSetup,
  createLocalComputerChoice,
} from "../this-computer/computer-access.ts";
import { registerComputerAccess } from "../this-computer/computer-access-ipc.ts";
import { defaultSleep } from "../this-computer/default-sleep.ts";
import { type MoveTarget, moveDockerStack } from "../this-computer/docker-move.ts";
import { runDocker } from "../this-computer/docker-runner.ts";
import { createSaveHostChoice } from "../this-computer/host-computer-wiring.ts";
import type { LocalStack } from "../this-computer/local-stack.ts";
import type { LocalStackChoice } from "../this-computer/local-stack-wiring.ts";
import { stackControllers, startLocalStack } from "../this-computer/local-stack-wiring.ts";
import { prefetchForUpdate } from "../this-computer/native/native-controller.ts";
import { createNativeStack } from "../this-computer/native/native-wiring.ts";
import { registerPhoneAccessIpc } from "../this-computer/phone-access-ipc.ts";
import type { ScreenPermissions } from "../this-computer/screen-permissions.ts";
import { createScreenPermissions } from "../this-computer/screen-permissions.ts";
import { stackAddressVerifier } from "../this-computer/stack-address-verifier.ts";
import { stackDir } from "../this-computer/stack-folder.ts";
import { stopStackLeftBehind } from "../this-computer/stack-left-behind.ts";
import { prepareThisComputerScreens } from "../this-computer/this-computer-screen.ts";
import { installedBundleVersion } from "../updates/installed-bundle-version.ts";
import {
  type DownloadedLinuxUpdate,
  LinuxUpdateSignatureError,
  verifyDownloadedLinuxUpdate,
} from "../updates/linux-signature.ts";
import { DesktopUpdateController, type UpdateController } from "../updates/update-controller.ts";
import { followUpdateState, installUpdate } from "../updates/update-menu.ts";
import { systemClock, type UpdateState } from "../updates/update-state.ts";
import type { LoadUpdater } from "../updates/updater-library.ts";
import type { AppOpener } from "../windows/app-opener.ts";
import { appOpener } from "../windows/app-opener.ts";
import { commitPendingAppSwitch, reopenAppWindow } from "../windows/app-switch.ts";
import { pendingAppAppearanceSave, startAppAppearance } from "../windows/app-window.ts";
import { type DeepLinkHandlers, registerDeepLinkHandlers } from "../windows/deep-links.ts";
import { applicationMenuInstaller, registerMenuIpc } from "../windows/menu.ts";
import { offlineStateFor, retryOfflineWindow } from "../windows/offline-recovery.ts";
import { installPermissions, managedWindowOpen } from "../windows/server-windows.ts";
import { resolveSessionForTarget, sessionLoading } from "../windows/session-choice.ts";
import { registerWindowControls } from "../windows/window-controls.ts";
import { markOnce } from "../windows/window-options.ts";
import { installWindowServices } from "../windows/window-services.ts";
import { openLinkedServer, wireScreenPolicy, wireSetup } from "./setup-wiring.ts";
import { createWindowServices } from "./window-services.ts";

export type { DeepLinkHandlers };

export interface StartupServices {
  // --- load time
  /** Gives the windows what they call in the areas above them; before anything can open one. */
  installWindowServices(deps: { syncHostComputerAccess(): void }): void;
  registerDesktopPush(): void;
  installEarlyErrorReporting(): void;
  chooseLinuxKeyring(): void;
  installPermissions(session: Session): void;
  associatedPasskeyRpIds(): string[];
  enablePasskeys(): void;
  saveHostChoice(choice: string): Promise<void>;
  createLocalComputerChoice(deps: { save(choice: string): Promise<void>; revoke(): Promise<void>; settled(): void }): {
    persist(choice: string): Promise<void>;
    revoke(): Promise<void>;
  };
  applicationMenuInstaller(deps: {
    activatePointAsk(): void;
    revokeLocalComputerAccess(): Promise<void>;
    updaterEnvironment: UpdaterEnvironment;
  }): () => void;
  registerBrowserSignIns(
    openExternal: (url: string) => Promise<void>,
    reveal: (sender: PageContents) => void,
  ): BrowserSignIns;
  registerDeepLinkHandlers(deps: {
    argv: readonly string[];
    isOpening(): boolean;
    reopen(): void;
    openClosedPageServer(link: unknown): void;
    onSsoReturn(link: unknown): void;
    onMcpOAuthReturn(link: unknown): void;
  }): DeepLinkHandlers;
  openClosedPageServer(link: unknown, rebuildMenu: () => void): Promise<unknown>;
  revealSecondInstanceWindow(window: AppWindow): void;
  clearWarmWindowTimer(): void;
  mark(name: string): void;
  installedBundleVersion(): string | null;
  // --- ready
  systemLanguage(): string;
  readUiLocale(dir: string): Promise<string | undefined>;
  startDesktopLocale(saved: string | undefined, systemLanguage: string): void;
  createLocaleHandler(deps: {
    writeTag(tag: string): Promise<void>;
    afterChange(): void;
  }): Pick<LocaleHandler, "set" | "pending" | "written">;
  writeUiLocale(dir: string, tag: string): Promise<void>;
  startAppAppearance(): Promise<void>;
  pendingAppAppearanceSave(): Promise<unknown> | undefined;
  createUpdateController(deps: {
    environment: UpdaterEnvironment;
    installFailed(): void;
    verifyDownload?: (update: unknown, signal: AbortSignal) => Promise<void>;
  }): UpdateController;
  verifyDownloadedLinuxUpdate(
    update: unknown,
    fetch: (url: string, signal?: AbortSignal) => Promise<Response>,
  ): Promise<void>;
  followUpdateState(updater: UpdateController, rebuildMenu: () => void): void;
  prefetchForUpdate(stack: LocalStack | undefined, state: UpdateState): void;
  createScreenPermissions(): ScreenPermissions;
  createComputerPermissionSetup(deps: {
    platform: Platform;
    permissions: ScreenPermissions;
    showSetup(readyForRestart: boolean): Promise<"settings" | "restart" | "later">;
    openSettings(): Promise<void>;
    restart(): void;
  }): PrepareComputerAccess;
  prepareScreenAndDevices(deps: {
    permissions: ScreenPermissions;
    prepareComputerAccess: PrepareComputerAccess;
    liveShare: LiveWindowShare;
  }): {
    hostScreen?: { close(): unknown };
    windowDevices?: WindowDevices;
  };
  readSavedSetup(dir: string): Promise<{ setup: ServerSetup | undefined; servers: ServerSetup[] }>;
  /** A setup file there that gives no setup is moved aside; the name it was kept under. */
  keepUnreadableSetupAside(dir: string): Promise<string | undefined>;
  chooseLocalStack(deps: {
    savedSetup: ServerSetup | undefined;
    localWebUrl: string;
    env: NodeJS.ProcessEnv;
    hostScreen: unknown;
    rebuildMenu(): void;
    prefetchForUpdate(controller: LocalStack): void;
  }): Promise<LocalStackChoice>;
  savedStartupTarget(
    dir: string,
    input: { envUrl?: string; saved?: ServerSetup | undefined; forceSetup: boolean; lockToCloud: boolean },
  ): Promise<StartupTarget>;
  employeeClientLocked(env: NodeJS.ProcessEnv): boolean;
  resolveSessionForTarget(url: string): Promise<Session>;
  startAppIcon(): Promise<void>;
  registerComputerAccess(deps: {
    persistHostChoice(choice: string): Promise<void>;
    revokeLocalComputerAccess(): Promise<void>;
    prepareComputerAccess: PrepareComputerAccess;
    rebuildMenu(): void;
  }): void;
  registerUserDeviceIpc(): void;
  registerTrayAndPointAsk(reopen: ReopenAppWindow, permissions: ScreenPermissions): TrayRegistration;
  registerSpeech(): void;
  registerMacApps(): void;
  registerClipboard(): void;
  registerPhoneAccessIpc(): void;
  registerPageApps(): void;
  registerMenuIpc(rebuildMenu: () => void): void;
  registerWindowControls(): void;
  registerSetupIpc(deps: {
    appOpener: AppOpener;
    applyPending(): void;
    localStack: LocalStack;
    settleLocalStack(): Promise<void>;
    rebuildMenu(): void;
  }): void;
  offlineStateFor(sender: PageContents): unknown;
  retryOfflineWindow(sender: PageContents): Promise<void>;
  installUpdate(): Promise<UpdateState>;
  leftBehindStopSettled(): Promise<unknown> | undefined;
  isSetupSaveInProgress(): boolean;
  appOpener: AppOpener;
  reopenAppWindow: ReopenAppWindow;
  commitPendingAppSwitch(): void;
  showSetupWindow(error?: string): void;
  destroySetupWindow(): void;
  mcpOAuthPartition(origin: string, serverId: string): string;
}

const _log = () => getLogger();

/**
 * The updater library of this platform, loaded on the first check: on Linux our own AppImage updater; macOS
 * and Windows have none in this build, so a check there fails as an update that could not be completed.
 */
function platformUpdaterLoader(appImage: string | undefined): LoadUpdater {
  return async () => {
    const app = shell().app;
    if (app.platform !== "linux") throw new Error(`No updater library is available on ${app.platform}.`);
    const { createAppImageUpdater } = await import("../updates/appimage-updater.ts");
    return createAppImageUpdater({
      app,
      fetch: (url, init) => shell().sessions.default.fetch(url, init),
      appImage,
    });
  };
}

/** What start-up hands over as a downloaded update; anything else is refused before a request is made. */
function downloadedUpdate(update: unknown): DownloadedLinuxUpdate {
  const { version, downloadedFile } = (update ?? {}) as Partial<Record<keyof DownloadedLinuxUpdate, unknown>>;
  if (typeof version !== "string" || typeof downloadedFile !== "string") {
    throw new LinuxUpdateSignatureError("cannot-locate");
  }
  return { version, downloadedFile };
}

/** The computer's name for pairing and the web app, asked of the system once per run. */
const computerName = onceDeviceName(() => ({ platform: shell().app.platform }));

export interface StartupOptions {
  /** Loads the updater library; the platform's own by default. */
  loadUpdater?: LoadUpdater;
  /** The AppImage the client runs from; `APPIMAGE` of the process by default. */
  appImage?: string;
  /** The key that signs Linux releases; the built-in one by default. */
  linuxUpdateKey?: string;
  /** The bundled bridge script of app windows; by default the built one beside the client's pages. */
  bridgeScript?: string;
  /** The bundled bridge script of the setup window; by default the built one beside the client's pages. */
  setupBridgeScript?: string;
}

/** Start-up offers the native stack only where a server bundle ships, so a choice of it always has one. */
function noServerBundle(): never {
  throw new Error("The native stack was chosen without a server bundle");
}

export function defaultStartupServices(options: StartupOptions = {}): StartupServices {
  const builtApp = options.bridgeScript ?? join(clientPagesFolder(), APP_BRIDGE_FILE);
  const bridges = {
    appBridgeScript: existsSync(builtApp) ? builtApp : undefined,
    setupBridgeScript: options.setupBridgeScript ?? join(clientPagesFolder(), SETUP_BRIDGE_FILE),
  };
  return {
    installWindowServices: ({ syncHostComputerAccess }) => {
      installWindowServices(createWindowServices({ appBridgeScript: bridges.appBridgeScript, syncHostComputerAccess }));
    },
    registerDesktopPush: () => {
      registerDesktopPush();
    },
    installEarlyErrorReporting: () => installDesktopEarlyErrorReporting(),
    chooseLinuxKeyring: () => chooseLinuxKeyring(shell().app),
    installPermissions: (session) => installPermissions(session),
    associatedPasskeyRpIds: () => {
      const app = shell().app;
      return associatedPasskeyRpIds({
        platform: app.platform,
        packaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        exists: existsSync,
      });
    },
    enablePasskeys: () => shell().app.enablePlatformPasskeys(),
    saveHostChoice: (choice) =>
      createSaveHostChoice({
        stackDir: stackDir(shell().app.getPath("userData")),
        controller: () => desktop.localStack,
        // The local server is reached directly, never through the packaged web app's handlers.
        request: (url, init) => shell().sessions.default.fetch(url, { ...init, bypassSchemeHandlers: true }),
      })(choice),
    createLocalComputerChoice: (deps) => createLocalComputerChoice(deps),
    applicationMenuInstaller: (deps) => applicationMenuInstaller(deps),
    registerBrowserSignIns: (openExternal, reveal) => {
      const returns = registerBrowserSignIns(shell().app, openExternal, reveal);
      // The deep-link code hands over only links its parsers made.
      return {
        onSsoReturn: (link) => returns.onSsoReturn(link as SsoLink),
        onMcpOAuthReturn: (link) => returns.onMcpOAuthReturn(link as McpOAuthLink),
      };
    },
    registerDeepLinkHandlers: (deps) =>
      registerDeepLinkHandlers(shell().app, {
        initialArgv: deps.argv,
        isOpening: () => deps.isOpening(),
        reopen: () => deps.reopen(),
        onClosedPageServer: (link) => deps.openClosedPageServer(link),
        onSsoLink: (link) => deps.onSsoReturn(link),
        onMcpOAuthLink: (link) => deps.onMcpOAuthReturn(link),
      }),
    openClosedPageServer: (link, rebuildMenu) => openLinkedServer(link, rebuildMenu),
    revealSecondInstanceWindow: (window) => revealSecondInstanceWindow(window),
    clearWarmWindowTimer: () => clearWarmWindowTimer(),
    mark: (name) => markOnce(name),
    installedBundleVersion: () => installedBundleVersion(shell().app.getPath("exe")),
    // Every Intl service resolves the process's default locale alike; plural rules load a sliver of the
    // data a date format does, at start, before the first window.
    systemLanguage: () => new Intl.PluralRules().resolvedOptions().locale,
    readUiLocale,
    startDesktopLocale: (saved, systemLanguage) => {
      startDesktopLocale(saved, systemLanguage);
    },
    createLocaleHandler: (deps) => createLocaleHandler(deps),
    writeUiLocale,
    startAppAppearance: () => startAppAppearance(shell().app.getPath("userData")),
    pendingAppAppearanceSave: () => pendingAppAppearanceSave(),
    createUpdateController: ({ environment, installFailed, verifyDownload }) =>
      new DesktopUpdateController(
        environment,
        options.loadUpdater ?? platformUpdaterLoader(options.appImage ?? process.env.APPIMAGE),
        systemClock,
        installFailed,
        verifyDownload,
      ),
    verifyDownloadedLinuxUpdate: async (update, fetch) => {
      await verifyDownloadedLinuxUpdate(
        downloadedUpdate(update),
        (address, signal) => fetch(address, signal),
        options.linuxUpdateKey,
      );
    },
    followUpdateState: (updater, rebuildMenu) => {
      followUpdateState(updater, rebuildMenu);
    },
    prefetchForUpdate: (stack, state) => prefetchForUpdate(stack, state),
    createScreenPermissions: () => createScreenPermissions(shell()),
    createComputerPermissionSetup: (deps) => createComputerPermissionSetup(deps),
    prepareScreenAndDevices: ({ permissions, prepareComputerAccess, liveShare }) => {
      wireScreenPolicy();
      const { app, sessions, power, images } = shell();
      const { hostScreen, screenFor } = prepareThisComputerScreens({
        userDataDir: app.getPath("userData"),
        platform: app.platform,
        fetch: (url, init) => sessions.default.fetch(url, { ...init, bypassSchemeHandlers: true }),
        permissions,
        idleState: (threshold) => power.idleState(threshold),
        images,
        liveShare,
      });
      const userDataDir = app.getPath("userData");
      const windowDevices = createWindowDevices({
        userDataDir,
        cipher: deviceTokenCipher(),
        device: async () => ({ name: await computerName(), platform: devicePlatform(app.platform) }),
        confirm: (host) => confirmRemoteComputerAccess(host),
        confirmBrowserEgress: (host, botName, hosts) => confirmBrowserEgress(host, botName, hosts),
        prepareAccess: prepareComputerAccess,
        connect: (origin, token, events) => {
          const root = remoteComputerRoot(userDataDir, origin);
          return startUserDeviceClient({
            serverUrl: origin,
            token,
            root,
            screen: screenFor?.(join(root, "screen-driver")),
            ...events,
          });
        },
        isActive: () => !isSetupSaveInProgress(),
      });
      return hostScreen ? { hostScreen, windowDevices } : { windowDevices };
    },
    readSavedSetup,
    keepUnreadableSetupAside,
    chooseLocalStack: (deps) =>
      startLocalStack({
        env: deps.env,
        localWebUrl: deps.localWebUrl,
        hostScreen: deps.hostScreen as RunnerScreen | undefined,
        rebuildMenu: () => deps.rebuildMenu(),
        prefetchForUpdate: (controller) => deps.prefetchForUpdate(controller),
        createController: stackControllers({
          platform: shell().app.platform,
          env: deps.env,
          // Downloads stream only without cookies and cache, which the installs ask for.
          native: (choice) =>
            createNativeStack(choice, {
              env: deps.env,
              fetch: (url, init) => shell().sessions.default.fetch(url, { ...init, bypassSchemeHandlers: true }),
            }) ?? noServerBundle(),
        }),
        moveDockerStack: (dir, target) =>
          moveDockerStack(
            {
              stackDir: dir,
              platform: shell().app.platform,
              env: deps.env,
              exists: existsSync,
              run: runDocker,
              sleep: defaultSleep,
            },
            target as MoveTarget,
          ),
        verifyAlias: (dir) => stackAddressVerifier(dir, (origin) => sessionLoading(origin)),
      }),
    savedStartupTarget,
    employeeClientLocked: (env) => employeeClientLocked(env),
    resolveSessionForTarget: async (url) => (await resolveSessionForTarget(url)).value,
    startAppIcon: () => startAppIcon(shell().app.getPath("userData")),
    registerComputerAccess: (deps) => registerComputerAccess(deps),
    registerUserDeviceIpc: () => registerUserDeviceIpc({ name: computerName }),
    registerTrayAndPointAsk: (reopen, permissions) => registerTrayAndPointAsk(reopen, permissions),
    registerSpeech: () => {
      registerSpeech();
    },
    registerMacApps: () => {
      registerMacAppChannels();
    },
    registerClipboard,
    registerPhoneAccessIpc: () => registerPhoneAccessIpc(stackDir(shell().app.getPath("userData"))),
    registerPageApps: () => registerPageApps(shell().app.getPath("userData")),
    registerMenuIpc: (rebuildMenu) => registerMenuIpc(rebuildMenu),
    registerWindowControls,
    registerSetupIpc: (deps) =>
      wireSetup({
        bridges,
        localStack: deps.localStack,
        settleLocalStack: () => deps.settleLocalStack(),
        applyPending: () => deps.applyPending(),
        stopStackLeftBehind: (previousMode) =>
          stopStackLeftBehind({
            mode: managedWindowOpen() ? "new" : "existing",
            previousMode,
            serverUrls: openServerUrls(),
            stack: desktop.localStack ?? deps.localStack,
            rebuildMenu: () => deps.rebuildMenu(),
          }),
        setSetupAppearance: (active) => setSetupAppearance(active, shell().theme),
      }),
    offlineStateFor: (sender) => offlineStateFor(sender),
    retryOfflineWindow: (sender) => retryOfflineWindow(sender),
    installUpdate: () => installUpdate(),
    leftBehindStopSettled: () => leftBehindStopSettled(),
    isSetupSaveInProgress: () => isSetupSaveInProgress(),
    appOpener,
    reopenAppWindow: (focusComposer, afterOpen) => {
      void bestEffort("reopen the app window", reopenAppWindow(focusComposer, afterOpen));
    },
    commitPendingAppSwitch: () => commitPendingAppSwitch(),
    showSetupWindow: (error) => {
      showSetupWindow(error);
    },
    destroySetupWindow: () => destroySetupWindow(),
    mcpOAuthPartition,
  };
}
