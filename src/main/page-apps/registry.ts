// The list of installed page apps in the client's user-data folder. Nothing is kept in memory: every
// operation reads the file, and edits are chained so each one reads what the one before it wrote.
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { writePrivateFile } from "../base/private-file.ts";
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
  let text: string;
  try {
    text = await readFile(join(userDataDir, REGISTRY_FILE), "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return [];
    throw error;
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
