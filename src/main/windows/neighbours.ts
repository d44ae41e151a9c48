// What the windows call in areas that are built elsewhere: the setup save transaction, appearance per
// server and the app icon, crash recovery and popups, deep links, offline recovery, host-computer wiring,
// the device link, the composer and the updater. The operations of areas that landed are used as they
// are; the rest are the least stand-ins their areas describe, kept here in one place, and the area's own module
// replaces each through `useNeighbours` when it lands; start-up wires them.
import { bestEffort } from "@zintra/logging";
import type { AppWindow, PageContents, Session, WindowOptions } from "@zintra/shell";
import { installSessionPermissions } from "../auth/session-permissions.ts";
import { type AppTarget, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { macAppsHelperExists } from "../mac-apps/helper-path.ts";
import { serverWindowClosed } from "../setup/left-behind.ts";
import { isSetupSaveInProgress, pendingServerOpen, type SetupSaveResult } from "../setup/save-setup-state.ts";
import { switchToSavedServer } from "../setup/setup-ipc.ts";
import { setupWindowDepsInstalled, showSetupWindow } from "../setup/setup-window.ts";
import { windowIcon } from "../system/app-icon.ts";
import {
  appWindowUsesDarkColors,
  bindPendingAppearanceSender,
  clearAppearanceForSender,
  isSetupAppearanceForced,
  preparePendingAppearance,
  startDesktopAppearance,
  systemUsesDarkColors,
} from "../system/appearance.ts";
import { checkForUpdatesAutomatically } from "../updates/automatic-check.ts";
import { abandonAppAppearance, commitAppAppearance } from "./app-window.ts";
import {
  applyPendingDeepLinks,
  asDeepLink,
  navigateWindowToDeepLink,
  revealSecondInstanceWindow,
} from "./deep-links.ts";
import { enterOfflineRecovery } from "./offline-recovery.ts";
import type { OfflineRecoveryDeps } from "./offline-registry.ts";

export type { SetupSaveResult };

/** What offline recovery is handed for a launch whose page did not load. */
export type OfflineRecoverySteps = OfflineRecoveryDeps;

export interface Neighbours {
  // The setup save transaction and the setup window.
  switchToSavedServer(setup: ServerSetup, alongside: boolean): Promise<SetupSaveResult>;
  isSetupSaveInProgress(): boolean;
  pendingServerOpen(): Promise<unknown> | null;
  showSetupWindow(error?: string | null): AppWindow | null;
  serverWindowClosed(mode: ServerSetup["mode"] | undefined, url: string | undefined): void;
  installSessionPermissions(
    session: Session,
    appTarget: () => AppTarget | null,
    notificationTarget: (origin: string) => AppTarget | null,
    microphoneTarget: () => AppTarget | null,
  ): void;
  // Appearance per server and the window icon.
  preparePendingAppearance(url: string): void;
  bindPendingAppearanceSender(contents: PageContents): void;
  commitAppAppearance(window?: AppWindow | null): void;
  abandonAppAppearance(keep?: PageContents | null): void;
  clearAppearanceForSender(contents: PageContents): void;
  appWindowUsesDarkColors(url: string): boolean;
  isSetupAppearanceForced(): boolean;
  windowIcon(): string | undefined;
  /** Whether the system itself paints with dark colours now, whatever the client forces. */
  systemUsesDarkColors(): boolean;
  /** The bridge script of app windows. */
  appBridgeScript(): string | undefined;
  // Crash recovery, popups, the context menu and history gestures of a page.
  installRendererRecovery(window: AppWindow, isQuitting: () => boolean): void;
  /** The popup's window options when the requested window may open inside the client, else null. */
  appPopupOptions(appOrigin: string | null, url: string, frameName: string, window: AppWindow): WindowOptions | null;
  installPageBehaviours(window: AppWindow, appOrigin: string | null): void;
  // Deep links.
  applyPendingDeepLinks(): void;
  navigateWindowToDeepLink(window: AppWindow, link: unknown, serverUrl: string): boolean;
  revealSecondInstanceWindow(window: AppWindow): void;
  // Offline recovery.
  enterOfflineRecovery(window: AppWindow, url: string, detail: string, steps: OfflineRecoverySteps): void;
  // Host-computer access, the device link, the composer and the updater.
  syncHostComputerAccess(): void;
  pairUserDevice(): void;
  focusDesktopComposer(window: AppWindow): void;
  checkForUpdates(): void;
  /** Whether the local stack at its own address is this client's (probed). */
  servesAddress(url: string): Promise<boolean>;
  macAppsHelperExists(): boolean;
}

function standIns(): Neighbours {
  return {
    switchToSavedServer: (setup, alongside) => switchToSavedServer(setup, alongside),
    isSetupSaveInProgress: () => isSetupSaveInProgress(),
    pendingServerOpen: () => pendingServerOpen() ?? null,
    // Before start-up registered the setup channels there is no setup window to show.
    showSetupWindow: (error) => (setupWindowDepsInstalled() ? showSetupWindow(error ?? undefined) : null),
    serverWindowClosed: (mode, url) => serverWindowClosed(mode, url),
    installSessionPermissions: (session, appTarget, notificationTarget, microphoneTarget) =>
      installSessionPermissions(session, appTarget, notificationTarget, microphoneTarget),
    preparePendingAppearance: (url) => {
      preparePendingAppearance(url, shell().theme);
    },
    bindPendingAppearanceSender: (contents) => bindPendingAppearanceSender(contents),
    commitAppAppearance: (window) => {
      void commitAppAppearance(window);
    },
    abandonAppAppearance: (keep) => abandonAppAppearance(keep ?? null),
    clearAppearanceForSender: (contents) => clearAppearanceForSender(contents, shell().theme),
    appWindowUsesDarkColors: () => appWindowUsesDarkColors(shell().theme),
    isSetupAppearanceForced: () => isSetupAppearanceForced(),
    windowIcon: () => windowIcon(),
    systemUsesDarkColors: () => systemUsesDarkColors(shell().theme),
    appBridgeScript: () => undefined,
    installRendererRecovery: () => {},
    appPopupOptions: () => null,
    installPageBehaviours: () => {},
    applyPendingDeepLinks: () => applyPendingDeepLinks(),
    navigateWindowToDeepLink: (window, link, serverUrl) => {
      const deepLink = asDeepLink(link);
      return deepLink !== null && navigateWindowToDeepLink(window, deepLink, serverUrl);
    },
    revealSecondInstanceWindow: (window) => revealSecondInstanceWindow(window),
    enterOfflineRecovery: (window, url, detail, steps) => enterOfflineRecovery(window, url, detail, steps),
    syncHostComputerAccess: () => {},
    pairUserDevice: () => {
      const access = desktop.userDevices;
      if (access) void bestEffort("pair this computer after a navigation", access.pair());
    },
    focusDesktopComposer: () => {},
    checkForUpdates: () => checkForUpdatesAutomatically(),
    servesAddress: async () => false,
    macAppsHelperExists: () => macAppsHelperExists(),
  };
}

export const neighbours: Neighbours = standIns();

/** Puts an area's own operations in place of the stand-ins. */
export function useNeighbours(operations: Partial<Neighbours>): void {
  Object.assign(neighbours, operations);
}

/** Back to the stand-ins, and to no remembered appearances; for tests. */
export function resetNeighbours(): void {
  Object.assign(neighbours, standIns());
  startDesktopAppearance({}, undefined, undefined);
}
