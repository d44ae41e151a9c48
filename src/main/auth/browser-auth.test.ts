/*
 * Drives browser sign-ins from the page's side: a page invokes the open and cancel calls, the
 * world records which addresses were opened, and a visit to the redirect address plays the
 * provider's return. One world, started once, serves every test, so the hook after each test emits
 * the quit event to end attempts that would otherwise count against the next test. The first two
 * groups cover plain OAuth attempts, known by their address, and MCP connector attempts, known by
 * a session id. The last group calls the address helpers directly.
 */
import { createServer } from "node:http";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { knownServerOrigins, needsLoopbackListener } from "./browser-auth.ts";
import { freePort, listening, returnFor, visit } from "./test/browser.ts";
import { type SignInWorld, startSignInWorld } from "./test/sign-in-world.ts";

/**
 * A fresh event object for each emit. Its preventDefault does nothing, so defaultPrevented stays
 * false whatever a quit handler calls.
 */
const cancellable = () => ({ defaultPrevented: false, preventDefault() {} });

const APP = "https://bots.example";
/**
 * One text covers two refusals: an attempt that is already open, and a ninth attempt beside eight
 * open ones.
 */
const ALREADY = "A sign-in attempt is already active. Cancel it and retry.";
const GENERIC = "Could not open browser sign-in. Close other sign-in attempts and retry.";

let world: SignInWorld;
beforeAll(async () => {
  world = await startSignInWorld();
});
// Real timers come back and browser opens succeed again even when a test failed halfway. The quit
// then ends open attempts: the tests of the limit leave eight behind, and without this the next
// open would be refused.
afterEach(() => {
  vi.useRealTimers();
  world.failOpens(false);
  world.shell.app.emitEvent("before-quit", cancellable());
});

/**
 * Builds a provider address whose redirect points at a free loopback port. A given redirect
 * replaces host and port altogether, so the returned port means something only when no redirect
 * was passed.
 */
async function authorization(options: { state?: string; host?: string; port?: number; redirect?: string } = {}) {
  const port = options.port ?? (await freePort());
  const url = new URL("https://provider.example/authorize");
  url.searchParams.set("client_id", "bots");
  url.searchParams.set("redirect_uri", options.redirect ?? `http://${options.host ?? "127.0.0.1"}:${port}/callback`);
  url.searchParams.set("state", options.state ?? "state-1");
  return { url: url.href, port };
}

