// Every app window that shows a server is opened here, one open at a time: the server's session, the
// packaged web app, the window, its load and (for a switch) the mount wait, then success or rollback.
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, Session } from "@zintra/shell";
import { prepareLocalSignup } from "../auth/local-signup.ts";
import { desktop, isLiveWindow, pointAskWindow } from "../base/desktop-state.ts";
import { errorDetail, withDetail } from "../base/error-detail.ts";
import { probeDocument, probeFailureMessage } from "../base/probe.ts";
import { ServerUnavailable } from "../base/probe-session.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import { DEFAULT_LOCAL_WEB_URL, serverHeadersFor } from "../base/server-setup.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { shell } from "../base/shell.ts";
import { stackDir } from "../this-computer/stack-folder.ts";
import { readStackToken } from "../this-computer/stack-token.ts";
import { loadAppUrl } from "./app-load.ts";
import { createWindow } from "./app-window.ts";
import { installBundledRenderer } from "./bundled-renderer.ts";
import { followMonitoring, monitoringFollows } from "./monitoring-target.ts";
import { type ResolvedSession, resolveSessionForTarget } from "./session-choice.ts";
import { type OfflineRecoverySteps, windowServices } from "./window-services.ts";

/**
 * "launch" skips the probe and the mount wait and falls back to offline recovery. The other two
 * need a ready page and roll back; they differ in the alongside flag given to createWindow and in
 * how the caller commits.
 */
export type OpenMode = "launch" | "switch" | "alongside";

export interface AppOpener {
  busy(): boolean;
  pending(): Promise<boolean> | undefined;
  /**
   * False covers both an open that was rolled back and one refused because another was running.
   */
  open(targetUrl: string, mode?: OpenMode): Promise<boolean>;
}

export function createAppOpener(openOnce: (targetUrl: string, mode: OpenMode) => Promise<boolean>): AppOpener {
  let inFlight: Promise<boolean> | undefined;
  return {
    busy: () => inFlight !== undefined,
    pending: () => inFlight,
    open(targetUrl, mode = "launch") {
      // A launch shares whatever open runs; a switch never waits behind another open.
      if (inFlight) return mode === "launch" ? inFlight : Promise.resolve(false);
      // The stored promise is the one finally returns, so whoever awaits it finds busy() already
      // false.
      const started = openOnce(targetUrl, mode).finally(() => {
        // Clears the slot only if it still holds this open, so a finished open cannot release a
        // newer one.
        if (inFlight === started) inFlight = undefined;
      });
      inFlight = started;
      return started;
    },
  };
}

/** Isolation flags waiting for their window's switch to be committed. */
export const pendingIsolation = new WeakMap<AppWindow, () => Promise<void>>();

export function commitServerSession(window: AppWindow): void {
  const commit = pendingIsolation.get(window);
  // Removed before the window check: a second call does nothing, and a destroyed window loses its
  // flag unwritten.
  pendingIsolation.delete(window);
  if (commit && !window.isDestroyed()) void bestEffort("remember the isolated server session", commit());
}

/** A failed open's message: kept for the running setup save, else shown in the setup window. */
export function reportOpenFailure(message: string): void {
  // A running save is not enough by itself. With no server window registered, the message still
  // goes to the setup window.
  if (windowServices().isSetupSaveInProgress() && openServerUrls().length > 0) {
    desktop.setupError = message;
    return;
  }
  windowServices().showSetupWindow(message);
}

/**
 * A missing stack and a webUrl() that throws both give the default URL, so callers need no error
 * handling.
 */
function localStackUrl(): string {
  try {
    return desktop.localStack?.webUrl() ?? DEFAULT_LOCAL_WEB_URL;
  } catch {
    return DEFAULT_LOCAL_WEB_URL;
  }
}

/**
 * The class decides what happens later: openAppOnce reports a plain Error but not a
 * ServerUnavailable. So a "failed" page is reported and a "pending" one is not.
 */
function notReadyError(state: "pending" | "failed"): Error {
  const message = "The server page did not become ready.";
  const error = state === "pending" ? new ServerUnavailable(message) : new Error(message);
  return withDetail(error, t("The server page did not become ready."));
}

function recoverySteps(
  window: AppWindow,
  targetUrl: string,
  session: Session,
  commitIsolation?: () => Promise<void>,
): OfflineRecoverySteps {
  // The headers of the setup this window was opened with: once another server is current, its setup
  // would give this one no headers, and a server that needs them would never be reached again.
  const headers = serverHeadersFor(targetUrl, desktop.currentSetup);
  return {
    probe: (url) => probeDocument(url, headers, true),
    load: (target, url) => loadAppUrl(target, url, false),
    isQuitting: () => desktop.quitting,
    // Evaluated at each attempt, so a retry holds off while a setup save or another open is
    // running.
    canAttempt: () => !windowServices().isSetupSaveInProgress() && !appOpener.busy(),
    // Finishes what a loaded launch would have had done for it. Setup and front window are read
    // now, not when recovery began, since the user may have switched in between.
    async onRecovered() {
      windowServices().installRendererRecovery(window, () => desktop.quitting);
      if (commitIsolation) {
        // Goes through the map so that commitServerSession applies its destroyed-window check here
        // too.
        pendingIsolation.set(window, commitIsolation);
        commitServerSession(window);
      }
      // A recovered window behind another must not take over monitoring or appearance from the one
      // in front.
      if (desktop.mainWindow === window) {
        followMonitoring(targetUrl, session);
        windowServices().commitAppAppearance(window);
      }
      if (desktop.currentSetup?.mode === "existing") {
        void bestEffort("check local stack ownership", windowServices().servesAddress(targetUrl));
      }
      windowServices().syncHostComputerAccess();
      windowServices().applyPendingDeepLinks();
    },
  };
}

