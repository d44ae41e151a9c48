import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { createSessionHooks } from "../../common/session-hooks.ts";
import type { BeforeSendHeadersHook, RequestDetails, RequestHookScope } from "../../types.ts";
import { browserSwitches } from "../browsers/browser-switches.ts";
import { findChromium } from "../browsers/find-chromium.ts";
import { autoAttach, type TargetInfo } from "../protocol/auto-attach.ts";
import { type LaunchedBrowser, launchBrowser } from "../protocol/launch.ts";
import type { CdpSession } from "../protocol/session.ts";
import { attachRequestHooks, type DocumentDeps } from "./request-hooks.ts";

type Seen = Parameters<BeforeSendHeadersHook>[0];

/**
 * The header name the tests' scopes guard: the hook adds it for the first server, and a copy set
 * by the page must not get through.
 */
const SAVED = "x-saved";
const TEST_SCHEME = "zintra-test";
/**
 * Allowed by the echo route's CORS answer but named in no scope, so it shows that a page's other
 * headers pass without the hook being asked.
 */
const FORGED_ONLY = "x-forged-only";

/**
 * The `data:` icon needs no request, so none for `/favicon.ico` can turn up in the lists the tests
 * compare. `no-store` makes a repeated load reach the server again.
 */
const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res
    .writeHead(200, { "content-type": "text/html", "cache-control": "no-store" })
    .end(`<!doctype html><link rel="icon" href="data:,">${body}`);

/** Answers with the request's headers; `cors` lets any origin read them and send the named headers. */
const echo = (cors: boolean) => (req: IncomingMessage, res: ServerResponse) => {
  // Both custom names have to be allowed here. Otherwise the preflight would fail, and a
  // cross-origin fetch carrying one of them would end before there was an answer to read.
  const allow = cors
    ? {
        "access-control-allow-origin": req.headers.origin ?? "*",
        "access-control-allow-headers": `${SAVED}, ${FORGED_ONLY}, content-type`,
        "access-control-allow-methods": "GET, PUT, DELETE",
      }
    : {};
  res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store", ...allow });
  res.end(JSON.stringify(req.headers));
};

let server: LoopbackServer;
let other: LoopbackServer;
/** The other server by a name of another site than the first's, for a frame in a process of its own. */
let otherSite: string;
/**
 * Counts the requests for `/asset.js` that reached the server. An answer from the browser's cache
 * leaves it unchanged.
 */
let assetHits = 0;

/**
 * Fetches when a message tells it to and answers over the port sent with that message, so the
 * request starts in the worker and not in the page. `skipWaiting` and `claim` let it take over
 * without a reload.
 */
const serviceWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", (event) => {
  fetch("/echo?from=worker").then((answer) => answer.json()).then((headers) => event.ports[0].postMessage(headers));
});`;

beforeAll(async () => {
  other = await startLoopbackServer({
    "/echo": echo(true),
    "/nocors": (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("landed"),
    // Routes run at request time, once both servers are known.
    "/frame": (req, res) => html(`<script>fetch("${server.origin}/echo?from=frame")</script>`)(req, res),
  });
  otherSite = `http://localhost:${other.port}`;
  server = await startLoopbackServer({
    "/page": html("<title>page</title>"),
    "/echo": echo(true),
    "/asset.js": (_req, res) => {
      // `max-age` without `no-store`, unlike the other routes, lets the browser keep this answer
      // for a second fetch.
      assetHits++;
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" }).end("1");
    },
    "/redirect": (req, res) => {
      const to = new URL(req.url ?? "/", "http://x").searchParams.get("to") ?? "/echo";
      res.writeHead(302, { location: to, "access-control-allow-origin": "*" }).end();
    },
    "/sw.js": (_req, res) => res.writeHead(200, { "content-type": "text/javascript" }).end(serviceWorker),
    "/with-frame": (req, res) => html(`<iframe src="${otherSite}/frame"></iframe>`)(req, res),
  });
}, 20_000);

afterAll(async () => {
  await server?.close();
  await other?.close();
});

