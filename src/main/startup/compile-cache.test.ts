/*
 * Checks the folder's choice as a plain function of environment and platform, then the switching
 * on in a child process for each case. The child is needed because the cache belongs to a whole
 * process and the client leaves one that is already on alone. All child runs share one temporary
 * home, which is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileCacheDir } from "./compile-cache.ts";

describe("the compile cache's folder", () => {
  it.each([
    [{ HOME: "/home/ada" }, "linux", "/home/ada/.cache/korvel-engine/node-compile-cache"],
    [
      { HOME: "/home/ada", XDG_CACHE_HOME: "/var/cache/ada" },
      "linux",
      "/var/cache/ada/korvel-engine/node-compile-cache",
    ],
    // A relative cache home would be wherever the client happened to start.
    [{ HOME: "/home/ada", XDG_CACHE_HOME: "cache" }, "linux", "/home/ada/.cache/korvel-engine/node-compile-cache"],
    [{ HOME: "/Users/ada" }, "darwin", "/Users/ada/.cache/korvel-engine/node-compile-cache"],
  ] as const)("for %o on %s is %s", (env, platform, dir) => {
    expect(compileCacheDir(env, platform)).toBe(dir);
  });
});

describe("turning the compile cache on", () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "zintra-compile-cache-"));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  /** Where a fresh runtime keeps its cache once the client turned it on, with `home` as the user's home. */
  function enabledIn(env: Record<string, string> = {}): string | null {
    // The module's path is quoted as JSON to make a valid string literal. A cache that is off
    // gives undefined, which JSON lacks, so the child prints null instead.
    const probe = `import { enablePrivateCompileCache } from ${JSON.stringify(join(import.meta.dirname, "compile-cache.ts"))};
enablePrivateCompileCache();
const { getCompileCacheDir } = await import("node:module");
console.log(JSON.stringify(getCompileCacheDir() ?? null));`;
    // The child gets this environment instead of the test's own, so a cache setting of the machine
    // cannot reach it. A case's values come last and win over the ones before.
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", probe], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, TMPDIR: home, ...env },
      encoding: "utf8",
      timeout: 30_000,
    });
    // A child stopped by the timeout has the status null and fails here too, before its output is
    // parsed.
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as string | null;
  }

  it("keeps it in the user's own cache folder, which only the user may read", () => {
    const dir = join(home, ".cache", "korvel-engine", "node-compile-cache");
    // The runtime keeps a folder of its own version's inside.
    expect(enabledIn()).toContain(`${dir}/`);
    // The mask keeps the bits of group and others: 0o700 leaves 0, while 0o755 would leave 0o055.
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it("leaves it off where others may write to its folder, and where it is turned off", () => {
    const shared = join(home, "shared-cache");
    mkdirSync(join(shared, "korvel-engine", "node-compile-cache"), { recursive: true });
    // The mode is set apart from the folder's making because the process's umask would cut it
    // there. With 0o777 the write bits 0o022 remain, and the cache stays off.
    chmodSync(join(shared, "korvel-engine", "node-compile-cache"), 0o777);
    expect(enabledIn({ XDG_CACHE_HOME: shared })).toBe(null);
    expect(enabledIn({ NODE_DISABLE_COMPILE_CACHE: "1" })).toBe(null);
  });
});