/** True when a window shows the server (or keeps trying to, offline); false when rolled back. Never fails. */
export async function openAppOnce(targetUrl: string, mode: OpenMode = "launch"): Promise<boolean> {
  const switching = mode !== "launch";
  const localUrl = localStackUrl();
  const managedLocal = desktop.currentSetup?.mode === "new" && managedLocalOpenUrl(targetUrl, localUrl) !== undefined;
  // Read before createWindow, because the catch block puts this window back as desktop.mainWindow.
  const previous = desktop.mainWindow;
  let win: AppWindow | undefined;
  let resolved: ResolvedSession | undefined;
  try {
    resolved = await resolveSessionForTarget(targetUrl);
    // A const keeps the non-undefined type inside the event handler below, which the reassignable
    // variable would lose.
    const chosen = resolved;
    // With a live window, monitoring stays on its server until the new one has loaded. Without one
    // there is nothing to protect, so it follows the target from the start.
    if (!isLiveWindow(previous)) followMonitoring(targetUrl, resolved.value);
    const token = managedLocal ? await readStackToken(stackDir(shell().app.getPath("userData"))) : null;
    const signup = await prepareLocalSignup(resolved.value, localUrl, token);
    // Probing comes before the composer is destroyed and a window is made, so a switch to a dead
    // server disturbs neither.
    if (switching) {
      const failure = await probeDocument(targetUrl);
      if (failure) throw failure;
    }
    await installBundledRenderer(targetUrl, resolved.value, resolved.partition, desktop.currentSetup?.mode === "new");
    if (switching && isLiveWindow(pointAskWindow.current)) pointAskWindow.current.destroy();
    const created = createWindow(targetUrl, resolved.partition, {
      ...(signup ? { signup } : {}),
      waitForMount: switching,
      alongside: mode === "alongside",
    });
    win = created.win;
    win.on("unresponsive", () => {
      if (monitoringFollows(targetUrl, chosen.value)) {
        reportDesktopError(new Error("Renderer unresponsive"), "desktop.unresponsive");
      }
    });
    // The former window is only remembered, not closed; committing or abandoning the switch
    // settles its fate.
    desktop.replacedAppWindow = isLiveWindow(previous) && previous !== win ? previous : null;
    const state = await created.loaded;
    // A launch accepts either state, since it did not ask for the mount wait.
    if (switching && state !== "ready") throw notReadyError(state);
    // Stored only after the load, so a rolled-back open leaves no flag to commit.
    if (resolved.commitIsolation) pendingIsolation.set(win, resolved.commitIsolation);
    desktop.currentTargetUrl = targetUrl;
    followMonitoring(targetUrl, resolved.value);
    desktop.setupError = null;
    return true;
  } catch (error) {
    // A window already destroyed is taken as closed by the user: no report, no message, just the
    // way back to the previous window.
    const closed = win?.isDestroyed() === true;
    if (!closed && !(error instanceof ServerUnavailable)) reportDesktopError(error, "desktop.startup");
    desktop.replacedAppWindow = null;
    if (isLiveWindow(previous)) desktop.mainWindow = previous;
    const kept = isLiveWindow(previous) ? previous.contents : null;
    if (closed) {
      windowServices().abandonAppAppearance(kept);
      return false;
    }
    const detail = errorDetail(error) ?? probeFailureMessage(error);
    // For example, a launch answered with 503 keeps its window, makes the target current and
    // returns true, while a switch with the same answer goes on to the rollback below.
    if (mode === "launch" && isLiveWindow(win)) {
      desktop.currentTargetUrl = targetUrl;
      desktop.setupError = null;
      const steps = recoverySteps(win, targetUrl, win.contents.session, resolved?.commitIsolation);
      windowServices().enterOfflineRecovery(win, targetUrl, detail, steps);
      return true;
    }
    windowServices().abandonAppAppearance(kept);
    reportOpenFailure(t("Could not open that server. {detail}", { detail }));
    if (isLiveWindow(win)) win.destroy();
    return false;
  }
}

/**
 * The one-at-a-time rule holds per opener, so code that calls openAppOnce directly bypasses it.
 */
export const appOpener: AppOpener = createAppOpener(openAppOnce);
