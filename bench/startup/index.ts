// Start-up time: from the start of the client's process to the first app window's page having loaded
// (Chromium shell, headless, against a loopback server), beside Chromium alone loading the same page
// through the same library, both measured in this run. Goal: the client adds less than 300 ms.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumArgs, findChromium } from "@zintra/shell/chromium";
import { buildClient } from "../../scripts/build.ts";

const ROUNDS = 5;
const GOAL_MS = 300;
const ROOT = resolve(import.meta.dirname, "../..");

// The page tells the server once it has loaded; that request ends each measurement.
let loaded: (() => void) | null = null;
const server = createServer((req, res) => {
  if (req.url === "/loaded") {
    loaded?.();
    res.writeHead(204).end();
    return;
  }
  res
    .writeHead(200, { "content-type": "text/html" })
    .end(
      `<!doctype html><title>App</title><h1>App</h1><script>addEventListener("load", () => fetch("/loaded"))</script>`,
    );
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const force = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    }, 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      done();
    });
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  });
}

/** Milliseconds from spawning the script to the page's load. */
async function timeToLoad(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), "zintra-bench-startup-"));
  const start = performance.now();
  const page = new Promise<number>((done, fail) => {
    loaded = () => done(performance.now() - start);
    setTimeout(() => fail(new Error("the page did not load within 60 s")), 60_000).unref();
  });
  const child = spawn(
    process.execPath,
    args.map((a) => a.replace("{profile}", folder)),
    {
      cwd: ROOT,
      env: { ...process.env, ...env, ZINTRA_USER_DATA: folder, ZINTRA_HEADLESS: "1" },
      stdio: "ignore",
      detached: true,
    },
  );
  try {
    return await page;
  } finally {
    loaded = null;
    await stop(child);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

await buildClient();
const client = () => timeToLoad([join(ROOT, "scripts/start.ts")], { ZINTRA_WEB_URL: origin, ZINTRA_SKIP_BUILD: "1" });
const switches = JSON.stringify(chromiumArgs({ uid: process.getuid?.(), env: process.env }));
const alone = () =>
  timeToLoad([join(import.meta.dirname, "chromium-alone.ts"), `${origin}/`, "{profile}", findChromium(), switches], {});

// Warm the disk caches once, then alternate so both share the machine's noise; the median of each is kept.
await alone();
await client();
const clientTimes: number[] = [];
const aloneTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  aloneTimes.push(await alone());
  clientTimes.push(await client());
}
server.close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const withClient = median(clientTimes);
const baseline = median(aloneTimes);
const added = withClient - baseline;
console.log(`client start to first app window loaded: ${withClient.toFixed(0)} ms`);
console.log(`baseline, Chromium alone loading the page: ${baseline.toFixed(0)} ms`);
console.log(
  `ratio ${(withClient / baseline).toFixed(2)}; the client adds ${added.toFixed(0)} ms (goal: under ${GOAL_MS} ms)${added < GOAL_MS ? "" : " (over the goal)"}`,
);
