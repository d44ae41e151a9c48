// The four channels through which the web app of a server installs, lists, opens and uninstalls its page
// apps, and the repair pass at each start. A server only ever sees and touches its own apps.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { bestEffort } from "@zintra/logging";
import type { IpcRequestEvent } from "@zintra/shell";
import { desktop } from "../base/desktop-state.ts";
import { pageAppsSupported } from "../base/page-apps-support.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { serverHeadersFor } from "../base/server-setup.ts";
import { serverWindowTarget } from "../base/server-window-registry.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { createBundleTools } from "./bundle-builder.ts";
import { createLauncherInstaller, launcherApps } from "./launcher-installer.ts";
import { platformLauncher } from "./launchers.ts";
import { isLocalStackApp } from "./local-stack-apps.ts";
import { createMacRunner } from "./mac-commands.ts";
import { createPageAppInstaller } from "./mac-installer.ts";
import { isLoopbackOrigin, serverOrigin, writeServerOverride } from "./page-app-files.ts";
import { pageAppInstallRequest, type QueuedPageAppInstaller } from "./page-app-installer.ts";
import { startPageApp } from "./page-app-launch.ts";
import { createRegistry, type InstalledPageApp, type PageAppRegistry } from "./registry.ts";

export type ChannelInstaller = QueuedPageAppInstaller;

/**
 * What the handlers work with. `registry` must be the one `installer` writes to, since the
 * handlers look up ownership in it directly and leave installs and removals to the installer.
 */
export interface PageAppChannels {
  registry: PageAppRegistry;
  installer: ChannelInstaller;
  appData: string;
  /** Opens an installed app; true when it was opened. */
  open(app: InstalledPageApp): Promise<boolean>;
}

export function callerServer(event: IpcRequestEvent): string | undefined {
  try {
    return serverOrigin(event.frame?.url);
  } catch {
    return undefined;
  }
}

/**
 * Worked out afresh at each call because the stack's address can change between starts. Undefined
 * unless the setup's mode is "new"; a stack whose address cannot be read counts as none.
 */
export function managedLocalServer(): string | undefined {
  if (desktop.currentSetup?.mode !== "new") return undefined;
  try {
    return serverOrigin(desktop.localStack?.webUrl());
  } catch {
    return undefined;
  }
}

/**
 * Makes a rejection handler that reports the error under the channel's name and answers false, so
 * the page learns that the call failed but not why.
 */
function reported(channel: string) {
  return (error: unknown): false => {
    reportDesktopError(error, "desktop.ipc", { "ipc.channel": channel });
    return false;
  };
}

/**
 * Apps of the client's own local stack follow the stack to its current loopback address. Only apps
 * installed from the stack are marked so; another loopback server's apps, and their tokens, never are.
 * The re-pointing runs in the installer's queue, so it never meets an install or a repair of the same app.
 */
export async function appsFor(event: IpcRequestEvent, channels: PageAppChannels): Promise<InstalledPageApp[]> {
  const origin = callerServer(event);
  if (origin === undefined) return [];
  const ownStack = origin === managedLocalServer();
  const { registry, installer, appData } = channels;
  return installer.queued(async () => {
    const taken: InstalledPageApp[] = [];
    for (const app of await registry.list()) {
      if (app.server === origin) taken.push(app);
      else if (ownStack && isLoopbackOrigin(app.server) && (await isLocalStackApp(app.appId, appData))) {
        // The override is written before the registry record. If either step fails, the record
        // still has the old address, so the next call finds the app again and repeats both.
        await writeServerOverride(app.appId, origin, appData);
        const moved = { ...app, server: origin };
        await registry.put(moved);
        taken.push(moved);
      }
    }
    return taken;
  });
}

