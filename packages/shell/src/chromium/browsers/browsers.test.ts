/*
 * Runs the browser pool with a real headless Chromium on a temporary profile root, new for each
 * test. What must outlast a run is checked by closing one pool and making a second on the same
 * root, so closeAll has to be awaited before the map is read or the next pool is made.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserCommandLines } from "../../../test/browser-processes.ts";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { createBrowserPool, profileFolderName } from "./browsers.ts";
import { chromiumArgs, findChromium } from "./find-chromium.ts";

let root: string;
/**
 * Each call makes a separate pool, but root is read at the call, so two pools in one test share
 * their profiles as two runs of a client would.
 */
const pool = () =>
  createBrowserPool({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ uid: process.getuid?.(), env: {} }),
    sandbox: process.getuid?.() !== 0,
    profileRoot: root,
    watchdog: null,
  });
const partitionMap = async () => JSON.parse(await readFile(join(root, "partitions.json"), "utf8"));

beforeEach(async () => {
  root = await tempFolder();
});
afterEach(async () => {
  await removeFolder(root);
});

describe("profile folders", () => {
  // The patterns are anchored at both ends: a partition name holding a slash must become 32 hex
  // digits in full, with no part of its path left in the folder name.
  it.each([
    ["", /^default$/],
    ["persist:zintra-0123abcd", /^partition-zintra-0123abcd$/],
    ["persist:../../etc", /^partition-[0-9a-f]{32}$/],
    ["persist:a/b", /^partition-[0-9a-f]{32}$/],
  ])("names the folder of %j inside the profile root", (partition, expected) => {
    expect(profileFolderName(partition)).toMatch(expected);
  });

  it("gives the first partition of a first run the spare profile started ahead, and starts only it next time", async () => {
    const first = pool();
    first.prewarm();
    await first.persistentContext("persist:app");
    await first.closeAll();
    const map = await partitionMap();
    expect(map.last).toBe("persist:app");
    // The profile- form shows that the partition took over the spare folder; without a prewarm it
    // gets one named after itself, such as partition-app.
    expect(map.folders["persist:app"]).toMatch(/^profile-[0-9a-f]{16}$/);
    // A first run may open no setup window: the default session's browser waits until one is asked for.
    expect((await readdir(root)).sort()).toEqual([map.folders["persist:app"], "partitions.json"].sort());

    const next = pool();
    try {
      next.prewarm();
      await next.persistentContext("persist:app");
      const lines = await browserCommandLines(root);
      // Exactly one command line may be found: a second would mean that a spare or the default
      // session's browser was started as well.
      expect(lines.map((args) => args.find((arg) => arg.startsWith("--user-data-dir=")))).toEqual([
        `--user-data-dir=${join(root, map.folders["persist:app"])}`,
      ]);
    } finally {
      await next.closeAll();
    }
  });

  it("answers from the disk, without a browser, that a profile never used holds no cookies", async () => {
    const first = pool();
    expect(first.untouched("")).toBe(true);
    const context = await first.persistentContext("");
    // Opening the context is enough to end the untouched state, before any cookie is set.
    expect(first.untouched("")).toBe(false);
    // The expiry makes this a persistent cookie; one without it would last only for the session.
    await context.setCookies([{ name: "kept", value: "1", url: "https://example.com/", expires: 2_000_000_000 }]);
    await first.closeAll();

    const next = pool();
    // This pool has opened no context, so its answer can come only from what the first one left on
    // disk.
    expect(next.untouched("")).toBe(false);
    expect(next.untouched("persist:never")).toBe(true);
    expect(await browserCommandLines(root)).toEqual([]);
    await next.closeAll();
  });

  it("ignores folder names in the map that would leave the profile root", async () => {
    await mkdir(root, { recursive: true });
    // Joined to the root, "../outside" would be a folder beside it. The entry must be passed over
    // and replaced in the map by the name made from the partition.
    await writeFile(join(root, "partitions.json"), JSON.stringify({ folders: { "persist:app": "../outside" } }));
    const browsers = pool();
    await browsers.persistentContext("persist:app");
    await browsers.closeAll();
    expect((await partitionMap()).folders["persist:app"]).toBe("partition-app");
    expect(await readdir(join(root, ".."))).not.toContain("outside");
  });
});

const TEST_BROWSER_SWITCHES = [
  "--enable-automation",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-popup-blocking",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-back-forward-cache",
  "--enable-unsafe-swiftshader",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--allow-pre-commit-input",
  "--disable-prompt-on-repost",
];

describe("the user's browsers", () => {
  it("run without the switches that suit only a test browser", async () => {
    const browsers = pool();
    try {
      await browsers.persistentContext("persist:switches");
      const lines = await browserCommandLines(root);
      // Without this check an empty list would skip the loop, and the test would pass having
      // looked at no browser.
      expect(lines.length).toBeGreaterThan(0);
      for (const args of lines) {
        expect(args.filter((arg) => TEST_BROWSER_SWITCHES.includes(arg))).toEqual([]);
        expect(args).toContain("--remote-debugging-pipe");
      }
    } finally {
      await browsers.closeAll();
    }
  });
});
