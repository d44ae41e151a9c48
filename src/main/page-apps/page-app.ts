// The page-app mode of the client's executable: one process per installed page app, with the app's data
// folder as its user-data folder, one window on the private scheme, and the view controller behind it.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { t } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import type { AppWindow, ShellNotification } from "@zintra/shell";
import { clientPagesFolder } from "../base/client-pages.ts";
import { askConsent, originOf } from "../base/consent-question.ts";
import { desktop } from "../base/desktop-state.ts";
import { readPrivateFileSync } from "../base/private-file.ts";
import { shell } from "../base/shell.ts";
import { revealSecondInstanceWindow } from "../base/window-reveal.ts";
import { startDesktopLocale } from "../i18n/locale-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { systemWindowBackground } from "../windows/window-options.ts";
import { runningBundle } from "./bundle-builder.ts";
import { createPageAppApi, revokePageAppToken } from "./page-app-api.ts";
import { createPageAppController, type PageAppController } from "./page-app-controller.ts";
import {
  PAGE_APP_CONFIG_FILE,
  PAGE_APP_CONFIG_MAX_BYTES,
  type PageAppConfig,
  pageAppConfig,
  pageAppDataDir,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
} from "./page-app-files.ts";
import { adoptLauncherIdentity, launchedPageAppId, launcherIcon, removeOwnLauncher } from "./page-app-launch.ts";
import { pageAppDeepLink, pageAppMenu } from "./page-app-menu.ts";
import { createPageAppWindow } from "./page-app-process-window.ts";
import { pageAppAddresses, registerPageAppScheme } from "./page-app-shell.ts";
import { servePageApp } from "./page-app-window.ts";

/**
 * Thrown by load() for a config that cannot be read, is invalid or belongs to another app. fail()
 * recognises the class and shows a translated sentence; text that is no JSON raises a SyntaxError
 * instead, whose own message is shown.
 */
export class PageAppConfigError extends Error {
  override readonly name = "PageAppConfigError";
  readonly code = "PAGE_APP_CONFIG_UNUSABLE";
  constructor() {
    super("This page app's config is not usable.");
  }
}

interface Loaded {
  config: PageAppConfig;
  server: string;
  appData: string;
  launchedId: string | undefined;
}

/** Shown instead of a process with no window or a blank one: the app cannot go on. */
async function fail(error: unknown): Promise<void> {
  const { app, dialog } = shell();
  // A thrown value without a message is shown as its string form, and null or undefined does not
  // break the error path itself.
  const detail =
    error instanceof PageAppConfigError
      ? t("This page app's config is not usable.")
      : String((error as Error)?.message ?? error);
  // Awaited, so that the process does not exit while the box is still open.
  await dialog.showErrorBox(t("This page app could not start."), detail);
  app.exit(1);
}

/** The steps before the platform is ready; nothing when the process ends or hands over at once. */
function load(): Loaded | undefined {
  const { app } = shell();
  const launchedId = launchedPageAppId(app.argv, app.platform);
  const appData = app.getPath("appData");
  const configFile = launchedId
    ? join(pageAppDataDir(launchedId, appData), PAGE_APP_CONFIG_FILE)
    : join(app.resourcesPath, PAGE_APP_CONFIG_FILE);
  // A launcher left behind by an app whose data is gone: nothing to show.
  if (launchedId && !existsSync(configFile)) {
    app.exit(0);
    return undefined;
  }
  // A pipe or a device in its place must not hang the start: it counts as an unusable config.
  const text = readPrivateFileSync(configFile, PAGE_APP_CONFIG_MAX_BYTES);
  if (text === undefined) throw new PageAppConfigError();
  const config = pageAppConfig(JSON.parse(text));
  // Outside macOS the config must name the app that was launched, for example a1 for
  // `--page-app=a1`. Otherwise the process would take on the name and data folder of another app.
  if (!config || (app.platform !== "darwin" && config.appId !== launchedId)) throw new PageAppConfigError();
  const server = readServerOverride(config.appId, appData) ?? config.server;
  app.setName(config.title);
  app.setPath("userData", pageAppDataDir(config.appId, appData));
  if (launchedId) adoptLauncherIdentity(config.appId, app);
  // Must stay in these synchronous steps: registering once the platform is ready throws TOO_LATE.
  registerPageAppScheme();
  return { config, server, appData, launchedId };
}

/**
 * Runs the load steps now and `start` once the platform is ready; gives the promise of that start. A
 * failure of either shows an error box and exits with status 1.
 */
