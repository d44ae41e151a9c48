/*
 * Runs page loads and session requests of the memory shell against a real loopback HTTP server, so
 * that statuses, redirects, cookies and dropped connections come from actual sockets. One server
 * serves the whole file, while each test creates its own shell and takes a window or a session
 * from it. The first group checks what a load resolves to, which events it raises and which
 * address and origin the page then shows. The second checks the requests beneath: cookies, header
 * hooks, redirect modes, scheme handlers and aborting.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, type LoopbackServer, startLoopbackServer } from "../../test/loopback-server.ts";
import { NetError } from "../errors.ts";
import { createMemoryShell } from "./index.ts";

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built, so those tables hold bare
 * paths and the origin is added inside each test.
 */
let server: LoopbackServer;

beforeAll(async () => {
  // Each route produces one network situation. "/echo" returns the headers it received as JSON,
  // which lets a test see what was really sent. "/login" sets two cookies with different paths, so
  // that path matching has something to leave out, and "/reset" drops the socket without
  // answering.
  server = await startLoopbackServer({
    "/ok": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>ok</p>"),
    "/missing": (_req, res) => res.writeHead(404).end("gone"),
    "/fail": (_req, res) => res.writeHead(503).end("down"),
    "/hop": (_req, res) => res.writeHead(302, { location: "/ok" }).end(),
    "/loop": (_req, res) => res.writeHead(302, { location: "/loop" }).end(),
    "/post-redirect": (_req, res) => res.writeHead(302, { location: "/echo" }).end(),
    "/echo": (req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(req.headers)),
    "/method": (req, res) => res.writeHead(200).end(req.method),
    "/login": (_req, res) =>
      res.writeHead(200, { "set-cookie": ["sid=abc; Path=/; HttpOnly", "pref=dark; Path=/settings"] }).end(),
    "/reset": (req) => req.socket.destroy(),
  });
});

afterAll(() => server.close());

