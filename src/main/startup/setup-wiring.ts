// The setup area as start-up hands it the others: the setup window with its page, channels and save
// transaction, over the app opener with the server windows and their switches, the local stack and the
// appearance; and the page links whose server has no window.
import { wuyingScreenPolicy } from "@zintra/adapters";
import { bestEffort } from "@zintra/logging";
import type { AppWindow } from "@zintra/shell";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import type { LeftBehindStop } from "../base/left-behind.ts";
import { probeServer } from "../base/probe.ts";
import type { ClosedMode } from "../base/setup-save-state.ts";
import { shell } from "../base/shell.ts";
import { revealSecondInstanceWindow } from "../base/window-reveal.ts";
import { registerSetupIpc, type SetupIpcDeps, type SetupStack } from "../setup/setup-ipc.ts";
import { windowIcon } from "../system/app-icon.ts";
import { appOpener, commitServerSession } from "../windows/app-opener.ts";
import {
  abandonPendingAppSwitch,
  commitPendingAppSwitch,
  reconcileServerWindows,
  recoverFromCrashedSave,
} from "../windows/app-switch.ts";
import { refreshAppWindowBackground } from "../windows/app-window.ts";
import { bundledRendererPolicies } from "../windows/bundled-renderer.ts";
import { isOfflineRecovering } from "../windows/offline-recovery.ts";
import { openClosedPageServer, type PageServerLink } from "../windows/server-switch.ts";
import { hasOtherServerWindow, matchingServerWindow, windowForServer } from "../windows/server-windows.ts";
import { markOnce, pointerWorkArea, setupWindowOptions } from "../windows/window-options.ts";
import { windowServices } from "../windows/window-services.ts";

/** The bundles the windows' pages run with, as the build wrote them. */
export interface ClientBridges {
  /** The bridge script of app windows; app windows open without one when it was not built. */
  appBridgeScript?: string | undefined;
  /** The bridge script of the setup window, which gives its page `zintraSetup`. */
  setupBridgeScript: string;
}

/** The packaged web app's computer-screen page may reach the screen driver's own origins only. */
export function wireScreenPolicy(): void {
  bundledRendererPolicies.screen = wuyingScreenPolicy;
}

/** What start-up holds for the setup channels. */
export interface SetupWiring {
  bridges: ClientBridges;
  localStack: SetupStack;
  settleLocalStack(): Promise<unknown>;
  applyPending(): void;
  /** The local stack area: stops a stack that a switch left with no window. */
  stopStackLeftBehind(previousMode: ClosedMode | undefined): LeftBehindStop;
  /** The appearance area: the setup window forces its own look while it is open. */
  setSetupAppearance(active: boolean): void;
}

export function setupIpcDeps(wiring: SetupWiring): SetupIpcDeps {
  return {
    userDataDir: shell().app.getPath("userData"),
    appOpener,
    probeServer,
    reconcileServerWindows: (owner) => reconcileServerWindows(owner),
    syncHostComputerAccess: () => windowServices().syncHostComputerAccess(),
    commitPendingAppSwitch: (alongside) => commitPendingAppSwitch(alongside),
    commitServerSession,
    abandonPendingAppSwitch,
    recoverFromCrashedSave,
    stopStackLeftBehind: (mode) => wiring.stopStackLeftBehind(mode),
    settleLocalStack: () => wiring.settleLocalStack(),
    applyPendingLinks: () => wiring.applyPending(),
    // A settled choice replaces the controller start-up began with; the record holds the current one.
    localStack: () => desktop.localStack ?? wiring.localStack,
    windowForServer: (url) => windowForServer(url) ?? null,
    matchingServerWindow: (setup: ServerSetup) => matchingServerWindow(setup) ?? null,
    isOfflineRecovering: (window: AppWindow) => isOfflineRecovering(window),
    revealSecondInstanceWindow: (window) => revealSecondInstanceWindow(window),
    openExternal: (url) => bestEffort("open the download page", shell().system.openExternal(url)),
    windowOptions: () => setupWindowOptions(shell().app.platform, pointerWorkArea(shell().screen)),
    windowIcon: () => windowIcon(),
    bridgeScript: wiring.bridges.setupBridgeScript,
    setSetupAppearance: (active) => wiring.setSetupAppearance(active),
    refreshAppWindowBackground,
    markOnce,
    hasOtherServerWindow,
  };
}

/** Registers the setup page's channels with the real save behind them. */
export function wireSetup(wiring: SetupWiring): void {
  registerSetupIpc(setupIpcDeps(wiring));
}

function isPageServerLink(link: unknown): link is PageServerLink {
  if (typeof link !== "object" || link === null) return false;
  const pageServer = (link as { pageServer?: unknown }).pageServer;
  return pageServer === undefined || typeof pageServer === "string";
}

/** A page link whose server has no window: opened beside the others once the user agrees. */
export async function openLinkedServer(link: unknown, rebuildMenu: () => void): Promise<boolean> {
  if (!isPageServerLink(link)) return false;
  await openClosedPageServer(link, rebuildMenu);
  return true;
}
