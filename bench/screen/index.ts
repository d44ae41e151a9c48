// The Windows screen driver's run: each run verifies the driver's digest before it starts it, so a
// 16 MiB driver is read and hashed three times for three runs. Beside it, in the same run, three plain
// spawns of the same fake driver. Prints the ratio of the two and the longest event-loop stall during
// the driver's runs, whose goal is under 20 ms (the plain spawns' own stall is printed beside it):
// hashing in chunks must not hold the loop.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { agentDesktopCli, screenDriverInstaller } from "@zintra/adapters";

const DRIVER_BYTES = 16 * 1024 * 1024;
const RUNS = 3;
const STALL_GOAL_MS = 20;

const root = mkdtempSync(join(tmpdir(), "bench-screen-"));
// The shell runs the first lines and ends before it would read the padding that makes the file large.
const head = `#!/bin/sh\nprintf '{"ok":true,"data":[]}'\nexit 0\n#`;
const driver = Buffer.concat([Buffer.from(head), Buffer.alloc(DRIVER_BYTES - head.length, 0x78), Buffer.from("\n")]);
const driverSha256 = createHash("sha256").update(driver).digest("hex");
const dir = join(root, "bin");
const installed = join(dir, driverSha256, "agent-desktop");
mkdirSync(join(dir, driverSha256), { recursive: true });
writeFileSync(installed, driver);
chmodSync(installed, 0o755);

const command = screenDriverInstaller({
  dir,
  // Never asked: the driver is in place and verifies.
  fetch: () => Promise.reject(new Error("no download in the benchmark")),
  release: {
    url: "https://example.invalid/agent-desktop.tar.gz",
    sha256: "0".repeat(64),
    driver: "agent-desktop",
    driverSha256,
  },
});
const run = agentDesktopCli({ command, home: join(root, "home") });
const never = new AbortController().signal;

const plainSpawn = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(installed, ["list-windows"], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.resume();
    child.once("error", reject);
    child.once("close", () => resolve());
  });

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < RUNS; i++) await work();
  return performance.now() - started;
}

try {
  await plainSpawn();
  await run(["list-windows"], never);
  const baselineStalls = monitorEventLoopDelay({ resolution: 1 });
  baselineStalls.enable();
  const baselineMs = await timed(plainSpawn);
  baselineStalls.disable();
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const subjectMs = await timed(async () => {
    const envelope = await run(["list-windows"], never);
    if (!envelope.ok) throw new Error("the fake driver refused");
  });
  stalls.disable();
  const stallMs = stalls.max / 1e6;
  console.log(
    `${RUNS} Windows driver runs with the digest check of a 16 MiB driver: ${subjectMs.toFixed(1)} ms; ` +
      `${RUNS} plain spawns of it: ${baselineMs.toFixed(1)} ms; ratio ${(subjectMs / baselineMs).toFixed(2)}; ` +
      `longest event-loop stall ${stallMs.toFixed(1)} ms (goal < ${STALL_GOAL_MS}), ` +
      `${(baselineStalls.max / 1e6).toFixed(1)} ms during the plain spawns`,
  );
  if (!(stallMs < STALL_GOAL_MS)) {
    console.log(`FAIL screen: an event-loop stall of ${stallMs.toFixed(1)} ms is not below ${STALL_GOAL_MS} ms`);
    process.exitCode = 1;
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