export function loadPageApp(): Promise<void> {
  const { app } = shell();
  let loaded: Loaded | undefined;
  try {
    loaded = load();
  } catch (error) {
    // load() can fail before the platform is ready, so the error box waits for it.
    return app.whenReady().then(() => fail(error));
  }
  if (!loaded) return Promise.resolve();
  // Asked for before the process object, window or controller exists, so a second process ends
  // without having touched the app's service.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }
  const pageApp = createPageAppProcess(loaded);
  // Looks the window up at the time of the event: before it is created, or after it is destroyed,
  // there is nothing to bring forward.
  app.on("second-instance", () => {
    const window = desktop.pageAppWindow;
    if (window && !window.isDestroyed()) revealSecondInstanceWindow(window);
  });
  app.on("window-all-closed", () => app.quit());
  return app
    .whenReady()
    .then(() => pageApp.start())
    .catch((error: unknown) => fail(error));
}

export interface PageAppProcess {
  start(): Promise<void>;
  removeSelf(revoked: boolean): Promise<void>;
}

/**
 * Holds the state of the one running app in closures. Window, controller and revoke get their real
 * values in start(); the functions below read them when called, so they also work before that and
 * after the window is gone.
 */
function createPageAppProcess({ config, server, appData, launchedId }: Loaded): PageAppProcess {
  const s = shell();
  const { app, dialog, theme } = s;
  const { appId, pageId, title: name } = config;
  let window: AppWindow | null = null;
  let controller: PageAppController | undefined;
  // Until start() has built the API, a revocation counts as failed, which makes an uninstall keep
  // the data.
  let revoke: () => Promise<boolean> = async () => false;
  // Never reset, because both answers to the removal box end the process.
  let removing = false;
  let menu: { botId: string | undefined; pageId: string } = { botId: undefined, pageId };
  // Keeps a reference to each shown notification until it closes; without one, the object and its
  // click listener could be garbage collected.
  const notifications = new Set<ShellNotification>();
  // The single check for a usable window: null before creation and after destruction. send() drops
  // its message in that case.
  const open = (): AppWindow | null => (window && !window.isDestroyed() ? window : null);
  const send = (channel: string, ...args: unknown[]) => open()?.contents.send(channel, ...args);
  const dark = () => theme.shouldUseDarkColors;

  // Gives the index of the chosen button. Dismissing the box counts as 1, so callers must put the
  // harmless choice second.
  async function ask(message: string, buttons: string[], type?: "warning"): Promise<number> {
    const parent = open();
    const { response } = await dialog.showMessageBox({
      message,
      buttons,
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      ...(type ? { type } : {}),
      ...(parent ? { parent } : {}),
    });
    return response;
  }

  function showMenu(botId: string | undefined, shownPageId: string): void {
    // Remembered before the window check, so the values are kept even when there is no window to
    // draw a menu for.
    menu = { botId, pageId: shownPageId };
    const current = open();
    if (!current) return;
    const template = pageAppMenu(
      {
        name,
        onTop: current.isAlwaysOnTop(),
        setOnTop: (on) => {
          current.setAlwaysOnTop(on);
          // The menu is a snapshot, so it is rebuilt after the change; the new template reads the
          // window's state and moves the check mark.
          showMenu(menu.botId, menu.pageId);
        },
        canOpenInZintra: botId !== undefined,
        openInZintra: () => {
          if (botId === undefined) return;
          void bestEffort(
            "open page in KORVEL Engine",
            s.system.openExternal(pageAppDeepLink(server, botId, shownPageId)),
          );
        },
        reload: () => void controller?.refresh(true),
        uninstall: () => void uninstall(),
      },
      app.platform,
    );
    s.menu.setApplicationMenu(template);
  }

  // Removes the launcher, or on a start without a launched id the bundle, then perhaps the data,
  // and exits with 0 in either case. A failure is only logged, so the user is never left with a
  // half-removed app still running.
  async function removeSelf(revoked: boolean): Promise<void> {
    let removed = true;
    try {
      if (launchedId === undefined) await s.system.trashItem(runningBundle());
      else await removeOwnLauncher(appId, appData, app.platform, s.shortcuts);
    } catch (error) {
      getLogger().warn("page app could not remove itself", { error });
      removed = false;
    }
    // Both conditions are needed: after a failed revocation or a launcher that could not be
    // removed, the data folder stays.
    if (revoked && removed) await bestEffort("remove page app data", removePageAppData(appId, appData));
    app.exit(0);
  }

  async function removedFlow(): Promise<void> {
    // The start without a token and the controller can both lead here; the flag keeps it to one
    // box.
    if (removing) return;
    removing = true;
    const first = app.platform === "darwin" ? t("Move to Trash") : t("Uninstall");
    const answer = await ask(t("{name} was removed.", { name }), [first, t("Quit")]);
    // Passes true without calling revoke(), so the data goes as soon as the launcher is removed.
    if (answer === 0) await removeSelf(true);
    else app.exit(0);
  }

  async function uninstall(): Promise<void> {
    const answer = await ask(t("Uninstall {name}?", { name }), [t("Uninstall"), t("Cancel")], "warning");
    if (answer !== 0) return;
    // Stopped before the revocation, so the controller does not go on working with a token that is
    // about to end.
    controller?.stop();
    // revoke() finishes before anything is removed, and its result decides whether the data may
    // go.
    await removeSelf(await revoke());
  }

  async function notify(title: string, body: string): Promise<void> {
    if (!(await s.notifications.isSupported())) return;
    const shown = await s.notifications.show({ title, body });
    notifications.add(shown);
    shown.on("click", () => {
      const current = open();
      if (current) revealSecondInstanceWindow(current);
    });
    shown.on("close", () => notifications.delete(shown));
  }

  async function start(): Promise<void> {
    startDesktopLocale(null, app.preferredSystemLanguages()[0] ?? new Intl.PluralRules().resolvedOptions().locale);
    const token = await readPageAppToken(appId, appData);
    const headers = await readPageAppHeaders(appId, appData);
    // A missing token becomes an empty string so that the controller, handlers and window can
    // still be set up; the controller is not started in that case.
    const api = createPageAppApi(server, token ?? "", undefined, headers);
    revoke = () => revokePageAppToken(api);
    const built = createPageAppController(api, {
      name,
      frameOrigin: pageAppAddresses().frameOrigin,
      theme: () => (dark() ? "dark" : "light"),
      surface: () => systemWindowBackground(dark()),
      show: (screen) => send("desktop.pageApp.screen", screen),
      confirmAbility: async (ability) => {
        const message =
          ability === "ask"
            ? t("Allow {name} to ask its bot?", { name })
            : t("Allow {name} to show notifications?", { name });
        const parent = open();
        const answer = await askConsent(
          {
            message,
            origin: originOf(server),
            topic: "page-ability",
            buttons: [t("Allow"), t("Not Now")],
            defaultId: 0,
            cancelId: 1,
            noLink: true,
            ...(parent ? { parent } : {}),
          },
          (options) => dialog.showMessageBox(options),
        );
        // Everything but the first button, a dismissed box included, means not now.
        return answer === 0 ? "allow" : "not-now";
      },
      notify: (title, body) => void bestEffort("show page notification", notify(title, body)),
      openLink: (url) => void bestEffort("open page link", s.system.openExternal(url)),
      // The page is told whether the text really reached the clipboard.
      copy: (text) =>
        s.clipboard.writeText(text).then(
          () => true,
          () => false,
        ),
      visible: () => {
        const current = open();
        return current?.isVisible() === true && !current.isMinimized();
      },
      pushSource: (frame, reply) => send("desktop.pageApp.source", frame, reply),
      removed: () => void removedFlow(),
      viewed: (view) => showMenu(view.page.botId ?? undefined, view.page.id),
    });
    controller = built;
    // Handlers and scheme are installed before the window is created, because creating it loads
    // the shell page through them.
    handleIpc("desktop.pageApp.ready", () => built.screen());
    handleIpc("desktop.pageApp.message", (_event, data, frame) => built.message(data, frame));
    servePageApp((id) => built.frameDocument(id), { folder: clientPagesFolder() });
    const icon = app.platform === "darwin" ? undefined : launcherIcon(appId, appData, app.platform);
    window = await createPageAppWindow(name, icon);
    // From here on the window counts as the page app's. Calls its page makes earlier, even right
    // after loading, are refused and answered with null.
    desktop.pageAppWindow = window;
    window.on("closed", () => app.quit());
    window.on("focus", () => void built.refresh());
    theme.on("updated", () => void built.refresh());
    // Its requests and streams end with the process, not after it.
    app.on("quit", () => built.stop());
    // The first menu has no bot id, so the item that opens the page in the client is disabled
    // until a view brings one.
    showMenu(undefined, pageId);
    if (token === undefined) {
      // Not awaited: the start is complete with the window open, and the box is asked over it.
      void removedFlow();
      return;
    }
    built.start();
  }

  return { start, removeSelf };
}
