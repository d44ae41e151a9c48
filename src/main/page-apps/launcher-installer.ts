// The page-app installer of Windows and Linux: the data folder, the launcher and the registry entry made
// and taken away together, and the repair pass that mends at each start what an interrupted run left.
import { existsSync } from "node:fs";
import { lstat, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deadlineSignal } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { readPrivateFile } from "../base/private-file.ts";
import { MAX_COPIES } from "./bundle-name.ts";
import type { PageAppLauncher } from "./launchers.ts";
import { markLocalStackApp } from "./local-stack-apps.ts";
import { createOneAtATime } from "./one-at-a-time.ts";
import { createPageAppApi, type Fetcher, revokePageAppToken } from "./page-app-api.ts";
import {
  effectiveServer,
  PAGE_APP_CONFIG_FILE,
  PAGE_APP_CONFIG_MAX_BYTES,
  PAGE_APP_ID,
  type PageAppConfig,
  pageAppConfig,
  pageAppConfigText,
  pageAppDataDir,
  pageAppsDataDir,
  pageAppTokenFile,
  readPageAppHeaders,
  readPageAppToken,
  removePageAppData,
  writePageAppHeaders,
  writePageAppToken,
} from "./page-app-files.ts";
import {
  type InstallOptions,
  MARK_USED_DEADLINE_MS,
  type PageAppInstallRequest,
  type QueuedPageAppInstaller,
} from "./page-app-installer.ts";
import type { InstalledPageApp, PageAppRegistry } from "./registry.ts";

export type LauncherInstaller = QueuedPageAppInstaller;

export interface LauncherInstallerOptions {
  registry: PageAppRegistry;
  launcher: PageAppLauncher;
  appData: string;
  open: (appId: string) => Promise<void>;
  fetch?: Fetcher;
}

/**
 * Gives undefined when the file is absent, is not JSON, fails pageAppConfig or names another app,
 * so callers treat a damaged config like a missing one.
 */
export async function readLauncherConfig(appId: string, appData: string): Promise<PageAppConfig | undefined> {
  const text = await readPrivateFile(
    join(pageAppDataDir(appId, appData), PAGE_APP_CONFIG_FILE),
    PAGE_APP_CONFIG_MAX_BYTES,
  );
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const config = pageAppConfig(parsed);
  // The folder's name and the id inside must agree, or a folder copied under another id would pass
  // for that app.
  if (!config || config.appId !== appId) return undefined;
  // Callers get the server effectiveServer picks, which need not be the text stored in the file.
  return { ...config, server: effectiveServer(config, appData) };
}

/**
 * lstat does not follow links, so a symbolic link in the file's place gives false, as does an
 * error.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The id pattern filters out stray names before they become app ids, since the repair pass deletes
 * folders by these names.
 */
