// Soak: the main process of the real client (as `npm start` runs it, fresh user data) must not grow with
// time or with requests. Clients run side by side for the same time: one whose app window's page polls
// `fetch()` every 400 ms and reloads itself every 2 s, and an idle control whose page does nothing. Each
// minute the main process's heap is collected in full (over its inspector) and what stays is read; the
// growth an hour is taken from the end of the first minute on, when the start's own work is done. What
// stays is read in two parts as well: the runtime's compiled code (machine code and bytecode, which grows as
// functions run for the first time or run often enough to be compiled again, and which the size of the
// program bounds) and the rest, the objects the client keeps. Of the compiled code, the bytecode is told
// apart: the runtime compiles a function to machine code only once it has run some hundreds of times, and
// again after some thousands, so a client that only warms up grows machine code well past the first minute,
// once for each function on the path of a request or a load; its bytecode grows only as a function first
// runs, and for as long as it runs when new source is compiled per request or per load (`eval`,
// `new Function`, a script made for each page), which is a leak. A third client, with the busy page too, runs
// with the runtime's optimising compilers off: what it grows is what the client keeps, that warm-up aside.
// Each client's main process's CPU time a minute is told beside, the work its page's requests and loads cost.
// Goal: the busy client's heap grows less than 2 MB an hour.
// Ten minutes unless ZINTRA_SOAK_MINUTES says otherwise (2 at the least).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { buildClient } from "../../scripts/build.ts";
import { MONITORING_CONFIG_PATH } from "../../src/main/system/monitoring-activation.ts";
import { cpuMs, type Display, type PageServer, type Run, startDisplay, startRun } from "../app-window-run.ts";
import { chromiumPresent } from "../chromium-present.ts";

const MINUTES = Number(process.env.ZINTRA_SOAK_MINUTES ?? "10");
const SAMPLE_MS = 60_000;
const GOAL_MB_PER_HOUR = 2;
const POLL_MS = 400;
const RELOAD_MS = 2_000;
const INSPECTOR_TIMEOUT_MS = 30_000;
/** The runtime's tiers up to its baseline compiler, without the optimising ones. */
const WITHOUT_OPTIMISATION = ["--max-opt=1"];

const busyPage = `<!doctype html><title>App</title><link rel="icon" href="data:,"><h1>Busy</h1><script>
addEventListener("load", () => {
  fetch("/loaded?bridge=" + typeof window.zintraDesktop);
  setInterval(() => fetch("/poll", { cache: "no-store" }).then((answer) => answer.text()).catch(() => {}), ${POLL_MS});
  setTimeout(() => location.reload(), ${RELOAD_MS});
});
</script>`;
const idlePage = `<!doctype html><title>App</title><link rel="icon" href="data:,"><h1>Idle</h1><script>
addEventListener("load", () => fetch("/loaded?bridge=" + typeof window.zintraDesktop));
</script>`;

interface SoakServer extends PageServer {
  /** Requests the page made so far: its polls and its reloads. */
  requests(): number;
}

/**
 * Serves one page and the client's monitoring configuration; the first load of the app window (the page with
 * the bridge) is told to `nextLoad`.
 */
async function startSoakServer(page: string): Promise<SoakServer> {
  let waiting: { since: number; done: (ms: number) => void } | null = null;
  let count = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    count++;
    if (url.pathname === "/loaded") {
      if (waiting && url.searchParams.get("bridge") === "object") {
        const { since, done } = waiting;
        waiting = null;
        done(performance.now() - since);
      }
      response.writeHead(204).end();
    } else if (url.pathname === MONITORING_CONFIG_PATH) {
      // Answered as a server that monitors nothing of this client answers it. Left unanswered, the client asks
      // again every 30 s for as long as it runs, and what is measured is its fetch's code compiled over the
      // first minutes, in both clients alike.
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end("{}");
    } else if (url.pathname === "/poll") {
      response.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" }).end("pong");
    } else if (url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(page);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    nextLoad: (since) =>
      new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error("the page did not load within 60 s")), 60_000);
        timer.unref();
        waiting = {
          since,
          done: (ms) => {
            clearTimeout(timer);
            done(ms);
          },
        };
      }),
    requests: () => count,
    close: () => server.close(),
  };
}

