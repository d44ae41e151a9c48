// Host-computer benchmarks: a real local server on loopback, each figure beside a baseline measured in
// the same run. Prints one line per figure with its ratio; a missed goal prints FAIL and sets the exit code.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopSandboxProvider, startHostComputerServer } from "@zintra/adapters";

const TOKEN = "5a".repeat(32);
const CONCURRENCY = 16;
const RUN_MS = 2000;
const root = mkdtempSync(join(tmpdir(), "bench-host-computer-"));
const provider = new DesktopSandboxProvider({ root, hostRoots: [], inheritedEnv: { PATH: process.env.PATH } });
const server = await startHostComputerServer({ root, token: TOKEN, hostname: "127.0.0.1", provider });
server.setEnabled(true);
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

let peakRss = process.memoryUsage().rss;
const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
rssTimer.unref();

function post(body: unknown, onData?: (chunk: Buffer) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: "POST",
        path: "/computer",
        agent,
        headers: { authorization: `Bearer ${TOKEN}`, "content-length": Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => (onData ? onData(chunk) : chunks.push(chunk)));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

async function throughput(task: () => Promise<unknown>): Promise<number> {
  const until = performance.now() + RUN_MS;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        await task();
        done += 1;
      }
    }),
  );
  return done / (RUN_MS / 1000);
}

function spawnTrue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("true", [], { stdio: ["pipe", "pipe", "pipe"] });
    child.on("error", reject);
    child.on("close", () => resolve());
  });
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

try {
  await post({ method: "provision", botId: "bench" });

  // 1. execute of `true` at 16 concurrent clients.
  await throughput(spawnTrue);
  const spawnRate = await throughput(spawnTrue);
  const executeRate = await throughput(() => post({ method: "execute", botId: "bench", command: { argv: ["true"] } }));
  report("execute true x16", executeRate, "req/s", spawnRate, 0.7);

  // 2. Streaming 64 MiB of stdout.
  const BYTES = 64 * 1024 * 1024;
  // Plain letters: zeros would be escaped six-fold in the JSON frames and measure escaping, not streaming.
  const argv = ["sh", "-c", `head -c ${BYTES} /dev/zero | tr '\\0' a`];
  const directStart = performance.now();
  await new Promise<void>((resolve) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", () => {});
    child.on("close", () => resolve());
  });
  const directMBps = BYTES / 1e6 / ((performance.now() - directStart) / 1000);
  const rssBefore = process.memoryUsage().rss;
  peakRss = rssBefore;
  let received = 0;
  const streamStart = performance.now();
  await post({ method: "execute", botId: "bench", command: { argv } }, (chunk) => (received += chunk.length));
  const streamMBps = BYTES / 1e6 / ((performance.now() - streamStart) / 1000);
  report("execute streaming 64 MiB", streamMBps, "MB/s", directMBps, 0.5);
  console.log(
    `execute streaming peak RSS: ${(peakRss / 2 ** 20).toFixed(0)} MiB (before ${(rssBefore / 2 ** 20).toFixed(0)} MiB, ${(received / 2 ** 20).toFixed(0)} MiB of frames received)`,
  );

  // 3. readFile and writeFile of 1 MiB.
  const home = join(root, "desktop-computers");
  const [key] = readdirSync(home).filter((name) => statSync(join(home, name)).isDirectory());
  const workspace = join(home, key!);
  const content = Buffer.alloc(1024 * 1024, 7);
  const encoded = content.toString("base64");
  const plain = join(root, "plain.bin");
  const fsWrite = await throughput(() => writeFile(plain, content));
  const serverWrite = await throughput(() =>
    post({ method: "writeFile", botId: "bench", file: { path: "one.bin", content: encoded } }),
  );
  report("writeFile 1 MiB x16", serverWrite, "ops/s", fsWrite);
  const fsRead = await throughput(() => readFile(plain));
  const serverRead = await throughput(() => post({ method: "readFile", botId: "bench", path: "one.bin" }));
  report("readFile 1 MiB x16", serverRead, "ops/s", fsRead);

  // 4. listFiles latency of a 100-entry folder.
  await mkdir(join(workspace, "hundred"), { recursive: true });
  for (let i = 0; i < 100; i += 1) writeFileSync(join(workspace, "hundred", `f${i}`), "x");
  const latencies = async (task: () => Promise<unknown>): Promise<number[]> => {
    const samples: number[] = [];
    await throughput(async () => {
      const start = performance.now();
      await task();
      samples.push(performance.now() - start);
    });
    return samples.sort((a, b) => a - b);
  };
  const at = (samples: number[], share: number) =>
    samples[Math.min(samples.length - 1, Math.floor(samples.length * share))]!;
  const direct = await latencies(async () => {
    const names = readdirSync(join(workspace, "hundred"));
    await Promise.all(
      names.map((name) => import("node:fs/promises").then((fs) => fs.stat(join(workspace, "hundred", name)))),
    );
  });
  const listed = await latencies(() => post({ method: "listFiles", botId: "bench", path: "hundred" }));
  console.log(
    `listFiles 100 entries x16: median ${at(listed, 0.5).toFixed(2)} ms, p99 ${at(listed, 0.99).toFixed(2)} ms (baseline median ${at(direct, 0.5).toFixed(2)} ms, p99 ${at(direct, 0.99).toFixed(2)} ms; baseline over figure: median ratio ${(at(direct, 0.5) / at(listed, 0.5)).toFixed(2)}, p99 ratio ${(at(direct, 0.99) / at(listed, 0.99)).toFixed(2)})`,
  );
} finally {
  clearInterval(rssTimer);
  agent.destroy();
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
