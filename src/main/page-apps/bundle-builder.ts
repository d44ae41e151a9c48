// A macOS page app is a copy of the client's own bundle under the app's name and identifier, with its
// icon and config in its resources, signed ad hoc. These are the steps that build, find and stop one.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rmdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pollUntil } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { type MacRun, PLIST_MAX_BYTES, SIGN_LIMIT_MS } from "./mac-commands.ts";
import {
  type PageAppConfig,
  pageAppConfig,
  pageAppConfigText,
  pageAppsFolder,
  readServerOverride,
} from "./page-app-files.ts";
import type { InstalledPageApp } from "./registry.ts";

/**
 * Lies inside the page apps folder, but its name does not end in `.app`, so `installedBundles`
 * never lists a half-built or set-aside bundle.
 */
export const STAGING = ".staging";
export const ICON_FILE = "icon.icns";
export const CONFIG_FILE = "page-app.json";
/**
 * The empty suffix is the plain helper, "<name> Helper.app". Each name must exist in the client's
 * Frameworks folder, or the rename during a build fails.
 */
export const HELPER_SUFFIXES = ["", " (GPU)", " (Plugin)", " (Renderer)"] as const;
export const STOP_POLL_MS = 200;
export const STOP_LIMIT_MS = 10_000;
/** The key under which the desktop shell records the team that signed the client. */
export const TEAM_ID_KEY = "ZintraTeamIdentifier";

/** What the client carries that a page app must not: its web app, local stack, updates and profile. */
export const LEFT_OUT = [
  "Resources/web",
  "Resources/stack",
  "Resources/server-bundle.json",
  "Resources/speech",
  "Resources/app-update.yml",
  "Resources/Assets.car",
  "embedded.provisionprofile",
];

export type Plist = Record<string, unknown>;

/**
 * The name depends only on the app id, so there is one such place per app. While a bundle lies
 * here, the staging folder is not empty and `staged` leaves it standing.
 */
export function setAsidePath(appId: string, home: string): string {
  return join(pageAppsFolder(home), STAGING, `${appId}.previous.app`);
}

export function retiredPath(appId: string, home: string): string {
  return join(pageAppsFolder(home), STAGING, `${appId}.retired.app`);
}

/** The bundle the running executable lies in: Contents/MacOS/<name> is three levels down. */
export function runningBundle(execPath: string = process.execPath): string {
  return dirname(dirname(dirname(execPath)));
}

export interface BundleTools {
  run: MacRun;
  /** The stop limit, shorter only in tests. */
  stopLimitMs?: number;
}