describe("page loads over real HTTP", () => {
  it.each([
    ["/ok", 200],
    ["/missing", 404],
    ["/fail", 503],
  ])("loads %s and reports the status %i", async (path, status) => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    const events: string[] = [];
    // Both listeners push to one list, so the final comparison checks their order as well as their
    // arguments.
    window.contents.on("did-navigate", (url, code) => events.push(`navigate ${new URL(url).pathname} ${code}`));
    window.contents.on("did-finish-load", () => events.push("finish"));
    const load = await window.contents.load(`${server.origin}${path}`);
    // An HTTP error status still counts as a completed load: 404 and 503 resolve with their status
    // and do not reject.
    expect(load).toEqual({ url: `${server.origin}${path}`, status });
    expect(window.contents.url()).toBe(`${server.origin}${path}`);
    expect(window.contents.mainFrame.origin).toBe(server.origin);
    expect(events).toEqual([`navigate ${path} ${status}`, "finish"]);
  });

  it("follows redirects and shows the last address", async () => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    expect(await window.contents.load(`${server.origin}/hop`)).toEqual({ url: `${server.origin}/ok`, status: 200 });
    expect(window.contents.url()).toBe(`${server.origin}/ok`);
  });

  it("asks before following each redirect, and a cancelled one fails the load and keeps the old page", async () => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    await window.contents.load(`${server.origin}/ok`);
    const asked: [string, boolean][] = [];
    window.contents.on("will-redirect", (event, url, isMainFrame) => {
      asked.push([url, isMainFrame]);
      event.preventDefault();
    });
    // The server's request log is shared by the whole file, so only the entries added after this
    // point belong to this load.
    const before = server.requests.length;
    await expect(window.contents.load(`${server.origin}/post-redirect`)).rejects.toMatchObject({ code: "ERR_ABORTED" });
    expect(asked).toEqual([[`${server.origin}/echo`, true]]);
    // The redirect target was offered to the listener but never requested: the question comes
    // before the next hop is sent.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(["/post-redirect"]);
    expect(window.contents.url()).toBe(`${server.origin}/ok`);
  });

  it("fails a refused connection with the shell's text and shows an error document", async () => {
    // A refusal needs a port on which nothing listens, so the shared server cannot be used here.
    const port = await closedPort();
    const shell = createMemoryShell();
    const window = shell.windows.create();
    const failures: string[] = [];
    window.contents.on("did-fail-load", (code, _text, _url, isMain) => failures.push(`${code} ${isMain}`));
    const url = `http://127.0.0.1:${port}/app`;
    await expect(window.contents.load(url)).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
    expect(failures).toEqual(["ERR_CONNECTION_REFUSED true"]);
    // Unlike a cancelled redirect, which keeps the old page, a failed connection leaves the page
    // at the address that failed, showing a document with the opaque origin "null".
    expect(window.contents.url()).toBe(url);
    expect(window.contents.mainFrame.origin).toBe("null");
  });

  // The loop ends through the redirect cap. With MAX_REDIRECTS at 20, hops 0 to 19 are sent, and
  // the redirect answered at hop 19 fails because 19 + 1 reaches 20. The ".invalid" top-level
  // domain is reserved, so that host name never resolves.
  it.each([
    ["a host that does not resolve", "http://no-such-host.invalid/", "ERR_NAME_NOT_RESOLVED"],
    ["a redirect loop", "/loop", "ERR_TOO_MANY_REDIRECTS"],
    ["a connection the server drops", "/reset", "ERR_EMPTY_RESPONSE"],
    ["an unknown scheme", "nope://thing/", "ERR_UNKNOWN_URL_SCHEME"],
  ])("maps %s to its net error", async (_name, target, code) => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    const url = target.startsWith("/") ? `${server.origin}${target}` : target;
    // Turns the rejection into a value, so that class, code and message can be checked on the same
    // error. A load that wrongly succeeded would fail the instance check.
    const failure = await window.contents.load(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).code).toBe(code);
    expect((failure as NetError).message).toBe(`net::${code}`);
  });

  it("reads file addresses from disk and fails a missing file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "shell-file-"));
    try {
      writeFileSync(join(dir, "offline.html"), "<p>offline</p>");
      const shell = createMemoryShell();
      const window = shell.windows.create();
      const url = pathToFileURL(join(dir, "offline.html")).href;
      // A file has no HTTP status; a successful read is reported as 200.
      expect(await window.contents.load(url)).toEqual({ url, status: 200 });
      expect(window.contents.mainFrame.origin).toBe("null");
      await expect(window.contents.load(pathToFileURL(join(dir, "none.html")).href)).rejects.toThrow(
        "net::ERR_FILE_NOT_FOUND",
      );
    } finally {
      // Runs even when an expectation above throws, so no temporary directory stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a newer load aborts the one in flight, which leaves the document alone", async () => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    // Does nothing until the handler runs and replaces it with the function that settles the
    // pending response.
    let release: () => void = () => {};
    window.contents.session.handleScheme(
      "slow",
      () =>
        new Promise((resolve) => {
          release = () => resolve(new Response("late"));
        }),
    );
    await window.contents.load(`${server.origin}/ok`);
    // Deliberately not awaited: the handler's promise stays open, so the next load starts while
    // this one is still in flight.
    const first = window.contents.load("slow://x/");
    const second = window.contents.load(`${server.origin}/missing`);
    await expect(first).rejects.toThrow("net::ERR_ABORTED");
    expect((await second).status).toBe(404);
    release();
  });
});

