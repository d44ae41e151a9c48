// An app window: the service's web app from one server, in that server's browser session, with its
// size, place and background set before its first paint.
import { bestEffort, getLogger } from "@zintra/logging";
import type { AppWindow, CancellableEvent, PageContents, WindowOptions } from "@zintra/shell";
import { EMPLOYEE_CLIENT_ARGUMENT, employeeClientLocked, guardEmployeeNavigation } from "../auth/cloud-lock.ts";
import type { LocalSignup } from "../auth/local-signup.ts";
import { installServerHeaders } from "../auth/request-filter.ts";
import { appWindowTargets, clearWarmWindowTimer, desktop, isLiveWindow } from "../base/desktop-state.ts";
import { pageAppsSupported } from "../base/page-apps-support.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import {
  abandonPendingAppearance,
  commitAppearanceTarget,
  pendingAppearanceSave,
  registerDesktopAppearance,
} from "../system/appearance.ts";
import { desktopPushBuild } from "../system/push.ts";
import { LAUNCH_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS } from "../updates/update-state.ts";
import type { AppDocumentState } from "./app-document-state.ts";
import { loadAppUrl } from "./app-load.ts";
import { createExternalOpens } from "./external-opens.ts";
import { hasOtherServerWindow, warmWindows } from "./server-windows.ts";
import { lastPaintedBackground, savedWindowBounds, saveWindowBounds, writeWindowBackground } from "./window-files.ts";
import {
  appRendererSwitches,
  appWindowBackground,
  appWindowOptions,
  markOnce,
  paintedBackground,
  pointerWorkArea,
  safeOrigin,
  serverSavedBackground,
  warmWindowTtlMs,
} from "./window-options.ts";
import { windowServices } from "./window-services.ts";

/**
 * Dragging or resizing fires many events, and waiting for a pause turns them into one write.
 */
export const SAVE_BOUNDS_DELAY_MS = 500;
export { LAUNCH_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS };
/**
 * Added to both x and y when a window opens beside the current one.
 */
export const CASCADE_OFFSET = 28;
/**
 * The environment is read once, when the module loads; changing the variable later has no effect.
 */
export const WARM_WINDOW_TTL_MS = warmWindowTtlMs(process.env.ZINTRA_WARM_WINDOW_TTL_MS);

/**
 * Left out, waitForMount counts as true. The alongside flag takes effect only when saved bounds
 * exist to offset from.
 */
export interface CreateWindowOptions {
  signup?: LocalSignup;
  waitForMount?: boolean;
  alongside?: boolean;
}

/**
 * Holds the mode that applied when the colour was declared, so that a later repaint can tell
 * whether the colour still fits.
 */
export interface ThemeColorEntry {
  color: string;
  darkMode: boolean;
  forcedBySetup: boolean;
}

/**
 * An entry exists only after the page declared a valid colour. The closed handler and a repaint
 * that rejects the colour remove it.
 */
export const windowThemeColors = new WeakMap<AppWindow, ThemeColorEntry>();

/**
 * Nothing waits for the launch; bestEffort turns a refusal by the system into a log line instead
 * of an unhandled rejection.
 */
const externalOpens = createExternalOpens({
  launch: (url) => void bestEffort("open external link", shell().system.openExternal(url)),
  log: (line) => getLogger().warn(line),
});
/** Shells whose browsers' own launches already meet the link rule. */
const launchesHeard = new WeakSet<object>();

/**
 * `source`: the window that hands the address on, or the shell's app for its browsers' own launches;
 * `userGesture`: the user's own click or key caused it, as the shell tells.
 */
function openExternal(url: string, source: object, userGesture = false): void {
  externalOpens.open(url, source, { userGesture });
}

/** What the browsers would launch themselves (mail, phone and other schemes) meets the same rule as links. */
function hearBrowserLaunches(): void {
  // Runs at each window creation but adds one listener per app object, since a second would hand
  // on the same address twice. The app itself is the source, so these launches are counted apart
  // from any window's links.
  const app = shell().app;
  if (launchesHeard.has(app)) return;
  launchesHeard.add(app);
  app.on("external-open-request", (url) => openExternal(url, app));
}

/** The appearance area on the platform's own theme; a damaged store is reported once, at start. */
export function startAppAppearance(userDataDir: string): Promise<void> {
  return registerDesktopAppearance(userDataDir, shell().theme, (error) => reportDesktopError(error, "desktop.startup"));
}

