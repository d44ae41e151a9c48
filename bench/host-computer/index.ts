// Host-computer benchmarks: a real local server on loopback, each figure beside a baseline measured in
// the same run. Prints one line per figure with its ratio; a missed goal prints FAIL and sets the exit code.
// For the small calls client and server share this process, so the client's work is kept to sending ready
// bytes and counting what comes back; the streaming client reads every frame on a thread of its own.
// Baseline and subject alternate over a few rounds and each figure is the median, so a burst of load on a
// shared machine does not land on one side only.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { DesktopSandboxProvider, startHostComputerServer } from "@zintra/adapters";
import { startBareServer } from "./bare-server.ts";
import type { StreamCall, StreamResult } from "./stream-client.ts";

const TOKEN = "5a".repeat(32);
const CONCURRENCY = 16;
const ROUNDS = 3;
const ROUND_MS = 1000;
const root = mkdtempSync(join(tmpdir(), "bench-host-computer-"));
const provider = new DesktopSandboxProvider({ root, hostRoots: [], inheritedEnv: { PATH: process.env.PATH } });
const server = await startHostComputerServer({ root, token: TOKEN, hostname: "127.0.0.1", provider });
server.setEnabled(true);
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
let bare: Awaited<ReturnType<typeof startBareServer>> | undefined;

let peakRss = process.memoryUsage().rss;
const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
rssTimer.unref();

/** One POST of ready bytes; the answer is kept as bytes, or only counted when `onData` takes it. */
function post(payload: Buffer, onData?: (chunk: Buffer) => void, port = server.port): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/computer",
        agent,
        headers: { authorization: `Bearer ${TOKEN}`, "content-length": payload.byteLength },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => (onData ? onData(chunk) : chunks.push(chunk)));
        res.on("end", () => resolve(Buffer.concat(chunks)));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const DONE_LINE = Buffer.from('{"done":true}\n');
const bodyOf = (request: unknown): Buffer => Buffer.from(JSON.stringify(request));

/** A call that must have finished: an answer ending in an error frame would otherwise count as work done. */
async function call(body: Buffer, port = server.port): Promise<Buffer> {
  const answer = await post(body, undefined, port);
  if (!answer.subarray(-DONE_LINE.length).equals(DONE_LINE)) {
    throw new Error(`a call did not finish: ${answer.subarray(-200).toString("utf8")}`);
  }
  return answer;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const at = (sorted: readonly number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;

/** Runs `task` from 16 clients at once for `ms`; gives the operations per second and each one's latency. */
async function load(task: () => Promise<unknown>, ms = ROUND_MS): Promise<{ rate: number; latencies: number[] }> {
  const until = performance.now() + ms;
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        await task();
        latencies.push(performance.now() - start);
      }
    }),
  );
  return { rate: latencies.length / (ms / 1000), latencies };
}

/** Both sides warmed up, then alternating rounds: the median rates and the pooled, sorted latencies. */
async function compare(baseline: () => Promise<unknown>, subject: () => Promise<unknown>) {
  await load(baseline, ROUND_MS / 2);
  await load(subject, ROUND_MS / 2);
  const rates = { baseline: [] as number[], subject: [] as number[] };
  const latencies = { baseline: [] as number[], subject: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of ["baseline", "subject"] as const) {
      const result = await load(side === "baseline" ? baseline : subject);
      rates[side].push(result.rate);
      latencies[side].push(...result.latencies);
    }
  }
  return {
    baseline: median(rates.baseline),
    subject: median(rates.subject),
    baselineLatencies: latencies.baseline.sort((a, b) => a - b),
    subjectLatencies: latencies.subject.sort((a, b) => a - b),
  };
}

/** A figure beside both of its baselines; the goal holds against the bare server, the floor of the wire. */
function reportBeside(
  label: string,
  value: number,
  unit: string,
  plain: { label: string; value: number },
  bare: number,
  goal: number,
): void {
  const ratio = value / bare;
  console.log(
    `${label}: ${value.toFixed(1)} ${unit} (bare server ${bare.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}; ${plain.label} ${plain.value.toFixed(1)} ${unit}, ratio ${(value / plain.value).toFixed(2)})`,
  );
  if (ratio < goal) {
    console.log(`FAIL ${label}: ratio ${ratio.toFixed(2)} to the bare server is below the goal of ${goal}`);
    process.exitCode = 1;
  }
}

