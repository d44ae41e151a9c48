// The save transaction: the one way the client moves to another server after start. It probes the
// server, opens it through the app opener, writes "setup.json", commits the switch, and rolls all of
// it back when the new page dies or a step fails.
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { AppWindow } from "@zintra/shell";
import { desktop, isLiveWindow, type ServerSetup } from "../base/desktop-state.ts";
import {
  type LeftBehindStop,
  leftBehindDecisionsSettled,
  serverWindowClosed,
  trackLeftBehindStop,
  trackLeftBehindWork,
} from "../base/left-behind.ts";
import type { ProbeResult } from "../base/probe.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import { parseSetupInput, serversAfterSwitch } from "../base/server-setup.ts";
import { clearSetup, readSavedSetup, writeSetup } from "../base/setup-file.ts";
import {
  activeSave,
  type ClosedMode,
  markSaveInProgress,
  pendingClose,
  recordPendingClose,
  type SetupSaveResult,
  setActiveSave,
  takePendingClose,
} from "../base/setup-save-state.ts";
import type { AppOpener } from "../windows/app-opener.ts";
import { liveOwnerOf, setupContextOf } from "./setup-page-state.ts";
import { destroySetupWindow } from "./setup-window.ts";

/** The local stack controller as a save uses it. */
export interface SaveStack {
  webUrl(): string;
  start(): Promise<unknown>;
  /**
   * Asked again after start(), because the save goes by this answer and ignores what start()
   * resolves to.
   */
  matchesDesiredStack(options?: { forComputerAccess?: boolean }): Promise<boolean>;
}

