// The page-app installer of macOS: bundles built in a staging folder and moved into place whole, stopped
// before they are removed, and rebuilt at a start after the client changed version unless they run.
import { existsSync } from "node:fs";
import { readdir, rename } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { deadlineSignal } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { type BundleToolkit, retiredPath, runningBundle, STAGING, setAsidePath } from "./bundle-builder.ts";
import { pageAppBundleId, pageAppName, uniqueBundleName } from "./bundle-name.ts";
import { writeIcns } from "./icns.ts";
import { markLocalStackApp } from "./local-stack-apps.ts";
import type { MacRun } from "./mac-commands.ts";
import { createOneAtATime } from "./one-at-a-time.ts";
import { createPageAppApi, type Fetcher, revokePageAppToken } from "./page-app-api.ts";
import {
  PAGE_APP_ID,
  type PageAppConfig,
  pageAppConfig,
  pageAppsDataDir,
  pageAppsFolder,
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

export interface MacInstallerOptions {
  registry: PageAppRegistry;
  tools: BundleToolkit;
  run: MacRun;
  appData: string;
  home?: string;
  /** The client's bundle to copy. */
  source?: string;
  /**
   * Called after the app was stopped and unregistered. A rejection ends the uninstall before the
   * token is revoked, so entry and data stay for another try.
   */
  trash: (bundle: string) => Promise<void>;
  open: (bundle: string) => Promise<void>;
  /**
   * Compared for plain equality with the version read from an installed bundle, so an older client
   * rebuilds the apps of a newer one just as the reverse.
   */
  version: string;
  fetch?: Fetcher;
}

export type MacInstaller = QueuedPageAppInstaller;

export function createPageAppInstaller({
  registry,
  tools,
  run,
  appData,
  home = homedir(),
  source = runningBundle(),
  trash,
  open,
  version,
  fetch: fetcher,
}: MacInstallerOptions): MacInstaller {
  // One queue for all changes to bundles, data and registry. The inner functions assume they
  // already hold their turn and must not queue work and wait for it, or they would wait for
  // themselves.
  const queued = createOneAtATime();
  const folder = pageAppsFolder(home);
  const listed = async (appId: string) => (await registry.list()).find((app) => app.appId === appId);
  const lsregister = (flag: "-f" | "-u", bundle: string) => run("lsregister", [flag, bundle]);

  // Answers false only when the revocation did not succeed, and then leaves data and entry alone.
  // An app with no stored token has nothing to revoke and is forgotten at once. The token is read
  // first because it lies in the folder removed below.
  async function forget(app: InstalledPageApp): Promise<boolean> {
    const token = await readPageAppToken(app.appId, appData);
    const headers = await readPageAppHeaders(app.appId, appData);
    if (token !== undefined) {
      if (!(await revokePageAppToken(createPageAppApi(app.server, token, fetcher, headers)))) return false;
    }
    await removePageAppData(app.appId, appData);
    // The entry goes last: if removing the data throws, the app is still listed and can be tried
    // again.
    await registry.remove(app.appId);
    return true;
  }

  async function removeBundle(bundle: string): Promise<void> {
    // Must come first. It throws when the app does not quit in time, and then the bundle is
    // neither unregistered nor moved.
    await tools.stopApp(bundle);
    await bestEffort("unregister page app", lsregister("-u", bundle));
    await trash(bundle);
  }

  async function install(
    request: PageAppInstallRequest,
    server: string,
    serverHeaders: Readonly<Record<string, string>>,
    options: InstallOptions,
  ): Promise<boolean> {
    const { appId, pageId, title, token } = request;
    const api = createPageAppApi(server, token, fetcher, serverHeaders);
    const config: PageAppConfig = { appId, pageId, title, server };
    const name = pageAppName(title);
    // An app that is already listed is refused before anything is written, and its request's token
    // is not revoked.
    if (await listed(appId)) return false;
    let placed: string | undefined;
    try {
      const icon = writeIcns(request.icon);
      placed = await tools.staged(
        home,
        (path) =>
          tools.buildPageAppBundle({ source, target: path, name, bundleId: pageAppBundleId(appId), icon, config }),
        async (path) => {
          // Token and headers are in place before the bundle is, so an app in the page-apps folder
          // does not appear without its data.
          await writePageAppToken(appId, token, appData);
          await writePageAppHeaders(appId, serverHeaders, appData);
          if (options.localStack) await markLocalStackApp(appId, appData);
          // The name is chosen just before the move, from what the folder holds now: with
          // Weather.app present, the title Weather gives "Weather 2.app".
          const target = join(folder, uniqueBundleName(name, await readdir(folder)));
          await rename(path, target);
          // Set here as well as from the result of staged, so that the catch block can still
          // remove the bundle if staged fails after the move.
          placed = target;
          return target;
        },
      );
      // Recorded only once the bundle is at its final path. If the process ends just before this,
      // the next repair pass adopts the bundle.
      await registry.put({ ...config, bundlePath: placed });
    } catch (error) {
      await revokePageAppToken(api);
      if (placed !== undefined) await bestEffort("remove an unfinished page app", tools.removeBundle(placed));
      await bestEffort("remove an unfinished page app's data", removePageAppData(appId, appData));
      throw error;
    }
    const bundle = placed;
    // The install is recorded by now, and these last three steps stand outside the try block, so
    // none of them leads to the removal above.
    await bestEffort("mark a page app installed", api.view(deadlineSignal(MARK_USED_DEADLINE_MS)));
    await bestEffort("register page app", lsregister("-f", bundle));
    await bestEffort("open page app", open(bundle));
    return true;
  }

  // False means either that the app is not listed or that its token could not be revoked; in the
  // second case a repeat can still succeed.
  async function uninstall(appId: string): Promise<boolean> {
    const app = await listed(appId);
    if (!app) return false;
    if (existsSync(app.bundlePath)) await removeBundle(app.bundlePath);
    // The bundle is gone either way; a failed revocation keeps entry and data, so a repeat tries again.
    return forget(app);
  }

  async function runsFrom(path: string): Promise<boolean> {
    return existsSync(path) && (await tools.runningAppPids(path)).length > 0;
  }

  // Clears up what an interrupted or finished rebuild left in the staging folder. An entry is
  // matched to an app by its full path under the set-aside or the retired name; anything else,
  // such as a partial build, has no app and is only a candidate for removal.
  async function settle(): Promise<void> {
    const staging = join(folder, STAGING);
    let entries: string[];
    try {
      entries = await readdir(staging);
    } catch (error) {
      // A missing staging folder just means nothing was left; other errors are passed on.
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      entries = [];
    }
    const apps = await registry.list();
    for (const entry of entries) {
      const path = join(staging, entry);
      const app = apps.find((a) => setAsidePath(a.appId, home) === path || retiredPath(a.appId, home) === path);
      // A set-aside copy with nothing at the app's path means the rebuild stopped between its two
      // moves, so this is the only whole copy and goes back.
      if (app && setAsidePath(app.appId, home) === path && !existsSync(app.bundlePath)) {
        await rename(path, app.bundlePath);
        continue;
      }
      // A leftover stays while a process runs from it or from the app's current bundle, since an
      // app that was started before the swap may still need the old files. A later pass looks
      // again.
      if (!(await runsFrom(path)) && !(app && (await runsFrom(app.bundlePath)))) await tools.removeBundle(path);
    }
  }

  // Covers an install that ended between placing the bundle and recording it: the bundle is on
  // disk, and its entry is rebuilt from there.
  async function adopt(): Promise<void> {
    const known = new Set((await registry.list()).map((app) => app.appId));
    for (const app of await tools.installedBundles(appData, home)) {
      if (!known.has(app.appId)) await registry.put(app);
    }
  }

  async function refreshApp(app: InstalledPageApp): Promise<void> {
    if (!existsSync(app.bundlePath)) {
      // The known folder is searched first, which catches a rename; the search by bundle
      // identifier follows for a bundle moved elsewhere. With neither, the app counts as deleted
      // and its token is revoked.
      const found =
        (await tools.installedBundles(appData, home)).find((bundle) => bundle.appId === app.appId)?.bundlePath ??
        (await tools.findBundle(pageAppBundleId(app.appId), home));
      if (found !== undefined) await registry.put({ ...app, bundlePath: found });
      else await forget(app);
      return;
    }
    if ((await tools.readBundleVersion(app.bundlePath)) === version || (await runsFrom(app.bundlePath))) return;
    // Icon and config are taken from the installed bundle, so a rebuild needs no answer from the
    // server.
    const built = await tools.readBuiltApp(app.bundlePath);
    const config = pageAppConfig(built.config);
    // A bundle whose config is unusable or names another app is left untouched rather than rebuilt
    // under the wrong identity.
    if (!config || config.appId !== app.appId) return;
    const setAside = setAsidePath(app.appId, home);
    const retired = retiredPath(app.appId, home);
    await tools.staged(
      home,
      (path) =>
        tools.buildPageAppBundle({
          source,
          target: path,
          name: pageAppName(config.title),
          bundleId: pageAppBundleId(app.appId),
          icon: built.icon,
          config,
        }),
      async (path) => {
        // A running copy keeps its files; the new build goes with the staging folder and a later start tries again.
        if ((await runsFrom(app.bundlePath)) || (await runsFrom(setAside)) || (await runsFrom(retired))) return;
        // Both names must be free, because a directory cannot be renamed onto one that has
        // content.
        await tools.removeBundle(setAside);
        await tools.removeBundle(retired);
        // The old bundle moves aside before the new one moves in, so a whole copy exists at each
        // moment. A stop between the two moves leaves the state that settle puts right.
        await rename(app.bundlePath, setAside);
        try {
          await rename(path, app.bundlePath);
        } catch (error) {
          // The new build could not be placed, so the old one returns and the app stays usable at
          // its version.
          await rename(setAside, app.bundlePath);
          throw error;
        }
        // The new name marks the swap as finished: settle puts back a set-aside copy when the
        // app's path is empty, but a retired one it only removes.
        await rename(setAside, retired);
      },
    );
  }

  /**
   * A data folder that no entry or bundle claims is what a crash mid-install left: its token can be revoked
   * nowhere, since no server is known for it, so the folder goes.
   */
  async function removeUnclaimed(): Promise<void> {
    const claimed = new Set((await registry.list()).map((app) => app.appId));
    // Bundles on disk count as claims too, so an app that has no entry yet keeps its token.
    for (const app of await tools.installedBundles(appData, home)) claimed.add(app.appId);
    let names: string[];
    try {
      names = await readdir(pageAppsDataDir(appData));
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return;
      throw error;
    }
    for (const appId of names) {
      // Names that do not have the form of an app id are not this code's to delete and are
      // skipped.
      if (!PAGE_APP_ID.test(appId) || claimed.has(appId)) continue;
      await bestEffort("remove unclaimed page app data", removePageAppData(appId, appData));
    }
  }

  // Settling and adopting share one turn, so no install or uninstall sees the folder half
  // repaired. Each app then gets a turn of its own, from a list read after the adoption.
  async function refresh(): Promise<void> {
    await queued(async () => {
      await settle();
      await adopt();
    });
    const items = (await registry.list()).map((app) =>
      queued(async () => {
        await bestEffort(`refresh page app ${app.appId}`, refreshApp(app));
      }),
    );
    // Queued after the apps. It needs its own turn because an install writes its data folder
    // before its entry, and a removal running alongside would take that folder for an unclaimed
    // one.
    items.push(queued(() => bestEffort("remove unclaimed page app data", removeUnclaimed()).then(() => {})));
    await Promise.all(items);
  }

  return {
    install: (request, server, serverHeaders, options = {}) =>
      queued(() => install(request, server, serverHeaders, options)),
    uninstall: (appId) => queued(() => uninstall(appId)),
    refresh,
    // An empty task resolves when its turn comes, which is after everything queued before it has
    // finished.
    idle: () => queued(async () => {}),
    queued,
  };
}
