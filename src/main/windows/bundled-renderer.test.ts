/*
 * Runs the request handler from installation to response: each test sends requests through a
 * session whose scheme handler serves a small web folder written to disk. Two local web servers
 * play the network, one as the app's own origin and one as a foreign origin. The handler either
 * answers from the folder or forwards, and the servers' recorded requests show which of the two
 * happened. Installations, cached assets, the screen policy and the current setup are module
 * state, so the setup before each test resets or sets them before it installs. The last block
 * tests the asset cache directly, without requests.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_CONTENT_SECURITY_POLICY, DESKTOP_SSO_EVENT_PATH } from "@zintra/contracts";
import type { Session } from "@zintra/shell";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import {
  BUNDLED_ASSET_CACHE_MAX_BYTES,
  bundledAssetCacheBytes,
  bundledAssetCacheFiles,
  cacheBundledAsset,
  clearBundledAssetCache,
} from "./bundled-asset-cache.ts";
import { bundledRendererInstallations, bundledRendererPolicies, installBundledRenderer } from "./bundled-renderer.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let app: WebApp;
let elsewhere: WebApp;
let world: WindowsWorld;
let session: Session;
/**
 * Two distinct strings, so a header check can tell which of the two policies was chosen.
 */
const screen = { screen: "screen-policy; frame-ancestors 'self'", runtime: "runtime-policy" };

beforeAll(async () => {
  // Both servers live for the whole run, so their request logs carry over from test to test unless
  // emptied.
  [app, elsewhere] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([app.close(), elsewhere.close()]);
});
beforeEach(async () => {
  // An installation key left from the previous test would make installBundledRenderer return
  // early, and the new world's session would have no handler.
  bundledRendererInstallations.clear();
  clearBundledAssetCache();
  world = startWorld({ isPackaged: true });
  const resources = join(world.userData, "resources");
  world.shell.app.setPath("userData", world.userData);
  // The handler's root is worked out from this path once, during installation, so the path must be
  // set before installBundledRenderer runs.
  Object.defineProperty(world.shell.app, "resourcesPath", { value: resources });
  const web = join(resources, "web");
  mkdirSync(join(web, "assets"), { recursive: true });
  mkdirSync(join(web, "computer-screen", "sdk", "ASP"), { recursive: true });
  writeFileSync(join(web, "index.html"), "<main>copy</main>");
  writeFileSync(join(web, "assets", "app-1234.js"), "console.log(1)");
  writeFileSync(join(web, "computer-screen", "view.html"), "<p>screen</p>");
  writeFileSync(join(web, "computer-screen", "sdk", "ASP", "container.html"), "<p>runtime</p>");
  // This file lies beside the web folder, so a request that climbed out of the root would find
  // real content and not just a miss.
  writeFileSync(join(resources, "secret"), "secret");
  desktop.currentSetup = { mode: "new", serverUrl: app.origin };
  session = world.shell.sessions.fromPartition("persist:bundled");
  bundledRendererPolicies.screen = screen;
  await installBundledRenderer(`${app.origin}/`, session, "persist:bundled", true);
  // Tests compare the whole request list, so it has to start empty.
  app.requests.length = 0;
});
afterEach(() => {
  bundledRendererPolicies.screen = undefined;
  world.dispose();
});

const html = { accept: "text/html" };

