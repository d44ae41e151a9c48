// What each devtools feature the shell uses costs a page's own requests, in plain Chromium (headless, fresh
// profile) beside the same Chromium with none of them, in this run: `fetch()` one at a time and 16 at once
// on loopback. The shell needs request interception to decide navigations before they are sent, network
// events for its request listeners, and its extension for WebSocket handshake headers; each of them turns
// every request of the page into a detour inside the browser, which this shows apart from the client's own
// work (see page-load for the client as a whole).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "@zintra/shell/chromium";
import { type CdpSession, NETWORK_EVENTS_ONLY, startBrowser, writeHandshakeExtension } from "@zintra/shell/devtools";
import { median } from "../app-window-run.ts";
import { chromiumPresent } from "../chromium-present.ts";
import { readBody } from "../page-load/asset-site.ts";

const SEQUENTIAL = 600;
const PARALLEL = 1200;
const WIDTH = 16;
const ROUNDS = 3;
const RUN_TIMEOUT_MS = 120_000;

interface Variant {
  name: string;
  extension?: boolean;
  setup?(session: CdpSession): Promise<unknown>;
}

const VARIANTS: readonly Variant[] = [
  { name: "nothing (the baseline)" },
  { name: "network events", setup: (s) => s.send("Network.enable", NETWORK_EVENTS_ONLY) },
  {
    name: "interception of documents alone",
    setup(session) {
      session.on("Fetch.requestPaused", ({ requestId }) => {
        session.send("Fetch.continueRequest", { requestId }).catch(() => {});
      });
      return session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    },
  },
  { name: "the handshake extension", extension: true },
];

const PAGE = `<!doctype html><title>fetch</title><script>
(async () => {
  const one = async (i) => { await (await fetch("/ping?i=" + i, { cache: "no-store" })).text(); };
  for (let i = 0; i < 50; i++) await one(i);
  let start = performance.now();
  for (let i = 0; i < ${SEQUENTIAL}; i++) await one(i);
  const sequential = ${SEQUENTIAL} * 1000 / (performance.now() - start);
  let next = 0;
  start = performance.now();
  await Promise.all(Array.from({ length: ${WIDTH} }, async () => { while (next < ${PARALLEL}) await one(next++); }));
  const parallel = ${PARALLEL} * 1000 / (performance.now() - start);
  await fetch("/report", { method: "POST", body: JSON.stringify({ sequential, parallel }) });
})();
</script>`;

interface Figures {
  sequential: number;
  parallel: number;
}

if (chromiumPresent("skipped: no Chromium here")) {
  let reported: ((figures: Figures) => void) | null = null;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/") response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    else if (path === "/report") {
      readBody(request).then(
        (body) => {
          response.end();
          reported?.(JSON.parse(body) as Figures);
        },
        () => response.end(),
      );
    } else response.writeHead(200, { "content-type": "text/plain" }).end("pong");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium({ env: process.env });

  async function measure(variant: Variant): Promise<Figures> {
    const profile = mkdtempSync(join(tmpdir(), "zintra-devtools-costs-"));
    const browser = await startBrowser({
      executablePath,
      args: [
        "--headless=new",
        "--no-sandbox",
        "--no-first-run",
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
        ...(variant.extension ? [`--load-extension=${writeHandshakeExtension(join(profile, "extension"))}`] : []),
        "about:blank",
      ],
      timeoutMs: 60_000,
    });
    try {
      const page = await browser.defaultContext.newPage();
      await variant.setup?.(page.session);
      const figures = new Promise<Figures>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the page did not report in time")), RUN_TIMEOUT_MS);
        reported = (value) => {
          clearTimeout(timer);
          resolve(value);
        };
      });
      await page.goto(`${origin}/`);
      return await figures;
    } finally {
      await browser.close().catch(() => browser.kill());
      rmSync(profile, { recursive: true, force: true });
    }
  }

  try {
    const rounds = new Map<string, Figures[]>(VARIANTS.map((variant) => [variant.name, []]));
    // In turns, so every variant shares the machine's noise; medians are kept.
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of VARIANTS) rounds.get(variant.name)?.push(await measure(variant));
    }
    const of = (name: string, pick: (figures: Figures) => number) => median((rounds.get(name) ?? []).map(pick));
    const base = VARIANTS[0]?.name ?? "";
    console.log(
      `headless Chromium on loopback, medians of ${ROUNDS} rounds; requests a second, and the share of the baseline's`,
    );
    for (const variant of VARIANTS) {
      const sequential = of(variant.name, (f) => f.sequential);
      const parallel = of(variant.name, (f) => f.parallel);
      console.log(
        `${variant.name}: one at a time ${sequential.toFixed(0)} (${(sequential / of(base, (f) => f.sequential)).toFixed(2)}), ` +
          `16 at once ${parallel.toFixed(0)} (${(parallel / of(base, (f) => f.parallel)).toFixed(2)})`,
      );
    }
  } finally {
    server.close();
  }
}
