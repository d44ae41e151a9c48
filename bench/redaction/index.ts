// Throughput of text redaction on a realistic log, beside one plain pattern replace over the same
// text, plus the linearity and adversarial bounds: a redaction pass must never cost more per byte
// on hostile input than a few times what it costs on an ordinary log.
import { redactSensitiveText } from "@zintra/logging";

const MIB = 1 << 20;
// Best of several runs: the machines are shared, and the least disturbed run is the truest.
const RUNS = 9;

/** A small seeded generator (mulberry32), so every run redacts the same log. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function realisticLog(bytes: number): string {
  const random = seeded(20240611);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const id = (length: number): string => {
    let s = "";
    while (s.length < length) s += Math.floor(random() * 36).toString(36);
    return s;
  };
  const hosts = ["api.example.com", "auth.example.net", "cdn.example.org", "127.0.0.1:8080", "db.internal:5432"];
  const paths = ["/v1/items", "/v1/users/42", "/api/v2/search", "/healthz", "/v1/orders/9/lines", "/static/app.js"];
  const messages = ["request completed", "cache miss", "retrying request", "job finished", "connection opened"];
  const lines: (() => string)[] = [
    () =>
      JSON.stringify({
        level: pick(["info", "debug", "warn"]),
        time: new Date(1_700_000_000_000 + Math.floor(random() * 1e9)).toISOString(),
        msg: pick(messages),
        method: pick(["GET", "POST", "PUT"]),
        url: `https://${pick(hosts)}${pick(paths)}?page=${Math.floor(random() * 9)}`,
        status: pick([200, 201, 204, 304, 404, 500]),
        durationMs: Math.round(random() * 5000) / 10,
        requestId: id(16),
      }),
    () =>
      [
        `${pick(["GET", "POST"])} ${pick(paths)} HTTP/1.1`,
        `Host: ${pick(hosts)}`,
        "User-Agent: Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)",
        "Accept: application/json, text/plain, */*",
        `Content-Length: ${Math.floor(random() * 4096)}`,
        `X-Request-Id: ${id(24)}`,
      ].join("\r\n"),
    () =>
      [
        `Error: connect ECONNREFUSED 127.0.0.1:${Math.floor(random() * 60000)}`,
        "    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1555:16)",
        `    at async Pool.connect (/app/node_modules/pg-pool/index.js:${Math.floor(random() * 300)}:11)`,
        `    at async handler (file:///app/dist/server.js:${Math.floor(random() * 9000)}:7)`,
      ].join("\n"),
    () =>
      `[${new Date(1_700_000_000_000 + Math.floor(random() * 1e9)).toISOString()}] INFO worker ${Math.floor(random() * 8)} processed ${Math.floor(random() * 500)} jobs in ${(random() * 9).toFixed(1)}s`,
    () => `fetch https://${pick(hosts)}${pick(paths)} -> ${pick([200, 404, 502])} (${Math.floor(random() * 900)} ms)`,
  ];
  const secrets: (() => string)[] = [
    () => `Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.${id(40)}.${id(43)}`,
    () => `login failed for password=${id(12)} retry=1`,
    () => JSON.stringify({ user: "bob", token: id(32), scope: "read" }),
    () => `connecting to postgres://app:${id(16)}@db.internal:5432/app`,
    () => `user ${id(6)}@example.com signed in`,
    () => `loaded /home/${id(5)}/project/config.json`,
    () => `Cookie: session=${id(24)}; theme=dark`,
    () => `using key sk-${id(40)}`,
  ];
  const out: string[] = [];
  let size = 0;
  while (size < bytes) {
    const line = random() < 0.03 ? pick(secrets)() : pick(lines)();
    out.push(line);
    size += line.length + 1;
  }
  return out.join("\n").slice(0, bytes);
}

function elapsed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Best times in milliseconds of the given works, run in turn so that a noisy spell hits all alike. */
function bestTimes(...works: (() => unknown)[]): number[] {
  const best = works.map(() => Number.POSITIVE_INFINITY);
  for (let i = 0; i < RUNS; i++) {
    works.forEach((work, k) => {
      best[k] = Math.min(best[k] as number, elapsed(work));
    });
  }
  return best;
}

const mbPerSecond = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);
const nsPerByte = (bytes: number, ms: number): number => (ms * 1e6) / bytes;
let failed = false;
const check = (ok: boolean, what: string): void => {
  if (ok) return;
  failed = true;
  console.log(`FAIL ${what}`);
};

const log8 = realisticLog(8 * MIB);
const log1 = log8.slice(0, MIB);
// Warm up the compiled paths and let the heap grow to its working size before timing.
for (let i = 0; i < 2; i++) redactSensitiveText(log8);