/** With a window, that window became the current one; without, the one being opened was committed. */
export function commitAppAppearance(focused?: AppWindow | null): Promise<void> {
  // A destroyed window, or one without a recorded address, is treated like no window at all.
  const url = focused && !focused.isDestroyed() ? appWindowTargets.get(focused) : undefined;
  const target = focused && url !== undefined ? { url, contents: focused.contents } : null;
  return commitAppearanceTarget(target, shell().theme);
}

/**
 * Callers pass the contents of the window that stays after a failed switch, or null when none
 * survived.
 */
export function abandonAppAppearance(survivingSender: PageContents | null = null): void {
  abandonPendingAppearance(survivingSender, shell().theme);
}

export function pendingAppAppearanceSave(): Promise<void> | undefined {
  return pendingAppearanceSave();
}

/** Keeps the window's bounds saved while it lives and is the main window. */
export function rememberWindowBounds(window: AppWindow): void {
  // At most one save is pending per window; each change replaces the timer.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const saveIfMain = () => {
    // Checked when the save runs and not when the event arrives, because another window may have
    // become the main one during the delay.
    if (desktop.mainWindow === window && !window.isDestroyed()) saveWindowBounds(window);
  };
  const changed = () => {
    drop();
    timer = setTimeout(() => {
      timer = undefined;
      saveIfMain();
    }, SAVE_BOUNDS_DELAY_MS);
    // A pending save must not keep the process alive.
    timer.unref?.();
  };
  for (const event of ["move", "resize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
    window.on(event, changed);
  }
  // Saves on close, while the window still has bounds to read. Dropping the timer first prevents a
  // second write afterwards.
  window.on("close", () => {
    drop();
    saveIfMain();
  });
  // A cancelled close leaves the window alive, and later changes can start a new timer; this
  // clears it at the real end.
  window.once("closed", drop);
}

/** A declared theme colour: painted at once, and saved for the next window when `persist` holds. */
export function applyWindowThemeColor(
  window: AppWindow,
  color: unknown,
  persist: boolean,
  targetOrigin: string | null,
): void {
  // The value comes from the page and can be of any type. An unusable one gives null and leaves
  // the earlier colour and entry in place.
  const painted = paintedBackground(color);
  if (painted === null || window.isDestroyed()) return;
  window.setBackgroundColor(painted);
  const forced = windowServices().isSetupAppearanceForced();
  const url = appWindowTargets.get(window) ?? "";
  windowThemeColors.set(window, {
    color: painted,
    forcedBySetup: forced,
    darkMode: forced ? true : windowServices().appWindowUsesDarkColors(url),
  });
  // A colour declared under the setup window's forced appearance is not saved here;
  // refreshAppWindowBackground saves it later if it still fits the window.
  if (persist && !forced) writeWindowBackground(painted, targetOrigin, windowServices().systemUsesDarkColors());
}

/** Repaints the main window after the setup window stopped forcing its appearance. */
export function refreshAppWindowBackground(): void {
  const window = desktop.mainWindow;
  if (!isLiveWindow(window)) return;
  const url = appWindowTargets.get(window);
  if (url === undefined) return;
  const darkMode = windowServices().appWindowUsesDarkColors(url);
  const entry = windowThemeColors.get(window);
  // Keeps a colour declared without forcing, or one whose mode matches the present one. Declared
  // under forcing, darkMode is true, so a window that is now light fails both tests and loses the
  // colour.
  if (entry && (!entry.forcedBySetup || entry.darkMode === darkMode)) {
    window.setBackgroundColor(entry.color);
    // While forcing goes on or a switch is uncommitted the colour is painted but not written, as
    // it may yet be undone.
    if (!windowServices().isSetupAppearanceForced() && desktop.replacedAppWindow === null) {
      writeWindowBackground(entry.color, safeOrigin(url), windowServices().systemUsesDarkColors());
    }
    return;
  }
  windowThemeColors.delete(window);
  const origin = safeOrigin(url);
  // With the declared colour gone, the window takes the saved one if it applies to this origin,
  // otherwise the default for its mode.
  window.setBackgroundColor(appWindowBackground(serverSavedBackground(lastPaintedBackground(), origin), darkMode));
}

/** The origin of the main window's remote server; null for the client's own stack or no live window. */
export function remoteServerOrigin(): string | null {
  if (desktop.currentSetup?.mode === "new") return null;
  const window = desktop.mainWindow;
  if (!isLiveWindow(window)) return null;
  const url = appWindowTargets.get(window);
  return url === undefined ? null : safeOrigin(url);
}

function scheduleUpdateChecks(): void {
  if (desktop.launchUpdateCheckScheduled) return;
  // Set before the timers start, so later windows add none. Both count from this moment, which
  // puts the first interval check one hour from now.
  desktop.launchUpdateCheckScheduled = true;
  const check = () => windowServices().checkForUpdates();
  setTimeout(check, LAUNCH_CHECK_DELAY_MS).unref?.();
  setInterval(check, UPDATE_CHECK_INTERVAL_MS).unref?.();
}

