/*
 * Runs a session's before-send hook against real requests and checks what it was asked and what
 * reached the server. Two loopback servers, one acting as the app's own and one as a foreign
 * origin, log the requests they receive, while serverHeaders installs the hook and logs each
 * question put to it; the tests compare the two logs. The first group runs on both the in-memory
 * shell and Chromium, the second only on Chromium. The servers' logs are shared and keep growing,
 * so a test that reuses a path notes the earlier entries first.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { NetError } from "../../errors.ts";
import { createMemoryShell } from "../../memory/index.ts";
import type { Session, Shell } from "../../types.ts";

// Chromium asks for "/favicon.ico" on its own when a page names no icon.
const NO_ICON = '<link rel="icon" href="data:,">';
/**
 * NO_ICON goes before each body because one test compares the server's whole list of new requests,
 * which an icon request would upset.
 */
const html =
  (body: string, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(NO_ICON + body);
/**
 * The open CORS header lets a page on the first server read this answer from the second one;
 * without it the script's redirected fetch would reject instead of giving "ok".
 */
const text = (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("ok");
const redirect = (location: () => string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(302, { location: location() }).end();

/**
 * skipWaiting and clients.claim put the page that registered the worker under its control without
 * a reload. Only /via-worker is answered by the worker, through a request of its own; other paths
 * go on to the network as usual.
 */
const WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(clients.claim()));
self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).pathname === "/via-worker") event.respondWith(fetch("/from-worker"));
});`;

let folder: string;
let server: LoopbackServer;
let elsewhere: LoopbackServer;
let chromium: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  elsewhere = await startLoopbackServer({ "/plain": text });
  server = await startLoopbackServer({
    "/": html('<link rel="stylesheet" href="/style.css"><script>fetch("/api/data")</script>', {
      "set-cookie": "jar=1; Path=/",
    }),
    "/style.css": (_req, res) => res.writeHead(200, { "content-type": "text/css" }).end("p{}"),
    "/api/data": text,
    "/api/auth/session": text,
    "/hop": redirect(() => "/end"),
    "/end": html("<p>end</p>"),
    "/away": redirect(() => `${elsewhere.origin}/plain`),
    "/worker.js": (_req, res) => res.writeHead(200, { "content-type": "text/javascript" }).end(WORKER),
    "/with-worker": html(
      "<script>navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'ready'; })</script>",
    ),
    "/via-worker": text,
    "/from-worker": text,
  });
  chromium = startTestShell(folder);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway. The shell closes
  // before its folder is removed.
  await chromium?.shell.close();
  await Promise.all([server?.close(), elsewhere?.close()]);
  await removeFolder(folder);
});

/**
 * One question put to the hook. The cookie is the value as the hook received it, before it adds
 * its own.
 */
interface Asked {
  url: string;
  fromPage: boolean;
  cookie: string | undefined;
}

/**
 * A hook of the kind the client installs: one header for the server's own requests and nowhere else, and a
 * cookie of its own on the server's sign-in paths, beside the page's.
 */
function serverHeaders(session: Session, cancel: (url: string) => boolean = () => false): Asked[] {
  const asked: Asked[] = [];
  session.setBeforeSendHeaders((details) => {
    const headers: Record<string, string> = {};
    let cookie: string | undefined;
    // The cookie is lifted out whatever its letter case, so that a single header can be written
    // back below. An x-team already present is dropped, so one carried over from an earlier hop
    // cannot reach another origin.
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() === "cookie") cookie = value;
      else if (name.toLowerCase() !== "x-team") headers[name] = value;
    }
    // Logged before the cancel decision, so cancelled requests are in the list too.
    asked.push({ url: details.url, fromPage: details.contents !== null, cookie });
    if (cancel(details.url)) return { cancel: true };
    const url = new URL(details.url);
    // An origin includes the port, so a second server on the same host still counts as another
    // one.
    if (url.origin === server.origin) headers["x-team"] = "blue";
    // Splitting an empty string gives one empty part, which the filter removes. With "jar=1" on
    // /api/auth/session the result is "jar=1; proof=1"; with no cookie it is "proof=1" alone.
    const parts = (cookie ?? "").split("; ").filter(Boolean);
    if (url.origin === server.origin && url.pathname.startsWith("/api/auth/")) parts.push("proof=1");
    if (parts.length > 0) headers.cookie = parts.join("; ");
    return { headers };
  });
  return asked;
}

const seen = (at: LoopbackServer, path: string) => at.requests.filter((request) => request.url === path);
/**
 * A request that came without the header gives undefined, so [undefined] means one bare request
 * and [] means none arrived.
 */
const team = (at: LoopbackServer, path: string) => seen(at, path).map((request) => request.headers["x-team"]);

// The shells are given as functions because this table is built before beforeAll has assigned
// chromium.
describe.each<[string, () => Shell]>([
  ["the stand-in shell", () => createMemoryShell({ ready: true })],
  ["the Chromium shell", () => chromium.shell],
])("on %s, the session's hook decides each hop's headers", (_name, shellOf) => {
  // A new partition for each test keeps one test's hook and cookies away from the next.
  let partitions = 0;
  const fresh = () => shellOf().sessions.fromPartition(`persist:gate-${++partitions}`);

  it("for a document, and for its redirect's next hop on the server and to another server", async () => {
    const session = fresh();
    const asked = serverHeaders(session);
    const window = shellOf().windows.create({ page: { session } });
    // The third value is the list itself, not its length; filter made a copy, so it stays as it
    // was while the log grows.
    const [hops, ends, aways] = [seen(server, "/hop").length, seen(server, "/end").length, seen(elsewhere, "/plain")];
    await window.contents.load(`${server.origin}/hop`);
    await window.contents.load(`${server.origin}/away`);
    expect(team(server, "/hop").slice(hops)).toEqual(["blue"]);
    expect(team(server, "/end").slice(ends)).toEqual(["blue"]);
    expect(team(elsewhere, "/plain").slice(aways.length)).toEqual([undefined]);
    // Two loads give four questions, since each redirect's target is asked about separately.
    expect(asked.map((a) => a.url)).toEqual([
      `${server.origin}/hop`,
      `${server.origin}/end`,
      `${server.origin}/away`,
      `${elsewhere.origin}/plain`,
    ]);
    expect(asked.every((a) => a.fromPage)).toBe(true);
    window.destroy();
  });

  it("for the session's own fetch, hop by hop", async () => {
    const session = fresh();
    const asked = serverHeaders(session);
    const [ends, aways] = [seen(server, "/end").length, seen(elsewhere, "/plain").length];
    expect((await session.fetch(`${server.origin}/hop`)).status).toBe(200);
    const away = await session.fetch(`${server.origin}/away`, { headers: { authorization: "Bearer secret" } });
    expect(await away.text()).toBe("ok");
    expect(team(server, "/end").slice(ends)).toEqual(["blue"]);
    const [there] = seen(elsewhere, "/plain").slice(aways);
    // The "ok" body above proves that the request arrived, so a missing header here is not just a
    // missing request.
    expect(there?.headers["x-team"]).toBeUndefined();
    // Credentials meant for the first server stay with it, as in a browser.
    expect(there?.headers.authorization).toBeUndefined();
    expect(asked.map((a) => [a.url, a.fromPage])).toEqual([
      [`${server.origin}/hop`, false],
      [`${server.origin}/end`, false],
      [`${server.origin}/away`, false],
      [`${elsewhere.origin}/plain`, false],
    ]);
  });

  it("and a hop the hook cancels ends the load", async () => {
    const session = fresh();
    // Only the redirect's target is refused; /hop itself is let through, so the failure comes from
    // the second hop.
    serverHeaders(session, (url) => url.endsWith("/end"));
    const window = shellOf().windows.create({ page: { session } });
    const failed = await window.contents.load(`${server.origin}/hop`).catch((error: unknown) => error);
    expect((failed as NetError).code).toBe("ERR_BLOCKED_BY_CLIENT");
    const fetched = await session.fetch(`${server.origin}/hop`).catch((error: unknown) => error);
    expect((fetched as NetError).code).toBe("ERR_BLOCKED_BY_CLIENT");
    window.destroy();
  });
});

describe("on the Chromium shell, every request a page sends passes the session's hook", () => {
  it("its subresources and fetches, with the browser's own cookies in sight and changed as the hook says", async () => {
    const session = chromium.shell.sessions.fromPartition("persist:gate-page");
    const asked = serverHeaders(session);
    const window = chromium.shell.windows.create({ page: { session } });
    const before = server.requests.length;
    await window.contents.load(`${server.origin}/`);
    // The load may finish before the script's fetch arrives. No other test asks for /api/data, so
    // no earlier count is needed.
    await expect.poll(() => seen(server, "/api/data").length, { timeout: 15_000 }).toBeGreaterThan(0);
    await window.contents.executeScript("fetch('/api/auth/session').then((r) => r.text())");
    const sent = server.requests.slice(before);
    // The order is dependable: an inline script waits for the stylesheet ahead of it, and the
    // sign-in request is sent only after /api/data was seen.
    expect(sent.map((request) => [request.url, request.headers["x-team"]])).toEqual([
      ["/", "blue"],
      ["/style.css", "blue"],
      ["/api/data", "blue"],
      ["/api/auth/session", "blue"],
    ]);
    expect(sent.at(-1)?.headers.cookie).toBe("jar=1; proof=1");
    // The hook was shown the browser's own cookie alone; "proof=1" in the line above is its
    // addition.
    expect(asked.find((a) => a.url.endsWith("/api/auth/session"))?.cookie).toBe("jar=1");
    window.destroy();
  });

  it("a fetch the page's script sends to another server through a redirect", async () => {
    const session = chromium.shell.sessions.fromPartition("persist:gate-fetch");
    serverHeaders(session);
    const window = chromium.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/end`);
    const before = seen(elsewhere, "/plain").length;
    expect(await window.contents.executeScript("fetch('/away').then((r) => r.text())")).toBe("ok");
    expect(team(elsewhere, "/plain").slice(before)).toEqual([undefined]);
    window.destroy();
  });

  it("the requests of the server's service worker, which no page owns", async () => {
    const session = chromium.shell.sessions.fromPartition("persist:gate-worker");
    const asked = serverHeaders(session);
    const window = chromium.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/with-worker`);
    // The title changes only once a worker is active; a fetch sent earlier could go past it
    // straight to the server.
    await expect.poll(() => window.contents.executeScript("document.title"), { timeout: 15_000 }).toBe("ready");
    expect(await window.contents.executeScript("fetch('/via-worker').then((r) => r.text())")).toBe("ok");
    // Both paths answer "ok", so only the server's log shows that the worker made the request.
    expect(team(server, "/from-worker")).toEqual(["blue"]);
    expect(asked.find((a) => a.url === `${server.origin}/from-worker`)?.fromPage).toBe(false);
    window.destroy();
  });
});