describe("OAuth sign-ins in the system browser", () => {
  it("opens the browser, takes the provider's return and pushes its code to the page that asked", async () => {
    const { page } = await world.serverWindow(APP);
    const { url, port } = await authorization();
    await page.invoke("desktop.oauth.open", url);
    expect(world.lastOpened()).toBe(url);
    const answer = await visit(returnFor(url, { code: "the-code", state: "state-1" }));
    expect(answer.status).toBe(200);
    // The whole list of messages is compared, so a second delivery of the same code would fail
    // here too.
    expect(page.messages("desktop.oauth.callback").map((m) => m.args)).toEqual([
      [{ code: "the-code", state: "state-1" }],
    ]);
    expect(world.revealed.at(-1)).toBe(page.contents);
    // The visit can be answered before the listener has finished closing, so the port is polled
    // rather than checked once.
    await expect.poll(() => listening(port), { timeout: 10_000 }).toBe(false);
    // The attempt is over: the same address may be opened again.
    await page.invoke("desktop.oauth.open", url);
  });

  it("ends an attempt silently when the provider answers with an error alone", async () => {
    const { page } = await world.serverWindow(APP);
    const { url, port } = await authorization();
    await page.invoke("desktop.oauth.open", url);
    // The browser still gets a 200 for a refusal, while the page hears nothing. An MCP attempt
    // differs: there a refusal reaches the page with a null code.
    expect((await visit(returnFor(url, { error: "access_denied", state: "state-1" }))).status).toBe(200);
    await expect.poll(() => listening(port), { timeout: 10_000 }).toBe(false);
    expect(page.messages("desktop.oauth.callback")).toEqual([]);
  });

  it.each<{ way: string; end(page: Awaited<ReturnType<SignInWorld["serverWindow"]>>, url: string): unknown }>([
    {
      way: "its expiry",
      // 600,000 ms is ten minutes, passed at once on the fake clock.
      end: () => {
        vi.advanceTimersByTime(600_000);
      },
    },
    { way: "the page's destruction", end: ({ window }) => window.destroy() },
    { way: "a reload of the page", end: ({ page }) => page.contents.reload() },
    { way: "the page's next document", end: ({ page }) => page.navigate(`${APP}/app/other`) },
    { way: "a cancel", end: ({ page }, url) => page.invoke("desktop.oauth.cancel", url) },
    { way: "the quit", end: () => world.shell.app.emitEvent("before-quit", cancellable()) },
  ])("ends at $way: the port is freed and a later return reaches nobody", async ({ way, end }) => {
    // The fake clock must be in place before the attempt opens, or its expiry would be set on a
    // real timer that advancing cannot reach. Only the two timeout functions are faked, so the
    // rest of the runtime's scheduling goes on as usual.
    if (way === "its expiry") vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const opened = await world.serverWindow(APP);
    const { url, port } = await authorization();
    await opened.page.invoke("desktop.oauth.open", url);
    // Shows that the port was really held; without this, the later wait for a free port would also
    // pass for an attempt that never listened.
    expect(await listening(port)).toBe(true);
    await end(opened, url);
    await expect.poll(() => listening(port), { timeout: 10_000 }).toBe(false);
    // With the listener gone the connection itself fails, so the late code has no way in.
    await expect(visit(returnFor(url, { code: "late", state: "state-1" }))).rejects.toThrow();
    expect(opened.page.messages("desktop.oauth.callback")).toEqual([]);
    // A destroyed window has no page left to invoke from, so that row skips the second open.
    if (!opened.window.isDestroyed()) {
      // Nothing of the ended attempt is left to refuse a new one.
      desktop.mainWindow = opened.window;
      await opened.page.invoke("desktop.oauth.open", url);
    }
  });

  it("frees the port when the browser cannot be opened, and says only that the sign-in could not open", async () => {
    const { page } = await world.serverWindow(APP);
    const { url, port } = await authorization();
    world.failOpens(true);
    await expect(page.invoke("desktop.oauth.open", url)).rejects.toThrow(GENERIC);
    // Checked once, without polling: the port must already be free when the page sees the
    // rejection.
    expect(await listening(port)).toBe(false);
  });

  // Each row spoils one part of a loopback redirect. Port 1023 is the last one below the
  // unprivileged range, which starts at 1024.
  it.each([
    ["a redirect without a port", "http://127.0.0.1/callback"],
    ["a redirect to port 1023", "http://127.0.0.1:1023/callback"],
    ["an https redirect", "https://127.0.0.1:45003/callback"],
    ["a redirect with a query", "http://127.0.0.1:45003/callback?x=1"],
    ["a redirect with a fragment", "http://127.0.0.1:45003/callback#x"],
  ])("fails with the generic text for %s", async (_name, redirect) => {
    const { page } = await world.serverWindow(APP);
    const { url } = await authorization({ redirect });
    await expect(page.invoke("desktop.oauth.open", url)).rejects.toThrow(GENERIC);
  });

  it("fails with the generic text when the redirect's port is held", async () => {
    const { page } = await world.serverWindow(APP);
    const port = await freePort();
    const held = createServer();
    // Waits until the port is bound, so the sign-in is certain to find it taken.
    await new Promise<void>((resolve) => held.listen(port, "127.0.0.1", resolve));
    try {
      const { url } = await authorization({ port });
      await expect(page.invoke("desktop.oauth.open", url)).rejects.toThrow(GENERIC);
    } finally {
      held.close();
    }
  });

  it("refuses a second attempt for one address, and a ninth at once", async () => {
    const { page } = await world.serverWindow(APP);
    const first = await authorization();
    await page.invoke("desktop.oauth.open", first.url);
    await expect(page.invoke("desktop.oauth.open", first.url)).rejects.toThrow(ALREADY);
    // The first attempt and these seven make eight. The refused repeat above took no place, or the
    // seventh here would already fail. Each call gets another free port and so another address,
    // which keeps the duplicate rule out of the count.
    for (let i = 0; i < 7; i++) await page.invoke("desktop.oauth.open", (await authorization()).url);
    await expect(page.invoke("desktop.oauth.open", (await authorization()).url)).rejects.toThrow(ALREADY);
  });

  it.each([
    ["a number", 42],
    ["an address past the limit", `https://provider.example/a?x=${"y".repeat(16_384)}`],
  ])("refuses %s as an invalid request", async (_name, address) => {
    const { page } = await world.serverWindow(APP);
    await expect(page.invoke("desktop.oauth.open", address)).rejects.toThrow("Invalid sign-in request.");
  });

  it("opens without a listener when there is no redirect, and the attempt is over at once", async () => {
    const { page } = await world.serverWindow(APP);
    const url = "https://provider.example/authorize?state=s";
    await page.invoke("desktop.oauth.open", url);
    // Would be refused as already active if the first open had left an attempt behind.
    await page.invoke("desktop.oauth.open", url);
    expect(world.opened().filter((each) => each === url)).toHaveLength(2);
  });
});

