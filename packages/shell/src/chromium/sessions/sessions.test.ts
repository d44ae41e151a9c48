/*
 * Drives real sessions and windows against a loopback HTTP server to check cookies, request hooks,
 * scheme handlers and where partitions keep their data. One shell and one server are started up
 * front and shared by the first two groups; those tests stay apart by using partitions of
 * different names, with one name used twice. What went over the wire is read from the echo routes,
 * which return the request's headers as JSON, or from the server's request log. The tests about
 * restarts use the same server but start shells of their own on temporary folders, because they
 * must close a shell and look at what is left.
 */
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserCommandLines } from "../../../test/browser-processes.ts";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { closedPort, type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { NetError, ShellError } from "../../errors.ts";
import type { Cookie, CookieChangeCause, CookieDetails, RequestDetails } from "../../types.ts";

// Chromium asks for "/favicon.ico" on its own, at a time of its choosing, which would
// land in another test's request log; an inline icon stops it asking.
const NO_ICON = '<link rel="icon" href="data:,">';

/**
 * Builds a route handler for a page. The given headers are spread after the content type, so a
 * route can add to it or replace it, and a list as a value sends the header several times, as
 * "/set" does with its two cookies.
 */
const html =
  (body: string, headers: Record<string, string | string[]> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(NO_ICON + body);

let folder: string;
let server: LoopbackServer;
let test: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  // The redirect of "/fetch-set" ends inside the path of its own "deep" cookie, so a fetch that
  // stores cookies at each hop must already send that cookie with the next one. Its other cookies
  // cover a plain one, one that expires at once and one the browser turns down.
  server = await startLoopbackServer({
    "/": html("<p>home</p>"),
    "/set": html("<p>set</p>", { "set-cookie": ["visit=1; Path=/", "theme=dark; Path=/; HttpOnly"] }),
    "/fetch-set": (_req, res) =>
      res
        .writeHead(302, {
          location: "/fetch-deep/echo",
          "set-cookie": ["hop=1; Path=/", "deep=2; Path=/fetch-deep", "old=; Max-Age=0", "bad=1; SameSite=None"],
        })
        .end(),
    "/fetch-deep/echo": (req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ headers: req.headers })),
    "/echo": (req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ headers: req.headers })),
  });
  test = startTestShell(folder);
});

// The optional calls matter when the setup failed half-way and left the shell or the server unset:
// the cleanup then still reaches the folder. The folder goes last, after the shell that was
// started on it has closed.
afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