const baselinePattern = /\btoken\b/g;
const [baseline8 = 0, time8 = 0] = bestTimes(
  () => log8.replace(baselinePattern, "x"),
  () => redactSensitiveText(log8),
);
const realistic = nsPerByte(log8.length, time8);

// Linearity: rounds that each time eight redactions of 1 MiB and one of 8 MiB back to back (in turn, which
// first). Both sides of a round do the same amount of text over about the same time, so a noisy spell or a
// collection of the large texts' garbage lands on both alike or on one round; the median round counts. The
// time is this thread's own processor time, which a machine shared with other work does not stretch (its
// pauses for garbage collection included); the wall-clock ratio is printed beside it.
const LINEAR_ROUNDS = 15;
const cpuRatios: number[] = [];
const wallRatios: number[] = [];
const times1: number[] = [];
const threadMs = (): number => {
  const { user, system } = process.threadCpuUsage();
  return (user + system) / 1000;
};
function measured(work: () => void, times: number): { cpu: number; wall: number } {
  const [cpu, wall] = [threadMs(), performance.now()];
  work();
  return { cpu: (threadMs() - cpu) / times, wall: (performance.now() - wall) / times };
}
const eightSmall = () =>
  measured(() => {
    for (let i = 0; i < 8; i++) redactSensitiveText(log1);
  }, 8);
const oneLarge = () => measured(() => redactSensitiveText(log8), 1);
for (let round = 0; round < LINEAR_ROUNDS; round++) {
  let one: ReturnType<typeof measured>;
  let eight: ReturnType<typeof measured>;
  if (round % 2 === 0) {
    one = eightSmall();
    eight = oneLarge();
  } else {
    eight = oneLarge();
    one = eightSmall();
  }
  times1.push(one.wall);
  cpuRatios.push(eight.cpu / one.cpu);
  wallRatios.push(eight.wall / one.wall);
}
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] as number;
const linearRatio = median(cpuRatios);

console.log(
  `realistic 8 MiB log: ${mbPerSecond(log8.length, time8).toFixed(1)} MB/s; ` +
    `baseline (one replace): ${mbPerSecond(log8.length, baseline8).toFixed(1)} MB/s; ` +
    `ratio ${(time8 / baseline8).toFixed(2)}`,
);
console.log(`realistic 1 MiB: median ${median(times1).toFixed(1)} ms (each the mean of eight in a row)`);
console.log(
  `realistic 8 MiB: best ${time8.toFixed(1)} ms; 8 MiB / 1 MiB median ratio of ${LINEAR_ROUNDS} rounds ${linearRatio.toFixed(2)} in processor time (bound < 9; rounds ${Math.min(...cpuRatios).toFixed(2)} to ${Math.max(...cpuRatios).toFixed(2)}), ${median(wallRatios).toFixed(2)} in wall-clock time`,
);
check(linearRatio < 9, `8 MiB takes ${linearRatio.toFixed(2)} times 1 MiB (bound < 9)`);

const filler = (bytes: number): string => {
  const words = ["lorem", "ipsum", "dolor", "sit", "amet,", "consectetur", "adipiscing", "elit.\n"];
  let s = "";
  for (let i = 0; s.length < bytes; i++) s += `${words[i % words.length]} `;
  return s;
};
const adversarial: Record<string, string> = {
  "100000 backslashes": "\\".repeat(100_000),
  "100000 backslashes after a key": `password=${"\\".repeat(100_000)}"`,
  '50000 times "Bearer "': "Bearer ".repeat(50_000),
  "unclosed quote before 1 MiB": `password="${filler(MIB)}`,
  "unclosed escaped quote before 1 MiB": `{\\"token\\": \\"${filler(MIB)}`,
  "1 MiB of e-mail-like characters": `${"a.b_c%d+e-f".repeat(Math.ceil(MIB / 11))}@`,
};
for (const [name, text] of Object.entries(adversarial)) {
  redactSensitiveText(text);
  const [time = 0] = bestTimes(() => redactSensitiveText(text));
  const perByte = nsPerByte(text.length, time);
  const bound = 3 * realistic;
  console.log(
    `adversarial ${name}: ${perByte.toFixed(1)} ns/B; realistic ${realistic.toFixed(1)} ns/B; ratio ${(perByte / realistic).toFixed(2)} (bound <= 3)`,
  );
  check(
    perByte <= bound,
    `${name} costs ${(perByte / realistic).toFixed(2)} times the realistic log per byte (bound <= 3)`,
  );
}

if (failed) process.exitCode = 1;
