/*
 * Runs the browser pool against real Chromium processes and checks what it leaves on disk and puts
 * on the command lines. Every case gets a new profile root, removed afterwards, and the cases that
 * start browsers build their pool from it. Those about folders close the pool before reading the
 * root and its map, so the browsers have stopped writing; the last one inspects running processes
 * and so must look before closing.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../test/chromium-fixture.ts";
import { createBrowserPool, profileFolderName } from "./browsers.ts";
import { chromiumArgs, findChromium } from "./find-chromium.ts";

let root: string;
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
  it.each([
    ["", /^default$/],
    ["persist:zintra-0123abcd", /^partition-zintra-0123abcd$/],
    ["persist:../../etc", /^partition-[0-9a-f]{32}$/],
    ["persist:a/b", /^partition-[0-9a-f]{32}$/],
  ])("names the folder of %j inside the profile root", (partition, expected) => {
    expect(profileFolderName(partition)).toMatch(expected);
  });

  it("gives the first partition of a first run the spare profile started ahead, and remembers it", async () => {
    const browsers = pool();
    // With no earlier run recorded, this starts the default session's browser and a spare on a
    // randomly named profile folder. The next call takes that spare over, which is why persist:app
    // ends up in a profile- folder and not in partition-app.
    browsers.prewarm();
    await browsers.persistentContext("persist:app");
    await browsers.closeAll();
    const map = await partitionMap();
    expect(map.last).toBe("persist:app");
    expect(map.folders["persist:app"]).toMatch(/^profile-[0-9a-f]{16}$/);
    expect(map.folders[""]).toBe("default");
    // The list is exact, so it also shows that the browsers' temporary folder has gone with them.
    expect((await readdir(root)).sort()).toEqual(["default", map.folders["persist:app"], "partitions.json"].sort());
  });

  it("ignores folder names in the map that would leave the profile root", async () => {
    await mkdir(root, { recursive: true });
    // The dots and the slash fail the pool's pattern for folder names, so the entry is dropped on
    // reading and the partition gets its derived name, partition-app.
    await writeFile(join(root, "partitions.json"), JSON.stringify({ folders: { "persist:app": "../outside" } }));
    const browsers = pool();
    await browsers.persistentContext("persist:app");
    await browsers.closeAll();
    expect((await partitionMap()).folders["persist:app"]).toBe("partition-app");
    expect(await readdir(join(root, ".."))).not.toContain("outside");
  });
});

/**
 * Written out instead of imported from the pool, so a switch taken off the pool's list by mistake
 * is still looked for here.
 */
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

/** The command lines of the browsers started for a profile root, as the system shows them. */
async function browserCommandLines(profileRoot: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, "utf8")
      .then((text) => text.split("\0"))
      .catch((): string[] => []);
    if (args.includes("--remote-debugging-pipe") && args.some((arg) => arg.includes(profileRoot))) lines.push(args);
  }
  return lines;
}

describe("the user's browsers", () => {
  it("run without the switches that suit only a test browser", async () => {
    const browsers = pool();
    try {
      await browsers.persistentContext("persist:switches");
      const lines = await browserCommandLines(root);
      // Without this check an empty list would skip the loop, and the case would pass with nothing
      // compared.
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
