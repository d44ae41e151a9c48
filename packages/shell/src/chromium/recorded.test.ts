/*
 * Runs the desktop system against a real shell script put in place of the opener, and checks what
 * a call gives when that script exits, fails, keeps running or leaves a child behind. The script's
 * files in a temporary folder tell the tests what it was asked and which process to look at.
 * Processes run in real time while the timeouts run on a fake clock, so `settle` moves both in
 * turn. Process ids read through `pidIn` are killed after each test.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeFolder, tempFolder } from "../../test/chromium-fixture.ts";
import { createDesktopSystem, OPENER_DETACH_MS } from "./recorded.ts";

/**
 * Taken before the fake timers are installed: a wait on the faked one would hang until the clock
 * is advanced.
 */
const realTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));

let folder: string;
const started: number[] = [];

beforeEach(async () => {
  folder = await tempFolder("zintra-opener-");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // Emptying the list as it is read keeps a later test from killing an id the system has since
  // reused; a process already ended makes the kill throw, which is ignored.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await removeFolder(folder);
});

/** A fake opener: records what it was asked to open, then runs the given shell lines. */
async function fakeOpener(lines: string): Promise<string> {
  const path = join(folder, "opener");
  await writeFile(path, `#!/bin/sh\nprintf '%s' "$1" > "${folder}/asked"\n${lines}\n`);
  await chmod(path, 0o755);
  return path;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Runs the call with the clock moving on in steps, as long as it has not settled; tells how far it moved. */
async function settle<T>(call: Promise<T>): Promise<{ outcome: PromiseSettledResult<T>; afterMs: number }> {
  let outcome: PromiseSettledResult<T> | null = null;
  // Both handlers are attached before the first wait, so an early failure is recorded instead of
  // surfacing as an unhandled rejection.
  call.then(
    (value) => {
      outcome = { status: "fulfilled", value };
    },
    (reason: unknown) => {
      outcome = { status: "rejected", reason };
    },
  );
  let afterMs = 0;
  while (outcome === null && afterMs < 4 * OPENER_DETACH_MS) {
    await realWait(20);
    // Looked at again before the clock moves, so a call that settles during the first real 20 ms
    // reports 0, and one during the third wait 200.
    if (outcome !== null) break;
    vi.advanceTimersByTime(100);
    afterMs += 100;
  }
  if (outcome === null) throw new Error("the call never settled");
  return { outcome, afterMs };
}

async function pidIn(name: string): Promise<number> {
  const pid = Number((await readFile(join(folder, name), "utf8")).trim());
  started.push(pid);
  return pid;
}

describe("the system opener", () => {
  it.each([
    ["an address", "openExternal" as const, "https://example.test/a?b=1", { status: "fulfilled", value: undefined }],
    ["a path", "openPath" as const, "/tmp/report.pdf", { status: "fulfilled", value: "" }],
  ])("hands %s to an opener that exits at once", async (_name, method, target, expected) => {
    const system = createDesktopSystem({ opener: await fakeOpener("exit 0") });
    const { outcome } = await settle<unknown>(system[method](target));
    expect(outcome).toEqual(expected);
    expect(await readFile(join(folder, "asked"), "utf8")).toBe(target);
  });

  it("fails when the opener exits with an error, and gives a path's error in the opener's words", async () => {
    const system = createDesktopSystem({ opener: await fakeOpener("echo 'no application for this' >&2; exit 1") });
    const external = await settle(system.openExternal("https://example.test/"));
    expect(external.outcome).toMatchObject({ status: "rejected", reason: { code: "INVALID_ARGUMENT" } });
    const path = await settle(system.openPath("/tmp/report.pdf"));
    expect(path.outcome).toEqual({ status: "fulfilled", value: "no application for this" });
  });

  it("leaves an opener that keeps running alone once it had its time, and counts it as done", async () => {
    // With exec the sleep keeps the shell's process id, so the id written is that of the program
    // still running.
    const system = createDesktopSystem({ opener: await fakeOpener(`echo $$ > "${folder}/pid"; exec sleep 60`) });
    const { outcome, afterMs } = await settle(system.openExternal("https://example.test/"));
    expect(outcome).toEqual({ status: "fulfilled", value: undefined });
    expect(afterMs).toBeGreaterThanOrEqual(OPENER_DETACH_MS);
    const pid = await pidIn("pid");
    // Gives a kill sent by mistake time to take effect before the process is looked at.
    await realWait(200);
    expect(alive(pid)).toBe(true);
  });

  it("does not wait for, or end, the program an opener started and left holding its output", async () => {
    // As a desktop opener does: it starts the browser, which keeps the opener's output open, and exits.
    const system = createDesktopSystem({ opener: await fakeOpener(`sleep 60 & echo $! > "${folder}/pid"; exit 0`) });
    // The sleep inherits the output for 60 s, so settling below the detach time shows that the
    // opener's exit alone was enough.
    const { outcome, afterMs } = await settle(system.openPath("/tmp/report.pdf"));
    expect(outcome).toEqual({ status: "fulfilled", value: "" });
    expect(afterMs).toBeLessThan(OPENER_DETACH_MS);
    const pid = await pidIn("pid");
    await realWait(200);
    expect(alive(pid)).toBe(true);
  });
});
