// The native stack's two streams, each beside a plain-Node baseline measured in the same run:
// a verified download of 256 MiB through the stand-in shell's session fetch against streaming the same
// answer to a file while hashing it, and a supervised child's 256 MiB into its log through `Service`
// against piping the child into a file. Goals: at least 0.8 and 0.7 of the baseline; the download's
// peak resident memory growth under 64 MiB.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createMemoryShell } from "@zintra/shell/memory";
import { downloadVerified } from "../../src/main/this-computer/native/runtime-install.ts";
import { Service } from "../../src/main/this-computer/native/service.ts";

const MIB = 1 << 20;
const SIZE = 256 * MIB;
const RUNS = 3;
const dir = await mkdtemp(join(tmpdir(), "bench-native-"));
/**
 * Misses are only remembered here: the exit code is set on the last line, so one missed goal still
 * lets every other figure be measured and printed.
 */
let failed = false;
const check = (ok: boolean, what: string): void => {
  if (!ok) {
    failed = true;
    console.log(`FAILED: ${what}`);
  }
};
/**
 * Decimal megabytes, unlike the MiB of the sizes: 268,435,456 bytes in 500 ms give 268.4 / 0.5,
 * about 537 MB/s.
 */
const mbPerSecond = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

/** Peak resident memory above the start while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  // Sampling shares the event loop with `work`, so a synchronous stretch longer than 5 ms delays
  // the next reading.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const value = await work();
    // One last reading, for growth since the latest tick; it also covers work that ends before the
    // first tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, growth: peak - start };
  } finally {
    clearInterval(timer);
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

// --- the download
const block = randomBytes(MIB);
const hash = createHash("sha256");
// The server sends this one block 256 times, so hashing it as often gives the digest of the whole
// answer without holding 256 MiB.
for (let i = 0; i < SIZE / MIB; i++) hash.update(block);
const sha256 = hash.digest("hex");
const server = createServer((_, response) => {
  response.writeHead(200, { "content-length": SIZE });
  let sent = 0;
  // Waits for `drain` whenever the socket is full. The server lives in the measured process, so
  // blocks queued without waiting would count as the download's memory growth. `sent` rises before
  // the write because a write returning false has still taken its block; if that was the last one,
  // `drain` calls back, the loop is skipped and the answer ends.
  const more = (): void => {
    while (sent < SIZE) {
      sent += MIB;
      if (!response.write(block)) {
        response.once("drain", more);
        return;
      }
    }
    response.end();
  };
  more();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bundle`;
const session = createMemoryShell().sessions.default;
const ctx = {
  // Swaps the pinned https origin for the loopback server's and keeps the path `/bundle`.
  fetch: (url: string, init: { signal: AbortSignal; credentials: "omit"; cache: "no-store" }) =>
    session.fetch(url.replace("https://releases.example", base.replace("/bundle", "")), init),
  signal: new AbortController().signal,
  onBytes() {},
};
const plain = () =>
  new Promise<void>((resolve, reject) => {
    get(base, (response) => {
      const digest = createHash("sha256");
      // Attached in the same tick as the pipeline, so both see every chunk, and a slow file pauses
      // the hashing too.
      response.on("data", (chunk: Buffer) => digest.update(chunk));
      pipeline(response, createWriteStream(join(dir, "plain.bin"))).then(() => {
        // The digest is thrown away; it is finished so the baseline pays for the same hashing.
        digest.digest("hex");
        resolve();
      }, reject);
    }).on("error", reject);
  });
const pinned = { url: "https://releases.example/bundle", sha256, size: SIZE };
let verifiedBest = Number.POSITIVE_INFINITY;
let plainBest = Number.POSITIVE_INFINITY;
let growth = 0;
for (let run = 0; run < RUNS; run++) {
  plainBest = Math.min(plainBest, await timed(plain));
  // `timed` runs inside `peakRss`, so `value` is the milliseconds and the sampling lasts as long
  // as the download.
  const measured = await peakRss(() =>
    timed(() => downloadVerified(ctx, "bench", pinned, join(dir, `verified-${run}.bin`))),
  );
  verifiedBest = Math.min(verifiedBest, measured.value);
  // Time keeps the best run, memory the worst, since the bound must hold in every run.
  growth = Math.max(growth, measured.growth);
  await rm(join(dir, `verified-${run}.bin`), { force: true });
}
server.close();
/**
 * Both move the same bytes, so speeds compare as inverted times: 400 ms plain against 500 ms
 * verified is 0.8, which just passes.
 */