export function createBundleTools({ run, stopLimitMs = STOP_LIMIT_MS }: BundleTools) {
  async function readPlist(file: string): Promise<Plist> {
    // `-o -` sends the JSON to standard output, so the file is left as it is whether it was binary
    // or XML.
    const text = await run("plutil", ["-convert", "json", "-o", "-", file], { maxBytes: PLIST_MAX_BYTES });
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new Error(`Not a property list: ${file}`);
    return value as Plist;
  }

  async function writePlist(file: string, value: Plist): Promise<void> {
    // The file briefly holds JSON, which plutil then converts in place to XML. If that command
    // fails, the JSON stays behind.
    await writeFile(file, JSON.stringify(value));
    await run("plutil", ["-convert", "xml1", file]);
  }

  // `rm -rf` also succeeds when the path does not exist, so callers need not check first.
  async function removeBundle(path: string): Promise<void> {
    await run("rm", ["-rf", path]);
  }

  // The identity `-` means an ad hoc signature. `--force` is needed because the copied bundle
  // still carries the client's signature.
  const sign = (bundle: string) => run("codesign", ["--force", "--sign", "-", bundle], { limitMs: SIGN_LIMIT_MS });

  // Copies first, then edits, then signs. Any change after signing would break the seal, so new
  // steps that touch the bundle belong before the helpers are signed. A failure leaves a partial
  // target behind; `staged` is what cleans that up.
  async function buildPageAppBundle(input: {
    source: string;
    target: string;
    name: string;
    bundleId: string;
    icon: Uint8Array;
    config: PageAppConfig;
  }): Promise<void> {
    const { source, target, name, bundleId, icon, config } = input;
    try {
      await run("cp", ["-cR", source, target]);
    } catch {
      // No copy-on-write here (another file system, or a cp without it): a full copy does the same.
      await removeBundle(target);
      // The target must be gone by now: `cp -R` into an existing folder would put the source
      // inside it instead of in its place.
      await run("cp", ["-R", source, target]);
    }
    const contents = join(target, "Contents");
    const info = await readPlist(join(contents, "Info.plist"));
    // The client's names are taken from its property list before that file is rewritten, as the
    // helpers and the executable are still found under them.
    const clientName = String(info.CFBundleExecutable);
    const clientId = String(info.CFBundleIdentifier);
    await Promise.all(LEFT_OUT.map((path) => run("rm", ["-rf", join(contents, path)])));
    const helpers = await Promise.all(
      HELPER_SUFFIXES.map(async (suffix) => {
        // For a client "Host" and an app "Notes", "Host Helper (GPU).app" becomes "Notes Helper
        // (GPU).app". The executable inside is renamed second, by a path that already uses the new
        // folder name.
        const from = join(contents, "Frameworks", `${clientName} Helper${suffix}.app`);
        const helperName = `${name} Helper${suffix}`;
        const helper = join(contents, "Frameworks", `${helperName}.app`);
        await rename(from, helper);
        await rename(
          join(helper, "Contents", "MacOS", `${clientName} Helper${suffix}`),
          join(helper, "Contents", "MacOS", helperName),
        );
        const helperPlist = join(helper, "Contents", "Info.plist");
        await writePlist(helperPlist, helperInfo(await readPlist(helperPlist), helperName, bundleId, clientId));
        return helper;
      }),
    );
    await rename(join(contents, "MacOS", clientName), join(contents, "MacOS", name));
    await writePlist(join(contents, "Info.plist"), pageAppInfo(info, name, bundleId));
    await writeFile(join(contents, "Resources", ICON_FILE), icon);
    await writeFile(join(contents, "Resources", CONFIG_FILE), pageAppConfigText(config));
    // A bundle's signature seals its helpers', so they are signed first.
    await Promise.all(helpers.map(sign));
    await sign(target);
  }

  // Builds in a folder with a random name, so parallel builds do not collide. `place` has to move
  // the bundle out before it resolves, because whatever is left in the folder is deleted, after
  // success and failure alike.
  async function staged<T>(
    home: string,
    build: (path: string) => Promise<void>,
    place: (path: string) => Promise<T>,
  ): Promise<T> {
    const staging = join(pageAppsFolder(home), STAGING);
    const folder = join(staging, randomUUID());
    await mkdir(folder, { recursive: true });
    try {
      const path = join(folder, "app.app");
      await build(path);
      return await place(path);
    } finally {
      await removeBundle(folder);
      // Another build or a retired copy may still be in it; then it stays.
      await rmdir(staging).catch(() => {});
    }
  }

  // The config comes back unchecked; `installedBundles` passes it through `pageAppConfig` before
  // using it.
  async function readBuiltApp(bundle: string): Promise<{ icon: Uint8Array; config: unknown }> {
    const resources = join(bundle, "Contents", "Resources");
    const icon = new Uint8Array(await readFile(join(resources, ICON_FILE)));
    const config = JSON.parse(await readFile(join(resources, CONFIG_FILE), "utf8")) as unknown;
    return { icon, config };
  }

  async function readBundleVersion(bundle: string): Promise<string | undefined> {
    try {
      const version = (await readPlist(join(bundle, "Contents", "Info.plist"))).CFBundleShortVersionString;
      return typeof version === "string" ? version : undefined;
    } catch {
      return undefined;
    }
  }

  async function runningAppPids(bundle: string): Promise<number[]> {
    // pgrep reads its pattern as a regular expression, so the dot in `.app` and any brackets in
    // the name are escaped. The `^` and the closing slash match only commands that start from this
    // folder, not ones that merely mention the path. Helpers run from Frameworks and are not
    // matched.
    const folder = join(bundle, "Contents", "MacOS").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    let output: string;
    try {
      output = await run("pgrep", ["-f", `^${folder}/`]);
    } catch (error) {
      // pgrep exits with 1 when nothing matches, which here means that the app is not running.
      // Other failures are passed on.
      if ((error as { status?: unknown }).status === 1) return [];
      throw error;
    }
    // The text after the last line break is empty and turns into 0, which the filter drops. That
    // matters for `stopApp`, since signalling pid 0 would hit the caller's own process group.
    return output
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  }

  async function stopApp(bundle: string): Promise<void> {
    const pids = await runningAppPids(bundle);
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch (error) {
        // ESRCH means the process ended between the listing and the signal, which is the wanted
        // result.
        if ((error as { code?: unknown }).code !== "ESRCH") throw error;
      }
    }
    if (pids.length === 0) return;
    // Lists the processes anew on each round instead of watching the first pids, so one that
    // started in the meantime is waited for as well.
    await pollUntil(async () => (await runningAppPids(bundle)).length === 0, {
      intervalMs: STOP_POLL_MS,
      timeoutMs: stopLimitMs,
      waitingFor: "the page app to quit",
    });
  }

  async function findBundle(bundleId: string, home: string): Promise<string | undefined> {
    const output = await bestEffort(
      "find a moved page app",
      run("mdfind", [`kMDItemCFBundleIdentifier == "${bundleId}"`]),
    );
    const trash = `${join(home, ".Trash")}/`;
    // A failed search counts as no result. The index can name bundles that are gone, hence the
    // existence check, and copies in the Trash do not count as installed.
    return (output ?? "")
      .split("\n")
      .find((line) => line.endsWith(".app") && !line.startsWith(trash) && existsSync(line));
  }

  async function installedBundles(appData: string, home: string): Promise<InstalledPageApp[]> {
    const folder = pageAppsFolder(home);
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => name.endsWith(".app"));
    } catch (error) {
      // No folder yet means no page app was ever placed there; other errors still surface.
      if ((error as { code?: unknown }).code === "ENOENT") return [];
      throw error;
    }
    const found = await Promise.all(
      names.map(async (name): Promise<InstalledPageApp | undefined> => {
        const bundlePath = join(folder, name);
        // A bundle that cannot be read, or whose config is not valid, is left out alone and does
        // not fail the list for the others.
        const built = await bestEffort("read a page app bundle", readBuiltApp(bundlePath));
        const config = built && pageAppConfig(built.config);
        if (!config) return undefined;
        // A server override stored in the app data wins over the address built into the bundle.
        const server = readServerOverride(config.appId, appData) ?? config.server;
        return { ...config, server, bundlePath };
      }),
    );
    return found.filter((app) => app !== undefined);
  }

  return {
    readPlist,
    writePlist,
    removeBundle,
    sign,
    buildPageAppBundle,
    staged,
    readBuiltApp,
    readBundleVersion,
    runningAppPids,
    stopApp,
    findBundle,
    installedBundles,
  };
}