describe("answering requests from the packaged web app", () => {
  // A path with no file of its own, such as /bots/abc, misses on its first candidate and falls
  // back to index.html because the request accepts HTML. Headers follow the file served, not the
  // path asked for: /computer-screen/other-route ends at index.html and so carries the app's
  // policy, not the screen's.
  it.each<[string, Record<string, string>, string, string | null]>([
    ["/", html, "<main>copy</main>", APP_CONTENT_SECURITY_POLICY],
    ["/bots/abc", html, "<main>copy</main>", APP_CONTENT_SECURITY_POLICY],
    ["/computer-screen/view.html", html, "<p>screen</p>", screen.screen],
    ["/computer-screen/sdk/ASP/container.html", html, "<p>runtime</p>", screen.runtime],
    ["/computer-screen/other-route", html, "<main>copy</main>", APP_CONTENT_SECURITY_POLICY],
  ])("%s is served from the copy", async (path, headers, body, policy) => {
    const response = await session.fetch(`${app.origin}${path}`, { headers });
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toBe(policy);
    // Only the runtime page goes without the frame header, and only while a screen policy is set.
    expect(response.headers.get("x-frame-options")).toBe(policy === screen.runtime ? null : "SAMEORIGIN");
    expect(app.requests).toEqual([]);
  });

  // These requests don't ask for HTML, so a missing asset has no index.html to fall back to.
  // "/..%2Fsecret" decodes to "/../secret" and is refused for its ".." segment.
  // "/computer-screen/..%2Findex.html" would resolve to a file inside the root, so the segment
  // check has to stop it, not the root check. "%E0%A4%A" cannot be decoded, and "%00" becomes a
  // NUL character.
  it.each([
    "/assets/missing.js",
    "/api/things",
    "/rpc/health",
    "/..%2Fsecret",
    "/computer-screen/..%2Findex.html",
    "/bad%E0%A4%A",
    "/nul%00.html",
  ])("%s goes to the server", async (path) => {
    const response = await session.fetch(`${app.origin}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("not found");
    // The server sees the path still escaped, as it was requested.
    expect(app.requests.map((r) => r.url)).toEqual([path]);
  });

  it("serves an immutable asset from memory after its first read", async () => {
    const url = `${app.origin}/assets/app-1234.js`;
    const first = await session.fetch(url);
    expect(first.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(first.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // With the file gone, a second disk read would miss and go to the server, so the same text can
    // only come from memory.
    rmSync(join(world.shell.app.resourcesPath, "web", "assets", "app-1234.js"));
    expect(await (await session.fetch(url)).text()).toBe("console.log(1)");
  });

  it("answers HEAD from the copy, from memory or disk, without a body", async () => {
    const asset = `${app.origin}/assets/app-1234.js`;
    // This GET puts the asset in memory, so its HEAD below is answered from there. index.html is
    // not in an assets folder and is never cached by the handler, so the HEAD for "/" checks the
    // disk.
    await session.fetch(asset);
    for (const url of [asset, `${app.origin}/`]) {
      const response = await session.fetch(url, { method: "HEAD", headers: url === asset ? {} : html });
      expect([response.status, await response.text()]).toEqual([200, ""]);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
    expect(app.requests).toEqual([]);
  });

  it("hands a document's redirect back to the window, which asks before following it", async () => {
    app.route("/api/away", (_req, res) => res.writeHead(302, { location: `${elsewhere.origin}/plain` }).end());
    const window = world.shell.windows.create({ page: { session } });
    const asked: [string, boolean][] = [];
    window.contents.on("will-redirect", (_event, url, isMainFrame) => asked.push([url, isMainFrame]));
    // The handler passes on the request's own redirect mode. If it followed the 302 itself, the
    // window would get the foreign page as the answer to the app's address, and will-redirect
    // would have nothing to report.
    const shown = await window.contents.load(`${app.origin}/api/away`, { extraHeaders: html });
    expect(asked).toEqual([[`${elsewhere.origin}/plain`, true]]);
    // The foreign document shows at its own address, never at the app's.
    expect(shown.url).toBe(`${elsewhere.origin}/plain`);
    expect(window.contents.mainFrame.origin).toBe(elsewhere.origin);
    window.destroy();
  });

  it("forwards other methods with their body, and sets the app page's origin", async () => {
    // A POST skips the copy whatever its path. The referer marks it as coming from an app page
    // when it has no origin header, and the handler then sets that header to the app's origin.
    await session.fetch(`${app.origin}/api/items`, {
      method: "POST",
      body: '{"a":1}',
      headers: { "content-type": "application/json", referer: `${app.origin}/bots` },
    });
    expect(app.requests[0]).toMatchObject({ method: "POST", url: "/api/items", body: '{"a":1}' });
    expect(app.requests[0]?.headers.origin).toBe(app.origin);
  });

  it("keeps each request's own credentials mode", async () => {
    // Cookies ignore ports: this one belongs to both loopback servers.
    await session.cookies.set({ url: `${app.origin}/`, name: "sid", value: "app" });
    // The setup before each test empties only the app server's log, and an earlier test may have
    // loaded a page from this one.
    elsewhere.requests.length = 0;
    await session.fetch(`${app.origin}/api/a`, { credentials: "omit" });
    await session.fetch(`${app.origin}/api/b`, { credentials: "same-origin" });
    // The handler covers the whole scheme, so requests to the other server pass through it too.
    // There, "same-origin" sends no cookie, while "include" does.
    await session.fetch(`${elsewhere.origin}/x`, { credentials: "same-origin" });
    await session.fetch(`${elsewhere.origin}/y`, { credentials: "include" });
    expect(app.requests.map((r) => r.headers.cookie)).toEqual([undefined, "sid=app"]);
    expect(elsewhere.requests.map((r) => r.headers.cookie)).toEqual([undefined, "sid=app"]);
  });

  it("sends the sign-in event without cookies and refuses its redirects", async () => {
    await session.cookies.set({ url: `${app.origin}/`, name: "sid", value: "app" });
    app.route(DESKTOP_SSO_EVENT_PATH, (_req, res) => res.writeHead(204).end());
    // The default credentials mode would send the cookie to this origin, so its absence comes from
    // the rule for this path.
    await session.fetch(`${app.origin}${DESKTOP_SSO_EVENT_PATH}`, { method: "POST", body: "{}" });
    expect(app.requests[0]?.headers.cookie).toBeUndefined();
    app.route(DESKTOP_SSO_EVENT_PATH, (_req, res) => res.writeHead(302, { location: `${elsewhere.origin}/` }).end());
    await expect(
      session.fetch(`${app.origin}${DESKTOP_SSO_EVENT_PATH}`, { method: "POST", body: "{}" }),
    ).rejects.toThrow();
  });

  it("forwards everything once the origin is no longer the managed one", async () => {
    // The setup is consulted on each request, so the handler stays installed but stops using the
    // copy.
    desktop.currentSetup = { mode: "existing", serverUrl: app.origin };
    const response = await session.fetch(`${app.origin}/`, { headers: html });
    expect(response.status).toBe(200);
    expect(app.requests.map((r) => r.url)).toEqual(["/"]);
  });

  it("installs nothing for an existing server, an unpackaged build or when switched off", async () => {
    const other = world.shell.sessions.fromPartition("persist:other");
    await installBundledRenderer(`${app.origin}/`, other, "persist:other", false);
    process.env.ZINTRA_DISABLE_BUNDLED_RENDERER = "1";
    try {
      await installBundledRenderer(`${app.origin}/`, other, "persist:other", true);
    } finally {
      // The variable is process-wide: left set, it would stop the installation before every later
      // test.
      delete process.env.ZINTRA_DISABLE_BUNDLED_RENDERER;
    }
    // Both calls used this one session, so a single check covers them.
    expect(other.isSchemeHandled("http")).toBe(false);
  });
});

describe("the asset cache", () => {
  it("holds exactly its budget, evicting the oldest, and refuses one byte more", () => {
    // 10 bytes plus the budget less 10 is exactly the budget, which still fits, so nothing is
    // evicted.
    cacheBundledAsset("/a", new Uint8Array(10));
    cacheBundledAsset("/b", new Uint8Array(BUNDLED_ASSET_CACHE_MAX_BYTES - 10));
    expect(bundledAssetCacheFiles()).toEqual(["/a", "/b"]);
    // Dropping /a leaves the budget less 10, still too much beside a full-budget entry, so /b goes
    // as well.
    cacheBundledAsset("/c", new Uint8Array(BUNDLED_ASSET_CACHE_MAX_BYTES));
    expect(bundledAssetCacheFiles()).toEqual(["/c"]);
    // An oversized body is turned away before any eviction, so /c survives.
    cacheBundledAsset("/d", new Uint8Array(BUNDLED_ASSET_CACHE_MAX_BYTES + 1));
    expect(bundledAssetCacheFiles()).toEqual(["/c"]);
    // Replacing an entry first subtracts its old size: the total falls from the full budget to 0,
    // then rises to 5.
    cacheBundledAsset("/c", new Uint8Array(5));
    expect(bundledAssetCacheBytes()).toBe(5);
  });
});
