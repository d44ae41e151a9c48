/*
 * Checks which window a start leads to, first through `resolveStartupTarget` alone and then
 * through `savedStartupTarget`, which looks for the setup file in a real temporary folder. The
 * table rows follow the order of precedence: environment address, cloud lock, forced setup, saved
 * setup, setup file, cloud.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";
import { resolveStartupTarget, type StartupInput, savedStartupTarget } from "./startup-target.ts";

/**
 * On its own this input passes every check and ends at the cloud, so the fields a row adds decide
 * its result.
 */
const base: StartupInput = { lockToCloud: false, forceSetup: false, hasSetupFile: false };
const cloud = { kind: "app", url: ZINTRA_CLOUD_URL, source: "cloud" };

describe("resolveStartupTarget", () => {
  it.each<[string, Partial<StartupInput>, unknown]>([
    [
      "ZINTRA_WEB_URL wins over everything, trimmed, not normalised",
      { envUrl: "  http://x.example/path ", lockToCloud: true, forceSetup: true },
      { kind: "app", url: "http://x.example/path", source: "env" },
    ],
    ["a ZINTRA_WEB_URL of blanks counts as absent", { envUrl: "   " }, cloud],
    ["the cloud lock wins over a forced setup", { lockToCloud: true, forceSetup: true }, cloud],
    [
      "a forced setup wins over a saved one",
      { forceSetup: true, saved: { mode: "existing", serverUrl: "https://a.example" } },
      { kind: "setup" },
    ],
    [
      "a valid saved setup opens its server",
      { saved: { mode: "existing", serverUrl: "https://a.example" } },
      { kind: "app", url: "https://a.example", source: "saved" },
    ],
    [
      "an invalid saved setup shows setup",
      { saved: { mode: "new", serverUrl: "https://a.example" } },
      { kind: "setup" },
    ],
    ["a file without a valid setup shows setup", { hasSetupFile: true }, { kind: "setup" }],
    ["the first run opens the cloud", {}, cloud],
  ])("%s", (_name, input, expected) => {
    expect(resolveStartupTarget({ ...base, ...input })).toEqual(expected);
  });
});

describe("savedStartupTarget", () => {
  let dir: string | undefined;
  afterEach(() => {
    // A test that returns early leaves `dir` naming a folder already removed; `force` keeps that
    // from being an error.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("sends a start with an unusable setup.json to setup and a first run to the cloud", async () => {
    dir = mkdtempSync(join(tmpdir(), "startup-"));
    const input = { lockToCloud: false, forceSetup: false };
    expect(await savedStartupTarget(dir, input)).toEqual(cloud);
    // No `saved` is passed, so the file's presence alone turns the result from the cloud to setup.
    writeFileSync(join(dir, "setup.json"), "{ broken");
    expect(await savedStartupTarget(dir, input)).toEqual({ kind: "setup" });
  });

  it("counts a setup.json it cannot look at as present", async () => {
    if (process.getuid?.() === 0) return; // root looks through permission bits
    dir = mkdtempSync(join(tmpdir(), "startup-"));
    const locked = join(dir, "locked");
    // Mode 0 makes looking inside the folder fail with a permission error, not with "not found".
    // Treating both alike would open the cloud although a setup may exist.
    mkdirSync(locked, { mode: 0 });
    expect(await savedStartupTarget(locked, { lockToCloud: false, forceSetup: false })).toEqual({ kind: "setup" });
  });
});