describe("cookies", () => {
  it("stores the cookies of a page's responses and sends them with the session's fetch", async () => {
    const session = test.shell.sessions.fromPartition("cookies-a");
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/set`);
    // "theme" is HttpOnly, which hides it from a page's scripts but not from this call. Names are
    // sorted because their order is not what is tested here.
    const names = (await session.cookies.get({ url: server.origin })).map((c) => c.name).sort();
    expect(names).toEqual(["theme", "visit"]);
    const answer = (await (await session.fetch(`${server.origin}/echo`)).json()) as { headers: Record<string, string> };
    expect(answer.headers.cookie?.split("; ").sort()).toEqual(["theme=dark", "visit=1"]);
    // Another in-memory partition shares nothing.
    expect(await test.shell.sessions.fromPartition("cookies-b").cookies.get()).toEqual([]);
    window.destroy();
  });

  it("keeps what the session's fetch is answered with, at each hop, and sends it on as the browser orders it", async () => {
    const session = test.shell.sessions.fromPartition("cookies-fetch");
    // The redirect expires "old" with Max-Age=0, which only shows as a removal if the cookie
    // exists beforehand. It is set before the listener is attached, so its own addition is not
    // among the recorded changes.
    await session.cookies.set({ url: server.origin, name: "old", value: "1" });
    const changes: string[] = [];
    session.cookies.on("changed", (cookie: Cookie, _cause, removed) =>
      changes.push(`${removed ? "-" : "+"}${cookie.name}`),
    );
    const answer = await session.fetch(`${server.origin}/fetch-set`);
    const seen = (await answer.json()) as { headers: Record<string, string> };
    // The redirect's cookies go with its next hop, the longer path first; the expired one is gone, and the
    // one the browser refuses (SameSite=None without Secure) was never kept.
    expect(seen.headers.cookie).toBe("deep=2; hop=1");
    // Without a filter this lists the partition's whole store, so the exact match also proves that
    // "old" and "bad" are absent.
    const kept = await session.cookies.get();
    expect(kept.map((c) => `${c.name}:${c.path}`).sort()).toEqual(["deep:/fetch-deep", "hop:/"]);
    // The plus sign sorts before the minus sign, hence this order. A refused cookie makes no
    // event, so "bad" is missing here too.
    expect(changes.sort()).toEqual(["+deep", "+hop", "-old"]);
    // Without credentials nothing is sent or kept.
    await session.cookies.remove(server.origin, "hop");
    // Both halves can show a failure: "deep" is still stored and matches the redirect's target, so
    // it would appear in the echoed header, and "hop" was just removed, so it would come back if
    // the answer's cookies were kept.
    const bare = await session.fetch(`${server.origin}/fetch-set`, { credentials: "omit" });
    expect(((await bare.json()) as { headers: Record<string, string> }).headers.cookie).toBeUndefined();
    expect((await session.cookies.get()).map((c) => c.name)).toEqual(["deep"]);
  });

  it("gives a URL the cookies a request to it carries, and a removal leaves the others as they were", async () => {
    const session = test.shell.sessions.fromPartition("cookies-d");
    await session.cookies.set({ url: server.origin, name: "gone", value: "1" });
    await session.cookies.set({ url: server.origin, name: "kept", value: "2", httpOnly: true });
    await session.cookies.set({ url: `${server.origin}/deep/`, name: "deep", value: "3", path: "/deep" });
    // A cookie of another host in the same partition, to show that neither a lookup nor a removal
    // for the server's address reaches it.
    await session.cookies.set({ url: "http://localhost/", name: "elsewhere", value: "4" });
    const names = async (url: string) => (await session.cookies.get({ url })).map((c) => c.name).sort();
    expect(await names(`${server.origin}/`)).toEqual(["gone", "kept"]);
    // A cookie path matches whole segments: "/deep" covers "/deep/page" but not "/deeper", though
    // the latter begins with the same letters.
    expect(await names(`${server.origin}/deep/page`)).toEqual(["deep", "gone", "kept"]);
    expect(await names(`${server.origin}/deeper`)).toEqual(["gone", "kept"]);
    // The whole record is compared after the removal, not just the name, so a removal that cleared
    // and rewrote the other cookies would fail if it lost a detail such as httpOnly.
    const before = await session.cookies.get({ name: "kept" });
    await session.cookies.remove(`${server.origin}/`, "gone");
    expect(await names(`${server.origin}/deep/page`)).toEqual(["deep", "kept"]);
    expect(await session.cookies.get({ name: "kept" })).toEqual(before);
    expect(await names("http://localhost/")).toEqual(["elsewhere"]);
  });

  it("sets, reads and removes cookies with their change events", async () => {
    const session = test.shell.sessions.fromPartition("cookies-c");
    const changes: [string, CookieChangeCause, boolean][] = [];
    session.cookies.on("changed", (cookie: Cookie, cause, removed) =>
      changes.push([`${cookie.name}=${cookie.value}`, cause, removed]),
    );
    await session.cookies.set({ url: server.origin, name: "a", value: "1" });
    // The expiry is in seconds since the epoch, while Date.now() gives milliseconds. Being set at
    // all is what makes the stored cookie report session as false; 3600 puts it an hour ahead.
    await session.cookies.set({ url: server.origin, name: "a", value: "2", expirationDate: Date.now() / 1000 + 3600 });
    const [stored] = await session.cookies.get({ name: "a" });
    expect(stored).toMatchObject({
      name: "a",
      value: "2",
      domain: "127.0.0.1",
      hostOnly: true,
      path: "/",
      session: false,
    });
    await session.cookies.remove(server.origin, "a");
    expect(await session.cookies.get({ name: "a" })).toEqual([]);
    // Three calls give four events, since replacing a value is told as the removal of the old
    // cookie and then the addition of the new one. The last entry is the explicit removal, which
    // carries the value the cookie had, "2".
    expect(changes).toEqual([
      ["a=1", "explicit", false],
      ["a=1", "overwrite", true],
      ["a=2", "explicit", false],
      ["a=2", "explicit", true],
    ]);
  });

  // Each row breaks one rule and is otherwise plain. The __Host- row, for instance, is secure and
  // names the very host of its URL: giving a domain at all is what that prefix forbids.
  it.each<[string, CookieDetails]>([
    ["an address that does not parse", { url: "not a url", name: "a" }],
    ["a non-web address", { url: "file:///tmp/x", name: "a" }],
    ["a forbidden character", { url: "http://127.0.0.1/", name: "a", value: "x;y" }],
    ["another site's domain", { url: "http://127.0.0.1/", name: "a", domain: "example.com" }],
    [
      "a __Host- cookie with a domain",
      { url: "http://127.0.0.1/", name: "__Host-a", secure: true, domain: "127.0.0.1" },
    ],
    ["SameSite=None without secure", { url: "http://127.0.0.1/", name: "a", sameSite: "no_restriction" }],
    ["a secure cookie on plain http", { url: "http://example.com/", name: "a", secure: true }],
  ])("refuses %s", async (_name, details) => {
    const session = test.shell.sessions.fromPartition("cookies-d");
    // The rejection is turned into a value to look at. Had the cookie been accepted, the value
    // would not be a ShellError and the next check would fail.
    const error = await session.cookies.set(details).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShellError);
    expect((error as ShellError).code).toBe("INVALID_COOKIE");
  });
});

describe("request hooks", () => {
  it("lets the before-send hook change a page's request headers or cancel the request", async () => {
    const session = test.shell.sessions.fromPartition("hooks-a");
    const seen: RequestDetails[] = [];
    // The returned headers start from a copy of the request's own, so the hook adds one header and
    // keeps the rest. For an address ending in "/set" it cancels instead, which the page load and
    // the fetch below both run into.
    session.setBeforeSendHeaders((details) => {
      seen.push(details);
      if (details.url.endsWith("/set")) return { cancel: true };
      return { headers: { ...details.headers, "x-zintra-hook": "on" } };
    });
    const window = test.shell.windows.create({ page: { session } });
    // The log is shared by the tests of this server, so only entries added after this point are
    // looked at.
    const before = server.requests.length;
    await window.contents.load(`${server.origin}/`);
    expect(server.requests.slice(before).find((r) => r.url === "/")?.headers["x-zintra-hook"]).toBe("on");
    expect(seen[0]).toMatchObject({ url: `${server.origin}/`, resourceType: "mainFrame" });
    // Compared by identity: the hook must be handed the very objects the window exposes, not
    // copies that look alike.
    expect(seen[0]?.contents).toBe(window.contents);
    expect(seen[0]?.frame).toBe(window.contents.mainFrame);
    const blocked = await window.contents.load(`${server.origin}/set`).catch((e: unknown) => e);
    expect((blocked as NetError).code).toBe("ERR_BLOCKED_BY_CLIENT");
    // A fetch of the session belongs to no page, yet it passes through the same hook and fails
    // with the same code.
    const fetched = await session.fetch(`${server.origin}/set`).catch((e: unknown) => e);
    expect((fetched as NetError).code).toBe("ERR_BLOCKED_BY_CLIENT");
    window.destroy();
  });

  it("tells the completion hook each request's status, headers or failure", async () => {
    const session = test.shell.sessions.fromPartition("hooks-b");
    const done: { url: string; status: number; error?: string; type?: string[] }[] = [];
    // An error or a content type is recorded only when there is one, so the expected entries below
    // show what a success and a failure each carry.
    session.setRequestCompleted((details) =>
      done.push({
        url: details.url,
        status: details.status,
        ...(details.error ? { error: details.error } : {}),
        ...(details.responseHeaders["content-type"] ? { type: details.responseHeaders["content-type"] } : {}),
      }),
    );
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/`);
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    // This load is bound to fail. The rejection is dropped because the completion record is what
    // counts here.
    await window.contents.load(refused).catch(() => {});
    // The completion hook need not have run by the time a load settles, so the records are waited
    // for. More than two are allowed, as the two of interest are then looked up by content.
    await expect.poll(() => done.length).toBeGreaterThanOrEqual(2);
    expect(done).toContainEqual({ url: `${server.origin}/`, status: 200, type: ["text/html; charset=utf-8"] });
    // A request that got no response is told with status 0. The error has the "net::" prefix here,
    // while the code of a NetError goes without it.
    expect(done).toContainEqual({ url: refused, status: 0, error: "net::ERR_CONNECTION_REFUSED" });
    window.destroy();
  });

  it("answers a scheme's requests from the session's handler, for pages and fetch alike", async () => {
    const session = test.shell.sessions.fromPartition("scheme-a");
    const asked: string[] = [];
    session.handleScheme("http", (request) => {
      asked.push(new URL(request.url).pathname);
      return new Response(`${NO_ICON}<p id=packaged>packaged</p>`, { headers: { "content-type": "text/html" } });
    });
    const window = test.shell.windows.create({ page: { session } });
    const before = server.requests.length;
    // The server has no "/app" route of its own to serve this page; the 200 comes from the
    // handler's Response.
    expect(await window.contents.load(`${server.origin}/app`)).toEqual({ url: `${server.origin}/app`, status: 200 });
    expect(await window.contents.executeScript("document.getElementById('packaged').textContent")).toBe("packaged");
    expect(await (await session.fetch(`${server.origin}/api`)).text()).toContain("packaged");
    // The bypass goes to the real server, which is why the two lists below split as they do: the
    // handler saw "/app" and "/api", the server only "/".
    expect((await session.fetch(`${server.origin}/`, { bypassSchemeHandlers: true })).status).toBe(200);
    expect(asked).toEqual(["/app", "/api"]);
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(["/"]);
    session.unhandleScheme("http");
    expect(session.isSchemeHandled("http")).toBe(false);
    window.destroy();
  });

  it("fails the session's fetch with the network's error", async () => {
    const session = test.shell.sessions.fromPartition("fetch-a");
    const error = await session.fetch(`http://127.0.0.1:${await closedPort()}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetError);
    expect((error as NetError).code).toBe("ERR_CONNECTION_REFUSED");
  });
});

describe("partitions across restarts", () => {
  it("tells where each session keeps its data: the folder its browser writes storage and cookies in", async () => {
    const data = await tempFolder();
    try {
      // Started ahead, a spare profile would go to the first partition used, had its folder not been asked.
      const { shell } = startTestShell(data, { prewarm: true });
      const sessions = [shell.sessions.default, shell.sessions.fromPartition("persist:Kept")];
      // Read before any window or cookie call has used these sessions, then compared again after
      // use: a path once told must stay true.
      const paths = sessions.map((session) => session.storagePath);
      expect(shell.sessions.fromPartition("in-memory").storagePath).toBeNull();
      for (const session of sessions) {
        const window = shell.windows.create({ page: { session } });
        await window.contents.load(`${server.origin}/`);
        // setItem returns undefined, so the trailing 1 gives the script a plain number as its
        // result.
        await window.contents.executeScript("localStorage.setItem('kept', 'yes'); 1");
        await session.cookies.set({
          url: server.origin,
          name: "kept",
          value: "yes",
          expirationDate: Date.now() / 1000 + 3600,
        });
      }
      expect(sessions.map((session) => session.storagePath)).toEqual(paths);
      // The files are looked for only after the close, when the browser has finished with its
      // profile folders.
      await shell.close();
      for (const path of paths) {
        expect(path).not.toBeNull();
        expect(existsSync(join(path ?? "", "Local Storage"))).toBe(true);
        // The cookie file lies in the profile folder itself or in its "Network" folder, depending
        // on the browser's layout, so either place counts.
        expect(existsSync(join(path ?? "", "Cookies")) || existsSync(join(path ?? "", "Network", "Cookies"))).toBe(
          true,
        );
      }
    } finally {
      await removeFolder(data);
    }
  });

  it("removes a cookie from a profile that never stored one without starting its browser", async () => {
    const data = await tempFolder();
    try {
      const { shell } = startTestShell(data);
      await shell.sessions.fromPartition("persist:fresh").cookies.remove(`${server.origin}/`, "signup");
      // Asked while the shell is still open; after a close, an empty list would prove nothing.
      expect(await browserCommandLines(join(data, "chromium"))).toEqual([]);
      await shell.close();
    } finally {
      await removeFolder(data);
    }
  });

  it("keeps a persistent partition's cookies and storage and forgets an in-memory one's", async () => {
    const data = await tempFolder();
    try {
      // Leaves two traces in a partition: storage written by a page's script and a cookie set
      // through the session. The cookie needs an expiry, since one without it would be a session
      // cookie and not expected to outlive the browser.
      const store = async (shell: TestShell["shell"], partition: string) => {
        const window = shell.windows.create({ page: { partition } });
        await window.contents.load(`${server.origin}/`);
        await window.contents.executeScript("localStorage.setItem('kept', 'yes'); 1");
        await shell.sessions.fromPartition(partition).cookies.set({
          url: server.origin,
          name: "kept",
          value: "yes",
          expirationDate: Date.now() / 1000 + 3600,
        });
      };
      // Loads the same origin as the writer did, because localStorage is kept per origin. A
      // missing item reads as null.
      const read = async (shell: TestShell["shell"], partition: string) => {
        const window = shell.windows.create({ page: { partition } });
        await window.contents.load(`${server.origin}/`);
        return {
          storage: await window.contents.executeScript("localStorage.getItem('kept')"),
          cookies: (await shell.sessions.fromPartition(partition).cookies.get({ name: "kept" })).length,
        };
      };
      const first = startTestShell(data);
      await store(first.shell, "persist:kept");
      await store(first.shell, "forgotten");
      await first.shell.close();
      const second = startTestShell(data);
      // The inner block closes the second shell even when a check fails, before the outer one
      // deletes the folder it runs on.
      try {
        expect(await read(second.shell, "persist:kept")).toEqual({ storage: "yes", cookies: 1 });
        expect(await read(second.shell, "forgotten")).toEqual({ storage: null, cookies: 0 });
      } finally {
        await second.shell.close();
      }
    } finally {
      await removeFolder(data);
    }
  }, 60_000);
});
