// The real shell on Linux: the client's windows are Chromium windows driven over the devtools protocol.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { crashDumpsFolder, createCrashReporter } from "../common/crash-reporter.ts";
import { createImages } from "../common/images.ts";
import { aliasedScheme, aliasSchemeOrigin, createPrivilegedSchemes } from "../common/privileged-schemes.ts";
import { ShellError } from "../errors.ts";
import type { AppWindow, Shell, ShellSessions, WindowOptions } from "../types.ts";
import { type ChromiumApp, type ChromiumAppOptions, createChromiumApp } from "./app.ts";
import { type AboutWindow, createAboutWindow } from "./boxes/about-window.ts";
import { createMenuKeys } from "./boxes/accelerators.ts";
import { type ChromiumDialog, createChromiumDialog } from "./boxes/dialog.ts";
import { type ChromiumMenu, createChromiumMenu } from "./boxes/menu-popup.ts";
import { createPageDialogs } from "./boxes/page-dialogs.ts";
import { type ChromiumIpc, createChromiumIpc } from "./bridge/ipc.ts";
import { handshakeHeadersOf } from "./browsers/browser-launch.ts";
import { type BrowserPool, createBrowserPool } from "./browsers/browsers.ts";
import { createChildProcessWatch } from "./browsers/child-processes.ts";
import { type EarlyBrowser, launchersFolder } from "./browsers/early-browser.ts";
import { chromiumArgs, findChromium, launchNotes, runsHeadless, runsOnWayland } from "./browsers/find-chromium.ts";
import { logOversizedMessages } from "./browsers/oversized-messages.ts";
import { type BrowserWatchdog, createBrowserWatchdog } from "./browsers/watchdog.ts";
import { type BrowserBusRelay, startBrowsersBusRelay, withBrowserBus } from "./dbus/browser-bus-relay.ts";
import { closeSharedSessionBuses, createSessionBus, sharedSessionBus } from "./dbus/session-bus.ts";
import { createDesktopClipboard } from "./desktop/clipboard.ts";
import { DESKTOP_ID } from "./desktop/desktop-identity.ts";
import { createExternalLaunches, type ExternalLaunches, withLaunchers } from "./desktop/external-launches.ts";
import { createChromiumGlobalShortcut } from "./desktop/global-shortcut.ts";
import { BUSCTL, createDesktopPower } from "./desktop/idle.ts";
import { createChromiumKeyStore } from "./desktop/key-store.ts";
import { createLauncherBadge } from "./desktop/launcher-badge.ts";
import type { LauncherWatch } from "./desktop/launcher-watch.ts";
import { createDesktopNotifications } from "./desktop/notifications.ts";
import { createPowerEvents, SYSTEM_BUS_ADDRESS } from "./desktop/power-events.ts";
import { createDesktopCapture, createDesktopDock, createDesktopPrivacy, type DesktopDock } from "./desktop/privacy.ts";
import { createLauncherProgress } from "./desktop/progress.ts";
import { handleQuitSignals } from "./desktop/quit-signals.ts";
import {
  type BrowserScreen,
  type BrowserTheme,
  createBrowserScreen,
  createBrowserTheme,
  createDesktopSystem,
  createRecordingMenu,
} from "./desktop/recorded.ts";
import { measureScreen } from "./desktop/screen-measure.ts";
import { createShortcutPortal } from "./desktop/shortcut-portal.ts";
import { createChromiumShortcuts } from "./desktop/shortcuts.ts";
import { createStatusNotifierTray } from "./desktop/status-notifier.ts";
import { createShellDownloads } from "./downloads/download-prompts.ts";
import { osWindowOf } from "./pages/app-windows.ts";
import { logFailure, nameOsWindow } from "./pages/os-window.ts";
import { createWindowOpening } from "./pages/window-opening.ts";
import { type ChromiumWindow, type ChromiumWindows, createChromiumWindows } from "./pages/windows.ts";
import { type ChromiumSession, createChromiumSession } from "./sessions/session.ts";
import { type ShellLog, standardErrorLog } from "./shell-log.ts";
import { feedScreenFromX11 } from "./x11/desktop-screen.ts";
import { createGlobalKeys } from "./x11/global-keys.ts";
import { createX11, type X11 } from "./x11/index.ts";

