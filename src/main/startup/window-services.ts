// The services the windows call in the areas above them, as start-up composes them for the windows'
// one install.
import { bestEffort } from "@zintra/logging";
import { installSessionPermissions } from "../auth/session-permissions.ts";
import { desktop } from "../base/desktop-state.ts";
import { serverWindowClosed } from "../base/left-behind.ts";
import { isSetupSaveInProgress, pendingServerOpen } from "../base/setup-save-state.ts";
import { shell } from "../base/shell.ts";
import { revealSecondInstanceWindow } from "../base/window-reveal.ts";
import { macAppsHelperExists } from "../mac-apps/helper-path.ts";
import { switchToSavedServer } from "../setup/setup-ipc.ts";
import { setupWindowDepsInstalled, showSetupWindow } from "../setup/setup-window.ts";
import { windowIcon } from "../system/app-icon.ts";
import {
  appWindowUsesDarkColors,
  bindPendingAppearanceSender,
  clearAppearanceForSender,
  isSetupAppearanceForced,
  preparePendingAppearance,
  systemUsesDarkColors,
} from "../system/appearance.ts";
import { focusDesktopComposer } from "../system/tray-registration.ts";
import { checkForUpdatesAutomatically } from "../updates/automatic-check.ts";
import { abandonAppAppearance, commitAppAppearance } from "../windows/app-window.ts";
import { applyPendingDeepLinks, asDeepLink, navigateWindowToDeepLink } from "../windows/deep-links.ts";
import { enterOfflineRecovery } from "../windows/offline-recovery.ts";
import { installPageBehaviours } from "../windows/page-behaviours.ts";
import { appPopupOptions } from "../windows/popups/oauth-popup-window.ts";
import { installRendererRecovery } from "../windows/renderer-recovery.ts";
import type { WindowServices } from "../windows/window-services.ts";

/**
 * The two things start-up has to pass in; the other services come straight from the imported
 * modules.
 */
export interface WindowServicesInput {
  /** The bridge script of app windows; app windows open without one when it was not built. */
  appBridgeScript: string | undefined;
  /** Keeps the local host computer and the device link in step with the window in front. */
  syncHostComputerAccess(): void;
}

/**
 * Nothing here touches the shell or the `desktop` record while the object is being built. The
 * entries that need them look them up inside their own call, so each call works with the shell and
 * record as they are then. For example, after `desktop.localStack` has been replaced, the next
 * `servesAddress` asks the new controller.
 */
export function createWindowServices(input: WindowServicesInput): WindowServices {
  return {
    switchToSavedServer: (setup, alongside) => switchToSavedServer(setup, alongside),
    isSetupSaveInProgress: () => isSetupSaveInProgress(),
    // Turns an undefined result into null, so callers have one value to test for no pending open.
    pendingServerOpen: () => pendingServerOpen() ?? null,
    // Before start-up registered the setup channels there is no setup window to show.
    showSetupWindow: (error) => (setupWindowDepsInstalled() ? showSetupWindow(error ?? undefined) : null),
    serverWindowClosed: (mode, url) => serverWindowClosed(mode, url),
    installSessionPermissions: (session, appTarget, notificationTarget, microphoneTarget) =>
      installSessionPermissions(session, appTarget, notificationTarget, microphoneTarget),
    // The theme is fetched from the shell on each call, as in the other appearance entries, so
    // callers pass only what concerns their window. The braces keep any result from reaching the
    // caller.
    preparePendingAppearance: (url) => {
      preparePendingAppearance(url, shell().theme);
    },
    bindPendingAppearanceSender: (contents) => bindPendingAppearanceSender(contents),
    // The result is discarded, so the caller carries on without waiting for the commit to finish.
    commitAppAppearance: (window) => {
      void commitAppAppearance(window);
    },
    // A call without a window to keep is passed on as null.
    abandonAppAppearance: (keep) => abandonAppAppearance(keep ?? null),
    clearAppearanceForSender: (contents) => clearAppearanceForSender(contents, shell().theme),
    appWindowUsesDarkColors: () => appWindowUsesDarkColors(shell().theme),
    isSetupAppearanceForced: () => isSetupAppearanceForced(),
    windowIcon: () => windowIcon(),
    systemUsesDarkColors: () => systemUsesDarkColors(shell().theme),
    appBridgeScript: () => input.appBridgeScript,
    installRendererRecovery,
    appPopupOptions,
    installPageBehaviours,
    applyPendingDeepLinks: () => applyPendingDeepLinks(),
    // The link is checked before use. When `asDeepLink` gives null the answer is false and no
    // navigation is tried; otherwise the answer is that of `navigateWindowToDeepLink`.
    navigateWindowToDeepLink: (window, link, serverUrl) => {
      const deepLink = asDeepLink(link);
      return deepLink !== null && navigateWindowToDeepLink(window, deepLink, serverUrl);
    },
    revealSecondInstanceWindow: (window) => revealSecondInstanceWindow(window),
    enterOfflineRecovery: (window, url, detail, steps) => enterOfflineRecovery(window, url, detail, steps),
    // Forwarded to the function start-up supplied, since the work spans areas beyond the windows.
    syncHostComputerAccess: () => input.syncHostComputerAccess(),
    pairUserDevice: () => {
      // Read once, so the check and the call concern the same object. With no device access in the
      // record nothing happens. Otherwise pairing is handed to `bestEffort` under a label and not
      // awaited, so the navigation that led here is not held up.
      const access = desktop.userDevices;
      if (access) void bestEffort("pair this computer after a navigation", access.pair());
    },
    focusDesktopComposer,
    checkForUpdates: () => checkForUpdatesAutomatically(),
    // The controller in the record when asked: a settle of the stack choice replaces it.
    servesAddress: async (url) => (await desktop.localStack?.servesAddress(url)) ?? false,
    macAppsHelperExists: () => macAppsHelperExists(),
  };
}