describe("session requests", () => {
  it("stores response cookies and sends them where their path allows", async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition("persist:a");
    await session.fetch(`${server.origin}/login`);
    const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as Record<string, string>;
    // Only one of the two cookies comes back: "pref" is limited to /settings, which does not cover
    // /echo.
    expect(echo.cookie).toBe("sid=abc");
    const other = shell.sessions.fromPartition("persist:b");
    const bare = (await (await other.fetch(`${server.origin}/echo`)).json()) as Record<string, string>;
    expect(bare.cookie).toBeUndefined();
    // The session still holds "sid" here; omitting credentials keeps it out of this one request.
    const omitted = (await (await session.fetch(`${server.origin}/echo`, { credentials: "omit" })).json()) as Record<
      string,
      string
    >;
    expect(omitted.cookie).toBeUndefined();
  });

  it("runs the before-send-headers hook on every hop and the completion hook on every answer", async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.default;
    const seen: string[] = [];
    // The returned headers replace the whole set, so the hook spreads the ones it was given;
    // otherwise the user agent and cookies would be lost.
    session.setBeforeSendHeaders((details) => ({ headers: { ...details.headers, "x-custom": "1" } }));
    session.setRequestCompleted((details) => seen.push(`${new URL(details.url).pathname} ${details.status}`));
    const echo = (await (
      await session.fetch(`${server.origin}/post-redirect`, { method: "POST", body: "x" })
    ).json()) as Record<string, string>;
    // The echo shows the headers of the second hop only, so finding the custom one there proves
    // the hook ran again after the redirect.
    expect(echo["x-custom"]).toBe("1");
    expect(seen).toEqual(["/post-redirect 302", "/echo 200"]);
  });

  it("turns a POST into a GET after a 302, as browsers do", async () => {
    const shell = createMemoryShell();
    const response = await shell.sessions.default.fetch(`${server.origin}/post-redirect`, {
      method: "POST",
      body: "x",
    });
    // The last logged request is the one to /echo. A 301 or 302 changes only a POST to GET, a 303
    // changes every method but HEAD, and the body is dropped in those cases.
    expect(server.requests.at(-1)?.method).toBe("GET");
    expect(response.status).toBe(200);
  });

  it("asks a scoped hook only of requests to its origins and of those carrying a name it strips", async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.default;
    const asked: string[] = [];
    // The scope names an origin with a path and a header in mixed case. The expectations below
    // show that only the origin part counts and that header names match without regard to case.
    session.setBeforeSendHeaders(
      (details) => {
        asked.push(details.url);
        return { headers: { ...details.headers, "x-added": "1" } };
      },
      { origins: [`${server.origin}/ignored-path`], headers: ["X-Guarded"] },
    );
    // The same server under another origin, as a page elsewhere would reach it.
    const elsewhere = `http://localhost:${server.port}`;
    const echoed = async (url: string, headers: Record<string, string> = {}) =>
      (await (await session.fetch(url, { headers })).json()) as Record<string, string>;
    expect((await echoed(`${server.origin}/echo`))["x-added"]).toBe("1");
    expect((await echoed(`${elsewhere}/echo`))["x-added"]).toBeUndefined();
    // This origin is outside the scope, yet the request carries a guarded name, and that alone is
    // enough for the hook to be asked.
    expect((await echoed(`${elsewhere}/echo`, { "x-guarded": "forged" }))["x-added"]).toBe("1");
    // Three requests were made but the hook saw two; the plain one to the other origin passed
    // without it.
    expect(asked).toEqual([`${server.origin}/echo`, `${elsewhere}/echo`]);
  });

  it("a cancelling hook blocks the request", async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.default;
    // Cancelling stops the request before it reaches the network.
    session.setBeforeSendHeaders(() => ({ cancel: true }));
    await expect(session.fetch(`${server.origin}/ok`)).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
  });

  it.each([
    ["manual", 302],
    ["follow", 200],
  ] as const)("with redirect %s answers %i", async (redirect, status) => {
    const shell = createMemoryShell();
    expect((await shell.sessions.default.fetch(`${server.origin}/hop`, { redirect })).status).toBe(status);
  });

  it("with redirect error fails on a redirect", async () => {
    const shell = createMemoryShell();
    await expect(shell.sessions.default.fetch(`${server.origin}/hop`, { redirect: "error" })).rejects.toBeInstanceOf(
      NetError,
    );
  });

  it("answers a handled scheme from its handler, also in page loads, unless bypassed", async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition("persist:packaged");
    // Handlers are looked up by scheme, so this one takes over every http address in the session,
    // the test server's included.
    session.handleScheme("http", (request) => new Response(`served ${new URL(request.url).pathname}`));
    expect(await (await session.fetch(`${server.origin}/anything`)).text()).toBe("served /anything");
    expect((await session.fetch(`${server.origin}/method`, { bypassSchemeHandlers: true })).status).toBe(200);
    const window = shell.windows.create({ page: { session } });
    // The server itself would answer 404 here, so a 200 shows that the page load went through the
    // handler.
    expect((await window.contents.load(`${server.origin}/missing`)).status).toBe(200);
  });

  it("aborts on the caller's signal", async () => {
    const shell = createMemoryShell();
    const controller = new AbortController();
    // Aborted before the request starts: the signal is checked at the beginning of each hop, so
    // nothing is sent.
    controller.abort();
    await expect(shell.sessions.default.fetch(`${server.origin}/ok`, { signal: controller.signal })).rejects.toThrow(
      "net::ERR_ABORTED",
    );
  });

  it("clears the cookies of one origin", async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.default;
    await session.fetch(`${server.origin}/login`);
    // Stored directly, without a request, to give the session a cookie of an origin that the
    // clearing must not touch.
    await session.cookies.set({ url: "https://other.example/", name: "keep", value: "1" });
    await session.clearStorageData({ origin: server.origin, storages: ["cookies"] });
    // Both login cookies are gone, including the one limited to /settings: clearing goes by
    // origin, whatever the cookie's path.
    expect((await session.cookies.get()).map((c) => c.name)).toEqual(["keep"]);
  });
});
