/*
 * Covers the choice between the two entries, the order of the steps around loading one, and the
 * real entries on an in-memory shell. The first two parts pass in plain facts and recording
 * functions. The last part loads the real modules through `entryLoaders` and makes the shell ready
 * by hand, which separates what runs at load from what waits for ready.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installShell } from "../base/shell.ts";
import { chooseLaunchMode, entryLoaders, launch } from "./launch.ts";

const RESOURCES = "/opt/korvel/resources";

describe("the launch mode", () => {
  it.each<[string, Platform, string[], boolean, "main" | "page-app"]>([
    ["plain start on Linux", "linux", [], false, "main"],
    ["Linux with the argument", "linux", ["--page-app=app-1"], false, "page-app"],
    ["Windows with the argument", "win32", ["--flag", "--page-app=app-1"], false, "page-app"],
    ["macOS with the argument", "darwin", ["--page-app=x"], false, "main"],
    ["macOS inside a page-app bundle", "darwin", [], true, "page-app"],
    ["Linux inside a page-app bundle", "linux", [], true, "page-app"],
    ["an argument that only looks alike", "linux", ["--page-apps", "x--page-app=1"], false, "main"],
  ])("%s: %s", (_name, platform, args, bundle, mode) => {
    // Only this one path exists, and only for the bundle cases, so a look in another place would
    // give `main` and fail them.
    const exists = (path: string) => bundle && path === `${RESOURCES}/page-app.json`;
    expect(
      chooseLaunchMode({ platform, argv: ["/opt/korvel/korvel-engine", ...args], resourcesPath: RESOURCES, exists }),
    ).toBe(mode);
  });

  it.each([
    ["linux", ["--page-app=a"], "page-app"],
    ["linux", [], "main"],
  ] as const)(
    "loads one entry only, with the compiled-code cache on before and written after (%s %j)",
    async (platform, argv, mode) => {
      // Every step adds its name to one list, so the comparison below shows both the order and
      // that the other entry was not loaded.
      const order: string[] = [];
      const chosen = await launch({
        platform,
        argv,
        resourcesPath: RESOURCES,
        // With no bundle file found, the arguments alone decide the mode.
        exists: () => false,
        compileCache: { enable: () => order.push("enable cache"), flush: () => order.push("flush cache") },
        loadMain: async () => order.push("main"),
        loadPageApp: async () => order.push("page-app"),
      });
      expect(chosen).toBe(mode);
      expect(order).toEqual(["enable cache", mode, "flush cache"]);
    },
  );
});

describe("the entries on a shell that is not ready yet", () => {
  let userData: string | undefined;

  afterEach(async () => {
    // Gives `console.log` back, which the test silences, even when an expectation failed halfway.
    vi.restoreAllMocks();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  // Per entry: a channel its load-time steps register, and one only its ready part does.
  it.each<["main" | "page-app", string[], string | undefined, string]>([
    ["main", [], "desktop.oauth.open", "desktop.locale.set"],
    ["page-app", ["--page-app=app-1"], undefined, "desktop.oauth.open"],
  ])(
    "write the compiled-code cache once the %s entry has loaded, and run the rest at ready",
    async (mode, args, atLoad, atReady) => {
      // The folder is new and empty, so `app-1` has no data in it and the page app's launcher has
      // nothing to open.
      userData = await mkdtemp(join(tmpdir(), "zintra-launch-"));
      const shell = createMemoryShell({
        platform: "linux",
        argv: ["/opt/korvel/korvel-engine", ...args],
        paths: { userData },
      });
      // The shell must be installed before an entry loads, because the load-time steps already use
      // it.
      installShell(shell);
      vi.spyOn(console, "log").mockImplementation(() => {});
      const entries = entryLoaders({ env: { ZINTRA_FORCE_SETUP: "1" } });
      let flushes = 0;
      const chosen = await launch({
        platform: "linux",
        argv: shell.app.argv,
        resourcesPath: shell.app.resourcesPath,
        exists: () => false,
        compileCache: { enable: () => {}, flush: () => flushes++ },
        loadMain: entries.loadMain,
        loadPageApp: entries.loadPageApp,
      });
      // The shell is still not ready after `launch` has returned, so neither the loading nor the
      // one flush waited for it.
      expect([chosen, flushes, shell.app.isReady()]).toEqual([mode, 1, false]);
      if (atLoad) expect(shell.ipc.channels()).toContain(atLoad);
      // For the page app this channel is one the main entry registers at load, so its absence also
      // shows that the main entry did not run.
      expect(shell.ipc.channels()).not.toContain(atReady);
      // A launcher whose app has no data folder any more ends at once, before ready.
      expect(shell.app.quitState.exitCode).toBe(mode === "page-app" ? 0 : undefined);

      let started = false;
      // Ask for `started` only after the launch: before an entry has loaded it gives a promise
      // that is already settled, and the check would prove nothing.
      void entries.started().then(() => {
        started = true;
      });
      // One turn of the microtask queue is enough for the callback of a settled promise to run,
      // while a start that waits for ready leaves the flag false.
      await Promise.resolve();
      // The page app's launcher named an app without data: its start is over already.
      expect(started).toBe(mode === "page-app");
      // Ready has to come before the wait below, since the main entry's start does not end without
      // it and the test would hang until its timeout.
      shell.app.ready();
      await entries.started();
      if (mode === "main") expect(shell.ipc.channels()).toContain(atReady);
      else expect(shell.app.quitState.exitCode).toBe(0);
    },
  );
});