export function servePageAppChannels(channels: PageAppChannels): void {
  const { registry, installer } = channels;
  // Resolves an id sent by a page among the caller's own apps only. Another server's id gives
  // undefined, just like an unknown one or a value that is not a string. It goes through appsFor,
  // so a lookup can also re-point the stack's apps.
  const find = async (event: IpcRequestEvent, appId: unknown) =>
    typeof appId === "string" ? (await appsFor(event, channels)).find((app) => app.appId === appId) : undefined;

  handleIpc("desktop.pageApps.install", async (event, raw) => {
    const request = pageAppInstallRequest(raw);
    const origin = callerServer(event);
    if (!request || origin === undefined) return false;
    // The setup of the calling window wins over the current one, so the headers match the server
    // that this window shows.
    const headers = serverHeadersFor(origin, serverWindowTarget(event.sender)?.setup ?? desktop.currentSetup);
    const held = (await registry.list()).find((app) => app.appId === request.appId);
    // One id belongs to one server. An id already held by the same server goes on to the
    // installer, which decides about the repeat.
    if (held && held.server !== origin) return false;
    // Recorded at install time, since appsFor later moves only apps that carry this mark.
    const localStack = origin === managedLocalServer();
    return installer.install(request, origin, headers, { localStack }).catch(reported("desktop.pageApps.install"));
  });

  // An app whose bundle or launcher is gone from disk is left out, though its record stays. The
  // page gets three fields only; the server and the path are not sent.
  handleIpc("desktop.pageApps.installed", async (event) =>
    (await appsFor(event, channels))
      .filter((app) => existsSync(app.bundlePath))
      .map(({ appId, pageId, title }) => ({ appId, pageId, title })),
  );

  handleIpc("desktop.pageApps.open", async (event, appId) => {
    // Lets queued installer work finish first, so an `open` sent right after an install looks at
    // the finished result.
    await installer.idle();
    const app = await find(event, appId);
    if (!app || !existsSync(app.bundlePath)) return false;
    return channels.open(app).catch(reported("desktop.pageApps.open"));
  });

  // Does not ask for the bundle on disk, unlike `open`, so an app whose launcher was deleted by
  // hand can still be forgotten.
  handleIpc("desktop.pageApps.uninstall", async (event, appId) => {
    const app = await find(event, appId);
    if (!app) return false;
    return installer.uninstall(app.appId).catch(reported("desktop.pageApps.uninstall"));
  });
}

export function registerPageApps(userDataDir: string): void {
  // Where page apps are not supported no handler is registered at all, rather than handlers that
  // answer false.
  if (!pageAppsSupported()) return;
  const { app, system } = shell();
  const appData = app.getPath("appData");
  let channels: PageAppChannels;
  if (app.platform === "darwin") {
    const run = createMacRunner();
    const tools = createBundleTools({ run });
    const home = homedir();
    const registry = createRegistry(userDataDir, () => tools.installedBundles(appData, home));
    const openBundle = async (bundle: string) => {
      // A failed open comes back as a text, not a rejection, so it is turned into an error that
      // the installer sees too.
      const error = await system.openPath(bundle);
      if (error) throw new Error(error);
    };
    const installer = createPageAppInstaller({
      registry,
      tools,
      run,
      appData,
      home,
      trash: (bundle) => system.trashItem(bundle),
      open: openBundle,
      version: app.version,
    });
    channels = {
      registry,
      installer,
      appData,
      // Turns a failed open into false here, so it never reaches the channel's `reported` handler.
      // In the launcher branch below, a rejection from startPageApp does reach it.
      open: (entry) =>
        openBundle(entry.bundlePath).then(
          () => true,
          () => false,
        ),
    };
  } else {
    const launcher = platformLauncher(appData);
    const registry = createRegistry(userDataDir, () => launcherApps(appData, launcher));
    const installer = createLauncherInstaller({ registry, launcher, appData, open: (appId) => startPageApp(appId) });
    channels = { registry, installer, appData, open: (entry) => startPageApp(entry.appId).then(() => true) };
  }
  servePageAppChannels(channels);
  // Not awaited: the channels already answer while the repair pass runs.
  void bestEffort("refresh page apps", channels.installer.refresh());
}
