// A page's bridge calls on the Chromium shell, end to end: from the page to a handler in this process and
// back, beside the same page fetching from a loopback HTTP endpoint in the same run; and this process's
// peak heap while a page fires a burst of calls at once (bounded by the limit of calls in flight).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "@zintra/shell/chromium";
import { chromiumPresent } from "../chromium-present.ts";

const CALLS = 10_000;
/** Every request of a page passes the session's request hooks in this process, so fetches are far fewer. */
const FETCHES = 1_000;
/** Calls the page keeps going at once: well under the limit of calls in flight. */
const CONCURRENCY = 64;
const BURST = 100_000;
const ROUNDS = 3;
const MiB = 1024 * 1024;

const BRIDGE = `(() => {
  const host = globalThis.zintraBridgeHost;
  if (host) host.expose("benchBridge", Object.freeze({ invoke: (channel, ...args) => host.channels.invoke(channel, ...args) }));
})();
`;

/** Page code: `count` calls of `call`, `CONCURRENCY` at a time; resolves with the milliseconds they took. */
const timed = (call: string, count: number) => `(async () => {
  const call = ${call};
  let left = ${count};
  const start = performance.now();
  const lane = async () => { while (left-- > 0) await call(); };
  await Promise.all(Array.from({ length: ${CONCURRENCY} }, lane));
  return performance.now() - start;
})()`;

async function run(): Promise<void> {
  if (!chromiumPresent("chromium shell: skipped, no Chromium on this machine")) return;
  const folder = await mkdtemp(join(tmpdir(), "zintra-bench-ipc-"));
  const server = createServer((req, res) => {
    if (req.url === "/ping") res.writeHead(200, { "content-type": "application/json" }).end("false");
    else res.writeHead(200, { "content-type": "text/html" }).end("<p>bench</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = createChromiumShell({
    userData: folder,
    headless: true,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  try {
    const bridge = join(folder, "bench-bridge.js");
    await writeFile(bridge, BRIDGE);
    let handled = 0;
    shell.ipc.handle(
      "bench.enabled",
      () => {
        handled++;
        return false;
      },
      { busy: { value: false } },
    );
    const window = shell.windows.create({ page: { partition: "bench-ipc", bridgeScript: bridge } });
    await window.contents.load(`${origin}/`);
    const page = (code: string) => window.contents.executeScript(code) as Promise<unknown>;

    // Warm both paths, then keep the best round of each, alternating to share the noise.
    await page(timed(`() => window.benchBridge.invoke("bench.enabled")`, 1_000));
    await page(timed(`() => fetch("/ping").then((r) => r.json())`, 100));
    let bridgeMs = Number.POSITIVE_INFINITY;
    let fetchMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      bridgeMs = Math.min(
        bridgeMs,
        Number(await page(timed(`() => window.benchBridge.invoke("bench.enabled")`, CALLS))),
      );
      fetchMs = Math.min(fetchMs, Number(await page(timed(`() => fetch("/ping").then((r) => r.json())`, FETCHES))));
    }
    const fetches = Math.round((FETCHES / fetchMs) * 1000);
    const calls = Math.round((CALLS / bridgeMs) * 1000);
    console.log(`page fetch to loopback HTTP  ${fetches} calls per second (baseline)`);
    console.log(`page bridge call and answer  ${calls} calls per second (${(calls / fetches).toFixed(1)}x fetch)`);

    // The burst: every call made at once, without waiting for any answer.
    handled = 0;
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    sample.unref();
    try {
      await page(`(async () => {
        const calls = [];
        for (let i = 0; i < ${BURST}; i++) calls.push(window.benchBridge.invoke("bench.enabled"));
        await Promise.all(calls);
        return true;
      })()`);
    } finally {
      clearInterval(sample);
    }
    console.log(
      `heap during a ${BURST}-call burst  +${((peak - before) / MiB).toFixed(1)} MiB at its peak ` +
        `(${handled} calls reached the handler, the rest answered in the page)`,
    );
    window.destroy();
  } finally {
    await shell.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

await run();
