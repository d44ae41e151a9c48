/*
 * Checks which folder a start locks and what claimStart returns for it. The first suite passes
 * small hand-made environments to clientUserData; the second makes claims in a temporary folder
 * that is new for each test and serves as both data folder and working folder.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { performanceUserData } from "../src/main/base/startup-values.ts";
import { claimStart, clientUserData } from "./instance-claim.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-claim-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the folder a start locks", () => {
  // Where several settings are present the order decides, and surrounding spaces are dropped: " /u
  // " gives "/u".
  it.each([
    [
      "the performance folder first, as start-up moves the user data there",
      { ZINTRA_PERFORMANCE_USER_DATA: "/p", ZINTRA_USER_DATA: "/u" },
      "/p",
    ],
    ["the given user-data folder", { ZINTRA_USER_DATA: " /u " }, "/u"],
    ["the client's folder in XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/c" }, "/c/KORVEL Engine"],
    ["the client's folder in ~/.config", {}, join(homedir(), ".config", "KORVEL Engine")],
  ])("is %s", (_name, env, expected) => {
    expect(clientUserData(env)).toBe(expected);
    // The same folder start-up asks the lock for.
    expect(performanceUserData(env) ?? expected).toBe(expected);
  });
});

describe("a start's claim", () => {
  it("takes the lock for the client in main mode", async () => {
    const claim = await claimStart({ env: { ZINTRA_USER_DATA: folder }, argv: ["start.ts"], cwd: folder });
    // Narrows the union, so the lines below may read `userData` and `instance`.
    if (claim.kind !== "run") throw new Error(`the claim is ${claim.kind}`);
    try {
      expect(claim.userData).toBe(folder);
      expect(claim.instance?.held()).toBe(true);
      expect(await readdir(folder)).toContain("instance.lock");
    } finally {
      // Released even when an expectation fails, before afterEach removes the folder that holds
      // the lock file.
      claim.instance?.release();
    }
  });

  it("takes none for a page app, which runs beside the main process", async () => {
    const claim = await claimStart({
      env: { ZINTRA_USER_DATA: folder },
      argv: ["start.ts", "--page-app=abc"],
      cwd: folder,
    });
    expect(claim).toEqual({ kind: "run", userData: folder, instance: null });
    // An empty folder also shows that the check of the data folder leaves nothing behind.
    expect(await readdir(folder)).toEqual([]);
  });
});