describe("MCP connector sign-ins", () => {
  // Serves as both the session id and the authorization's state; a return is handed over only
  // where the two agree.
  const SESSION = "desktop-session-1";

  it.each<{ name: string; query: Record<string, string>; code: string | null }>([
    { name: "a code", query: { code: "mcp-code", state: SESSION }, code: "mcp-code" },
    { name: "a refusal", query: { error: "access_denied", state: SESSION }, code: null },
  ])("hands $name from the loopback listener to the page", async ({ query, code }) => {
    const { page } = await world.serverWindow(APP);
    const { url } = await authorization({ state: SESSION });
    await page.invoke("desktop.mcpBrowser.open", "github", url, SESSION);
    expect((await visit(returnFor(url, query))).status).toBe(200);
    expect(page.messages("desktop.mcpBrowser.callback").map((m) => m.args)).toEqual([
      [{ serverId: "github", code, state: SESSION }],
    ]);
  });

  it("delivers nothing when the authorization's state is not the session id", async () => {
    const { page } = await world.serverWindow(APP);
    const { url, port } = await authorization({ state: "desktop-other" });
    await page.invoke("desktop.mcpBrowser.open", "github", url, SESSION);
    // The return matches the state in the address, so the listener answers 200 and closes, but
    // that state is not the session id and the page is told nothing.
    expect((await visit(returnFor(url, { code: "c", state: "desktop-other" }))).status).toBe(200);
    await expect.poll(() => listening(port), { timeout: 10_000 }).toBe(false);
    expect(page.messages("desktop.mcpBrowser.callback")).toEqual([]);
  });

  it("waits for the app's link when the provider returns to the app's own callback page", async () => {
    const { page } = await world.serverWindow(APP);
    const { url } = await authorization({ state: SESSION, redirect: `${APP}/mcp/oauth/callback` });
    await page.invoke("desktop.mcpBrowser.open", "linear_2", url, SESSION);
    expect(world.lastOpened()).toBe(url);
    // An unknown state is ignored and must not end the waiting attempt, which the next call still
    // completes.
    world.signIns.onMcpOAuthReturn({ state: "desktop-unknown", code: "x" });
    expect(page.messages("desktop.mcpBrowser.callback")).toEqual([]);
    world.signIns.onMcpOAuthReturn({ state: SESSION, code: "from-link" });
    // The first return used the attempt up, so a repeated link finds nothing to deliver.
    world.signIns.onMcpOAuthReturn({ state: SESSION, code: "again" });
    expect(page.messages("desktop.mcpBrowser.callback").map((m) => m.args)).toEqual([
      [{ serverId: "linear_2", code: "from-link", state: SESSION }],
    ]);
  });

  it("adds the system's code to the generic text when the port is held", async () => {
    const { page } = await world.serverWindow(APP);
    const port = await freePort();
    const held = createServer();
    await new Promise<void>((resolve) => held.listen(port, "127.0.0.1", resolve));
    try {
      const { url } = await authorization({ port, state: SESSION });
      // A string given to toThrow matches any part of the message, so the code has to be spelled
      // out here to be tested.
      await expect(page.invoke("desktop.mcpBrowser.open", "github", url, SESSION)).rejects.toThrow(
        `${GENERIC} (EADDRINUSE)`,
      );
    } finally {
      held.close();
    }
  });

  // The long session id is 8 characters of prefix plus 121, so 129, one past the limit. An address
  // that does not parse is an invalid request, while one that parses but is not https, or carries
  // credentials, gets the HTTPS text.
  it.each([
    { name: "a bad server id", args: ["git hub", "https://p.example/a", SESSION], message: "Invalid sign-in request." },
    {
      name: "a session id without the prefix",
      args: ["github", "https://p.example/a", "session-1"],
      message: "Invalid sign-in request.",
    },
    {
      name: "a session id past 128 characters",
      args: ["github", "https://p.example/a", `desktop-${"x".repeat(121)}`],
      message: "Invalid sign-in request.",
    },
    {
      name: "an address that does not parse",
      args: ["github", "not an address", SESSION],
      message: "Invalid sign-in request.",
    },
    {
      name: "a plain http address",
      args: ["github", "http://p.example/a", SESSION],
      message: "Sign-in requires an HTTPS URL.",
    },
    {
      name: "an address with credentials",
      args: ["github", "https://u:p@p.example/a", SESSION],
      message: "Sign-in requires an HTTPS URL.",
    },
  ])("refuses $name", async ({ args, message }) => {
    const { page } = await world.serverWindow(APP);
    await expect(page.invoke("desktop.mcpBrowser.open", ...args)).rejects.toThrow(message);
  });

  it("refuses a second attempt with one session id, and a ninth", async () => {
    const { page } = await world.serverWindow(APP);
    const link = `${APP}/mcp/oauth/callback`;
    const { url } = await authorization({ redirect: link });
    await page.invoke("desktop.mcpBrowser.open", "github", url, SESSION);
    await expect(page.invoke("desktop.mcpBrowser.open", "github", url, SESSION)).rejects.toThrow(ALREADY);
    // All attempts share one address and differ only in session id, so the id alone tells them
    // apart. One open attempt plus these seven makes eight.
    for (let i = 0; i < 7; i++) await page.invoke("desktop.mcpBrowser.open", "github", url, `desktop-${i}`);
    await expect(page.invoke("desktop.mcpBrowser.open", "github", url, "desktop-ninth")).rejects.toThrow(ALREADY);
    // Cancelling by session id frees one place, and the id refused a moment ago can then be used.
    await page.invoke("desktop.mcpBrowser.cancel", SESSION);
    await page.invoke("desktop.mcpBrowser.open", "github", url, "desktop-ninth");
  });

  it("ends when the page reloads, so a late link hands nothing over", async () => {
    const { page } = await world.serverWindow(APP);
    const { url } = await authorization({ redirect: `${APP}/mcp/oauth/callback` });
    await page.invoke("desktop.mcpBrowser.open", "github", url, SESSION);
    page.contents.reload();
    // The reload finishes on its own time, so the late link is sent only once the page has loaded
    // again.
    await expect.poll(() => page.contents.isLoading(), { timeout: 10_000 }).toBe(false);
    world.signIns.onMcpOAuthReturn({ state: SESSION, code: "late" });
    expect(page.messages("desktop.mcpBrowser.callback")).toEqual([]);
  });
});

