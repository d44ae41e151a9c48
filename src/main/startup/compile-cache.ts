// The runtime's on-disk cache of compiled code, kept from one launch to the next in the user's own cache
// folder. The runtime's default is the shared temporary folder, where another account could leave compiled
// code for the client to run.
import { mkdirSync, statSync } from "node:fs";
import * as nodeModule from "node:module";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The cache's folder; package.json's start script names the same one from a shell. */
export function compileCacheDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const cacheHome =
    platform === "win32"
      ? (env.LOCALAPPDATA ?? join(home, "AppData", "Local"))
      : env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME)
        ? env.XDG_CACHE_HOME
        : join(home, ".cache");
  return join(cacheHome, "korvel-engine", "node-compile-cache");
}

/**
 * Turns the compile cache on in the client's own folder, unless `npm start` turned it on already. A folder
 * another account owns or may write to is not used: the client then compiles its code itself.
 */
export function enablePrivateCompileCache(env: NodeJS.ProcessEnv = process.env): void {
  if (env.NODE_DISABLE_COMPILE_CACHE || nodeModule.getCompileCacheDir?.()) return;
  const dir = compileCacheDir(env);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const made = statSync(dir);
    const uid = process.getuid?.();
    if (uid !== undefined && (made.uid !== uid || (made.mode & 0o022) !== 0)) return;
  } catch {
    return;
  }
  nodeModule.enableCompileCache?.(dir);
}
