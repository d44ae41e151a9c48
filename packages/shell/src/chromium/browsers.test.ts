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
    browsers.prewarm();
    await browsers.persistentContext("persist:app");
    await browsers.closeAll();
    const map = await partitionMap();
    expect(map.last).toBe("persist:app");
    expect(map.folders["persist:app"]).toMatch(/^profile-[0-9a-f]{16}$/);
    expect(map.folders[""]).toBe("default");
    expect((await readdir(root)).sort()).toEqual(["default", map.folders["persist:app"], "partitions.json"].sort());
  });

  it("ignores folder names in the map that would leave the profile root", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "partitions.json"), JSON.stringify({ folders: { "persist:app": "../outside" } }));
    const browsers = pool();
    await browsers.persistentContext("persist:app");
    await browsers.closeAll();
    expect((await partitionMap()).folders["persist:app"]).toBe("partition-app");
    expect(await readdir(join(root, ".."))).not.toContain("outside");
  });
});
