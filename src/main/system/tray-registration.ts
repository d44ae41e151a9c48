// The tray icon with its menu, the unread badge and the recent bots the web app hands over, wired to the
// client's windows. The checks and the menu itself are in tray-quick-ask.ts.
import { readFile } from "node:fs/promises";
import { release } from "node:os";
import { join } from "node:path";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, PageContents, Platform, Tray } from "@zintra/shell";
import { clearWarmWindowTimer, desktop, isLiveWindow } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { revealSecondInstanceWindow, secondInstanceWindow } from "../base/window-reveal.ts";
import { onDesktopLocaleChange } from "../i18n/locale-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { appIconsDir } from "./app-icon.ts";
import { createBadgeHandler } from "./badge.ts";
import {
  createMenuAvatars,
  hasMenuBadges,
  parseRecentBots,
  type RecentBot,
  trayMenu,
  trayTitle,
} from "./tray-quick-ask.ts";

/** The reopen of the main window, as the tray and the deep links use it. */
export type ReopenAppWindow = (focusComposer?: boolean, afterOpen?: (window: AppWindow) => void) => void;

export interface TrayRegistration {
  refreshMenu(): void;
  startTray(): () => void;
}

export const APP_NAME = "KORVEL Engine";
const TRAY_ICON_SIZE = { width: 18, height: 18 };
export const COMPOSER_FOCUS_MS = 2500;

/** What the tray needs of Didev oro Zar. */
export interface TrayPointAsk {
  inTray(): boolean;
  accelerator(): string | undefined;
  activate(): unknown;
  onChange(refresh: () => void): void;
}

export interface TrayOptions {
  platform?: Platform;
  systemRelease?: string;
  pointAsk: TrayPointAsk;
}

export interface DesktopTray {
  startTray(): void;
  refreshMenu(): void;
}

// The chat box may not be there yet (the page is still building it, or it is disabled while a reply
// streams): the script waits for it, never longer than the deadline.
const FOCUS_SCRIPT = `new Promise((done) => {
  const attempt = () => {
    const box = document.querySelector('textarea[name="chat-message"]:not([disabled])');
    if (!box) return false;
    box.focus();
    return document.activeElement === box;
  };
  if (attempt()) return done(true);
  const watcher = new MutationObserver(() => {
    if (attempt()) finish(true);
  });
  const timer = setTimeout(() => finish(false), ${COMPOSER_FOCUS_MS});
  const finish = (result) => {
    watcher.disconnect();
    clearTimeout(timer);
    done(result);
  };
  watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"] });
})`;

const focusing = new WeakSet<PageContents>();

/** Puts the keyboard focus in the web app's chat box of the window; once at a time per page. */
export function focusDesktopComposer(window: AppWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  const page = window.contents;
  if (page.isDestroyed() || focusing.has(page)) return;
  focusing.add(page);
  void bestEffort(
    "focus desktop composer",
    page.executeScript(FOCUS_SCRIPT).finally(() => focusing.delete(page)),
  );
}