const downloadRatio = plainBest / verifiedBest;
console.log(
  `verified download of 256 MiB: ${mbPerSecond(SIZE, verifiedBest).toFixed(0)} MB/s; baseline (stream to a file while hashing): ${mbPerSecond(SIZE, plainBest).toFixed(0)} MB/s; ratio ${downloadRatio.toFixed(2)} (goal >= 0.8); peak RSS growth ${(growth / MIB).toFixed(1)} MiB (bound < 64)`,
);
check(downloadRatio >= 0.8, `the verified download runs at ${downloadRatio.toFixed(2)} of the baseline`);
check(growth < 64 * MIB, `the verified download grew resident memory by ${(growth / MIB).toFixed(1)} MiB`);

// --- the supervised log
const WRITER = `const block = Buffer.alloc(1 << 20, 120);
let left = ${SIZE / MIB};
const more = () => { while (left > 0) { left--; if (!process.stdout.write(block)) { process.stdout.once("drain", more); return; } } };
more();`;
const pipedBaseline = () =>
  new Promise<void>((resolve, reject) => {
    // The writer is a process of its own, so its memory stays out of the figures read here.
    const child = spawn(process.execPath, ["-e", WRITER], { stdio: ["ignore", "pipe", "inherit"] });
    pipeline(child.stdout, createWriteStream(join(dir, "piped.log"))).then(resolve, reject);
  });
const supervised = (run: number) =>
  new Promise<void>((resolve) => {
    // The log limit is 512 MiB, twice what the child writes, so one run's output stays below it.
    const service = new Service(
      {
        name: `bench-${run}`,
        command: process.execPath,
        args: ["-e", WRITER],
        cwd: dir,
        env: {},
        stopSignal: "SIGTERM",
      },
      { logDir: dir, runDir: dir, onCrash: () => false, maxLogBytes: 2 * SIZE },
    );
    service.start();
    // The child's end is found by polling, a grain of about 1 ms. The timer is cleared first so
    // `stop()` is called once, and the time includes waiting for it.
    const waiting = setInterval(() => {
      if (!service.alive) {
        clearInterval(waiting);
        void service.stop().then(resolve);
      }
    }, 1);
  });
let serviceBest = Number.POSITIVE_INFINITY;
let pipedBest = Number.POSITIVE_INFINITY;
let serviceGrowth = 0;
for (let run = 0; run < RUNS; run++) {
  pipedBest = Math.min(pipedBest, await timed(pipedBaseline));
  const measured = await peakRss(() => timed(() => supervised(run)));
  serviceBest = Math.min(serviceBest, measured.value);
  serviceGrowth = Math.max(serviceGrowth, measured.growth);
  await rm(join(dir, `bench-${run}.log`), { force: true });
}
const logRatio = pipedBest / serviceBest;
console.log(
  `supervised child writing 256 MiB: ${mbPerSecond(SIZE, serviceBest).toFixed(0)} MB/s into its log; baseline (piped into a file): ${mbPerSecond(SIZE, pipedBest).toFixed(0)} MB/s; ratio ${logRatio.toFixed(2)} (goal >= 0.7); peak RSS growth ${(serviceGrowth / MIB).toFixed(1)} MiB`,
);
check(logRatio >= 0.7, `the supervised log runs at ${logRatio.toFixed(2)} of the baseline`);

await rm(dir, { recursive: true, force: true });
// Setting `exitCode` instead of calling `exit()` lets pending output be written first.
if (failed) process.exitCode = 1;