/**
 * What a test works with once its page has loaded. `pauses` and `targets` are live and go on
 * growing, so a test that wants to know what one step added notes the length beforehand.
 */
interface World {
  browser: LaunchedBrowser;
  setters: ReturnType<typeof createSessionHooks>["setters"];
  /** Every pause, as "target type: METHOD url". */
  pauses: string[];
  /** Every target attached, by type. */
  targets: TargetInfo[];
  page: CdpSession;
  pageTarget: string;
  run(expression: string): Promise<unknown>;
}

const folders: string[] = [];
let world: World | undefined;

afterEach(async () => {
  await world?.browser.close();
  world = undefined;
});
// Removes the profile folders after `afterEach` has closed the browser that used them. The retries
// are for files the system still holds for a moment after the exit.
afterAll(() => {
  for (const each of folders) rmSync(each, { recursive: true, force: true, maxRetries: 3 });
});

/** A browser whose every target decides its requests with one session's hooks, with a page on `url`. */
async function startWorld(
  url: string,
  options: {
    hook?: { hook: BeforeSendHeadersHook; scope?: RequestHookScope };
    hookTimeoutMs?: number;
    /** Run on the session's hooks before the page's first navigation. */
    before?: (setters: ReturnType<typeof createSessionHooks>["setters"]) => void;
    documents?: DocumentDeps;
  } = {},
) {
  const { hook, hookTimeoutMs, before, documents } = options;
  const userDataDir = mkdtempSync(join(tmpdir(), "request-hooks-"));
  folders.push(userDataDir);
  const browser = await launchBrowser({
    executablePath: findChromium(),
    args: browserSwitches({ userDataDir, headless: true, sandbox: process.getuid?.() !== 0, args: [] }),
  });
  // The hook and whatever `before` sets are in place before any target is attached, so the page's
  // first navigation is already decided by them.
  const { hooks, setters } = createSessionHooks();
  if (hook) setters.setBeforeSendHeaders(hook.hook, hook.scope);
  before?.(setters);
  const pauses: string[] = [];
  const targets: TargetInfo[] = [];
  const pages = new Map<string, CdpSession>();
  let ids = 0;
  // Runs for a target of the browser and, through the nested `autoAttach`, for the frames and
  // workers below a page. They all share one set of hooks and one `ids` counter, so request ids do
  // not repeat across targets.
  const setup = async (child: CdpSession, target: TargetInfo) => {
    targets.push(target);
    if (target.type === "page") pages.set(target.targetId, child);
    // Listens before the hooks are attached, so that the first pause is recorded as well.
    child.on("Fetch.requestPaused", (event) =>
      pauses.push(`${target.type}: ${event.request.method} ${event.request.url}`),
    );
    const attached = attachRequestHooks(child, {
      beforeSend: hooks.beforeSend,
      beforeSendScope: hooks.beforeSendScope,
      onBeforeSendChange: hooks.onBeforeSendChange,
      // A frame in a process of its own also has a target id equal to its frame id. The type check
      // keeps such a frame from passing for the page's top document.
      requester: (frameId) => ({
        contents: null,
        frame: null,
        isTop: frameId === target.targetId && target.type === "page",
      }),
      nextId: () => ++ids,
      ...(hookTimeoutMs ? { hookTimeoutMs } : {}),
      ...(documents ? { documents } : {}),
      schemes: {
        scheme: hooks.scheme,
        handledSchemes: hooks.handledSchemes,
        // `app.zintra-test.invalid` ends in `.zintra-test.invalid` and gives `zintra-test`, while
        // `nobody.other.invalid` gives null and is left to the network.
        aliasOf: (hostname) => (hostname.endsWith(`.${TEST_SCHEME}.invalid`) ? TEST_SCHEME : null),
        onSchemesChange: hooks.onSchemesChange,
      },
    });
    await attached.settled;
    // A page's frames of other sites are targets of its own; workers are the browser's.
    if (target.type === "page" || target.type === "iframe") {
      await autoAttach({
        connection: browser.connection,
        parent: child,
        filter: [{ type: "iframe" }, { type: "worker" }],
        setup,
      });
    }
  };
  // Attaching has to be set up before the page is created, so that the page passes through
  // `setup`. Its session arrives separately from the answer to `Target.createTarget`, which is why
  // the map is polled.
  await autoAttach({ connection: browser.connection, parent: browser.connection.browser, setup });
  const { targetId } = await browser.connection.browser.send("Target.createTarget", { url: "about:blank" });
  await expect.poll(() => pages.get(targetId)).toBeDefined();
  const page = pages.get(targetId) as CdpSession;
  await page.send("Page.enable");
  // The listener is in place before `Page.navigate`, so a fast load cannot be missed. It takes
  // itself off after the first event, since tests navigate again later.
  const loaded = new Promise<void>((resolve) => {
    const off = page.on("Page.loadEventFired", () => {
      off();
      resolve();
    });
  });
  await page.send("Page.navigate", { url });
  await loaded;
  // Waits for the expression's promise and returns its value as a copy. An exception in the page
  // is thrown here, so a broken script fails the test instead of giving undefined.
  const run = async (expression: string) => {
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  world = { browser, setters, pauses, targets, page, pageTarget: targetId, run };
  return world;
}

/** A hook that records what it saw and adds the saved header to the first server's requests. */
function savingHook(seen: Seen[]): BeforeSendHeadersHook {
  return (details) => {
    seen.push(details);
    // Works on a copy, so the details kept in `seen` still show the headers as the hook received
    // them.
    const headers = { ...details.headers };
    // Header names ignore case, so a copy spelt `X-Saved` has to go too. Left in, it would stand
    // beside the value set on the next line.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === SAVED) delete headers[name];
    if (new URL(details.url).origin === server.origin) headers[SAVED] = "secret";
    // As the sign-up cookie is: added to what the browser would send, and a forged copy taken out.
    if (details.url.endsWith("?cookie")) {
      // With `visit=1; forged=1` in the request, the forged part is dropped and the header becomes
      // `visit=1; added=1`. Without any cookie header a new `Cookie` holds `added=1` alone.
      const name = Object.keys(headers).find((key) => key.toLowerCase() === "cookie") ?? "Cookie";
      const kept = (headers[name] ?? "").split("; ").filter((part) => part && !part.startsWith("forged="));
      headers[name] = [...kept, "added=1"].join("; ");
    }
    return { headers };
  };
}

/**
 * A function and not a constant, because `server` has no value until `beforeAll` has run.
 */
const scope = (): RequestHookScope => ({ origins: [server.origin], headers: [SAVED] });
/**
 * `init` is source text, not an object: it is put into the expression as it stands, because the
 * fetch runs in the page.
 */
const fetchJson = (url: string, init = "{}") => `fetch(${JSON.stringify(url)}, ${init}).then((r) => r.json())`;
/**
 * Leaves out the origin, so the same path on either server reads alike. The tests tell requests
 * apart by their query.
 */
const pathsOf = (seen: readonly RequestDetails[]) =>
  seen.map((details) => `${details.method} ${new URL(details.url).pathname}${new URL(details.url).search}`);
/**
 * Matches by prefix, so a query that begins another one finds both: `/echo?free` would also count
 * `/echo?free-again`.
 */
const sentTo = (target: LoopbackServer, path: string) =>
  target.requests.filter((request) => request.url.startsWith(path));

describe("a session's before-send hook on a real Chromium", () => {
  it("pauses nothing and enables no interception without a hook", async () => {
    const { run, pauses } = await startWorld(`${server.origin}/page`);
    await run(fetchJson(`${server.origin}/echo?none`));
    await run(fetchJson(`${otherSite}/echo?none`));
    // A request that was paused and let go unchanged would succeed just the same, so the empty
    // list is what shows that interception stayed off.
    expect(pauses).toEqual([]);
  });

  it("decides each request to its origins once, cookies in sight, and leaves every other request unasked", async () => {
    const seen: Seen[] = [];
    const { run, pauses } = await startWorld(`${server.origin}/page`, {
      hook: { hook: savingHook(seen), scope: scope() },
    });
    await run(`document.cookie = "visit=1"`);
    const own = (await run(fetchJson(`${server.origin}/echo?own`))) as Record<string, string>;
    const elsewhere = (await run(fetchJson(`${otherSite}/echo?elsewhere`))) as Record<string, string>;
    // A plain text answer is no image, so `onerror` is the likely end. Either event will do,
    // because the test only needs the request to be over.
    await run(
      `new Promise((resolve) => { const img = new Image(); img.onerror = img.onload = resolve; img.src = "${otherSite}/nocors?img"; })`,
    );
    expect(own[SAVED]).toBe("secret");
    expect(own.cookie).toBe("visit=1");
    await run(`document.cookie = "forged=1"`);
    expect(((await run(fetchJson(`${server.origin}/echo?cookie`))) as Record<string, string>).cookie).toBe(
      "visit=1; added=1",
    );
    expect(elsewhere[SAVED]).toBeUndefined();
    // The name may come in either spelling. The cookie was set by the page's script and not by the
    // fetch, so finding it here shows that the hook sees what the browser itself adds.
    const ownFetch = seen.find((details) => details.url.endsWith("/echo?own"));
    expect(ownFetch?.headers.cookie ?? ownFetch?.headers.Cookie).toBe("visit=1");
    expect(ownFetch?.resourceType).toBe("fetch");
    expect(seen.find((details) => details.url.endsWith("/page"))?.resourceType).toBe("mainFrame");
    // The fetch elsewhere was looked at (it could have carried a forged copy), the image never paused.
    expect(pathsOf(seen)).toEqual(["GET /page", "GET /echo?own", "GET /echo?cookie"]);
    // One pause and not two: continuing a request with changed headers must not bring it back to
    // be decided again.
    expect(pauses.filter((pause) => pause.endsWith(` ${server.origin}/echo?own`))).toHaveLength(1);
    expect(pauses.some((pause) => pause.includes("/nocors"))).toBe(false);
  });

  it("sends no saved header on to another origin a redirect leads to, and decides each hop of its own", async () => {
    const seen: Seen[] = [];
    const { run, pauses } = await startWorld(`${server.origin}/page`, {
      hook: { hook: savingHook(seen), scope: scope() },
    });
    // The target has a query of its own, so it is encoded to stay within the single `to`
    // parameter.
    const away = (await run(
      fetchJson(`${server.origin}/redirect?to=${encodeURIComponent(`${otherSite}/echo?away`)}`),
    )) as Record<string, string>;
    expect(away[SAVED]).toBeUndefined();
    // The server's own record confirms what the page was told: the header given to the first hop
    // was not carried along by the redirect.
    expect(sentTo(other, "/echo?away")[0]?.headers[SAVED]).toBeUndefined();
    const home = (await run(fetchJson(`${server.origin}/redirect?to=/echo?home`))) as Record<string, string>;
    expect(home[SAVED]).toBe("secret");
    // The hop to the other server is missing because its origin is outside the scope. Going home
    // takes two entries, as both of its hops are on the first server.
    expect(pathsOf(seen)).toEqual([
      "GET /page",
      `GET /redirect?to=${encodeURIComponent(`${otherSite}/echo?away`)}`,
      "GET /redirect?to=/echo?home",
      "GET /echo?home",
    ]);
    expect(pauses.filter((pause) => pause.endsWith(` ${server.origin}/echo?home`))).toHaveLength(1);
  });

  it("strips a forged copy of a name it guards from a request to anywhere", async () => {
    const seen: Seen[] = [];
    const { run } = await startWorld(`${server.origin}/page`, { hook: { hook: savingHook(seen), scope: scope() } });
    const init = `{ headers: { "${SAVED}": "forged" } }`;
    // The same forged header goes both ways: outside the scope's origins it is removed, and on the
    // first server the hook's value takes its place.
    const elsewhere = (await run(fetchJson(`${otherSite}/echo?forged`, init))) as Record<string, string>;
    const own = (await run(fetchJson(`${server.origin}/echo?forged`, init))) as Record<string, string>;
    expect(elsewhere[SAVED]).toBeUndefined();
    expect(own[SAVED]).toBe("secret");
    // Another header of the page's own goes out as the page sent it, unasked.
    const unguarded = (await run(
      fetchJson(`${otherSite}/echo?unguarded`, `{ headers: { "${FORGED_ONLY}": "1" } }`),
    )) as Record<string, string>;
    expect(unguarded[FORGED_ONLY]).toBe("1");
    expect(pathsOf(seen).filter((path) => path.includes("unguarded"))).toEqual([]);
  });

  it("lets the browser alone answer a preflight and keep a write from an origin that allows none", async () => {
    const seen: Seen[] = [];
    // Both origins are in scope here, so the hook has its say on the other server's requests too.
    // What stops the write must then be the browser's own CORS check.
    const { run } = await startWorld(`${server.origin}/page`, {
      hook: { hook: savingHook(seen), scope: { origins: [server.origin, otherSite], headers: [SAVED] } },
    });
    const result = await run(`fetch("${otherSite}/nocors?put", {
      method: "PUT", credentials: "include", body: "{}",
      headers: { "content-type": "application/json", "x-custom": "1" },
    }).then(() => "sent", () => "blocked")`);
    expect(result).toBe("blocked");
    // The JSON body type and `x-custom` make the browser ask first with `OPTIONS`. `/nocors`
    // answers 200 but grants nothing, so the `PUT` does not leave the browser.
    expect(sentTo(other, "/nocors?put").map((request) => request.method)).toEqual(["OPTIONS"]);
  });

  it("keeps the HTTP cache for requests it decides", async () => {
    const { run } = await startWorld(`${server.origin}/page`, { hook: { hook: savingHook([]), scope: scope() } });
    // The counter belongs to the whole file, so it starts again from zero here.
    assetHits = 0;
    await run(`fetch("/asset.js").then((r) => r.text())`);
    await run(`fetch("/asset.js").then((r) => r.text())`);
    // The second fetch was answered from the cache, although both were in scope and got a header
    // from the hook.
    expect(assetHits).toBe(1);
  });

  it("decides the requests of a frame of another site and of workers, once each, each in its own target", async () => {
    const seen: Seen[] = [];
    const { run, targets } = await startWorld(`${server.origin}/with-frame`, {
      hook: { hook: savingHook(seen), scope: scope() },
    });
    // The frame's script fetches on its own schedule, so the server's list is polled. The request
    // belongs to the frame's target, yet gets the header because the first server's origin is in
    // scope.
    await expect.poll(() => sentTo(server, "/echo?from=frame").length).toBe(1);
    expect(sentTo(server, "/echo?from=frame")[0]?.headers[SAVED]).toBe("secret");
    expect(targets.some((target) => target.type === "iframe")).toBe(true);
    // Waiting for `ready` gives an active worker to post to. The answer's listener is set before
    // the message goes out, so the reply cannot come too early.
    const fromWorker = (await run(`(async () => {
      await navigator.serviceWorker.register("/sw.js");
      const { active } = await navigator.serviceWorker.ready;
      const channel = new MessageChannel();
      const answer = new Promise((resolve) => { channel.port1.onmessage = (event) => resolve(event.data); });
      active.postMessage("go", [channel.port2]);
      return answer;
    })()`)) as Record<string, string>;
    expect(fromWorker[SAVED]).toBe("secret");
    const workerFetch = seen.find((details) => details.url.endsWith("/echo?from=worker"));
    expect(workerFetch).toMatchObject({ contents: null, frame: null });
    // The worker's code is loaded from a blob URL, against which a bare path cannot be resolved,
    // so the fetch names the whole origin.
    const fromDedicated = (await run(`new Promise((resolve) => {
      const code = 'fetch("${server.origin}/echo?from=dedicated").then((r) => r.json()).then((h) => postMessage(h))';
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
      worker.onmessage = (event) => resolve(event.data);
    })`)) as Record<string, string>;
    expect(fromDedicated[SAVED]).toBe("secret");
    // The page's target and the worker's must not both put the same request to the hook.
    expect(seen.filter((details) => details.url.endsWith("/echo?from=dedicated"))).toHaveLength(1);
  });

  it("blocks what the hook cancels, fails on or leaves unanswered, and follows the hook as it is set and removed", async () => {
    // The short limit is for the hook that returns a promise which does not settle: after 300 ms
    // its request is blocked instead of hanging the page's fetch.
    const { run, setters, pauses } = await startWorld(`${server.origin}/page`, { hookTimeoutMs: 300 });
    const attempt = (path: string) => run(`fetch("${path}").then(() => "sent", () => "blocked")`);
    setters.setBeforeSendHeaders(() => ({ cancel: true }), scope());
    await expect.poll(() => attempt("/echo?cancelled")).toBe("blocked");
    setters.setBeforeSendHeaders(() => {
      throw new Error("a faulty hook");
    }, scope());
    await expect.poll(() => attempt("/echo?failed")).toBe("blocked");
    setters.setBeforeSendHeaders(() => new Promise(() => {}), scope());
    await expect.poll(() => attempt("/echo?unanswered")).toBe("blocked");
    // A poll may try more than once, so an empty list means that no attempt got through, the first
    // one included.
    expect(sentTo(server, "/echo?unanswered")).toEqual([]);
    expect(sentTo(server, "/echo?cancelled")).toEqual([]);
    expect(sentTo(server, "/echo?failed")).toEqual([]);
    setters.setBeforeSendHeaders(null);
    await expect.poll(() => attempt("/echo?free")).toBe("sent");
    // The fetch before this one is polled until it gets through, which gives the removal time to
    // take effect. From then on a further fetch must add no pause.
    const before = pauses.length;
    expect(await attempt("/echo?free-again")).toBe("sent");
    expect(pauses.length).toBe(before);
  });
});

describe("a session's scheme handlers on a real Chromium", () => {
  it("answer a privileged scheme's alias host, its documents' redirects and posts included; an alias nobody serves resolves nowhere", async () => {
    const asked: string[] = [];
    const handler = async (request: Request) => {
      const url = new URL(request.url);
      asked.push(`${request.method} ${url.host}${url.pathname}`);
      // The relative `location` is resolved against the alias host, so the next hop comes back to
      // this handler as `/page`.
      if (url.pathname === "/start") return new Response(null, { status: 302, headers: { location: "/page" } });
      if (url.pathname === "/page") {
        return new Response('<!doctype html><link rel="icon" href="data:,"><title>from handler</title>', {
          headers: { "content-type": "text/html", "set-cookie": "own=1; Path=/; Secure" },
        });
      }
      // Echoes the method, body and cookie, so the page's POST shows that all three reach the
      // handler. The cookie is the one `/page` set, and being `Secure` it needs the alias's
      // `https`.
      const echoed = { method: request.method, body: await request.text(), cookie: request.headers.get("cookie") };
      return Response.json(echoed);
    };
    // The handler is set through `before` because the first navigation already goes to the alias
    // host, which no network could resolve.
    const { run } = await startWorld(`https://app.${TEST_SCHEME}.invalid/start`, {
      before: (setters) => setters.handleScheme(TEST_SCHEME, handler),
    });
    expect(await run("[location.href, document.title]")).toEqual([
      `https://app.${TEST_SCHEME}.invalid/page`,
      "from handler",
    ]);
    expect(await run(`fetch("/echo", { method: "POST", body: "hello" }).then((r) => r.json())`)).toEqual({
      method: "POST",
      body: "hello",
      cookie: "own=1",
    });
    // No alias matches this host, so the request goes to the network, where names under `.invalid`
    // do not resolve. The list below confirms that the handler was not asked.
    expect(await run(`fetch("https://nobody.other.invalid/").then(() => "answered", () => "failed")`)).toBe("failed");
    expect(asked).toEqual([
      `GET app.${TEST_SCHEME}.invalid/start`,
      `GET app.${TEST_SCHEME}.invalid/page`,
      `POST app.${TEST_SCHEME}.invalid/echo`,
    ]);
  });

  it("take over a scheme the browser loads itself while set, and give it back when removed", async () => {
    const { run, setters } = await startWorld(`${server.origin}/page`);
    // The page was loaded from the real server first, so the takeover happens on a running page.
    // It may need a moment to reach the browser, hence the polling.
    setters.handleScheme("http", () => new Response("taken", { headers: { "content-type": "text/plain" } }));
    const text = (path: string) => run(`fetch("${path}").then((r) => r.text())`);
    await expect.poll(() => text("/echo?taken")).toBe("taken");
    expect(sentTo(server, "/echo?taken")).toEqual([]);
    setters.unhandleScheme("http");
    // `host` comes from the request headers that the server echoes, so a match shows that the
    // answer came over the network again.
    await expect
      .poll(async () => JSON.parse(String(await text("/echo?given-back"))).host)
      .toBe(`127.0.0.1:${server.port}`);
  });
});

describe("a page's say on its frames' navigations on a real Chromium", () => {
  it("cancels what it refuses or leaves unanswered, adds its own headers to one hop only, and is asked once a navigation", async () => {
    const asked: string[] = [];
    // Decides by the query alone: `?refused` is cancelled, `?unanswered` is left pending, and
    // `?own` or the redirect route gets the extra header. Other navigations go on unchanged.
    const documents: DocumentDeps = {
      decide({ url, requester }) {
        const { pathname, search } = new URL(url);
        asked.push(`${requester.isTop ? "top" : "frame"} ${pathname}${search}`);
        if (search === "?refused") return { cancel: true };
        if (search === "?unanswered") return new Promise<never>(() => {});
        return search === "?own" || pathname === "/redirect" ? { extraHeaders: { "X-Own": "1" } } : {};
      },
    };
    const { run, page } = await startWorld(`${server.origin}/page`, { documents, hookTimeoutMs: 500 });
    await page.send("Page.navigate", { url: `${server.origin}/echo?own` });
    await expect.poll(() => run("location.search")).toBe("?own");
    // The echo route's JSON is the document itself, so the page's text shows which headers the
    // server received.
    expect(await run("JSON.parse(document.body.innerText)['x-own']")).toBe("1");
    await page.send("Page.navigate", { url: `${server.origin}/page` });
    await expect.poll(() => run("location.pathname")).toBe("/page");
    await run(`location.href = "/page?refused"`);
    // The refused navigation left `/page` open, so the frame is added to that same document.
    // Waiting for its `onload` also puts a completed request after the refused one before the
    // server's list is checked.
    await run(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "/page?framed";
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    expect(sentTo(server, "/page?refused")).toEqual([]);
    // A decider that never answers holds no navigation for good.
    const unanswered = await page.send("Page.navigate", { url: `${server.origin}/page?unanswered` });
    // Past the 500 ms limit the navigation is dropped as if refused, and the protocol answers with
    // the abort instead of waiting on.
    expect(unanswered.errorText).toBe("net::ERR_ABORTED");
    expect(sentTo(server, "/page?unanswered")).toEqual([]);
    // What the first hop was given stays with it: the next hop, to another origin, gets none of it.
    const hop = `/redirect?to=${encodeURIComponent(`${otherSite}/echo?after-own`)}`;
    await page.send("Page.navigate", { url: `${server.origin}${hop}` });
    await expect.poll(() => sentTo(other, "/echo?after-own").length).toBe(1);
    expect(sentTo(server, hop)[0]?.headers["x-own"]).toBe("1");
    expect(sentTo(other, "/echo?after-own")[0]?.headers["x-own"]).toBeUndefined();
    // The redirect has one entry, for its first hop: the decider is not asked again when the
    // navigation moves to the other server. The framed page reads `frame` because its frame id is
    // not the page target's.
    expect(asked).toEqual([
      "top /page",
      "top /echo?own",
      "top /page",
      "top /page?refused",
      "frame /page?framed",
      "top /page?unanswered",
      `top ${hop}`,
    ]);
  });
});
