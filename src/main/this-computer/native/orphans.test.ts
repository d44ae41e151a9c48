/*
 * Runs the orphan clean-up and log rotation against real processes and files. Detached Node
 * processes play the services a crashed launch left behind, and pid files in a temporary run
 * folder point at them. Started pids are collected so that the teardown can kill whatever a test
 * leaves alive.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDocker } from "../docker-runner.ts";
import { rotateLogs, stopOrphans } from "./orphans.ts";
import { processExists } from "./test/service-world.ts";

let dir: string;
let stackDir: string;
const started: number[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zintra-orphans-"));
  stackDir = join(dir, "stack");
  await mkdir(join(stackDir, "run"), { recursive: true });
  await mkdir(join(stackDir, "logs"), { recursive: true });
});
afterEach(async () => {
  // Emptying the list while looping keeps a pid from being signalled again after a later test,
  // when the system may have reused it.
  for (const pid of started.splice(0)) {
    try {
      // A negative pid addresses the whole group, which reaches the child that the orphan spawned
      // as well.
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/** A long-lived process whose command line names `marker`, leading its own group with a child of its own. */
function orphan(marker: string): number {
  // Ignores SIGTERM, so a polite stop is not enough and the kill after the grace has to end it.
  const script = `require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);`;
  // Detaching makes the process a group leader, which group signals rely on. The marker is a plain
  // extra argument, there to show up in the ps output.
  const child = spawn(process.execPath, ["-e", script, marker], { detached: true, stdio: "ignore" });
  child.unref();
  started.push(child.pid as number);
  return child.pid as number;
}

describe("processes a crashed launch left", () => {
  it("stops a verified orphan with its group after the grace, spares a reused pid, and removes every pid file", async () => {
    const ours = orphan(join(stackDir, "runtime", "server-1", "api.mjs"));
    const stranger = orphan(join(dir, "elsewhere", "api.mjs"));
    await writeFile(join(stackDir, "run", "api.pid"), `${ours}\n`);
    await writeFile(join(stackDir, "run", "web.pid"), `${stranger}\n`);
    // Pid 1 is below the accepted range and the next file holds no digits, so neither leads to a
    // ps call or a signal.
    await writeFile(join(stackDir, "run", "worker.pid"), "1\n");
    await writeFile(join(stackDir, "run", "postgres.pid"), "not a number\n");
    await expect.poll(() => processExists(ours)).toBe(true);
    // With a grace of 300 ms and a check each 250 ms, the kill comes after about 500 ms, at the
    // first check past the deadline.
    await stopOrphans(
      { stackDir, runDir: join(stackDir, "run"), run: runDocker, env: { PATH: process.env.PATH ?? "" }, graceMs: 300 },
      new AbortController().signal,
    );
    // Polled because the clean-up returns right after sending SIGKILL, without waiting for the
    // process to vanish.
    await expect.poll(() => processExists(ours)).toBe(false);
    // Its command line lies outside the stack folder, so it survives although a pid file names it.
    expect(processExists(stranger)).toBe(true);
    expect(await readdir(join(stackDir, "run"))).toEqual([]);
  });

  it("takes an unreadable run folder as empty", async () => {
    await stopOrphans(
      { stackDir, runDir: join(dir, "missing"), run: runDocker, env: {} },
      new AbortController().signal,
    );
  });
});

describe("log rotation at a start", () => {
  it("keeps one previous log per service", async () => {
    const logs = join(stackDir, "logs");
    await writeFile(join(logs, "api.log"), "new");
    await writeFile(join(logs, "api.previous.log"), "old");
    // Not one of the service names, so rotation leaves it where it is.
    await writeFile(join(logs, "other.log"), "kept");
    await rotateLogs(logs);
    // The rename replaces the older previous log, and the services without a log are passed over
    // without an error.
    expect((await readdir(logs)).sort()).toEqual(["api.previous.log", "other.log"]);
  });
});