/**
 * On macOS, closing the last server window hides it for a while instead of ending it, so that it
 * can be shown again without a new load.
 */
function installWarmWindow(window: AppWindow): void {
  window.on("close", (event) => {
    if (shell().app.platform !== "darwin" || desktop.quitting) return;
    if (hasOtherServerWindow(window) || process.env.ZINTRA_DISABLE_WARM_WINDOW === "1") return;
    // Cancelling keeps the window and its page alive. The bounds are already saved by then, since
    // rememberWindowBounds registered its close listener first.
    event.preventDefault();
    warmWindows.add(window);
    window.hide();
    // The desktop state holds a single timer, so an earlier one is stopped before its slot is
    // reused.
    clearWarmWindowTimer();
    const timer = setTimeout(() => {
      if (desktop.warmWindowTimer === timer) desktop.warmWindowTimer = undefined;
      // The window may have been shown again or replaced during the wait, so its state is checked
      // once more before it is destroyed.
      if (desktop.mainWindow === window && !window.isDestroyed() && !window.isVisible()) window.destroy();
    }, WARM_WINDOW_TTL_MS);
    timer.unref?.();
    desktop.warmWindowTimer = timer;
  });
}

/**
 * Shifts the saved frame and holds it inside the work area. The outer maximum wins when the frame
 * is larger than the area: a 2000 wide frame on a 1920 wide area at x 0 has a limit of -80 and
 * ends at 0.
 */
function cascaded(bounds: NonNullable<ReturnType<typeof savedWindowBounds>>): WindowOptions {
  const area = shell().screen.displayMatching(bounds).workArea;
  return {
    x: Math.max(area.x, Math.min(bounds.x + CASCADE_OFFSET, area.x + area.width - bounds.width)),
    y: Math.max(area.y, Math.min(bounds.y + CASCADE_OFFSET, area.y + area.height - bounds.height)),
    width: bounds.width,
    height: bounds.height,
  };
}

function markFirst(window: AppWindow): void {
  markOnce("zt:main:window-created");
  // A window created visible may have no show event still to come, so the mark is set directly.
  if (window.isVisible()) markOnce("zt:main:window-shown");
  else window.once("show", () => markOnce("zt:main:window-shown"));
  window.once("ready-to-show", () => markOnce("zt:main:ready-to-show"));
  window.contents.once("dom-ready", () => markOnce("zt:main:dom-ready"));
  window.contents.once("did-finish-load", () => markOnce("zt:main:did-finish-load"));
  window.contents.once("did-stop-loading", () => markOnce("zt:main:did-stop-loading"));
}

