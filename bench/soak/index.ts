// Soak: the main process of the real client (as `npm start` runs it, fresh user data) must not grow with
// time or with requests. Two clients run side by side for the same time: one whose app window's page polls
// `fetch()` every 400 ms and reloads itself every 2 s, and an idle control whose page does nothing. Each
// minute the main process's heap is collected in full (over its inspector) and what stays is read; the
// growth an hour is taken from the end of the first minute on, when the start's own work is done.
// Goal: the busy client's heap grows less than 2 MB an hour.
// Two minutes unless ZINTRA_SOAK_MINUTES says otherwise (10 to see a real trend).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { buildClient } from "../../scripts/build.ts";
import { type Display, type PageServer, type Run, startDisplay, startRun } from "../app-window-run.ts";
import { chromiumPresent } from "../chromium-present.ts";

const MINUTES = Number(process.env.ZINTRA_SOAK_MINUTES ?? "2");
const SAMPLE_MS = 60_000;
const GOAL_MB_PER_HOUR = 2;
const POLL_MS = 400;
const RELOAD_MS = 2_000;
const INSPECTOR_TIMEOUT_MS = 30_000;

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

/** Serves one page; the first load of the app window (the page with the bridge) is told to `nextLoad`. */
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

interface Inspector {
  /** The heap the main process retains: what is used right after a full collection, in bytes. */
  retainedHeap(): Promise<number>;
  close(): void;
}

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
  const call = (method: string) =>
    new Promise<unknown>((done, fail) => {
      const id = ++nextId;
      const timer = setTimeout(() => fail(new Error(`${method} got no answer`)), INSPECTOR_TIMEOUT_MS);
      waiting.set(id, (result) => {
        clearTimeout(timer);
        done(result);
      });
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    async retainedHeap() {
      await call("HeapProfiler.collectGarbage");
      const { usedSize } = (await call("Runtime.getHeapUsage")) as { usedSize: number };
      return usedSize;
    },
    close: () => socket.close(),
  };
}

interface Soak {
  /** Retained heap in bytes at the start and at each minute after. */
  samples: number[];
  /** Requests the page made from the end of the first minute on. */
  requests: number;
}

async function soak(page: string, display: Display): Promise<Soak> {
  const server = await startSoakServer(page);
  const port = await freePort();
  let run: Run | undefined;
  let inspector: Inspector | undefined;
  try {
    run = await startRun("client", server, display, { nodeArgs: [`--inspect=127.0.0.1:${port}`] });
    inspector = await connectInspector(port);
    const samples = [await inspector.retainedHeap()];
    const start = performance.now();
    let afterFirstMinute = 0;
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(Math.max(0, start + minute * SAMPLE_MS - performance.now()));
      samples.push(await inspector.retainedHeap());
      if (minute === 1) afterFirstMinute = server.requests();
    }
    return { samples, requests: server.requests() - afterFirstMinute };
  } finally {
    inspector?.close();
    await run?.stop();
    server.close();
  }
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

/** Growth in MB an hour from the end of the first minute to the last sample. */
function growthPerHour(samples: readonly number[]): number {
  const first = samples[Math.min(1, samples.length - 1)] ?? Number.NaN;
  const last = samples.at(-1) ?? Number.NaN;
  const minutes = samples.length - 1 - Math.min(1, samples.length - 1);
  return minutes > 0 ? ((last - first) / 1e6) * (60 / minutes) : Number.NaN;
}

if (chromiumPresent("skipped: no Chromium here")) {
  if (!Number.isInteger(MINUTES) || MINUTES < 2)
    throw new Error("ZINTRA_SOAK_MINUTES must be a whole number of 2 or more");
  await buildClient();
  const display = await startDisplay();
  try {
    // Side by side: what is read is memory, which the other's load does not change.
    const [busy, idle] = await Promise.all([soak(busyPage, display), soak(idlePage, display)]);
    const busyGrowth = growthPerHour(busy.samples);
    const idleGrowth = growthPerHour(idle.samples);
    const perRequest = ((busy.samples.at(-1) ?? 0) - (busy.samples[1] ?? 0)) / Math.max(1, busy.requests);
    console.log(`display: ${display.label}; ${MINUTES} minutes each, sampled every minute after a full collection`);
    console.log(
      `busy page (fetch every ${POLL_MS} ms, reload every ${RELOAD_MS} ms, ${busy.requests} requests after the first minute): retained heap ${busy.samples.map(mb).join(" → ")} MB, growth ${busyGrowth.toFixed(1)} MB an hour after the first minute (about ${(perRequest / 1e3).toFixed(2)} KB a request) (goal: under ${GOAL_MB_PER_HOUR})${busyGrowth < GOAL_MB_PER_HOUR ? "" : " (over the goal)"}`,
    );
    console.log(
      `baseline, idle page: retained heap ${idle.samples.map(mb).join(" → ")} MB, growth ${idleGrowth.toFixed(1)} MB an hour after the first minute`,
    );
  } finally {
    await display.stop();
  }
}