export type { ChromiumApp, ChromiumAppOptions } from "./app.ts";
export type { ChromiumDialog, OpenBox } from "./boxes/dialog.ts";
export type { ChromiumMenu, OpenMenu } from "./boxes/menu-popup.ts";
export { runRole } from "./boxes/menu-roles.ts";
export type { ChromiumIpc } from "./bridge/ipc.ts";
export { profileFolderName } from "./browsers/browsers.ts";
export { ChromiumMissingError, chromiumArgs, findChromium, runsHeadless } from "./browsers/find-chromium.ts";
export { type BrowserWatchdog, childGroupLeaders, createBrowserWatchdog } from "./browsers/watchdog.ts";
export type { RecordingMenu } from "./desktop/recorded.ts";
export type { ChromiumPage } from "./pages/page.ts";
export type { ChromiumWindow, ChromiumWindows } from "./pages/windows.ts";
export type { ChromiumSession } from "./sessions/session.ts";

export interface ChromiumShellOptions extends ChromiumAppOptions {
  /** The Chromium to run; found on PATH or in ZINTRA_CHROMIUM when not given. */
  executablePath?: string;
  /** Headless when no display is set, unless given. */
  headless?: boolean;
  /** A watchdog process ends the browsers when the client is killed; on unless false. */
  watchdog?: boolean;
  /** Ends the process once the client quit; `process.exit` unless given. */
  exitProcess?: (code: number) => void;
  /** Where the shell's own notes go (menus it cannot show, error boxes); standard error unless given. */
  log?: ShellLog;
  /** Quits on SIGINT, SIGTERM and SIGHUP, closing the browsers first; on unless false. */
  handleSignals?: boolean;
  /** The launcher the client ends with, as with a hang-up, when it goes away; followed only with the signals. */
  launcher?: LauncherWatch;
  /** Starts the likely first browser at once, while the client itself still loads; off unless true. */
  prewarm?: boolean;
  /**
   * The browser started ahead starts showing the start's first window, which the client's first window then
   * takes; off unless true. A start whose first window is hidden asks for none.
   */
  prewarmWindow?: boolean;
  /**
   * The browser the start spawned before the shell loaded, for the start `prewarm` makes (`startEarlyBrowser`
   * with the shell's own facts): taken over where it is the browser the shell would start, ended otherwise.
   */
  early?: EarlyBrowser | null;
  /**
   * The client's icon (a PNG) for windows given none of their own; looked for as `assets/icons/256x256.png`
   * in the app's folder and the working folder unless given.
   */
  icon?: string;
}

export interface ChromiumSessions extends ShellSessions {
  readonly default: ChromiumSession;
  fromPartition(partition: string): ChromiumSession;
}

export interface ChromiumShell extends Shell {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly sessions: ChromiumSessions;
  readonly ipc: ChromiumIpc;
  readonly dialog: ChromiumDialog;
  readonly menu: ChromiumMenu;
  readonly screen: BrowserScreen;
  readonly theme: BrowserTheme;
  readonly dock: DesktopDock;
  readonly headless: boolean;
  /** The About panel's window. */
  readonly about: AboutWindow;
  /** A PNG image of what the window's page shows now. */
  screenshot(window: AppWindow): Promise<Buffer>;
  /** Closes every window and browser without the quit events; the process keeps running. */
  close(): Promise<void>;
}