describe("where an MCP provider returns", () => {
  it.each([
    { name: "a loopback redirect", redirect: "http://127.0.0.1:4000/cb", needs: true },
    { name: "a localhost redirect", redirect: "http://localhost:4000/cb", needs: true },
    { name: "the app's own callback page", redirect: "http://localhost:4000/mcp/oauth/callback", needs: false },
    { name: "another page of the app", redirect: "http://localhost:4000/other", needs: true },
    { name: "an https redirect", redirect: "https://127.0.0.1:4000/cb", needs: false },
    { name: "a public redirect", redirect: "http://bots.example/cb", needs: false },
    { name: "a redirect that does not parse", redirect: "::", needs: false },
  ])("$name: listener $needs", ({ redirect, needs }) => {
    const url = `https://p.example/a?redirect_uri=${encodeURIComponent(redirect)}`;
    expect(needsLoopbackListener(url, ["http://localhost:4000"])).toBe(needs);
  });

  it("knows the page's servers and its own origin, each once", async () => {
    const { page } = await world.serverWindow(APP, `${APP}/app/chat`);
    // The first entry shares the page's own origin and is merged with it, the second does not
    // parse and is dropped, and the third adds its origin, which leaves two.
    const origins = knownServerOrigins(page.contents, () => [`${APP}/x`, "not an address", "http://127.0.0.1:45173"]);
    expect(origins).toEqual([APP, "http://127.0.0.1:45173"]);
  });
});
