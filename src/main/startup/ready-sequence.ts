// The steps of a start once the shell is ready, phase by phase: the desktop's own settings, the updater,
// the screen and the device links, the saved setup with the local stack and the start-up target, every
// area's handlers, then the first window and the tray.
import { t } from "@zintra/core";
import type { Session } from "@zintra/shell";
import { DEEP_LINK_SCHEME } from "../base/deep-link-parse.ts";
import { desktop } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { pointLiveWindowShare } from "../point-ask/point-backend.ts";
import { openComputerSettings, showSetup } from "../this-computer/host-computer-wiring.ts";
import type { UpdateController } from "../updates/update-controller.ts";
import { openFirstWindow, type StartupTarget } from "./first-window.ts";
import type { LoadedStart } from "./load-time.ts";
import { registerReadyHandlers } from "./ready-handlers.ts";
import type { StartupRun } from "./startup-run.ts";

export async function readySequence(run: StartupRun, load: LoadedStart): Promise<void> {
  const r = (name: string) => run.trace(`ready: ${name}`);
  r("lock check");
  if (!load.hasSingleInstanceLock) {
    r("not the first instance");
    return;
  }
  const userData = run.app.getPath("userData");
  await desktopSettings(run, userData);
  r("update controller");
  const updater = startUpdater(run, load);
  r("screen and devices");
  const screen = prepareScreen(run);
  r("saved setup");
  const saved = await run.s.readSavedSetup(userData);
  desktop.currentSetup = saved.setup ?? null;
  desktop.savedServers = saved.servers;
  r("local stack");
  const choice = await run.s.chooseLocalStack({
    savedSetup: saved.setup,
    localWebUrl: load.values.localWebUrl,
    env: run.env,
    hostScreen: run.held.hostScreen,
    rebuildMenu: run.rebuildMenu,
    prefetchForUpdate: (controller) => run.s.prefetchForUpdate(controller, updater.state()),
  });
  // A settle replaces the controller: every use below reads the record, not this first one.
  desktop.localStack = choice.controller;
  if (choice.hostComputer) desktop.hostComputer = choice.hostComputer;
  if (saved.setup?.mode === "new") await choice.settleLocalStack();
  r("start-up target");
  const target = await startupTarget(run, userData, saved.setup);
  if (run.env.ZINTRA_PERFORMANCE_CLEAR_CACHE === "1") {
    r("clear caches");
    await clearCaches(run, target);
  }
  r("app icon");
  await run.s.startAppIcon();
  r("menu");
  load.installApplicationMenu();
  r("handlers");
  const tray = registerReadyHandlers(run, load, { userData, updater, choice, ...screen });
  r("activate");
  load.deepLinks?.registerActivate();
  r("first window");
  // A setup file that gave no setup sent this start to the setup window: it is kept aside for the user to
  // look at, and the window says so.
  const keptAside = target.kind === "setup" ? await run.s.keepUnreadableSetupAside(userData) : undefined;
  await openFirstWindow(
    run.s,
    target,
    saved.setup?.mode,
    keptAside
      ? t("Your saved setup could not be read, so it was kept aside as {file}. Choose where KORVEL Engine runs.", {
          // Isolated, so that a right-to-left sentence keeps the name whole and in its own order.
          file: `\u2068${keptAside}\u2069`,
        })
      : undefined,
  );
  r("tray");
  const activate = tray.startTray();
  load.deepLinks?.finishStartup(activate);
}

async function desktopSettings(run: StartupRun, userData: string): Promise<void> {
  const { s, app } = run;
  const r = (name: string) => run.trace(`ready: ${name}`);
  r("url scheme");
  if (app.isPackaged) app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  r("default session permissions");
  s.installPermissions(shell().sessions.default);
  r("locale");
  s.startDesktopLocale(await s.readUiLocale(userData), s.systemLanguage());
  r("appearance");
  await s.startAppAppearance();
}

function startUpdater(run: StartupRun, load: LoadedStart): UpdateController {
  const { s, app } = run;
  const updater = s.createUpdateController({
    environment: load.values.updaterEnvironment,
    installFailed: () => {
      desktop.quitting = false;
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
  desktop.desktopUpdater = updater;
  s.followUpdateState(updater, run.rebuildMenu);
  updater.subscribe((update) => s.prefetchForUpdate(desktop.localStack, update));
  return updater;
}

function prepareScreen(run: StartupRun) {
  const { s, app } = run;
  const screenPermissions = s.createScreenPermissions();
  const prepareComputerAccess = s.createComputerPermissionSetup({
    platform: app.platform,
    permissions: screenPermissions,
    showSetup: (readyForRestart) =>
      showSetup(readyForRestart, { showMessageBox: (options) => shell().dialog.showMessageBox(options) }),
    openSettings: () => openComputerSettings({ events: app, openExternal: (url) => shell().system.openExternal(url) }),
    restart: () => {
      desktop.quitting = true;
      app.relaunch();
      app.quit();
    },
  });
  const { hostScreen, windowDevices } = s.prepareScreenAndDevices({
    permissions: screenPermissions,
    prepareComputerAccess,
    liveShare: pointLiveWindowShare(app),
  });
  run.held.hostScreen = hostScreen;
  run.held.windowDevices = windowDevices;
  return { screenPermissions, prepareComputerAccess };
}

async function startupTarget(
  run: StartupRun,
  userData: string,
  saved: Awaited<ReturnType<StartupRun["s"]["readSavedSetup"]>>["setup"],
): Promise<StartupTarget> {
  const { s, env } = run;
  return s.savedStartupTarget(userData, {
    ...(env.ZINTRA_WEB_URL !== undefined ? { envUrl: env.ZINTRA_WEB_URL } : {}),
    saved,
    forceSetup: env.ZINTRA_FORCE_SETUP === "1",
    lockToCloud: s.employeeClientLocked(env),
  });
}

async function clearCaches(run: StartupRun, target: StartupTarget): Promise<void> {
  const sessions = new Set<Session>([shell().sessions.default]);
  if (target.kind === "app") sessions.add(await run.s.resolveSessionForTarget(target.url));
  await Promise.all([...sessions].flatMap((session) => [session.clearCache(), session.clearCodeCaches()]));
  run.s.mark("zt:main:caches-cleared");
}
