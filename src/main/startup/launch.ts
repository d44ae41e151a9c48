// The first script the executable runs: it decides whether this process is a page-app process or the
// main process and loads exactly one of the two entries.
import { existsSync } from "node:fs";
import * as nodeModule from "node:module";
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { enablePrivateCompileCache } from "./compile-cache.ts";

export type LaunchMode = "main" | "page-app";

/** The resources of an installed page-app bundle carry this file. */
export const PAGE_APP_RESOURCE_FILE = "page-app.json";
export const PAGE_APP_ARGUMENT_PREFIX = "--page-app=";

export interface LaunchFacts {
  platform: Platform;
  argv: readonly string[];
  resourcesPath: string;
  exists?: (path: string) => boolean;
}

export function chooseLaunchMode(facts: LaunchFacts): LaunchMode {
  const exists = facts.exists ?? existsSync;
  if (exists(join(facts.resourcesPath, PAGE_APP_RESOURCE_FILE))) return "page-app";
  // On macOS a page app is its own bundle; the argument alone never makes one.
  if (facts.platform !== "darwin" && facts.argv.some((arg) => arg.startsWith(PAGE_APP_ARGUMENT_PREFIX))) {
    return "page-app";
  }
  return "main";
}

export interface CompileCache {
  enable(): void;
  flush(): void;
}

const runtimeCompileCache: CompileCache = {
  enable: () => enablePrivateCompileCache(),
  flush: () => {
    nodeModule.flushCompileCache?.();
  },
};

export interface LaunchDeps extends LaunchFacts {
  /**
   * Each loads its entry and runs its load-time steps, settling before the shell is ready; only the
   * chosen one is ever called.
   */
  loadMain(): Promise<unknown>;
  loadPageApp(): Promise<unknown>;
  compileCache?: CompileCache;
}

export interface EntryLoaders {
  loadMain(): Promise<void>;
  loadPageApp(): Promise<void>;
  /** Settles once the loaded entry's own start has ended: the main process's ready sequence, or the page app's. */
  started(): Promise<void>;
}

/**
 * The two entries as the launch loads them, over the installed shell. Loading one only runs its
 * load-time steps; what it does once the shell is ready goes on behind `started`.
 */
export function entryLoaders(options: { env: NodeJS.ProcessEnv; trace?: (step: string) => void }): EntryLoaders {
  let started: Promise<void> = Promise.resolve();
  return {
    async loadMain() {
      const [{ startMainProcess }, { defaultStartupServices }] = await Promise.all([
        import("./main.ts"),
        import("./services.ts"),
      ]);
      const main = startMainProcess({
        services: defaultStartupServices(),
        env: options.env,
        ...(options.trace ? { trace: options.trace } : {}),
      });
      started = main.started;
    },
    async loadPageApp() {
      const { loadPageApp } = await import("../page-apps/page-app.ts");
      started = loadPageApp();
    },
    started: () => started,
  };
}

export async function launch(deps: LaunchDeps): Promise<LaunchMode> {
  const cache = deps.compileCache ?? runtimeCompileCache;
  cache.enable();
  const mode = chooseLaunchMode(deps);
  await (mode === "page-app" ? deps.loadPageApp() : deps.loadMain());
  // The entry's load-time steps have run; its ready sequence has not, and need not for the cache.
  cache.flush();
  return mode;
}