async function dataFolderNames(appData: string): Promise<string[]> {
  try {
    return (await readdir(pageAppsDataDir(appData))).filter((name) => PAGE_APP_ID.test(name));
  } catch (error) {
    // No folder yet means no apps; other failures are raised so they do not pass for an empty
    // list.
    if ((error as { code?: unknown }).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Rebuilds the app list from disk without the registry. An app counts when its token file, a valid
 * config and a launcher are all there; one that lacks a part is left out.
 */
export async function launcherApps(appData: string, launcher: PageAppLauncher): Promise<InstalledPageApp[]> {
  const apps: InstalledPageApp[] = [];
  for (const appId of await dataFolderNames(appData)) {
    if (!(await isFile(pageAppTokenFile(appId, appData)))) continue;
    const config = await readLauncherConfig(appId, appData);
    if (!config) continue;
    const bundlePath = await launcher.find(appId);
    if (bundlePath !== undefined) apps.push({ ...config, bundlePath });
  }
  return apps;
}

async function writeConfig(config: PageAppConfig, appData: string): Promise<void> {
  await writeFile(join(pageAppDataDir(config.appId, appData), PAGE_APP_CONFIG_FILE), pageAppConfigText(config));
}

export function createLauncherInstaller({
  registry,
  launcher,
  appData,
  open,
  fetch: fetcher,
}: LauncherInstallerOptions): LauncherInstaller {
  // Install, uninstall and refresh share this one queue. A repair pass overlapping an install
  // could meet a token and config with no launcher yet, take them for an abandoned run and revoke
  // the token.
  const queued = createOneAtATime();
  const listed = async (appId: string) => (await registry.list()).find((app) => app.appId === appId);

  /** False when the server would not take the revocation: everything stays for a later try. */
  async function forget(app: InstalledPageApp): Promise<boolean> {
    // Both are read before the deletions below, because the revocation request needs them. Without
    // a readable token there is nothing to revoke and the local removal goes ahead.
    const token = await readPageAppToken(app.appId, appData);
    const headers = await readPageAppHeaders(app.appId, appData);
    if (token !== undefined) {
      const revoked = await revokePageAppToken(createPageAppApi(app.server, token, fetcher, headers));
      if (!revoked) return false;
    }
    // The token goes first: if removing the rest of the folder fails, the next repair pass finds
    // no token there and clears the folder without a second revocation.
    await rm(pageAppTokenFile(app.appId, appData), { force: true });
    await bestEffort("remove page app data", removePageAppData(app.appId, appData));
    await registry.remove(app.appId);
    return true;
  }

  async function install(
    request: PageAppInstallRequest,
    server: string,
    serverHeaders: Readonly<Record<string, string>>,
    options: InstallOptions,
  ): Promise<boolean> {
    const { appId, pageId, title, token, icon } = request;
    const api = createPageAppApi(server, token, fetcher, serverHeaders);
    const config: PageAppConfig = { appId, pageId, title, server };
    // Stands before the try, so a repeated install cannot reach the clean-up below and delete the
    // data of the app already there.
    if (await listed(appId)) return false;
    let launcherPath: string | undefined;
    try {
      // The order decides what refresh makes of a run cut short: before the config is written the
      // folder is deleted, after it the token is revoked too, and once the launcher exists the app
      // is adopted into the registry.
      await writePageAppToken(appId, token, appData);
      await writePageAppHeaders(appId, serverHeaders, appData);
      if (options.localStack) await markLocalStackApp(appId, appData);
      await writeConfig(config, appData);
      launcherPath = await launcher.write({ config, icon, dataDir: pageAppDataDir(appId, appData) });
      await registry.put({ ...config, bundlePath: launcherPath });
    } catch (error) {
      // The result is not checked: a refused revocation does not stop the local clean-up, and the
      // caller gets the error that broke the install.
      await revokePageAppToken(api);
      // Still undefined when launcher.write itself failed, so this removes just a launcher that
      // this run finished writing.
      if (launcherPath !== undefined) {
        await bestEffort("remove an unfinished launcher", launcher.remove(launcherPath));
      }
      await bestEffort("remove an unfinished page app's data", removePageAppData(appId, appData));
      throw error;
    }
    // Tells the server the token is in use, so it does not count the install as abandoned.
    await bestEffort("mark a page app installed", api.view(deadlineSignal(MARK_USED_DEADLINE_MS)));
    await bestEffort("open page app", open(appId));
    return true;
  }

  async function uninstall(appId: string): Promise<boolean> {
    const app = await listed(appId);
    if (!app) return false;
    // On Windows find gives the first of possibly several shortcuts for the app, so it is asked
    // again after each removal. MAX_COPIES ends the loop if a launcher keeps turning up.
    for (let removed = 0; removed < MAX_COPIES; removed++) {
      const path = await launcher.find(appId);
      if (path === undefined) break;
      await launcher.remove(path);
    }
    // The launcher is gone either way; when the revocation failed the entry and the data stay, so the
    // same uninstall, or the next start, tries the revocation again.
    return forget(app);
  }

  // Works in three steps: adopt complete apps the registry lacks, mend or forget the registered
  // ones, then clear data folders that belong to no installed app.
  async function refresh(): Promise<void> {
    const known = new Set((await registry.list()).map((app) => app.appId));
    for (const app of await launcherApps(appData, launcher)) {
      if (!known.has(app.appId)) await registry.put(app);
    }
    const installed = new Set<string>();
    // Listed afresh, so apps adopted just above go through the same checks.
    for (const entry of await registry.list()) {
      let app = entry;
      // The recorded launcher is gone; if find knows another, the record follows it, and the
      // checks below use the new path.
      if (!existsSync(app.bundlePath)) {
        const found = await launcher.find(app.appId);
        if (found !== undefined) {
          app = { ...app, bundlePath: found };
          await registry.put(app);
        }
      }
      const dataDir = pageAppDataDir(app.appId, appData);
      const token = await readPageAppToken(app.appId, appData);
      const config = await readLauncherConfig(app.appId, appData);
      const launcherExists = app.bundlePath !== "" && existsSync(app.bundlePath);
      // A launcher without a readable token cannot be revoked, so it is taken down locally with no
      // server call.
      if (launcherExists && token === undefined) {
        // The added true tells success from a failure that bestEffort swallowed, as remove itself
        // resolves to nothing.
        const removed = await bestEffort(
          "remove a removed app's launcher",
          launcher.remove(app.bundlePath).then(() => true),
        );
        if (removed) {
          await bestEffort("remove page app data", removePageAppData(app.appId, appData));
          await registry.remove(app.appId);
        }
        continue;
      }
      if (token !== undefined && !config) {
        // Picks the four config fields so that bundlePath stays out of the file.
        const { appId, pageId, title, server } = app;
        await bestEffort("restore a page app's config", writeConfig({ appId, pageId, title, server }, appData));
      }
      if (launcherExists) {
        installed.add(app.appId);
        await bestEffort("repoint page app", launcher.repoint(app, dataDir));
      } else if ((await bestEffort("forget page app", forget(app))) !== true) {
        installed.add(app.appId);
      }
    }
    for (const appId of await dataFolderNames(appData)) {
      if (installed.has(appId)) continue;
      const config = await readLauncherConfig(appId, appData);
      if (config && (await isFile(pageAppTokenFile(appId, appData)))) {
        // The path can be empty because forget does not use it; it needs the id and the server.
        await bestEffort("forget an unfinished page app", forget({ ...config, bundlePath: "" }));
        continue;
      }
      // No usable config or no token file: nothing can be revoked, so a leftover launcher and the
      // folder are simply removed.
      const found = await bestEffort("find a dead page app launcher", launcher.find(appId));
      if (found !== undefined) await bestEffort("remove a dead page app launcher", launcher.remove(found));
      await bestEffort("remove page app data", removePageAppData(appId, appData));
    }
  }

  return {
    install: (request, server, serverHeaders, options = {}) =>
      queued(() => install(request, server, serverHeaders, options)),
    uninstall: (appId) => queued(() => uninstall(appId)),
    refresh: () => queued(refresh),
    idle: async () => {},
    queued,
  };
}
