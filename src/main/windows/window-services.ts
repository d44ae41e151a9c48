// What the windows call in the areas built on top of them: the setup save transaction and the setup
// window, appearance per server and the app icon, crash recovery and popups, deep links, offline recovery,
// host-computer access, the device link, the composer and the updater. Start-up installs them once,
// before the first window; a window asking before then fails loudly, as `shell()` does.
import type { AppWindow, PageContents, Session, WindowOptions } from "@zintra/shell";
import type { AppTarget, ServerSetup } from "../base/desktop-state.ts";
import type { SetupSaveResult } from "../base/setup-save-state.ts";
import type { OfflineRecoveryDeps } from "./offline-registry.ts";

export type { SetupSaveResult };

/** What offline recovery is handed for a launch whose page did not load. */
export type OfflineRecoverySteps = OfflineRecoveryDeps;

export interface WindowServices {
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

export class WindowServicesNotInstalledError extends Error {
  override readonly name = "WindowServicesNotInstalledError";
  readonly code = "WINDOW_SERVICES_NOT_INSTALLED";

  constructor() {
    super("The window services are not installed");
  }
}

let installed: WindowServices | undefined;

export function windowServices(): WindowServices {
  if (!installed) throw new WindowServicesNotInstalledError();
  return installed;
}

/** Installs the services every later `windowServices()` call gives; gives the ones it replaced. */
export function installWindowServices(next: WindowServices): WindowServices | undefined {
  const previous = installed;
  installed = next;
  return previous;
}
