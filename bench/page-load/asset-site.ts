// The page-load benchmark's site, on loopback: a page of 300 small assets (scripts, styles and images of
// 1 to 5 KiB) and one 2 MiB script, all cacheable, that goes through three visits by itself and then
// measures `fetch()`, posting its own figures back here, so a browser needs no driver to be measured:
//   1. the first visit (the page's own load event);
//   2. a second visit to the same assets, which the HTTP cache should serve (the server counts its hits);
//   3. a visit to fresh copies of them, over which the benchmark reads the processes' CPU time;
// then a same-origin `fetch()` loop, one request at a time and 16 at once.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PageServer } from "../app-window-run.ts";

export const SMALL_ASSETS = 300;
const BIG_SCRIPT_BYTES = 2 * 1024 * 1024;
/** Every asset of a visit: the small ones and the big script. */
export const ASSETS = SMALL_ASSETS + 1;
export const SEQUENTIAL_FETCHES = 600;
export const PARALLEL_FETCHES = 1200;
export const PARALLEL_WIDTH = 16;
const RUN_TIMEOUT_MS = 180_000;

export interface SiteFigures {
  /** The first visit's own load event, from its navigation's start. */
  pageLoadMs: number;
  /** Assets the server answered on the second visit, of `ASSETS`. */
  secondVisitServerHits: number;
  /** CPU time spent over the third visit, from its document's request to its load event. */
  thirdVisitCpuMs: { main: number; browser: number };
  sequentialPerSecond: number;
  parallelPerSecond: number;
}

export interface AssetSite extends PageServer {
  /**
   * The figures of the run started next, once its page has gone through all its visits. `cpu` reads the
   * CPU time so far of the run's main process and of the browser's processes.
   */
  nextFigures(fromApp: boolean, cpu: () => { main: number; browser: number }): Promise<SiteFigures>;
}

const sizeOf = (index: number) => 1024 + ((index * 613) % 4097);
const pad = (bytes: number, used: number) => "x".repeat(Math.max(0, bytes - used));

function asset(kind: string, index: number): { type: string; body: string } {
  const size = sizeOf(index);
  if (kind === "js") {
    const code = `window.__assets = (window.__assets || 0) + 1;`;
    return { type: "text/javascript", body: `${code}/*${pad(size, code.length + 4)}*/` };
  }
  if (kind === "css") {
    const rule = `.a${index} { color: rgb(${index % 256}, 0, 0); }`;
    return { type: "text/css", body: `${rule}/*${pad(size, rule.length + 4)}*/` };
  }
  const shape = `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#${(index * 4099).toString(16).padStart(6, "0").slice(-6)}"/>`;
  return { type: "image/svg+xml", body: `${shape}<!--${pad(size, shape.length + 13)}--></svg>` };
}

const KINDS = ["js", "css", "svg"] as const;

/** The page of one visit; the third asks for fresh copies of every asset. */
function page(visit: number): string {
  const query = visit === 3 ? "?fresh=3" : "";
  const links: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < SMALL_ASSETS; i++) {
    const kind = KINDS[i % KINDS.length];
    const src = `/asset/${i}.${kind}${query}`;
    if (kind === "css") links.push(`<link rel="stylesheet" href="${src}">`);
    else if (kind === "svg") body.push(`<img src="${src}" width="4" height="4" alt="">`);
    else body.push(`<script src="${src}"></script>`);
  }
  body.push(`<script src="/big.js${query}"></script>`);
  const next = visit < 3 ? `location.href = "/?visit=${visit + 1}";` : "await measureFetch();";
  return `<!doctype html><html><head><title>App</title><link rel="icon" href="data:,">${links.join("")}</head>
<body><h1>App</h1>${body.join("")}
<script>
const report = (what, figures) => fetch("/report?what=" + what + "&bridge=" + typeof window.zintraDesktop, {
  method: "POST", body: JSON.stringify(figures),
});
async function measureFetch() {
  const one = async (i) => { await (await fetch("/ping?i=" + i, { cache: "no-store" })).text(); };
  let start = performance.now();
  for (let i = 0; i < ${SEQUENTIAL_FETCHES}; i++) await one(i);
  const sequential = ${SEQUENTIAL_FETCHES} * 1000 / (performance.now() - start);
  let next = 0;
  start = performance.now();
  await Promise.all(Array.from({ length: ${PARALLEL_WIDTH} }, async () => {
    while (next < ${PARALLEL_FETCHES}) await one(next++);
  }));
  const parallel = ${PARALLEL_FETCHES} * 1000 / (performance.now() - start);
  await report("fetch", { sequential, parallel });
}
addEventListener("load", () => setTimeout(async () => {
  const [entry] = performance.getEntriesByType("navigation");
  await report("visit${visit}", { loadEventMs: entry.loadEventStart, assets: window.__assets });
  ${next}
}));
</script></body></html>`;
}