function report(label: string, value: number, unit: string, baseline: number, goal?: number): void {
  const ratio = value / baseline;
  console.log(
    `${label}: ${value.toFixed(1)} ${unit} (baseline ${baseline.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)})`,
  );
  if (goal !== undefined && ratio < goal) {
    console.log(`FAIL ${label}: ratio ${ratio.toFixed(2)} is below the goal of ${goal}`);
    process.exitCode = 1;
  }
}

function spawnTrue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("true", [], { stdio: ["pipe", "pipe", "pipe"] });
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

try {
  await call(bodyOf({ method: "provision", botId: "bench" }));

  // `--only=<figures>` (execute, write, read, list, comma-separated) runs only those, as when profiling one.
  const only = process.argv
    .find((arg) => arg.startsWith("--only="))
    ?.slice("--only=".length)
    .split(",");
  const runs = (figure: string): boolean => only === undefined || only.includes(figure);

  // 1. execute of `true` at 16 concurrent clients.
  if (runs("execute")) {
    const trueBody = bodyOf({ method: "execute", botId: "bench", command: { argv: ["true"] } });
    const execute = await compare(spawnTrue, () => call(trueBody));
    report("execute true x16", execute.subject, "req/s", execute.baseline, 0.7);

    // 2. Streaming 64 MiB of stdout, one command at a time. The client runs on its own thread and reads
    // every frame; the baseline reads the same command's output as text straight from its pipe.
    const BYTES = 64 * 1024 * 1024;
    const STREAM_ROUNDS = 5;
    // Plain letters: zeros would be escaped six-fold in the JSON frames and measure escaping, not streaming.
    const argv = ["sh", "-c", `head -c ${BYTES} /dev/zero | tr '\\0' a`];
    const streamCall: StreamCall = {
      port: server.port,
      token: TOKEN,
      body: JSON.stringify({ method: "execute", botId: "bench", command: { argv } }),
    };
    const client = new Worker(new URL("./stream-client.ts", import.meta.url));
    const streamOnce = async (): Promise<number> => {
      const answer = new Promise<StreamResult>((resolve, reject) => {
        client.once("message", resolve);
        client.once("error", reject);
      });
      client.postMessage(streamCall);
      const result = await answer;
      if (result.failure !== undefined) throw new Error(`the streaming call failed: ${result.failure}`);
      if (result.stdoutUnits !== BYTES || result.exitCode !== 0 || !(result.closing && "done" in result.closing)) {
        throw new Error(
          `the streaming command did not finish: ${result.stdoutUnits} units, exit ${result.exitCode}, ${JSON.stringify(result.closing)}`,
        );
      }
      return BYTES / 1e6 / (result.ms / 1000);
    };
    const directOnce = async (): Promise<number> => {
      const directStart = performance.now();
      await new Promise<void>((resolve) => {
        const child = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "ignore"] });
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", () => {});
        child.on("close", () => resolve());
      });
      return BYTES / 1e6 / ((performance.now() - directStart) / 1000);
    };
    const directRates: number[] = [];
    const streamRates: number[] = [];
    const rssBefore = process.memoryUsage().rss;
    let streamPeakRss = rssBefore;
    try {
      // One unmeasured run of each side, so neither pays for the first compilation of its code.
      await directOnce();
      await streamOnce();
      for (let round = 0; round < STREAM_ROUNDS; round += 1) {
        directRates.push(await directOnce());
        peakRss = process.memoryUsage().rss;
        streamRates.push(await streamOnce());
        streamPeakRss = Math.max(streamPeakRss, peakRss);
      }
    } finally {
      await client.terminate();
    }
    report("execute streaming 64 MiB", median(streamRates), "MB/s", median(directRates), 0.5);
    console.log(
      `execute streaming peak RSS: ${(streamPeakRss / 2 ** 20).toFixed(0)} MiB (before ${(rssBefore / 2 ** 20).toFixed(0)} MiB; client and server in this process)`,
    );
  }

  // 3. readFile and writeFile of 1 MiB; every side works on the same file of the workspace. Two baselines:
  // the plain file call, and the bare server doing the same wire work without any of the containment.
  const home = join(root, "desktop-computers");
  const [key] = readdirSync(home).filter((name) => statSync(join(home, name)).isDirectory());
  const workspace = join(home, key!);
  bare = await startBareServer(workspace);
  const barePort = bare.port;
  const content = Buffer.alloc(1024 * 1024, 7);
  const same = join(workspace, "one.bin");
  const base64 = content.toString("base64");
  const writeBody = bodyOf({ method: "writeFile", botId: "bench", file: { path: "one.bin", content: base64 } });
  const readBody = bodyOf({ method: "readFile", botId: "bench", path: "one.bin" });
  const readAnswer = Buffer.from(`${JSON.stringify({ value: base64 })}\n{"done":true}\n`);
  await call(writeBody);
  for (const port of [server.port, barePort]) {
    if (!(await call(readBody, port)).equals(readAnswer)) throw new Error("readFile answered other bytes");
  }
  if (runs("write")) {
    const writes = await compare(
      () => call(writeBody, barePort),
      () => call(writeBody),
    );
    const plainWrites = await compare(
      () => writeFile(same, content),
      () => call(writeBody),
    );
    reportBeside(
      "writeFile 1 MiB x16",
      writes.subject,
      "ops/s",
      { label: "fs.writeFile", value: plainWrites.baseline },
      writes.baseline,
      0.6,
    );
  }
  if (runs("read")) {
    const reads = await compare(
      () => call(readBody, barePort),
      () => call(readBody),
    );
    const plainReads = await compare(
      () => readFile(same),
      () => call(readBody),
    );
    reportBeside(
      "readFile 1 MiB x16",
      reads.subject,
      "ops/s",
      { label: "fs.readFile", value: plainReads.baseline },
      reads.baseline,
      0.6,
    );
  }

  // 4. listFiles latency of a 100-entry folder. The goal holds against the same work done by hand, in this
  // process and without blocking the event loop (read the folder, then stat every entry); the bare server's
  // figure shows what the wire adds to that.
  if (runs("list")) {
    const hundred = join(workspace, "hundred");
    await mkdir(hundred, { recursive: true });
    for (let i = 0; i < 100; i += 1) writeFileSync(join(hundred, `f${i}`), "x");
    const listBody = bodyOf({ method: "listFiles", botId: "bench", path: "hundred" });
    const listed = await compare(
      async () => {
        const names = await readdir(hundred);
        await Promise.all(names.map((name) => stat(join(hundred, name))));
      },
      () => call(listBody),
    );
    const bareListed = await compare(
      () => call(listBody, barePort),
      () => call(listBody),
    );
    const [direct, subject, overBare] = [
      listed.baselineLatencies,
      listed.subjectLatencies,
      bareListed.baselineLatencies,
    ];
    const medianRatio = at(direct, 0.5) / at(subject, 0.5);
    const p99Times = at(subject, 0.99) / at(direct, 0.99);
    console.log(
      `listFiles 100 entries x16: median ${at(subject, 0.5).toFixed(2)} ms, p99 ${at(subject, 0.99).toFixed(2)} ms (readdir and stat median ${at(direct, 0.5).toFixed(2)} ms, p99 ${at(direct, 0.99).toFixed(2)} ms: median ratio ${medianRatio.toFixed(2)}, p99 ${p99Times.toFixed(2)} times; bare server median ${at(overBare, 0.5).toFixed(2)} ms, p99 ${at(overBare, 0.99).toFixed(2)} ms)`,
    );
    if (medianRatio < 0.8) {
      console.log(`FAIL listFiles 100 entries x16: median ratio ${medianRatio.toFixed(2)} is below the goal of 0.8`);
      process.exitCode = 1;
    }
    if (p99Times > 1.5) {
      console.log(`FAIL listFiles 100 entries x16: p99 is ${p99Times.toFixed(2)} times readdir and stat (bound 1.5)`);
      process.exitCode = 1;
    }
  }
} catch (error) {
  console.log(`FAIL host-computer: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  clearInterval(rssTimer);
  agent.destroy();
  await server.close();
  await bare?.close();
  rmSync(root, { recursive: true, force: true });
}
