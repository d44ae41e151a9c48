// The stand-in shell: every test and headless run uses it in place of the desktop shell.

import { createCrashReporter } from "../common/crash-reporter.ts";
import { createImages } from "../common/images.ts";
import { createPrivilegedSchemes } from "../common/privileged-schemes.ts";
import type { Display, KeyStoreBackend, PageContents, Shell } from "../types.ts";
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from "./app.ts";
import { createMemoryClipboard, type MemoryClipboard } from "./clipboard.ts";
import {
  createMemoryCapture,
  createMemoryDock,
  createMemoryPower,
  createMemoryPrivacy,
  type MemoryCapture,
  type MemoryDock,
  type MemoryPower,
  type MemoryPrivacy,
} from "./desktop.ts";
import { createMemoryDialog, type MemoryDialog } from "./dialog.ts";
import { createMemoryIpc, type MemoryIpc } from "./ipc.ts";
import { createMemoryKeyStore, type MemoryKeyStore } from "./key-store.ts";
import { createMemoryMenu, type MemoryMenu } from "./menu.ts";
import { createMemoryNotifications, type MemoryNotifications } from "./notifications.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import { createMemoryScreen, createMemoryTheme, type MemoryScreen, type MemoryTheme } from "./screen.ts";
import { createMemorySessions, type MemorySessions } from "./sessions.ts";
import { createMemoryShortcuts, type MemoryShortcuts } from "./shortcuts.ts";
import { createMemorySystem, type MemorySystem } from "./system.ts";
import { createMemoryGlobalShortcut, createMemoryTray, type MemoryGlobalShortcut, type MemoryTray } from "./tray.ts";
import { createMemoryWindows, type MemoryWindows } from "./windows.ts";

export { netErrorFor } from "../common/net-errors.ts";
export { originOf } from "../common/origin.ts";
export type { MemoryApp, MemoryAppOptions, QuitState } from "./app.ts";
export type { MemoryClipboard } from "./clipboard.ts";
export type { MemoryCookieStore } from "./cookies.ts";
export type { MemoryCapture, MemoryDock, MemoryPower, MemoryPrivacy } from "./desktop.ts";
export type { DialogScript, MemoryDialog, ShownMessageBox } from "./dialog.ts";
export type { MemoryIpc } from "./ipc.ts";
export type { MemoryKeyStore } from "./key-store.ts";
export type { MemoryMenu, ShownPopup } from "./menu.ts";
export { MAX_REDIRECTS } from "./net.ts";
export type { MemoryNotifications, ShownNotification } from "./notifications.ts";
export type { MemoryFrame, MemoryPage, ScriptResponder, SentMessage } from "./page.ts";
export type { CallingFrame, ContextMenuClick, OpenWindowOptions, PageDriver, PermissionAsk } from "./page-driver.ts";
export { DEFAULT_DISPLAY, type MemoryScreen, type MemoryTheme } from "./screen.ts";
export type { HostTableEntry, MemorySession, MemorySessions, StorageClear } from "./sessions.ts";
export type { MemoryShortcuts } from "./shortcuts.ts";
export type { MemorySystem } from "./system.ts";
export type { MemoryGlobalShortcut, MemoryTray, MemoryTrayIcon } from "./tray.ts";
export type { MemoryWindow, MemoryWindows } from "./windows.ts";

export interface MemoryShellOptions extends MemoryAppOptions {
  keyStore?: KeyStoreBackend;
  /** The wall clock of cookie expiry; `Date.now` (and so fake timers) by default. */
  now?: () => number;
  /** Starts with the platform ready. */
  ready?: boolean;
  /**
   * Runs the inline scripts of the pages it loads. They run in this process, unsandboxed: only for
   * tests that serve their own pages.
   */
  runPageScripts?: boolean;
  displays?: readonly Display[];
}

export interface MemoryShell extends Shell {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly sessions: MemorySessions;
  readonly ipc: MemoryIpc;
  readonly dialog: MemoryDialog;
  readonly menu: MemoryMenu;
  readonly keyStore: MemoryKeyStore;
  readonly screen: MemoryScreen;
  readonly theme: MemoryTheme;
  readonly system: MemorySystem;
  readonly clipboard: MemoryClipboard;
  readonly dock: MemoryDock;
  readonly privacy: MemoryPrivacy;
  readonly capture: MemoryCapture;
  readonly power: MemoryPower;
  readonly shortcuts: MemoryShortcuts;
  readonly notifications: MemoryNotifications;
  readonly globalShortcut: MemoryGlobalShortcut;
  readonly tray: MemoryTray;
  /** The test API of one page. */
  page(contents: PageContents): PageDriver;
}