/** Registers the badge and recent-bot channels; the tray itself comes with `startTray`. */
export function registerDesktopTrayQuickAsk(reopen: ReopenAppWindow, options: TrayOptions): DesktopTray {
  const app = shell().app;
  const platform = options.platform ?? app.platform;
  const menuBadges = hasMenuBadges(platform, options.systemRelease ?? release());
  const menuAvatar = createMenuAvatars(shell().images);
  const recentByWindow = new WeakMap<PageContents, RecentBot[]>();
  const waitingForSettings = new WeakSet<PageContents>();
  let tray: Tray | undefined;
  let unreadCount = 0;
  let building = 0;

  const settingsAvailable = () =>
    !desktop.quitting &&
    !isLiveWindow(desktop.setupWindow) &&
    (desktop.currentTargetUrl !== null || isLiveWindow(desktop.mainWindow));

  const reveal = (focusComposer: boolean, window = secondInstanceWindow(desktop.setupWindow, desktop.mainWindow)) => {
    if (desktop.quitting) return null;
    if (window) {
      if (window === desktop.mainWindow) clearWarmWindowTimer();
      revealSecondInstanceWindow(window);
    } else {
      reopen(focusComposer);
    }
    if (platform === "darwin") app.focus({ steal: true });
    if (focusComposer && window && window === desktop.mainWindow) focusDesktopComposer(window);
    return window;
  };

  const tellSettings = (window: AppWindow) => {
    const send = () => {
      if (window !== desktop.mainWindow || window.contents.isDestroyed() || !settingsAvailable()) return;
      window.contents.send("desktop.settings.open");
    };
    const page = window.contents;
    if (!page.isLoading()) return send();
    if (waitingForSettings.has(page)) return;
    waitingForSettings.add(page);
    const offs: (() => void)[] = [];
    const settle = (deliver: boolean) => {
      for (const off of offs.splice(0)) off();
      waitingForSettings.delete(page);
      if (deliver) send();
    };
    offs.push(
      page.once("did-finish-load", () => settle(true)),
      page.on("did-fail-load", (_code, _description, _url, isMainFrame) => {
        if (isMainFrame) settle(false);
      }),
      page.once("render-process-gone", () => settle(false)),
      page.once("destroyed", () => settle(false)),
    );
  };

  const openSettings = () => {
    if (!settingsAvailable()) return;
    const main = desktop.mainWindow;
    if (isLiveWindow(main)) {
      reveal(false, main);
      tellSettings(main);
      return;
    }
    reopen(false, (window) => tellSettings(window));
  };

  const refreshMenu = () => {
    if (!tray || tray.isDestroyed()) return;
    const main = desktop.mainWindow;
    const owner = isLiveWindow(main) ? main.contents : undefined;
    const listed = platform === "darwin" && owner ? (recentByWindow.get(owner) ?? []) : [];
    // Avatars decode off the loop; a later rebuild that started meanwhile wins.
    const build = ++building;
    void bestEffort(
      "build desktop tray menu",
      Promise.all(listed.map(async (bot) => ({ ...bot, image: await menuAvatar(bot.icon) }))).then((recent) => {
        if (build !== building || !tray || tray.isDestroyed()) return;
        tray.setContextMenu(
          trayMenu(
            {
              platform,
              appName: APP_NAME,
              unreadCount,
              hasMenuBadges: menuBadges,
              recent: recent.map(({ image, ...bot }) => (image ? { ...bot, image } : bot)),
              pointAsk: { inTray: options.pointAsk.inTray(), accelerator: options.pointAsk.accelerator() },
              settingsAvailable: settingsAvailable(),
            },
            {
              quickAsk: () => reveal(true),
              pointAsk: () => void bestEffort("point.activate", Promise.resolve(options.pointAsk.activate())),
              open: () => reveal(false),
              settings: openSettings,
              openBot: (bot) => {
                // A menu left open across a navigation or a server switch must not act on another page.
                const now = desktop.mainWindow;
                if (!owner || !isLiveWindow(now) || now.contents !== owner) return;
                if (!(recentByWindow.get(owner) ?? []).some((each) => each.id === bot.id)) return;
                reveal(false, now);
                owner.send("desktop.tray.openBot", bot.id);
              },
            },
          ),
        );
      }),
    );
  };

  options.pointAsk.onChange(refreshMenu);

  const setBadgeCount = (sum: number): boolean => {
    if (sum !== unreadCount) {
      unreadCount = sum;
      void bestEffort(
        "update desktop tray unread count",
        Promise.resolve().then(() => {
          if (platform === "darwin") tray?.setTitle(trayTitle(unreadCount));
          else refreshMenu();
        }),
      );
    }
    return app.setBadgeCount(sum);
  };
  handleIpc("desktop.badge.set", createBadgeHandler(setBadgeCount));

  const watchedForRecent = new WeakSet<PageContents>();
  handleIpc("desktop.tray.setRecentBots", (event, value) => {
    if (platform !== "darwin" || desktop.quitting) return undefined;
    const list = parseRecentBots(value);
    if (!list) return undefined;
    const page = event.sender;
    if (!watchedForRecent.has(page)) {
      watchedForRecent.add(page);
      const empty = () => {
        recentByWindow.set(page, []);
        if (!desktop.quitting) refreshMenu();
      };
      page.on("did-navigate", empty);
      page.on("render-process-gone", empty);
      page.once("destroyed", empty);
    }
    recentByWindow.set(page, list);
    if (isLiveWindow(desktop.mainWindow) && desktop.mainWindow.contents === page) refreshMenu();
    return undefined;
  });

  const startTray = () => {
    if (desktop.quitting || tray) return;
    void bestEffort(
      "create desktop tray",
      (async () => {
        const file = join(appIconsDir(app), platform === "darwin" ? "QuickAskTemplate.png" : "default.png");
        const read = await shell().images.fromPng(await readFile(file), { scaleFactor: platform === "darwin" ? 2 : 1 });
        // Linux panels take the icon at the sizes they draw, which the shell makes from the full image.
        const image =
          platform === "darwin" || platform === "linux" || read.isEmpty() ? read : await read.resize(TRAY_ICON_SIZE);
        if (image.isEmpty()) throw new Error("Desktop tray icon could not be loaded");
        if (desktop.quitting || tray) return;
        const made = shell().tray.create(image);
        tray = made;
        const offLocale = onDesktopLocaleChange(() => {
          void bestEffort("translate desktop tray menu", Promise.resolve().then(refreshMenu));
        });
        app.once("quit", () => {
          offLocale();
          made.destroy();
        });
        made.on("menu-will-show", refreshMenu);
        made.setToolTip(APP_NAME);
        if (platform === "darwin") made.setTitle(trayTitle(unreadCount));
        refreshMenu();
      })(),
    );
  };

  return { startTray, refreshMenu };
}