/** The collaborators start-up hands to the save; the window area's operations among them. */
export interface SaveSetupDeps {
  userDataDir: string;
  appOpener: AppOpener;
  probeServer(url: string, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<ProbeResult>;
  reconcileServerWindows(owner?: AppWindow): void;
  syncHostComputerAccess(): void;
  commitPendingAppSwitch(alongside: boolean): unknown;
  commitServerSession(window: AppWindow): unknown;
  /**
   * For a step that failed without the page being found dead. The result picks the message:
   * "restored" says the previous instance is back, "kept" asks for another Continue.
   */
  abandonPendingAppSwitch(previousSetup: ServerSetup | null, previousUrl: string | null): "restored" | "kept";
  /** The message for the page; the window area may need to settle a session first. */
  recoverFromCrashedSave(previousSetup: ServerSetup | null, previousUrl: string | null): string | Promise<string>;
  stopStackLeftBehind(previousMode: ClosedMode | undefined): LeftBehindStop;
  settleLocalStack(): Promise<unknown>;
  applyPendingLinks(): void;
  localStack(): SaveStack;
  windowForServer(url: string): AppWindow | null;
  /** The window of that address only when its registered setup equals `setup` exactly. */
  matchingServerWindow(setup: ServerSetup): AppWindow | null;
  isOfflineRecovering(window: AppWindow): boolean;
  revealSecondInstanceWindow(window: AppWindow): void;
}

export interface RendererWatch {
  failed(): boolean;
  dispose(): void;
}

/** Whether the page of a window has gone since the watch began: its process, the window, or a crash. */
export function watchRendererUntilCommitted(window: AppWindow | null | undefined): RendererWatch {
  // With no window to watch, the watch has failed from the start, so a save that finds no main
  // window after its open ends in the recovery path.
  if (!window || window.isDestroyed()) return { failed: () => true, dispose() {} };
  // Set once and not cleared, so a page that dies and is then reloaded still counts as failed.
  let gone = false;
  const mark = (): void => {
    gone = true;
  };
  const stops = [
    window.contents.on("render-process-gone", mark),
    window.contents.on("destroyed", mark),
    window.on("closed", mark),
  ];
  return {
    failed: () => gone || window.isDestroyed() || window.contents.isDestroyed() || window.contents.isCrashed(),
    dispose() {
      // splice(0) empties the list first, so a second dispose() has nothing left to unsubscribe.
      for (const stop of stops.splice(0)) stop();
    },
  };
}

const fail = (error: string): SetupSaveResult => ({ ok: false, error });

function pageAlive(window: AppWindow): boolean {
  return !window.isDestroyed() && !window.contents.isDestroyed() && !window.contents.isCrashed();
}

/**
 * Lets the catch block in saveSetup tell a dead page from a step that threw for another reason.
 */
class RendererGone extends Error {
  override readonly name = "RendererGone";
}

/**
 * Runs one save from its checks to the commit. submitted is the setup window for a save from the
 * page and null for the menu; together with alongside it decides whether setup.json is written and
 * whether the stack may be started. Call it through saveFromSetup, which admits one save at a
 * time. Once the open has succeeded, a failure has to undo the server list, the windows and the
 * file.
 */
export async function saveSetup(
  deps: SaveSetupDeps,
  setup: ServerSetup,
  alongside: boolean,
  submitted: AppWindow | null,
): Promise<SetupSaveResult> {
  markSaveInProgress(true);
  try {
    deps.syncHostComputerAccess();
    desktop.setupError = null;
    const previousSetup = desktop.currentSetup;
    const previousUrl = desktop.currentTargetUrl;
    const previousServers = [...desktop.savedServers];
    const finishSetup = (): void => {
      // Another setup window may have taken the place of the submitted one during an await, and
      // that one must stay open.
      if (submitted && desktop.setupWindow === submitted) destroySetupWindow();
    };

    // A decision about stopping the stack may still be pending. It has to be made first, or the
    // stack could go away after it was found ready.
    await leftBehindDecisionsSettled();

    let target = setup;
    if (setup.mode === "new") {
      await deps.settleLocalStack();
      const stack = deps.localStack();
      const managed = managedLocalOpenUrl(setup.serverUrl, stack.webUrl());
      let ready = managed !== undefined && (await stack.matchesDesiredStack());
      if (managed !== undefined && !ready && alongside && !submitted && !desktop.quitting) {
        // Recorded before the start, so that a start that throws or does not lead to a match still
        // owes the left-behind check, which the finally block then passes on.
        recordPendingClose("new");
        await stack.start();
        ready = await stack.matchesDesiredStack();
      }
      // quitting is read again because it may have changed during the awaits above.
      if (managed === undefined || !ready || desktop.quitting) {
        return fail(t("The app-managed KORVEL Engine services are not ready. Retry setup."));
      }
      target = { mode: "new", serverUrl: managed };
    }

    // An alongside open from the menu leaves "setup.json" alone.
    const fileInPlay = !(alongside && !submitted);
    // Read before any write, as the source for a rollback. It stays undefined when the file is not
    // in play, which makes restoreStartup do nothing.
    const startup = fileInPlay ? await readSavedSetup(deps.userDataDir) : undefined;
    const restoreStartup = async (): Promise<void> => {
      if (!startup) return;
      // On a first run there is no setup to write back, so restoring means clearing the file.
      if (startup.setup) await writeSetup(deps.userDataDir, startup.setup, startup.servers);
      else await clearSetup(deps.userDataDir);
    };

    const main = desktop.mainWindow;
    const beside = deps.windowForServer(target.serverUrl);
    const besideMain = isLiveWindow(beside) && beside !== main;
    // A background window with exactly this setup and a living page is revealed without a probe or
    // an open. The write comes first, so a failed one leaves the window as it was. If the page
    // dies during the write, the file is put back and the save goes on with the ordinary probe and
    // open.
    if (
      besideMain &&
      deps.matchingServerWindow(target) === beside &&
      pageAlive(beside) &&
      !deps.isOfflineRecovering(beside)
    ) {
      const watch = watchRendererUntilCommitted(beside);
      try {
        if (fileInPlay)
          await writeSetup(deps.userDataDir, target, serversAfterSwitch(previousSetup, previousServers, target));
        if (!watch.failed()) {
          finishSetup();
          deps.revealSecondInstanceWindow(beside);
          return { ok: true };
        }
        await restoreStartup();
      } catch {
        return fail(t("Could not save setup. The previous instance was restored."));
      } finally {
        watch.dispose();
      }
    }

    const probe = await deps.probeServer(target.serverUrl, undefined, { ...(target.headers ?? {}) });
    if (!probe.ok) return fail(probe.error ?? t("Could not reach that address."));

    // Set before the open, so the opener already finds the target as the current setup.
    desktop.currentSetup = target;
    const opened = await deps.appOpener.open(target.serverUrl, alongside ? "alongside" : "switch");
    if (!opened) {
      desktop.currentSetup = previousSetup;
      const message = desktop.setupError ?? t("Could not open that server. The previous instance was left unchanged.");
      desktop.setupError = null;
      return fail(message);
    }

    const opener = desktop.mainWindow;
    const watch = watchRendererUntilCommitted(opener);
    let wroteFile = false;
    try {
      // Repeated between the steps, since the page can die while one of them waits.
      const check = (): void => {
        if (watch.failed()) throw new RendererGone("The new window's page stopped");
      };
      const servers = serversAfterSwitch(previousSetup, previousServers, target);
      if (fileInPlay) {
        // Set before the write, so a write that throws is rolled back too.
        wroteFile = true;
        desktop.savedServers = await writeSetup(deps.userDataDir, target, servers);
      } else {
        desktop.savedServers = servers;
      }
      check();
      await deps.commitPendingAppSwitch(alongside || besideMain);
      check();
      finishSetup();
      check();
      if (opener) await deps.commitServerSession(opener);
      const closed = pendingClose();
      // A closed window of the local stack outranks the server being left: with previous mode
      // existing and a pending close of new, the check runs for new. With nothing pending it runs
      // for the previous mode.
      const leftMode = closed === "new" ? "new" : (previousSetup?.mode ?? closed);
      if (closed !== undefined || submitted || !isLiveWindow(desktop.setupWindow) || leftMode === "new") {
        // Taken here so that the finally block finds nothing pending and does not ask for the same
        // check twice.
        takePendingClose();
        trackLeftBehindStop(deps.stopStackLeftBehind(leftMode));
      }
      return { ok: true };
    } catch (error) {
      desktop.savedServers = previousServers;
      if (error instanceof RendererGone) {
        if (fileInPlay) await bestEffort("restore the startup server", restoreStartup());
        return fail(await deps.recoverFromCrashedSave(previousSetup, previousUrl));
      }
      const outcome = deps.abandonPendingAppSwitch(previousSetup, previousUrl);
      // The next launch must not open the server whose switch just failed.
      if (wroteFile) await bestEffort("restore the startup server", restoreStartup());
      return fail(
        outcome === "restored"
          ? t("Could not save setup. The previous instance was restored.")
          : t("Connected, but could not save setup for the next launch. Try Continue again."),
      );
    } finally {
      watch.dispose();
    }
  } finally {
    // One save at a time: the running one is this one.
    setActiveSave(undefined);
    markSaveInProgress(false);
    const closed = takePendingClose();
    // Comes after the save is marked as over, because closes reported during a save are held back.
    // One still pending here, for example after a refused start, gets its check now.
    if (closed !== undefined) serverWindowClosed(closed);
    deps.reconcileServerWindows();
    deps.syncHostComputerAccess();
    deps.applyPendingLinks();
  }
}

/** The entry of every save: the setup page's Continue and the menu's switches. */
export function saveFromSetup(
  deps: SaveSetupDeps,
  payload: unknown,
  alongside: boolean,
  submitted: AppWindow | null,
): Promise<SetupSaveResult> {
  if (desktop.quitting || activeSave() || deps.appOpener.busy()) {
    return Promise.resolve(fail(t("A connection attempt is already running.")));
  }
  const setup = parseSetupInput(payload);
  if (!setup) {
    return Promise.resolve(
      fail(t("Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.")),
    );
  }
  if (alongside) {
    const existing = deps.windowForServer(setup.serverUrl);
    // Goes by the address alone, whatever the headers are, while saveSetup compares the whole
    // setup before it reuses a window.
    if (isLiveWindow(existing) && existing !== desktop.mainWindow && !existing.contents.isCrashed()) {
      deps.revealSecondInstanceWindow(existing);
      return Promise.resolve({ ok: true });
    }
  }
  let asAlongside = alongside;
  if (submitted) {
    const owner = liveOwnerOf(submitted);
    if (owner) deps.reconcileServerWindows(owner);
    // The window setup was opened from is gone: the new server opens beside whatever is left.
    else if (setupContextOf(submitted)?.owner) asAlongside = true;
  }
  const promise = saveSetup(deps, setup, asAlongside, submitted);
  // saveSetup awaits at least once before it can return, so its finally block clears this entry
  // after it is set.
  setActiveSave(promise);
  // Lets a quit wait for the switch. For mode new, saveSetup looks at desktop.quitting itself
  // before it goes on with the stack.
  if (setup.mode === "existing") trackLeftBehindWork(bestEffort("complete the server switch before quitting", promise));
  return promise;
}
