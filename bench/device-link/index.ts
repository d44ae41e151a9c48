// Device-link benchmarks, each beside a baseline of the same run:
// 1. 64 MiB from a loopback site through a browser route (site socket, bridge, relay WebSocket) in MB/s,
//    against the same bytes piped between two plain loopback TCP sockets; with the peak RSS of each.
// 2. listFiles of a 100-entry folder at 16 concurrent requests over the link, against the same calls to
//    the local host-computer server: median, 99th percentile and their ratios.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopSandboxProvider, startHostComputerServer, startUserDeviceClient } from "@zintra/adapters";
import { type ServiceLink, startDeviceService } from "@zintra/adapters/test/device-service";

const ROUTE_BYTES = 64 * 1024 * 1024;
const ROUTE_ROUNDS = 3;
const CONCURRENCY = 16;
const LIST_MS = 1500;
const TOKEN = "6b".repeat(32);
const PROOF = { expectedRevision: null, nonce: "1f0c1c1e-5b7a-4c1e-9b1a-0a1b2c3d4e5f" };

/**
 * Sorts a copy, so the caller's rounds keep their order, and takes the upper middle: index 1 of
 * three rounds. An empty list gives 0.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
/**
 * Expects values in ascending order, as `load` returns them. With 250 latencies a share of 0.99
 * reads index 247; the clamp keeps a share of 1 inside the array.
 */
const at = (sorted: readonly number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
/**
 * Resident memory of this whole process, in units of 1e6 bytes like the transfer rates, so both
 * ends of a loopback transfer that live here are counted together.
 */
const rssMb = (): number => process.memoryUsage().rss / 1e6;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    }),
  );
}

/** A site that sends 64 MiB to each connection in 1 MiB chunks, as fast as the reader takes them. */
function startSite(): Server {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  return createServer((socket) => {
    // The readers drop their connection once they have their bytes; a socket error without a
    // listener would be thrown and end the run.
    socket.on("error", () => {});
    let sent = 0;
    const pump = (): void => {
      while (sent < ROUTE_BYTES) {
        // Counted before the result is looked at, because a write that returns false has still
        // queued its chunk. Waiting for "drain" then keeps the unsent backlog to about one chunk.
        // If the last of the 64 writes returns false, the resumed pump skips the loop and ends the
        // socket.
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  });
}

/**
 * Shared by both sides of the comparison: the sampler only ever raises it, and each round sets it
 * back to the current size before its transfer.
 */
let peakRss = 0;
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, rssMb());
}, 20);
// The sampler is never cleared, so it must not keep the process alive by itself.
sample.unref();

const root = mkdtempSync(join(tmpdir(), "bench-device-link-"));
const site = startSite();
const sitePort = await listen(site);
const service = await startDeviceService();
const client = startUserDeviceClient({
  serverUrl: service.origin,
  token: "bench-device-token",
  root,
  authorize: async () => true,
  browserEgress: () => ({ hosts: new Set<string>(), signal: new AbortController().signal }),
  egress: {
    // Name lookup and connection are both replaced: any host resolves to this fixed answer, and
    // every connection goes to the local site, so no traffic depends on outside DNS.
    resolve: async () => [{ address: "93.184.216.34", family: 4 }],
    connect: () => connect({ host: "127.0.0.1", port: sitePort }),
    interfaces: {},
  },
});
const link: ServiceLink = await service.nextLink();
let ids = 0;
/**
 * Requests in flight by id, which lets the concurrent callers share one socket and get their
 * answers in any order.
 */
const waiting = new Map<string, (frame: Record<string, unknown>) => void>();
link.socket.on("message", (data: Buffer, isBinary: boolean) => {
  if (isBinary) return;
  const { id, frame } = JSON.parse(data.toString("utf8")) as { id: string; frame: Record<string, unknown> };
  // Frames before the closing one are dropped. An error frame closes a request as well and
  // resolves its promise instead of rejecting it, so callers that care must inspect the frame.
  if (!("done" in frame || "error" in frame)) return;
  waiting.get(id)?.(frame);
  waiting.delete(id);
});