export type BundleToolkit = ReturnType<typeof createBundleTools>;

export function helperInfo(info: Plist, helperName: string, bundleId: string, clientId: string): Plist {
  const own = typeof info.CFBundleIdentifier === "string" ? info.CFBundleIdentifier : "";
  // Swaps the client's prefix and keeps the rest: with client `a.host` and bundle id `a.page`,
  // `a.host.helper.GPU` becomes `a.page.helper.GPU`. An identifier without that prefix gets
  // `.helper`. The empty client id is ruled out because every string starts with it.
  const identifier =
    own.startsWith(clientId) && clientId !== "" ? `${bundleId}${own.slice(clientId.length)}` : `${bundleId}.helper`;
  return {
    ...info,
    CFBundleExecutable: helperName,
    CFBundleName: helperName,
    CFBundleDisplayName: helperName,
    CFBundleIdentifier: identifier,
  };
}

/** No URL types: a page app must never take the client's links. */
export function pageAppInfo(info: Plist, name: string, bundleId: string): Plist {
  // The icon name goes because it points into the asset catalog, which the build removes; the icon
  // file takes its place. The recorded team goes because the page app is signed ad hoc and has
  // none.
  const { CFBundleIconName: _icon, CFBundleURLTypes: _urls, [TEAM_ID_KEY]: _team, ...kept } = info;
  return {
    ...kept,
    CFBundleExecutable: name,
    CFBundleName: name,
    CFBundleDisplayName: name,
    CFBundleIdentifier: bundleId,
    CFBundleIconFile: ICON_FILE,
  };
}

export const defaultHome = (): string => homedir();