/** Creates the app window for a server, makes it the main window and starts loading its web app. */
export function createWindow(
  url: string,
  partition: string | null,
  options: CreateWindowOptions = {},
): { loaded: Promise<AppDocumentState>; win: AppWindow } {
  markOnce("zt:main:window-create-start");
  hearBrowserLaunches();
  const s = shell();
  // Read before the main window is replaced below; only a window opened with no live main window
  // follows the hidden launch.
  const hidden = desktop.launchHidden && !isLiveWindow(desktop.mainWindow);
  // Must come before the saved bounds are read, so that the new window starts from where the
  // current one stands now.
  if (isLiveWindow(desktop.mainWindow)) saveWindowBounds(desktop.mainWindow);
  const saved = savedWindowBounds();
  const alongside = options.alongside === true && saved !== null;
  const origin = safeOrigin(url);
  windowServices().preparePendingAppearance(url);
  const darkMode = windowServices().appWindowUsesDarkColors(url);
  const platform = s.app.platform;
  const switches = appRendererSwitches(
    {
      macApps: platform === "darwin" && windowServices().macAppsHelperExists(),
      desktopPush: desktopPushBuild(platform),
      pageApps: pageAppsSupported(),
      ssoBrowser: s.app.isDefaultProtocolClient("zintra"),
      employee: employeeClientLocked(),
    },
    EMPLOYEE_CLIENT_ARGUMENT,
  );
  const icon = windowServices().windowIcon();
  const bridgeScript = windowServices().appBridgeScript();
  // Without a partition the default browser session is used.
  const session = partition ? s.sessions.fromPartition(partition) : s.sessions.default;
  // Without saved bounds this stays empty, and the place and size from appWindowOptions stand.
  // Spread after those options, saved values override them.
  const bounds: WindowOptions = !saved
    ? {}
    : alongside
      ? cascaded(saved)
      : {
          x: saved.x,
          y: saved.y,
          width: saved.width,
          height: saved.height,
          ...(saved.fullScreen ? { fullscreen: true } : {}),
        };
  const win = s.windows.create({
    ...appWindowOptions(platform, pointerWorkArea(s.screen)),
    backgroundColor: appWindowBackground(serverSavedBackground(lastPaintedBackground(), origin), darkMode),
    ...bounds,
    ...(icon ? { icon } : {}),
    show: !hidden,
    page: {
      session,
      sandbox: true,
      contextIsolation: true,
      cacheScriptsOnFirstLoad: true,
      ...(bridgeScript ? { bridgeScript } : {}),
      ...(switches.length > 0 ? { rendererSwitches: switches } : {}),
    },
  });
  // Full screen wins over maximised when both were saved, and a hidden window waits for its first
  // show.
  if (saved && !alongside && saved.maximized && !saved.fullScreen) {
    if (win.isVisible()) win.maximize();
    else win.once("show", () => win.maximize());
  }
  // Installed before loading starts, so the first request is covered too. The session can outlive
  // this window, hence the removal on closed.
  const removeHeaders = installServerHeaders(
    session,
    desktop.currentSetup,
    win.contents.id,
    options.signup,
    platform === "darwin" ? origin : null,
  );
  if (removeHeaders) win.once("closed", removeHeaders);
  // Comes after creation because the contents that identify the sender do not exist earlier.
  windowServices().bindPendingAppearanceSender(win.contents);
  win.contents.on("did-change-theme-color", (color) =>
    applyWindowThemeColor(win, color, desktop.mainWindow === win && desktop.replacedAppWindow === null, origin),
  );
  // Becomes the main window before its page has loaded. A failed load does not undo this here;
  // rolling back is left to the caller.
  desktop.mainWindow = win;
  appWindowTargets.set(win, url);
  rememberWindowBounds(win);
  guardEmployeeNavigation(win.contents);
  win.contents.setWindowOpenHandler((request) => {
    const popup = windowServices().appPopupOptions(origin, request.url, request.frameName ?? "", win);
    // A popup the services accept opens as a window; any other request is denied and its address
    // goes through the link rule.
    if (popup) return { action: "allow", options: popup };
    openExternal(request.url, win, request.userGesture === true);
    return { action: "deny" };
  });
  const navigated = () => {
    if (desktop.mainWindow === win) windowServices().pairUserDevice();
  };
  win.contents.on("did-navigate", navigated);
  win.contents.on("did-navigate-in-page", navigated);
  // The main frame stays on the server's origin, whether a link or a redirect takes it away; elsewhere is
  // the system browser's. Sub-frames go where they like.
  const keepOnOrigin = (event: CancellableEvent, target: string, userGesture = false) => {
    // With an origin of null nothing matches, so each main-frame navigation the page starts is
    // cancelled and handed on.
    if (origin !== null && safeOrigin(target) === origin) return;
    event.preventDefault();
    openExternal(target, win, userGesture);
  };
  win.contents.on("will-navigate", (event, target, details) => keepOnOrigin(event, target, details.userGesture));
  win.contents.on("will-redirect", (event, target, isMainFrame) => {
    // A redirect brings no gesture information, so it counts as not caused by the user.
    if (isMainFrame) keepOnOrigin(event, target);
  });
  windowServices().installPageBehaviours(win, origin);
  // Once shown, the window is no longer warm; a timer still running finds it visible and leaves it
  // alone.
  win.on("show", () => warmWindows.delete(win));
  installWarmWindow(win);
  const contents = win.contents;
  win.once("closed", () => {
    clearWarmWindowTimer();
    windowThemeColors.delete(win);
    // A replaced window can close after its successor took over, and must not clear the
    // successor's place.
    if (desktop.mainWindow === win) desktop.mainWindow = null;
    windowServices().clearAppearanceForSender(contents);
  });
  markFirst(win);
  markOnce("zt:main:load-url-start");
  const loaded = loadAppUrl(win, url, options.waitForMount ?? true).then(
    (state) => {
      // Recovery starts only after a successful load; until then a failure reaches the caller
      // through the rejected promise.
      windowServices().installRendererRecovery(win, () => desktop.quitting);
      markOnce("zt:main:load-url-resolved");
      return state;
    },
    (error: unknown) => {
      markOnce("zt:main:load-url-rejected");
      throw error;
    },
  );
  // Prevents an unhandled rejection when the caller ignores the promise; a caller that awaits it
  // still receives the error.
  loaded.catch(() => {});
  scheduleUpdateChecks();
  return { loaded, win };
}