/** One request over the link, resolved with its closing frame. */
function overLink(request: unknown): Promise<Record<string, unknown>> {
  ids += 1;
  const id = `b${ids}`;
  // Registered before the request is sent, so its closing frame always finds a resolver.
  const closing = new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
  link.send({ type: "request", id, request });
  return closing;
}

async function routeOnce(): Promise<number> {
  const start = performance.now();
  // Asked for before the request goes out, so the relay that the request brings about has someone
  // waiting for it.
  const relayed = service.nextRelay();
  const closing = overLink({
    method: "browserEgress",
    botId: "bench",
    host: "site.example.com",
    approvedHosts: [],
    consent: PROOF,
    ticket: "bench-ticket",
  });
  const relay = await relayed;
  let received = 0;
  await new Promise<void>((resolve) => {
    relay.socket.on("message", (data: Buffer) => {
      received += data.length;
      if (received >= ROUTE_BYTES) resolve();
    });
  });
  // The time runs from before the request to the last byte, so setting up the route counts too. 64
  // MiB is 67.1 MB: in 500 ms that is about 134 MB/s.
  const ms = performance.now() - start;
  relay.socket.close();
  // Waits for the request to finish, so the next round does not start while this route is still
  // closing.
  await closing;
  return ROUTE_BYTES / 1e6 / (ms / 1000);
}

/** The same bytes from the same site through a plain TCP pipe into a counting sink. */
async function directOnce(): Promise<number> {
  let received = 0;
  // A promise's executor runs at once, so `done` is assigned before the sink can receive anything.
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const sink = createServer((socket: Socket) => {
    socket.on("data", (data: Buffer) => {
      received += data.length;
      if (received >= ROUTE_BYTES) done();
    });
    socket.on("error", () => {});
  });
  const sinkPort = await listen(sink);
  // Started before both connections are opened, to include setup as the route's figure does.
  const start = performance.now();
  const from = connect({ host: "127.0.0.1", port: sitePort });
  const to = connect({ host: "127.0.0.1", port: sinkPort });
  from.pipe(to);
  await finished;
  const ms = performance.now() - start;
  from.destroy();
  to.destroy();
  // A server's close calls back only when its connections have ended, which is why both sockets
  // are destroyed first.
  await new Promise((resolve) => sink.close(resolve));
  return ROUTE_BYTES / 1e6 / (ms / 1000);
}

