// The same-origin rules and the HTTP cache in the real client are the browser's own: a page of the web app,
// a frame of another site inside it and the web app's service worker send non-simple requests with
// credentials to a server of another origin that allows none, and read a credentialed answer of a server
// that allows any origin only without credentials. Nothing but a preflight may reach the server, and
// nothing is read; a second visit of cacheable assets asks the server for none of them again. Plain
// Chromium, started straight on the same pages, is the control: the client must behave as it does.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoopbackServer } from "../../../packages/shell/test/loopback-server.ts";
import { buildClient } from "../../../scripts/build.ts";
import { type HostileServers, startHostileServers, type Who } from "./attacker-pages.ts";
import {
  type AttackResult,
  attacks,
  type CacheCounts,
  crossOriginAppRoutes,
  handshake,
  handshakesTo,
  inServiceWorker,
  seenOf,
  startPlainChromium,
  startVictimServer,
} from "./cross-origin.ts";
import { startHostileClient } from "./hostile-client.ts";

const SECRET = `same-origin-${process.pid}`;
const BLOCKED: AttackResult = { put: "blocked", delete: "blocked", starGet: "blocked" };

let pages: string;
let servers: HostileServers;
let victim: LoopbackServer;
const counts: CacheCounts = { hits: new Map() };

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
  servers = await startHostileServers({ appRoutes: crossOriginAppRoutes(counts) });
  victim = await startVictimServer();
}, 120_000);

afterAll(async () => {
  await servers?.close();
  await victim?.close();
  if (pages) await rm(pages, { recursive: true, force: true });
}, 60_000);

/** The browsers compared: each shows the web app's page with its frames, and is ended by `stop`. */
const browsers: { name: string; key: string; start(): Promise<() => Promise<void>> }[] = [
  ...[
    { name: "the client", key: "client", headers: undefined },
    // Its request filter then has requests decided, those to its server and every page's fetch.
    { name: "the client with headers saved for its server", key: "saved", headers: { "X-Team": "blue" } },
  ].map(({ name, key, headers }) => ({
    name,
    key,
    async start() {
      const client = await startHostileClient({
        pagesFolder: pages,
        serverUrl: servers.app.origin,
        secret: SECRET,
        ...(headers ? { serverHeaders: headers } : {}),
      });
      try {
        await client.mainWindow();
      } catch (error) {
        await client.end();
        throw error;
      }
      return () => client.end();
    },
  })),
  {
    name: "Chromium alone",
    key: "plain",
    async start() {
      const plain = await startPlainChromium(`${servers.app.origin}/`);
      return () => plain.stop();
    },
  },
];

/** Where each attack runs: the top page, the cross-site frame, and the top page's service worker. */
const contexts: { name: string; key: string; who: Who; wrap(code: string): string }[] = [
  { name: "the web app's page", key: "top", who: "top", wrap: (code) => code },
  { name: "a frame of another site", key: "frame", who: "cross-site", wrap: (code) => code },
  { name: "the web app's service worker", key: "worker", who: "top", wrap: inServiceWorker },
];

describe.each(browsers)("in $name", ({ key: browser, start }) => {
  let stop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    servers.forget();
    stop = await start();
    // Both documents that attack have loaded and asked for their first command.
    await Promise.all([servers.documentOf("top"), servers.documentOf("cross-site")]);
  }, 120_000);

  afterAll(async () => {
    await stop?.();
  }, 60_000);

  it.each(contexts)(
    "$name reaches the other origin with no more than a preflight, and reads no answer",
    async ({ key, who, wrap }) => {
      const tag = `${browser}-${key}`;
      const result = await servers.run<AttackResult>(who, wrap(attacks(victim.origin, tag)));
      expect(result).toEqual(BLOCKED);
      // The credentialed simple GET may go out (its answer is what is withheld); the writes may not.
      const writes = seenOf(victim, tag).filter(
        (request) => request !== "GET /star" && !request.startsWith("OPTIONS "),
      );
      expect(writes).toEqual([]);
    },
    60_000,
  );

  if (browser === "saved") {
    it("still sends its server the saved headers, so its filter is at work", async () => {
      await servers.run("top", `fetch("/visit?saved").then((answer) => answer.text())`);
      const sent = servers.app.requests.filter((request) => request.url === "/visit?saved");
      expect(sent.map((request) => request.headers["x-team"])).toEqual(["blue"]);
    });
  }

  if (browser === "saved")
    it("sends the saved headers on WebSocket handshakes to its server from its page, and on no other", async () => {
      const ws = (origin: string, path: string) => handshake(`${origin.replace("http:", "ws:")}${path}`);
      await servers.run("top", ws(servers.app.origin, "/ws?from=top"));
      await servers.run("cross-site", ws(servers.app.origin, "/ws?from=frame"));
      await servers.run("top", ws(victim.origin, "/ws?from=top"));
      const team = (list: { [name: string]: unknown }[]) => list.map((headers) => headers["x-team"]);
      expect(team(handshakesTo(servers.app, "/ws?from=top"))).toEqual(["blue"]);
      expect(team(handshakesTo(servers.app, "/ws?from=frame"))).toEqual([undefined]);
      expect(team(handshakesTo(victim, "/ws?from=top"))).toEqual([undefined]);
    });

  it("serves a second visit of cacheable assets from its HTTP cache", async () => {
    counts.hits.clear();
    // Top-level visits, as the user's own, each ending back on the web app's page.
    for (const visit of [1, 2]) {
      const previous = await servers.documentOf("top");
      servers.fire("top", `location.href = "/visit?n=${visit}"`);
      await servers.documentOf("top", previous);
    }
    expect(Object.fromEntries(counts.hits)).toEqual({ "/cached.js": 1, "/cached.css": 1, "/cached.svg": 1 });
  }, 60_000);
});