const BIG_SCRIPT = `window.__big = "${"b".repeat(BIG_SCRIPT_BYTES - 20)}";`;

interface Waiting {
  fromApp: boolean;
  cpu: () => { main: number; browser: number };
  figures: Partial<SiteFigures> & { hits?: number; cpuAtStart?: { main: number; browser: number } };
  done(figures: SiteFigures): void;
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startAssetSite(): Promise<AssetSite> {
  let loadWait: { since: number; fromApp: boolean; done: (ms: number) => void } | null = null;
  let run: Waiting | null = null;
  /** Which visit each asset request is part of: its document, named by the referrer. */
  const visitOf = (request: IncomingMessage) =>
    Number(new URL(request.headers.referer ?? "http://x/", "http://x").searchParams.get("visit") ?? "1");
  // A page without the bridge in the client is a hidden helper of its own, not the app window.
  const fromRun = (request: IncomingMessage) =>
    run !== null && (!run.fromApp || new URL(request.url ?? "/", "http://x").searchParams.get("bridge") === "object");

  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/") {
      const visit = Number(url.searchParams.get("visit") ?? "1");
      if (visit === 3 && run) run.figures.cpuAtStart = run.cpu();
      if (visit === 2 && run) run.figures.hits = 0;
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(page(visit));
      return;
    }
    const cached = { "cache-control": "public, max-age=3600" };
    const small = /^\/asset\/(\d+)\.(js|css|svg)$/.exec(url.pathname);
    if (small || url.pathname === "/big.js") {
      if (run && run.figures.hits !== undefined && visitOf(request) === 2) run.figures.hits++;
      const { type, body } = small
        ? asset(small[2] ?? "", Number(small[1]))
        : { type: "text/javascript", body: BIG_SCRIPT };
      response.writeHead(200, { "content-type": type, ...cached }).end(body);
      return;
    }
    if (url.pathname === "/ping") {
      response.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" }).end("pong");
      return;
    }
    if (url.pathname === "/report" && request.method === "POST") {
      const figures = JSON.parse(await readBody(request)) as Record<string, number>;
      response.writeHead(204).end();
      const what = url.searchParams.get("what");
      if (what === "visit1" && loadWait && (!loadWait.fromApp || url.searchParams.get("bridge") === "object")) {
        const { since, done } = loadWait;
        loadWait = null;
        done(performance.now() - since);
      }
      if (!run || !fromRun(request)) return;
      if (what === "visit1") run.figures.pageLoadMs = figures.loadEventMs ?? Number.NaN;
      if (what === "visit2") run.figures.secondVisitServerHits = run.figures.hits ?? Number.NaN;
      if (what === "visit3" && run.figures.cpuAtStart) {
        const end = run.cpu();
        const start = run.figures.cpuAtStart;
        run.figures.thirdVisitCpuMs = { main: end.main - start.main, browser: end.browser - start.browser };
      }
      if (what === "fetch") {
        const { figures: seen, done } = run;
        run = null;
        done({
          pageLoadMs: seen.pageLoadMs ?? Number.NaN,
          secondVisitServerHits: seen.secondVisitServerHits ?? Number.NaN,
          thirdVisitCpuMs: seen.thirdVisitCpuMs ?? { main: Number.NaN, browser: Number.NaN },
          sequentialPerSecond: figures.sequential ?? Number.NaN,
          parallelPerSecond: figures.parallel ?? Number.NaN,
        });
      }
      return;
    }
    response.writeHead(404).end();
  };
  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const deadline = <T>(what: string, start: (done: (value: T) => void) => void) =>
    new Promise<T>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${what} did not come within ${RUN_TIMEOUT_MS} ms`)),
        RUN_TIMEOUT_MS,
      );
      timer.unref();
      start((value) => {
        clearTimeout(timer);
        done(value);
      });
    });

  return {
    origin,
    nextLoad: (since, fromApp) =>
      deadline("the first visit's load", (done) => {
        loadWait = { since, fromApp, done };
      }),
    nextFigures: (fromApp, cpu) =>
      deadline("the page's figures", (done) => {
        run = { fromApp, cpu, figures: {}, done };
      }),
    close: () => server.close(),
  };
}