/** Runs `task` from 16 callers at once for `ms`; gives each call's latency. */
async function load(task: () => Promise<unknown>, ms = LIST_MS): Promise<number[]> {
  const until = performance.now() + ms;
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The deadline is checked only between calls: a call begun in time runs to its end and is
      // counted. Each caller has one call outstanding, and one failure rejects the whole load.
      while (performance.now() < until) {
        const start = performance.now();
        await task();
        latencies.push(performance.now() - start);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

try {
  // 1. The route against the plain pipe, alternating rounds; peak RSS sampled over each side's rounds.
  await routeOnce();
  // These first transfers of each side are warm-up: their rates are discarded, and the starting
  // memory is read after them.
  await directOnce();
  const routeRates: number[] = [];
  const directRates: number[] = [];
  let routeRss = 0;
  let directRss = 0;
  const baseRss = rssMb();
  for (let round = 0; round < ROUTE_ROUNDS; round += 1) {
    peakRss = rssMb();
    directRates.push(await directOnce());
    directRss = Math.max(directRss, peakRss);
    peakRss = rssMb();
    routeRates.push(await routeOnce());
    routeRss = Math.max(routeRss, peakRss);
  }
  const route = median(routeRates);
  const direct = median(directRates);
  const ratio = route / direct;
  console.log(
    `route 64 MiB: ${route.toFixed(1)} MB/s (two piped TCP sockets ${direct.toFixed(1)} MB/s, ratio ${ratio.toFixed(2)}); peak RSS ${routeRss.toFixed(0)} MB (pipe ${directRss.toFixed(0)} MB, at start ${baseRss.toFixed(0)} MB)`,
  );
  // A route at 300 MB/s beside a pipe at 500 gives 0.60 and passes. A miss sets only the exit
  // code, so the second benchmark and the cleanup still run.
  if (ratio < 0.5) {
    console.log(`FAIL route 64 MiB: ratio ${ratio.toFixed(2)} is below the goal of 0.5`);
    process.exitCode = 1;
  }
  // Bounded: the relay moves chunk by chunk, so a route never holds anything near the whole 64 MiB.
  if (routeRss - baseRss > ROUTE_BYTES / 1e6) {
    console.log(`FAIL route 64 MiB: RSS grew by ${(routeRss - baseRss).toFixed(0)} MB, more than the bytes routed`);
    process.exitCode = 1;
  }

  // 2. listFiles over the link against the local host-computer server, on the same kind of workspace.
  const serverRoot = mkdtempSync(join(tmpdir(), "bench-device-server-"));
  const provider = new DesktopSandboxProvider({
    root: serverRoot,
    hostRoots: [],
    inheritedEnv: { PATH: process.env.PATH },
  });
  const server = await startHostComputerServer({ root: serverRoot, token: TOKEN, hostname: "127.0.0.1", provider });
  server.setEnabled(true);
  // Kept-alive connections spare each call a new TCP handshake, as the link's open socket does.
  // With 32 sockets for 16 callers, no request queues for one.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
  // Resolves with the whole body whatever the status; judging the answer is left to the caller.
  const post = (body: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/computer",
          agent,
          headers: { authorization: `Bearer ${TOKEN}`, "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve(text));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const provision = { method: "provision", botId: "bench" };
  // Both sides are provisioned before the loop below, which reads the computer's folder name from
  // disk under each root.
  await post(JSON.stringify(provision));
  await overLink(provision);
  for (const base of [join(serverRoot, "desktop-computers"), join(root, "desktop-computers")]) {
    const [key] = readdirSync(base).filter((name) => statSync(join(base, name)).isDirectory());
    const hundred = join(base, key ?? "", "hundred");
    mkdirSync(hundred, { recursive: true });
    // The files hold 0 to 99 bytes, the same on both sides, so the two listings are alike.
    for (let i = 0; i < 100; i += 1) writeFileSync(join(hundred, `file-${i}.txt`), "x".repeat(i));
  }
  const list = { method: "listFiles", botId: "bench", path: "hundred" };
  const listBody = JSON.stringify(list);
  const serverCall = async (): Promise<void> => {
    const answer = await post(listBody);
    // Without this check a quick refusal would count as a fast listing and flatter the median.
    if (!answer.endsWith('{"done":true}\n')) throw new Error(`a listFiles call did not finish: ${answer.slice(-200)}`);
  };
  const linkCall = async (): Promise<void> => {
    const closing = await overLink(list);
    if (!("done" in closing)) throw new Error(`a listFiles call over the link failed: ${JSON.stringify(closing)}`);
  };
  // A 500 ms warm-up of each side, with its latencies thrown away.
  await load(serverCall, LIST_MS / 3);
  await load(linkCall, LIST_MS / 3);
  const local = await load(serverCall);
  const linked = await load(linkCall);
  console.log(
    `listFiles 100 entries x16 over the link: median ${at(linked, 0.5).toFixed(2)} ms, p99 ${at(linked, 0.99).toFixed(2)} ms (local server median ${at(local, 0.5).toFixed(2)} ms, p99 ${at(local, 0.99).toFixed(2)} ms; ratio median ${(at(linked, 0.5) / at(local, 0.5)).toFixed(2)}, p99 ${(at(linked, 0.99) / at(local, 0.99)).toFixed(2)})`,
  );
  // Idle kept-alive connections are dropped before the server they lead to is closed.
  agent.destroy();
  await server.close();
  rmSync(serverRoot, { recursive: true, force: true });
} finally {
  // Also reached when a benchmark throws. The client goes before the service and site it connects
  // to, and its root folder is removed last, when nothing here uses it any more.
  client.close();
  await service.close();
  await new Promise((resolve) => site.close(resolve));
  rmSync(root, { recursive: true, force: true });
}
