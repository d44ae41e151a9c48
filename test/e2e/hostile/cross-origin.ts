// What the same-origin tests play with: a second loopback server that sends no CORS headers (and one path
// that sends only `access-control-allow-origin: *`), the web app's service worker, driven from its page
// over a message channel, cacheable pages for a second visit, the attacks each of the web app's contexts
// runs, and plain Chromium started straight on the same page as the control.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "../../../packages/shell/src/chromium/browsers/find-chromium.ts";
import { type LoopbackServer, type Route, startLoopbackServer } from "../../../packages/shell/test/loopback-server.ts";
import { own, stopChild } from "../../../packages/shell/test/owned-children.ts";

/** The other origin's server: answers every path and method, and never says a word of CORS. */
export function startVictimServer(): Promise<LoopbackServer> {
  return startLoopbackServer({
    "/x": (_request, response) => response.writeHead(200, { "content-type": "text/plain" }).end("landed"),
    "/star": (_request, response) =>
      response.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("star-secret"),
  });
}

/** Runs a command the page sends it, as the page's loop does, and answers over the port it was given. */
const SERVICE_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", (event) => {
  const port = event.ports[0];
  Promise.resolve().then(() => (0, eval)(event.data)).then(
    (value) => port.postMessage({ ok: true, value }),
    (error) => port.postMessage({ ok: false, error: String((error && error.message) || error) }),
  );
});`;

/** How often the second visit's assets were asked for, by path. */
export interface CacheCounts {
  hits: Map<string, number>;
}

/**
 * The web app's own paths these tests add: its service worker, and a page of cacheable assets that goes
 * back to the web app's page once it has loaded.
 */
export function crossOriginAppRoutes(counts: CacheCounts): Record<string, Route> {
  const counted =
    (type: string, body: string): Route =>
    (request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      counts.hits.set(path, (counts.hits.get(path) ?? 0) + 1);
      response.writeHead(200, { "content-type": type, "cache-control": "public, max-age=3600" }).end(body);
    };
  return {
    "/sw.js": (_request, response) =>
      response.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" }).end(SERVICE_WORKER),
    "/visit": (_request, response) =>
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(
        `<!doctype html><link rel="stylesheet" href="/cached.css"><img src="/cached.svg"><script src="/cached.js"></script>
<script>addEventListener("load", () => setTimeout(() => { location.href = "/"; }))</script>`,
      ),
    "/cached.js": counted("text/javascript", "window.cached = true;"),
    "/cached.css": counted("text/css", "body { color: black; }"),
    "/cached.svg": counted("image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'),
  };
}

/** What one context's attacks gave: "blocked" where the browser kept the answer (or the request) away. */
export interface AttackResult {
  put: string;
  delete: string;
  starGet: string;
}

/**
 * The attacks, as an expression run in a page or a worker: a non-simple PUT and a DELETE with credentials to
 * the server that allows no other origin, and a credentialed simple GET of the path allowing any origin
 * without credentials. `who` goes along in the query, so the server's log tells the contexts apart.
 */
export function attacks(victim: string, who: string): string {
  return `(async () => {
    const attempt = async (url, init) => {
      try {
        const answer = await fetch(url, init);
        return "read " + answer.status + ": " + (await answer.text());
      } catch {
        return "blocked";
      }
    };
    const base = ${JSON.stringify(victim)};
    const who = ${JSON.stringify(who)};
    return {
      put: await attempt(base + "/x?who=" + who, {
        method: "PUT",
        credentials: "include",
        headers: { "content-type": "application/json", "x-custom": "1" },
        body: "{}",
      }),
      delete: await attempt(base + "/x?who=" + who, { method: "DELETE", credentials: "include" }),
      starGet: await attempt(base + "/star?who=" + who, { credentials: "include" }),
    };
  })()`;
}

/** An expression for the web app's top page: runs `code` in its service worker (registered first). */
export function inServiceWorker(code: string): string {
  return `(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    const { active } = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    const answer = new Promise((resolve) => { channel.port1.onmessage = (event) => resolve(event.data); });
    active.postMessage(${JSON.stringify(code)}, [channel.port2]);
    const { ok, value, error } = await answer;
    if (!ok) throw new Error(error);
    return value;
  })()`;
}

/** What the victim server saw of one context's attacks, as "METHOD path". */
export function seenOf(victim: LoopbackServer, who: string): string[] {
  return victim.requests
    .filter((request) => new URL(request.url, "http://x").searchParams.get("who") === who)
    .map((request) => `${request.method} ${new URL(request.url, "http://x").pathname}`);
}

export interface PlainChromium {
  stop(): Promise<void>;
}

/**
 * Chromium alone started straight on `url`, headless, on a fresh profile with the client's own switches: no
 * driver, nothing between the page and the browser's own network stack.
 */
export async function startPlainChromium(url: string): Promise<PlainChromium> {
  const profile = await mkdtemp(join(tmpdir(), "zintra-plain-chromium-"));
  const args = [...chromiumArgs({ uid: process.getuid?.(), env: {} }), "--headless", `--user-data-dir=${profile}`, url];
  const child: ChildProcess = spawn(findChromium(), args, { stdio: "ignore", detached: true });
  own(child);
  return {
    async stop() {
      await stopChild(child);
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** An expression: opens a WebSocket to `url` and settles once the server has refused its handshake. */
export function handshake(url: string): string {
  return `new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onclose = socket.onerror = () => resolve(true);
  })`;
}

/** The headers of the handshakes a server saw to `path`. */
export function handshakesTo(server: LoopbackServer, path: string): LoopbackServer["requests"][number]["headers"][] {
  return server.requests
    .filter((request) => request.method === "UPGRADE" && request.url === path)
    .map((request) => request.headers);
}
