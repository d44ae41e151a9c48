// What the client's Node runtime is started with. The runtime reads it only as it starts, so what starts it
// sets it: `npm start` (the start script in package.json) and the package's launcher. The start scripts
// then take it out of their environment: the browser and every other program the client starts get the
// system's defaults.
import { compileCacheDir } from "../src/main/startup/compile-cache.ts";

/**
 * glibc gives each thread that allocates an arena of its own, and the runtime's threads (the compiler's and
 * the collector's helpers, the pool for files and name lookups) keep some ten megabytes in theirs, resident
 * for as long as the client runs. Two serve a process that mostly relays messages.
 */
export const RUNTIME_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: "2" };

/**
 * `npm start` names the compile cache's folder too: only a cache that is on as the runtime starts covers the
 * first script and what it imports, which are TypeScript. Without it every start strips their types anew,
 * with a stripper that then stays, some fifteen megabytes.
 */
export const COMPILE_CACHE_VARIABLE = "NODE_COMPILE_CACHE";

/** The environment `npm start` gives the runtime on top of its own, for a caller that starts it as npm would. */
export function startScriptEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { ...RUNTIME_ENV, [COMPILE_CACHE_VARIABLE]: compileCacheDir(env) };
}

/** Takes what only the client's runtime was to be started with out of the environment its children get. */
export function dropRuntimeEnv(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of [...Object.keys(RUNTIME_ENV), COMPILE_CACHE_VARIABLE]) delete env[name];
}
