// The list of installed page apps in the client's user-data folder. Nothing is kept in memory: every
// operation reads the file, and edits are chained so each one reads what the one before it wrote.
import { lstat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { PRIVATE_FILE_CAPS, readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { type PageAppConfig, pageAppConfig } from "./page-app-files.ts";

export const REGISTRY_FILE = "page-apps.json";

export interface InstalledPageApp extends PageAppConfig {
  /** The launcher: the app bundle on macOS, the Start-menu shortcut on Windows, the desktop entry on Linux. */
  bundlePath: string;
}

/** Rebuilds the list from what is on disk when the file is damaged. */
export type RegistryRecovery = () => Promise<InstalledPageApp[]>;

export interface PageAppRegistry {
  list(): Promise<InstalledPageApp[]>;
  put(app: InstalledPageApp): Promise<void>;
  remove(appId: string): Promise<void>;
}

export function installedApp(value: unknown): InstalledPageApp | undefined {
  const config = pageAppConfig(value);
  if (!config) return undefined;
  const bundlePath = (value as { bundlePath?: unknown }).bundlePath;
  if (typeof bundlePath !== "string" || !isAbsolute(bundlePath)) return undefined;
  const { appId, pageId, title, server } = config;
  return { appId, pageId, title, server, bundlePath };
}

export async function readRegistry(userDataDir: string, recover: RegistryRecovery): Promise<InstalledPageApp[]> {
  const path = join(userDataDir, REGISTRY_FILE);
  const text = await readPrivateFile(path, PRIVATE_FILE_CAPS[REGISTRY_FILE]);
  if (text === undefined) {
    const found = await lstat(path).catch(() => null);
    if (!found) return [];
    // A folder cannot be replaced by the next write either: every call fails until it is gone.
    if (found.isDirectory()) throw new Error(`${REGISTRY_FILE} is a folder`);
    // Anything else that is not a small file of ours (a pipe, a link, a huge file) is a damaged list.
    return recover();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return recover();
  }
  const apps = (parsed as { apps?: unknown } | null)?.apps;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || !Array.isArray(apps)) {
    return recover();
  }
  return apps.flatMap((value: unknown) => {
    const app = installedApp(value);
    return app ? [app] : [];
  });
}

export async function writeRegistry(userDataDir: string, apps: readonly InstalledPageApp[]): Promise<void> {
  const entries = apps.map(({ appId, pageId, title, server, bundlePath }) => ({
    appId,
    pageId,
    title,
    server,
    bundlePath,
  }));
  await writePrivateFile(join(userDataDir, REGISTRY_FILE), `${JSON.stringify({ apps: entries }, null, 2)}\n`);
}

export function createRegistry(userDataDir: string, recover: RegistryRecovery): PageAppRegistry {
  let pending: Promise<unknown> = Promise.resolve();

  function edit(change: (apps: InstalledPageApp[]) => InstalledPageApp[]): Promise<void> {
    const result = pending.then(async () => {
      const apps = await readRegistry(userDataDir, recover);
      await writeRegistry(userDataDir, change(apps));
    });
    // A failed edit rejects its own promise only; the chain goes on.
    pending = result.catch(() => {});
    return result;
  }

  return {
    async list() {
      await pending;
      return readRegistry(userDataDir, recover);
    },
    put(app) {
      return edit((apps) => [...apps.filter((entry) => entry.appId !== app.appId), app]);
    },
    remove(appId) {
      return edit((apps) => apps.filter((entry) => entry.appId !== appId));
    },
  };
}