/**
 * Builds the parts in order of dependency: sessions first, then the windows that use them, then
 * the app that closes those windows. Sessions and windows report back to the app through the
 * holder, because it does not exist yet when they are made.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  // Date.now is looked up at each call rather than captured once, so a clock faked after the shell
  // was made still takes effect.
  const now = options.now ?? (() => Date.now());
  // True only while one of the two closing loops below runs. It keeps a quit that closes the last
  // window from also announcing "window-all-closed", the event meant for windows closed one by
  // one.
  let closingForQuit = false;
  // The app and the windows refer to each other; the holder is filled right below.
  const holder: { app?: MemoryApp; windows?: MemoryWindows } = {};
  const privilegedSchemes = createPrivilegedSchemes();
  const sessions = createMemorySessions({
    now,
    // Until the holder has its app, the optional call does nothing, so a session created during
    // construction raises no event.
    onCreated: (session) => holder.app?.emitEvent("session-created", session),
    // Asked for at each use, so a changed userData path is followed; before the app exists the
    // answer is an empty string.
    userData: () => holder.app?.getPath("userData") ?? "",
  });
  const windows = createMemoryWindows({
    sessions,
    onCreated: (window) => holder.app?.emitEvent("window-created", window),
    onFocused: (window) => holder.app?.emitEvent("window-focus", window),
    onAllClosed: () => {
      // The flag is read at the moment the windows report, so only reports made while a closing
      // loop is still running are held back.
      if (!closingForQuit) holder.app?.emitEvent("window-all-closed");
    },
    runPageScripts: options.runPageScripts ?? false,
  });
  holder.windows = windows;
  const app = createMemoryApp(options, {
    privilegedSchemes,
    // Asks the windows to close one after another and stops at the first that stays open. With
    // three windows of which the second refuses, the first is gone, the third was never asked, and
    // the answer is false. True means that every window listed at the start was closed, which also
    // holds when there were none.
    closeAllWindows() {
      closingForQuit = true;
      try {
        for (const window of windows.all()) {
          window.close();
          // Whether the window closed is judged right after the call, so a window counts as
          // refusing unless it is destroyed by the time close returns.
          if (!window.isDestroyed()) return false;
        }
        return true;
      } finally {
        // Runs on the early return and on a throw as well. If the flag stayed true after a refused
        // quit, closing the last window later would raise no "window-all-closed".
        closingForQuit = false;
      }
    },
    // Unlike closeAllWindows, this checks no window for refusal and gives no answer; it goes
    // through the whole list unless a destroy throws.
    destroyAllWindows() {
      closingForQuit = true;
      try {
        for (const window of windows.all()) window.destroy();
      } finally {
        closingForQuit = false;
      }
    },
  });
  // From here on, session and window events reach the app.
  holder.app = app;
  const ipc = createMemoryIpc();
  const menu = createMemoryMenu();
  // Comes after the holder is filled, so whatever becoming ready sets off can already report to
  // the app.
  if (options.ready) app.ready();
  // Some parts depend on others made above: the dock takes the app's platform, which decides
  // whether it can bounce, and tray items run through the menu, so their roles land in the same
  // chosenRoles list as menu clicks. The crash reporter asks for the userData path when it needs
  // it, and its makeFolder does nothing.
  return {
    app,
    crashReporter: createCrashReporter({ userData: () => app.getPath("userData"), makeFolder: () => {} }),
    windows,
    sessions,
    ipc,
    dialog: createMemoryDialog(),
    menu,
    keyStore: createMemoryKeyStore(options.keyStore ?? "os"),
    screen: createMemoryScreen(options.displays),
    theme: createMemoryTheme(),
    system: createMemorySystem(),
    clipboard: createMemoryClipboard(),
    dock: createMemoryDock(app.platform),
    privacy: createMemoryPrivacy(),
    capture: createMemoryCapture(),
    power: createMemoryPower(),
    // Real images: decoding and scaling need no desktop, and a stand-in would hide the codec's faults.
    images: createImages(),
    shortcuts: createMemoryShortcuts(),
    notifications: createMemoryNotifications(),
    globalShortcut: createMemoryGlobalShortcut(),
    tray: createMemoryTray((item) => menu.runItem(item)),
    // Each call makes a new driver over the same ipc, windows, sessions and app, so handlers
    // registered on the shell answer requests sent through any driver.
    page: (contents) => createPageDriver(contents, { ipc, windows, sessions, app }),
  };
}
