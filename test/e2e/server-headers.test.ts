/*
 * Starts a client whose saved setup names a loopback server and a custom header, then reads the
 * requests recorded by that server and by a second one to see where the header went. The page
 * drives most of the traffic itself: its script fetches the data, then an address that forwards to
 * the second server, and puts that server's answer in the title. The test waits for this title
 * before it judges the recorded requests, so the page's whole chain has run by then.
 */
import { writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

// The web app: its address forwards to the app's path, which loads a stylesheet, fetches its data, and
// fetches an address that forwards to another server.
const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,">
<link rel="stylesheet" href="/style.css"></head><body><h1>Web app</h1>
<script>fetch("/api/data").then(() => fetch("/away")).then((r) => r.text()).then((t) => { document.title = t; })</script>
</body></html>`;

const json = (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "application/json" }).end("{}");

let server: LoopbackServer;
let elsewhere: LoopbackServer;
let client: ClientWorld;

beforeAll(async () => {
  // The page reads this answer across origins. Without the allow-origin header the browser would
  // withhold the body from the script, and the title would never become "elsewhere".
  elsewhere = await startLoopbackServer({
    "/plain": (_req, res) => res.writeHead(200, { "access-control-allow-origin": "*" }).end("elsewhere"),
  });
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(302, { location: "/app" }).end(),
    "/app": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
    "/style.css": (_req, res) => res.writeHead(200, { "content-type": "text/css" }).end("h1{color:#123}"),
    "/api/data": json,
    "/api/monitoring/config": json,
    "/away": (_req, res) => res.writeHead(302, { location: `${elsewhere.origin}/plain` }).end(),
  });
  // The setup holds the server's origin, so it can be written only once the server listens.
  client = await startClient({}, (userData) =>
    writeFile(
      join(userData, "setup.json"),
      JSON.stringify({ mode: "existing", serverUrl: server.origin, headers: { "X-Team": "blue" } }),
      { mode: 0o600 },
    ),
  );
}, 60_000);

afterAll(async () => {
  // The client stops before the servers it talks to. The optional calls cover a setup that failed
  // halfway and left some of these unset.
  await client?.stop();
  await Promise.all([server?.close(), elsewhere?.close()]);
});

describe("the saved setup's custom headers on the Chromium shell", () => {
  it("go with every request to the server and with none to another", async () => {
    const window = await client.windowShowing((url) => url === `${server.origin}/app`);
    await expect.poll(() => window.contents.executeScript("document.title"), { timeout: 15_000 }).toBe("elsewhere");
    // Builds the set anew at each call, since requests keep arriving while the polls run.
    const asked = () => new Set(server.requests.map((request) => request.url));
    // The page never asks for this path, so its title says nothing about it and the request needs
    // a wait of its own.
    await expect.poll(() => asked().has("/api/monitoring/config"), { timeout: 15_000 }).toBe(true);
    // The first document load and its redirect's next hop, a subresource, fetches, and the client's own
    // monitoring request, whatever asked first (the session choice may look at the server's page too).
    for (const path of ["/", "/app", "/style.css", "/api/data", "/away", "/api/monitoring/config"]) {
      expect(asked()).toContain(path);
    }
    // Compares the offending requests with an empty list, so a failure shows which ones lacked the
    // header. Node lowercases header names, hence "x-team" for the "X-Team" of the setup.
    expect(server.requests.filter((request) => request.headers["x-team"] !== "blue")).toEqual([]);
    // Without this check the next one would also hold for a server nobody asked, as two empty
    // lists are equal.
    expect(elsewhere.requests.length).toBeGreaterThan(0);
    expect(elsewhere.requests.map((request) => request.headers["x-team"])).toEqual(
      elsewhere.requests.map(() => undefined),
    );
  });
});