/** Settings a bridge script may read: only those that change what it offers, never the whole environment. */
const BRIDGE_ENV = ["SNAP"] as const;

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromium({ env });
  const headless = options.headless ?? runsHeadless(env);
  const log = options.log ?? standardErrorLog;
  const stopOversizedLog = logOversizedMessages(log);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const watchdog: BrowserWatchdog | null = options.watchdog === false ? null : createBrowserWatchdog();
  const holder: { app?: ChromiumApp; windows?: ChromiumWindows } = {};
  // The OS windows are reached over X11 where the browsers draw through an X server.
  const x11: X11 | null =
    !headless && env.DISPLAY && !runsOnWayland(env)
      ? createX11({ env: { ...env }, log: (line) => log(line, "debug") })
      : null;
  const clientIcon =
    options.icon ??
    [options.appPath, process.cwd()]
      .filter((folder): folder is string => Boolean(folder))
      .map((folder) => join(folder, "assets", "icons", "256x256.png"))
      .find((path) => existsSync(path));
  let closingAll = false;
  let pool: BrowserPool | null = null;
  let launches: ExternalLaunches | null = null;
  let busRelay: BrowserBusRelay | null | undefined;
  const childProcesses = createChildProcessWatch({
    emit: (details) => holder.app?.emitEvent("child-process-gone", details),
    wanted: () => (holder.app?.listenerCount("child-process-gone") ?? 0) > 0,
  });

  const poolNow = (): BrowserPool => {
    if (!pool) {
      // The app exists before anything can ask for a browser.
      const userData = holder.app?.getPath("userData");
      if (!userData) throw new ShellError("OBJECT_DESTROYED", "The shell is not set up yet");
      const onExternalOpen = (url: string) => holder.app?.emitEvent("external-open-request", url);
      // The early browser's launchers and bus relay are the shell's from now on, where it is of this folder.
      let early = options.early ?? undefined;
      if (early && early.userData !== resolve(userData)) {
        log("the browser started ahead is of another user-data folder: it is ended", "debug");
        void early.abandon();
        early = undefined;
      }
      if (early) {
        early.connect({ log, onExternalOpen });
        launches ??= early.launches;
        if (busRelay === undefined) busRelay = early.busRelay;
      }
      // What the browsers would launch themselves is the client's to decide.
      launches ??= createExternalLaunches({
        folder: launchersFolder(userData),
        onRequest: onExternalOpen,
        log,
      });
      // None (null) is an answer too: the early browser then reaches the bus itself, as the shell's would.
      if (busRelay === undefined) busRelay = startBrowsersBusRelay({ userData, env, log });
      pool = createBrowserPool({
        executablePath,
        headless,
        // Taken now, not at creation: a page app names its desktop entry while it loads.
        args: chromiumArgs({
          uid: process.getuid?.(),
          env,
          windowClass: holder.app?.desktopName?.replace(/\.desktop$/, ""),
        }),
        sandbox: process.getuid?.() !== 0,
        profileRoot: join(userData, "chromium"),
        watchdog,
        log,
        notes: launchNotes({ uid: process.getuid?.(), env, headless }),
        env: withBrowserBus(withLaunchers(env, launches.binFolder), busRelay),
        x11,
        downloads,
        crashDumps: crashDumpsFolder(userData),
        started: (browser) => childProcesses.watch(browser),
        ...(early ? { early } : {}),
      });
    }
    return pool;
  };

  const privilegedSchemes = createPrivilegedSchemes();
  const byName = new Map<string, ChromiumSession>();
  const sessionFor = (partition: string): ChromiumSession => {
    let session = byName.get(partition);
    if (!session) {
      const persistent = partition === "" || partition.startsWith("persist:");
      session = createChromiumSession(
        partition,
        () => (persistent ? poolNow().persistentContext(partition) : poolNow().ephemeralContext()),
        () => (persistent ? poolNow().profilePath(partition) : null),
        () => persistent && poolNow().untouched(partition),
        async (parts) => persistent && poolNow().clearOnDisk(partition, parts),
        (hostname) => aliasedScheme(hostname, privilegedSchemes),
        log,
        handshakeHeadersOf,
      );
      byName.set(partition, session);
      if (partition !== "") holder.app?.emitEvent("session-created", session);
    }
    return session;
  };
  const defaultSession = sessionFor("");
  const sessions: ChromiumSessions = {
    default: defaultSession,
    fromPartition: sessionFor,
    schemeOrigin: aliasSchemeOrigin,
  };

  const ipc = createChromiumIpc();
  const theme = createBrowserTheme(() => {
    for (const window of holder.windows?.all() ?? []) window.contents.applyColorScheme();
  });
  const screen = createBrowserScreen();
  const images = createImages();
  // Without an X display the one measured display stands, with no pointer and no sources.
  const screenFeed = x11 ? feedScreenFromX11({ x11, screen, images, log: (line) => log(line, "debug") }) : null;
  const measure = measureScreen({ screen, theme });

  const bridgeSource = (path: string | undefined): string | undefined => {
    if (!path) return undefined;
    try {
      return readFileSync(path, "utf8");
    } catch {
      // As in the desktop shell, a missing bridge script leaves the page without it.
      log(`the bridge script ${path} could not be read; the page opens without it`);
      return undefined;
    }
  };
  const bridgeEnv = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const name of BRIDGE_ENV) {
      const value = env[name];
      if (value !== undefined) out[name] = value;
    }
    return out;
  };

  const notifications = createDesktopNotifications({
    bus: () => sharedSessionBus(env),
    appName: () => holder.app?.name ?? "",
    ...(clientIcon ? { icon: clientIcon } : {}),
    desktopEntry: () => holder.app?.desktopName?.replace(/\.desktop$/, "") ?? DESKTOP_ID,
  });
  const downloads = createShellDownloads({
    env,
    notifications,
    showBox: (box) => dialog.showBox(box),
    windowOf: (page) => windows.all().find((each) => each.contents.browserPage === page) ?? null,
    openFolder: (path) => void system.openPath(path),
    stagingPrefix: `.${DESKTOP_ID}-downloading`,
    log,
  });
  const launcherProgress = createLauncherProgress({ bus: () => sharedSessionBus(env), log });
  // Developer tools are for those who run the client from its sources.
  const menuKeys = createMenuKeys({ devTools: options.packaged === undefined });
  let plainWindowsTold = false;
  const opens = createWindowOpening({ headless, sessionFor, windows: () => windows });
  const windows = createChromiumWindows({
    headless,
    x11,
    osWindowOf,
    ...(x11
      ? {
          async pointerOnScreen() {
            const at = await x11.queryPointer();
            const scale = screen.primaryDisplay().scaleFactor || 1;
            return { x: at.x / scale, y: at.y / scale };
          },
          displayBounds: () => screen.allDisplays().map((display) => display.bounds),
        }
      : {}),
    ...(clientIcon ? { icon: clientIcon } : {}),
    log,
    windowWanted(session, bounds) {
      if (headless) return;
      if (session.persistent) {
        poolNow().expectWindow(session.partition, bounds);
      } else if (!plainWindowsTold) {
        // A context that keeps nothing on disk has no profile folder to open application windows from.
        plainWindowsTold = true;
        log("windows of in-memory sessions open as plain browser windows, with the browser's bars", "info");
      }
    },
    session(windowOptions: WindowOptions) {
      const given = windowOptions.page?.session;
      if (given && (!byName.has(given.partition) || byName.get(given.partition) !== given)) {
        throw new ShellError("INVALID_ARGUMENT", "The session is not a session of this shell");
      }
      const session = (given as ChromiumSession | undefined) ?? sessionFor(windowOptions.page?.partition ?? "");
      // The browser checks spelling for its whole profile, so a window's wish is its partition's, before the
      // window's page can start that partition's browser. Pages of in-memory sessions follow their host browser.
      if (session.persistent) poolNow().spellcheck(session.partition, windowOptions.page?.spellcheck !== false);
      return session;
    },
    pageSetup(windowOptions) {
      const page = windowOptions.page ?? {};
      const switches = [...(page.rendererSwitches ?? [])];
      const source = bridgeSource(page.bridgeScript);
      return {
        ipc,
        ...(source !== undefined ? { bridgeSource: source } : {}),
        ...(page.bridgeScript ? { bridgeScript: page.bridgeScript } : {}),
        rendererSwitches: switches,
        platform: "linux",
        argv: [process.execPath, ...switches],
        env: bridgeEnv(),
        colorScheme: () => theme.colorScheme(),
        answerDialog: answerPageDialog,
        notifications,
        log,
      };
    },
    onCreated(window) {
      holder.app?.emitEvent("window-created", window);
      measure.windowCreated(window);
    },
    onFocused: (window) => holder.app?.emitEvent("window-focus", window),
    onProgress: (window, progress) => launcherProgress.set(window, progress),
    menuKeys,
    onAccelerator: (window, id) => menu.accelerator(window, id),
    onMenuBar(window, at) {
      menu.showMenuBar(window, at).catch((error: unknown) => {
        log(`the menu could not be shown: ${error instanceof Error ? error.message : String(error)}`, "debug");
      });
    },
    onBrowserPage: (window, page, cdp) => opens.wirePopups(window, page, cdp),
    onFrameTarget: (window, frame) => opens.wireFramePopups(window, frame),
    onOpenLink(window, request) {
      opens.openAllowed(window, request, null, null).catch(() => {});
    },
    onAllClosed() {
      if (!closingAll) holder.app?.emitEvent("window-all-closed");
    },
  });
  holder.windows = windows;

  const dialog: ChromiumDialog = createChromiumDialog({
    context: () => poolNow().hostContext(),
    log,
    appName: () => holder.app?.name,
    browserKeys: menuKeys.browserKeys(),
    async decorate(page) {
      const id = x11 ? await osWindowOf(page) : undefined;
      if (!x11 || id === undefined) return () => {};
      const undo = await nameOsWindow({ x11, id, icon: clientIcon, log });
      // A box comes up in front of the window it asks over: a window manager may keep the active one on top.
      await x11.activate(id).catch(logFailure(log, "raising the box"));
      return undo;
    },
  });

  const answerPageDialog = createPageDialogs({
    showBox: (box) => dialog.showBox(box),
    windowOf: (asked) => windows.fromContents(asked.contents),
  });

  const system = createDesktopSystem({ env, log: (line) => log(line, "warn") });
  const about = createAboutWindow({
    context: () => poolNow().hostContext(),
    ...(clientIcon ? { icon: clientIcon } : {}),
    async decorate(page) {
      const id = x11 ? await osWindowOf(page) : undefined;
      if (!x11 || id === undefined) return () => {};
      return nameOsWindow({ x11, id, icon: clientIcon, log });
    },
    openExternal: (url) => system.openExternal(url),
    log,
    browserKeys: menuKeys.browserKeys(),
  });

  const menu = createChromiumMenu({
    recording: createRecordingMenu(log),
    context: () => poolNow().hostContext(),
    headless,
    keys: menuKeys,
    quit: () => holder.app?.quit(),
    showAbout: () => holder.app?.showAboutPanel(),
    log,
    async dress(page) {
      const id = x11 ? await osWindowOf(page) : undefined;
      if (!x11 || id === undefined) return () => {};
      const undo = await nameOsWindow({ x11, id, icon: clientIcon, log });
      await x11.setPopupMenu(id).catch(() => false);
      return undo;
    },
  });

  async function shutdown(): Promise<void> {
    closingAll = true;
    for (const window of windows.all()) window.destroy();
    await pool?.closeAll();
    busRelay?.close();
    launches?.close();
    screenFeed?.stop();
    await x11?.close();
    await closeSharedSessionBuses();
    watchdog?.stop();
    childProcesses.stop();
    removeSignals();
    stopOversizedLog();
  }

  const app = createChromiumApp(options, {
    privilegedSchemes,
    // Chromium's browser processes own its windows (their _NET_WM_PID); each leads the group the watchdog adopts.
    windowProcessIds: () => watchdog?.groups() ?? [process.pid],
    closeAllWindows() {
      closingAll = true;
      try {
        for (const window of windows.all()) {
          window.close();
          if (!window.isDestroyed()) return false;
        }
        return true;
      } finally {
        closingAll = false;
      }
    },
    destroyAllWindows() {
      closingAll = true;
      for (const window of windows.all()) window.destroy();
    },
    shutdown,
    exitProcess,
    log,
    setBadgeCount: createLauncherBadge({ bus: () => sharedSessionBus(env), env, log: (line) => log(line, "debug") }),
    showAboutPanel(options) {
      about.show(options).catch((error: unknown) => {
        log(`the About panel could not be shown: ${error instanceof Error ? error.message : String(error)}`, "debug");
      });
    },
  });
  holder.app = app;

  const removeSignals =
    options.handleSignals === false
      ? () => {}
      : handleQuitSignals({
          quit: () => app.quit(),
          exit: exitProcess,
          log,
          ...(options.launcher ? { launcher: options.launcher } : {}),
        });

  if (options.prewarm) poolNow().prewarm({ window: options.prewarmWindow === true });
  // The browser spawned early is for that start alone: one no start took is ended.
  if (options.early) {
    const made = pool as BrowserPool | null;
    void (made ? made.dropEarly() : options.early.abandon());
  }

  // Browsers start with the first window or request that needs them. On X11 the display is read first, so
  // the first window is sized for the screen it opens on; a display that does not answer soon is measured
  // from the first page instead.
  const displayRead = x11 ? measure.readDisplay(x11) : Promise.resolve();
  setImmediate(() => {
    displayRead.finally(() => app.ready());
  });

  return {
    app,
    windows,
    sessions,
    ipc,
    dialog,
    menu,
    keyStore: createChromiumKeyStore({
      env,
      passwordStore: () => app.commandLine.getSwitchValue("password-store"),
      log,
    }),
    screen,
    theme,
    system,
    clipboard: createDesktopClipboard({ env, log }),
    dock: createDesktopDock(),
    privacy: createDesktopPrivacy(),
    capture: createDesktopCapture(screenFeed ? { screenSources: (options) => screenFeed.screenSources(options) } : {}),
    power: createDesktopPower({
      bus: () => sharedSessionBus(env),
      busctl: BUSCTL,
      env: { ...env },
      events: createPowerEvents({
        systemBus: () =>
          sharedSessionBus({ DBUS_SESSION_BUS_ADDRESS: env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS }),
        pid: process.pid,
        log: (line) => log(line, "debug"),
      }),
    }),
    images,
    shortcuts: createChromiumShortcuts(),
    notifications,
    globalShortcut: createChromiumGlobalShortcut(
      x11
        ? createGlobalKeys(x11.connection, (line) => log(line, "debug"))
        : createShortcutPortal({ bus: () => sharedSessionBus(env), log: (line) => log(line, "info") }),
      log,
    ),
    tray: createStatusNotifierTray({
      connect: () => createSessionBus({ env }),
      images,
      id: DESKTOP_ID,
      log: (line) => log(line, "info"),
      run: (item) => menu.runItem(item, windows.focused()),
    }),
    crashReporter: createCrashReporter({ userData: () => app.getPath("userData") }),
    headless,
    about,
    async screenshot(window) {
      if (window.isDestroyed()) throw new ShellError("OBJECT_DESTROYED", "The window has been destroyed");
      return (window as ChromiumWindow).contents.screenshot();
    },
    close: shutdown,
  };
}
