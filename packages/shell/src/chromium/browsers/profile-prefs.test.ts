/*
 * Runs prepareProfile against real folders and parses the resulting file again, so what is checked
 * is the JSON left on disk. Each test gets its own temporary `root`, and the path and read helpers
 * look at it when called, so they work only inside a test. The cases cover what the settings are
 * merged into, the spelling switch over repeated starts, and two ways to get false: a write that
 * fails and a preferences file that is a link.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { PROFILE_SETTINGS, prepareProfile, SPELLCHECK_SETTING } from "./profile-prefs.ts";

let root: string;
const preferences = () => join(root, "Default", "Preferences");
const read = async () => JSON.parse(await readFile(preferences(), "utf8"));
/**
 * Gives undefined once a step is missing, so an absent setting fails its comparison instead of
 * throwing on the way down.
 */
const at = (value: unknown, path: readonly string[]) =>
  path.reduce<unknown>((into, key) => (into as Record<string, unknown> | undefined)?.[key], value);

beforeEach(async () => {
  root = await tempFolder();
});
afterEach(async () => {
  await removeFolder(root);
});

describe("a profile's settings before its browser starts", () => {
  it.each([
    ["a new profile", null],
    ["a profile whose last run crashed", { profile: { exit_type: "Crashed", name: "Person 1" }, zoom: { level: 2 } }],
    ["a broken file", "{ not json"],
    ["a file that holds no object", [1, 2]],
  ])("turns the browser's offers off and marks the last exit clean in %s", async (_name, before) => {
    // Null leaves even the Default folder out, so prepareProfile has to create it; a string goes
    // to disk as it is, which keeps the broken JSON broken.
    if (before !== null) {
      await mkdir(join(root, "Default"), { recursive: true });
      await writeFile(preferences(), typeof before === "string" ? before : JSON.stringify(before));
    }
    expect(prepareProfile(root)).toBe(true);
    const after = await read();
    for (const [path, value] of PROFILE_SETTINGS) expect(at(after, path)).toEqual(value);
    if (before && typeof before === "object" && !Array.isArray(before)) {
      // What the browser keeps there otherwise stays.
      expect(after.profile.name).toBe("Person 1");
      expect(after.zoom).toEqual({ level: 2 });
    }
  });

  it("checks spelling unless the profile's pages asked for none, and again once they no longer do", async () => {
    const spelling = async (pages?: { spellcheck: boolean }) => {
      expect(prepareProfile(root, pages)).toBe(true);
      return at(await read(), SPELLCHECK_SETTING);
    };
    // The elements are awaited from left to right, so these are three successive starts of one
    // profile: the last one has to write true over the stored false.
    expect([await spelling(), await spelling({ spellcheck: false }), await spelling()]).toEqual([true, false, true]);
  });

  it("leaves no temporary file in the profile when the write fails part way, as on a full disk", async () => {
    // A file-size limit of nothing makes every write fail with EFBIG, as a full disk's does with ENOSPC,
    // whoever runs the test.
    const script = `process.on("SIGXFSZ", () => {});
      const { prepareProfile } = await import(${JSON.stringify(join(import.meta.dirname, "profile-prefs.ts"))});
      console.log(JSON.stringify(prepareProfile(${JSON.stringify(root)})));`;
    // The limit is set in a shell that then execs Node, so it binds that process and not the test
    // runner. The result still gets out because standard output is a pipe, which a file-size limit
    // does not cover.
    const run = spawnSync(
      "sh",
      ["-c", 'ulimit -f 0; exec "$@"', "sh", process.execPath, "--input-type=module", "-e", script],
      {
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect([run.status, run.stdout.trim()], run.stderr).toEqual([0, "false"]);
    // The folder is made before the write is tried, so it exists here and only its contents have
    // to be empty.
    expect(await readdir(join(root, "Default"))).toEqual([]);
  });

  it("leaves a preferences file alone that is a link, and says it did nothing", async () => {
    await mkdir(join(root, "Default"), { recursive: true });
    const elsewhere = join(root, "elsewhere.json");
    await writeFile(elsewhere, "{}");
    await symlink(elsewhere, preferences());
    // The check uses lstat, which sees the link itself and no regular file, so the function
    // returns before it writes.
    expect(prepareProfile(root)).toBe(false);
    expect(await readFile(elsewhere, "utf8")).toBe("{}");
  });
});