/** A port on loopback that was free a moment ago, for the client's inspector. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** What the main process retains: what its heap uses right after a full collection, in bytes. */
interface Retained {
  heap: number;
  /** Of it, the compiled code: the spaces of machine code and of bytecode, with their large objects. */
  code: number;
  /** Of the compiled code, the bytecode and its metadata. */
  bytecode: number;
}

interface Inspector {
  retained(): Promise<Retained>;
  close(): void;
}

const CODE_SPACES = ["code_space", "code_large_object_space", "trusted_space", "trusted_large_object_space"];
const CODE_EXPRESSION = `(() => { const v8 = process.getBuiltinModule("node:v8"); return JSON.stringify({ spaces: v8.getHeapSpaceStatistics().map((space) => [space.space_name, space.space_used_size]), bytecode: v8.getHeapCodeStatistics().bytecode_and_metadata_size }); })()`;

/** The main process's own inspector, reached over its WebSocket. */
async function connectInspector(port: number): Promise<Inspector> {
  const deadline = performance.now() + INSPECTOR_TIMEOUT_MS;
  let target: string | undefined;
  while (!target) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        webSocketDebuggerUrl?: string;
      }[];
      target = list[0]?.webSocketDebuggerUrl;
    } catch {
      // Not listening yet.
    }
    if (!target) {
      if (performance.now() > deadline) throw new Error("the client's inspector did not answer");
      await sleep(200);
    }
  }
  const socket = new WebSocket(target);
  await new Promise<void>((done, fail) => {
    socket.addEventListener("open", () => done(), { once: true });
    socket.addEventListener("error", () => fail(new Error("the client's inspector refused the connection")), {
      once: true,
    });
  });
  let nextId = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    if (message.id !== undefined) waiting.delete(message.id);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((done, fail) => {
      const id = ++nextId;
      const timer = setTimeout(() => fail(new Error(`${method} got no answer`)), INSPECTOR_TIMEOUT_MS);
      waiting.set(id, (result) => {
        clearTimeout(timer);
        done(result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async retained() {
      await call("HeapProfiler.collectGarbage");
      const { usedSize } = (await call("Runtime.getHeapUsage")) as { usedSize: number };
      const { result } = (await call("Runtime.evaluate", { expression: CODE_EXPRESSION, returnByValue: true })) as {
        result: { value?: unknown };
      };
      const read = JSON.parse(String(result.value)) as { spaces: [string, number][]; bytecode: number };
      const spaces = new Map(read.spaces);
      const code = CODE_SPACES.reduce((sum, name) => sum + (spaces.get(name) ?? 0), 0);
      return { heap: usedSize, code, bytecode: read.bytecode };
    },
    close: () => socket.close(),
  };
}

interface Soak {
  /** What the main process retained at the start and at each minute after. */
  samples: Retained[];
  /** Requests the page made from the end of the first minute on. */
  requests: number;
  /** The main process's CPU time from the end of the first minute on, in milliseconds. */
  cpuMs: number;
}

async function soak(page: string, display: Display, runtimeFlags: readonly string[] = []): Promise<Soak> {
  const server = await startSoakServer(page);
  const port = await freePort();
  let run: Run | undefined;
  let inspector: Inspector | undefined;
  try {
    run = await startRun("client", server, display, { nodeArgs: [`--inspect=127.0.0.1:${port}`, ...runtimeFlags] });
    inspector = await connectInspector(port);
    const samples = [await inspector.retained()];
    const start = performance.now();
    let afterFirstMinute = 0;
    let cpuAfterFirstMinute = 0;
    const pid = run.pid;
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(Math.max(0, start + minute * SAMPLE_MS - performance.now()));
      samples.push(await inspector.retained());
      if (minute === 1) {
        afterFirstMinute = server.requests();
        cpuAfterFirstMinute = cpuMs([pid]);
      }
    }
    return { samples, requests: server.requests() - afterFirstMinute, cpuMs: cpuMs([pid]) - cpuAfterFirstMinute };
  } finally {
    inspector?.close();
    await run?.stop();
    server.close();
  }
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

/** Growth in MB an hour of what `part` reads, from the sample at minute `from` to the last one. */
function growthPerHour(samples: readonly Retained[], part: (sample: Retained) => number, from = 1): number {
  const first = samples[from];
  const last = samples.at(-1);
  const minutes = samples.length - 1 - from;
  return first && last && minutes > 0 ? ((part(last) - part(first)) / 1e6) * (60 / minutes) : Number.NaN;
}

const heap = (sample: Retained) => sample.heap;
const code = (sample: Retained) => sample.code;
const bytecode = (sample: Retained) => sample.bytecode;
const objects = (sample: Retained) => sample.heap - sample.code;

/** One client's figures: its heap at each minute, and its growth an hour after the first minute, in parts. */
function describe(run: Soak): { growth: number; text: string } {
  const growth = growthPerHour(run.samples, heap);
  const lastHalf = growthPerHour(run.samples, heap, Math.floor((run.samples.length - 1) / 2));
  const parts = `${growthPerHour(run.samples, code).toFixed(1)} of it compiled code (${growthPerHour(run.samples, bytecode).toFixed(2)} of that bytecode), ${growthPerHour(run.samples, objects).toFixed(1)} the rest; ${lastHalf.toFixed(1)} over the last half`;
  return {
    growth,
    text: `retained heap ${run.samples.map((sample) => mb(sample.heap)).join(" → ")} MB, growth ${growth.toFixed(1)} MB an hour after the first minute (${parts}); main process CPU ${(run.cpuMs / Math.max(1, run.samples.length - 2)).toFixed(0)} ms a minute`,
  };
}

if (chromiumPresent("skipped: no Chromium here")) {
  if (!Number.isInteger(MINUTES) || MINUTES < 2)
    throw new Error("ZINTRA_SOAK_MINUTES must be a whole number of 2 or more");
  await buildClient();
  const display = await startDisplay();
  try {
    // Side by side: what is read is memory, which the other's load does not change.
    const [busy, idle, unoptimised] = await Promise.all([
      soak(busyPage, display),
      soak(idlePage, display),
      soak(busyPage, display, WITHOUT_OPTIMISATION),
    ]);
    const busyFigures = describe(busy);
    const idleFigures = describe(idle);
    const requestDriven = busyFigures.growth - idleFigures.growth;
    const perRequest = ((busy.samples.at(-1)?.heap ?? 0) - (busy.samples[1]?.heap ?? 0)) / Math.max(1, busy.requests);
    console.log(`display: ${display.label}; ${MINUTES} minutes each, sampled every minute after a full collection`);
    console.log(
      `busy page (fetch every ${POLL_MS} ms, reload every ${RELOAD_MS} ms, ${busy.requests} requests after the first minute): ${busyFigures.text}, about ${(perRequest / 1e3).toFixed(2)} KB a request (goal: under ${GOAL_MB_PER_HOUR})${busyFigures.growth < GOAL_MB_PER_HOUR ? "" : " (over the goal)"}`,
    );
    console.log(`baseline, idle page: ${idleFigures.text}`);
    console.log(`driven by the requests (busy less idle): ${requestDriven.toFixed(1)} MB an hour`);
    console.log(
      `busy page, the runtime's optimising compilers off (${WITHOUT_OPTIMISATION.join(" ")}; ${unoptimised.requests} requests after the first minute): ${describe(unoptimised).text}`,
    );
  } finally {
    await display.stop();
  }
}
