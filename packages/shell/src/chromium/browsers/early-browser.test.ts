/*
 * Runs real headless browsers to check when a shell adopts a browser spawned before it and when it
 * ends that browser and starts its own. Each test spawns the early browser on a temporary
 * user-data folder, hands it to a test shell, and uses a cookie call to make the partition's
 * browser answer. Process ids then tell whose browser is running. The folder, shell and early
 * browser are shared through variables that the hooks reset and clean up.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserPids } from "../../../test/browser-processes.ts";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type EarlyBrowser, startEarlyBrowser } from "./early-browser.ts";
import { findChromium } from "./find-chromium.ts";

// Headless, as the shell of these tests runs: the environment both are given says so.
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
const env = { ...base, ZINTRA_HEADLESS: "1" };

let userData: string;
let started: TestShell | null;
let early: EarlyBrowser | null;

beforeEach(async () => {
  userData = await tempFolder();
  started = null;
  early = null;
});
// The folder goes last, because browsers still running would be using the profiles in it.
afterEach(async () => {
  await started?.shell.close();
  await early?.abandon();
  await removeFolder(userData);
});

/**
 * Keeps the browser in the shared variable so that the cleanup ends it even when a test fails
 * halfway.
 */
const spawnEarly = (facts: { env?: NodeJS.ProcessEnv; userData?: string; executablePath?: string } = {}) => {
  early = startEarlyBrowser({
    executablePath: facts.executablePath ?? findChromium(),
    userData: facts.userData ?? userData,
    env: facts.env ?? env,
    uid: process.getuid?.(),
    window: true,
  });
  if (!early) throw new Error("the early browser did not start");
  return early;
};

/**
 * Signal 0 delivers nothing and only checks that the process exists. The pid must be above 0: with
 * 0 the call addresses the test's own process group and succeeds.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** The browsers' main processes running on the profiles of the user-data folder. */
const browserPidsOf = (folder = userData) => browserPids(join(folder, "chromium"));

describe("the browser spawned before the shell loads", () => {
  it("is the browser the shell starts ahead: the shell drives it and starts none of its own", async () => {
    const ahead = spawnEarly();
    expect(await browserPidsOf()).toEqual([ahead.pid]);
    started = startTestShell(userData, { env, prewarm: true, prewarmWindow: true, early: ahead });
    // The first partition used takes the spare profile the early browser runs on.
    const session = started.shell.sessions.fromPartition("persist:app");
    await session.cookies.set({ url: "https://example.com/", name: "kept", value: "1" });
    expect(await session.cookies.get({ name: "kept" })).toHaveLength(1);
    // The partition's storage lies in the folder the early browser made, so the spare was taken
    // rather than a new profile created.
    expect(session.storagePath).toBe(join(userData, "chromium", ahead.spareFolder ?? "", "Default"));
    expect(await browserPidsOf()).toEqual([ahead.pid]);
    expect(started.logs.join("\n")).not.toMatch(/started ahead/);
  }, 60_000);

  // Each row breaks one condition for adoption. The row with `otherFolder` passes no facts of its
  // own; its second folder is made inside the test.
  it.each([
    { differs: "its environment differs from the shell's", said: /not the one/, early: { env: { ...env, X: "1" } } },
    { differs: "it runs on another user-data folder", said: /another user-data folder/, otherFolder: true },
    { differs: "its program could not be started", said: /not the one/, early: { executablePath: "/nonexistent/x" } },
  ])(
    "is ended, and the shell starts its own, where $differs",
    async ({ otherFolder, said, early: facts }) => {
      const other = otherFolder ? await tempFolder() : null;
      try {
        const ahead = spawnEarly(other ? { userData: other } : facts);
        started = startTestShell(userData, { env, prewarm: true, prewarmWindow: true, early: ahead });
        const session = started.shell.sessions.fromPartition("persist:app");
        await session.cookies.set({ url: "https://example.com/", name: "kept", value: "1" });
        // One that never ran has no process to end.
        if (ahead.pid > 0) await expect.poll(() => running(ahead.pid)).toBe(false);
        // The early pid is left out of the count, so the one remaining process is the browser the
        // shell started itself.
        expect((await browserPidsOf()).filter((pid) => pid !== ahead.pid)).toHaveLength(1);
        expect(started.logs.join("\n")).toMatch(said);
        if (other) expect(await browserPidsOf(other)).toEqual([]);
      } finally {
        // The cleanup hook knows only the shared folder, so this one is removed here, even after a
        // failed expectation.
        if (other) await removeFolder(other);
      }
    },
    60_000,
  );

  it("is ended with the spare profile it made where the shell starts no browser ahead", async () => {
    const ahead = spawnEarly();
    const spare = join(userData, "chromium", ahead.spareFolder ?? "");
    expect(existsSync(spare)).toBe(true);
    // Without `prewarm` nothing claims the early browser, so both its process and its folder have
    // to go.
    started = startTestShell(userData, { env, early: ahead });
    await expect.poll(() => running(ahead.pid)).toBe(false);
    await expect.poll(() => existsSync(spare)).toBe(false);
    expect(await browserPidsOf()).toEqual([]);
  }, 60_000);

  it("runs on the profile of the partition the last run used first", async () => {
    const first = startTestShell(userData, { env, prewarm: true });
    // The expiry, in seconds and an hour ahead, makes this a persistent cookie; a session cookie
    // would not outlast the browser closed below.
    await first.shell.sessions.fromPartition("persist:app").cookies.set({
      url: "https://example.com/",
      name: "kept",
      value: "1",
      expirationDate: Date.now() / 1000 + 3600,
    });
    await first.shell.close();

    const ahead = spawnEarly();
    // An earlier run left a partition to start with, so no spare folder is made.
    expect(ahead.spareFolder).toBeUndefined();
    started = startTestShell(userData, { env, prewarm: true, prewarmWindow: true, early: ahead });
    const session = started.shell.sessions.fromPartition("persist:app");
    expect(await session.cookies.get({ name: "kept" })).toHaveLength(1);
    expect(await browserPidsOf()).toEqual([ahead.pid]);
  }, 60_000);
});
