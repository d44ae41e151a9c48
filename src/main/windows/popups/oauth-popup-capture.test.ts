/*
 * Checks which popup addresses are caught as sign-in returns, and what a catch does to the popup,
 * the app page and the return address. The first group calls `caughtReturn` directly with an
 * address, an app origin and a frame name. The second opens popups from an app window in an
 * in-memory shell and sends them from the app server through a provider to a return address. It
 * then reads the messages the app page got and the requests the servers recorded. Those servers
 * are shared by the whole group while each test starts its own world, so requests are counted from
 * a starting index.
 */
import type { MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mcpOAuthPartition } from "../../base/oauth-popup-rules.ts";
import { createWindow } from "../app-window.ts";
import { installPageBehaviours } from "../page-behaviours.ts";
import { startWebApp, type WebApp } from "../test/web-app.ts";
import { useWindowServices } from "../test/window-services.ts";
import { startWorld, type WindowsWorld } from "../test/world.ts";
import { caughtReturn } from "./oauth-popup-capture.ts";
import { appPopupOptions } from "./oauth-popup-window.ts";

const APP = "https://app.test";

describe("which addresses of a popup are sign-in returns", () => {
  // Frame name and address decide together. The part after `zintra-mcp-signin:` becomes
  // `serverId`, a refusal carries `code: null`, and `%20c%20` comes out trimmed as `c`. A repeated
  // `state` makes the address no return at all, even with a valid code beside it.
  it.each([
    [
      "zintra-mcp-signin:gh",
      `${APP}/mcp/oauth/callback?state=s&code=c`,
      "desktop.mcpBrowser.callback",
      { serverId: "gh", code: "c", state: "s" },
    ],
    [
      "zintra-mcp-signin:gh",
      `${APP}/mcp/oauth/callback?state=s&error=denied`,
      "desktop.mcpBrowser.callback",
      { serverId: "gh", code: null, state: "s" },
    ],
    [
      "zintra-mcp-signin:gh",
      "http://127.0.0.1:8123/cb?state=s&error=denied",
      "desktop.mcpBrowser.callback",
      { serverId: "gh", code: null, state: "s" },
    ],
    // A loopback code for an MCP sign-in window is an OAuth return like any other.
    [
      "zintra-mcp-signin:gh",
      "http://localhost:8123/cb?state=s&code=c",
      "desktop.oauth.callback",
      { code: "c", state: "s" },
    ],
    [
      "zintra-model-oauth",
      "http://127.0.0.1:8123/cb?code=%20c%20&state=s",
      "desktop.oauth.callback",
      { code: "c", state: "s" },
    ],
    ["zintra-mcp-oauth:x", "http://[::1]:8123/cb?code=c", "desktop.oauth.callback", { code: "c" }],
    ["", "http://127.0.0.1:8123/cb?code=c&state=s", "desktop.oauth.callback", { code: "c", state: "s" }],
    // Not returns: the SSO flow's own, the app's own pages, a sign-in window name without a valid id.
    ["zintra-sso-oauth", "http://127.0.0.1:8123/cb?code=c&state=s", undefined, undefined],
    ["zintra-model-oauth", `${APP}/mcp/oauth/callback?state=s&code=c`, undefined, undefined],
    ["zintra-mcp-signin:g.h", `${APP}/mcp/oauth/callback?state=s&code=c`, undefined, undefined],
    ["zintra-mcp-signin:gh", `${APP}/mcp/oauth/callback?state=s&state=t&code=c`, undefined, undefined],
    ["zintra-mcp-signin:gh", "https://idp.test/authorize?state=s&code=c", undefined, undefined],
    ["zintra-model-oauth", "http://127.0.0.1:8123/cb?state=s", undefined, undefined],
  ])("%j at %s: %s", (frameName, address, channel, payload) => {
    const caught = caughtReturn(address, APP, frameName);
    // An uncaught address stays undefined through `&&`, so one assertion serves both kinds of row.
    // `toEqual` also ignores keys whose value is undefined: the row without a state accepts a
    // payload with `state: undefined`.
    expect(caught && { channel: caught.channel, payload: caught.payload }).toEqual(
      channel === undefined ? undefined : { channel, payload },
    );
  });

  it("takes a loopback address of the app's own origin for no return", () => {
    // With another app origin both addresses below would be caught, one as a loopback code and one
    // as an MCP refusal; sharing host and port with the app rules out both.
    const local = "http://127.0.0.1:45173";
    expect(caughtReturn(`${local}/cb?code=c&state=s`, local, "zintra-model-oauth")).toBeUndefined();
    expect(caughtReturn(`${local}/cb?error=e&state=s`, local, "zintra-mcp-signin:gh")).toBeUndefined();
  });

  it("without a known app origin catches only loopback codes", () => {
    // The callback page is recognised by the app's origin, so null leaves nothing to match it
    // against. A loopback code needs no origin and still goes to the general OAuth channel, even
    // under an MCP frame name.
    expect(caughtReturn(`${APP}/mcp/oauth/callback?state=s&code=c`, null, "zintra-mcp-signin:gh")).toBeUndefined();
    expect(caughtReturn("http://127.0.0.1:1/cb?code=c", null, "zintra-mcp-signin:gh")?.channel).toBe(
      "desktop.oauth.callback",
    );
  });
});

describe("sign-in popups of an app window", () => {
  let app: WebApp;
  let provider: WebApp;
  /** A loopback address a sign-in returns to; it must never be asked for anything. */
  let returns: WebApp;
  let world: WindowsWorld;

  beforeAll(async () => {
    [app, provider, returns] = await Promise.all([startWebApp(), startWebApp(), startWebApp()]);
    app.route("/start", (req, res) => {
      const next = new URL(req.url ?? "/", app.origin).searchParams.get("next") ?? "/";
      // The return address is encoded again because it has a query of its own. Unencoded,
      // `callback?state=s1&code=c1` would reach the provider as a `next` ending at `state=s1`, and
      // the code would be lost.
      res.writeHead(302, { location: `${provider.origin}/authorize?next=${encodeURIComponent(next)}` }).end();
    });
    provider.route("/authorize", (req, res) => {
      const next = new URL(req.url ?? "/", provider.origin).searchParams.get("next") ?? "/";
      res.writeHead(302, { location: next }).end();
    });
  });
  afterAll(() => Promise.all([app.close(), provider.close(), returns.close()]));
  // Disposes what `appWindow` assigned, so each test in this group has to call `appWindow` first.
  afterEach(() => world.dispose());

  async function appWindow() {
    world = startWorld();
    // The real `installPageBehaviours` goes in here: its `did-create-window` listener is what
    // attaches the capture to each popup.
    useWindowServices({ appPopupOptions, installPageBehaviours });
    const { win, loaded } = createWindow(app.origin, null, { waitForMount: false });
    await loaded;
    return { win, page: world.shell.page(win.contents) };
  }

  function closed(window: MemoryWindow): Promise<void> {
    // Must be called before the window closes, since a listener added afterwards would wait
    // forever.
    return new Promise((resolve) => window.once("closed", () => resolve()));
  }

  /** Opens a popup through the app's own start page, which the provider sends on to `back`. */
  function signIn(page: ReturnType<WindowsWorld["shell"]["page"]>, frameName: string, back: string) {
    const popup = page.openWindow(`${app.origin}/start?next=${encodeURIComponent(back)}`, { frameName });
    if (!popup) throw new Error("the popup was refused");
    return popup;
  }

  // `back` is a function because this table is built while the tests are collected, before
  // `beforeAll` has assigned `app` and `returns`; reading an origin here directly would throw.
  const cases = [
    {
      name: "an MCP sign-in sent to the app's callback page with a code",
      frameName: "zintra-mcp-signin:github_1",
      back: () => `${app.origin}/mcp/oauth/callback?state=s1&code=c1`,
      channel: "desktop.mcpBrowser.callback",
      payload: { serverId: "github_1", code: "c1", state: "s1" },
    },
    {
      name: "an MCP sign-in refused to the app's callback page",
      frameName: "zintra-mcp-signin:github_1",
      back: () => `${app.origin}/mcp/oauth/callback?state=s2&error=access_denied`,
      channel: "desktop.mcpBrowser.callback",
      payload: { serverId: "github_1", code: null, state: "s2" },
    },
    {
      name: "an MCP sign-in refused to a loopback address",
      frameName: "zintra-mcp-signin:linear",
      back: () => `${returns.origin}/callback?state=s3&error=access_denied`,
      channel: "desktop.mcpBrowser.callback",
      payload: { serverId: "linear", code: null, state: "s3" },
    },
    {
      name: "a model provider's sign-in sent to a loopback code address",
      frameName: "zintra-model-oauth",
      back: () => `${returns.origin}/callback?code=c4&state=s4`,
      channel: "desktop.oauth.callback",
      payload: { code: "c4", state: "s4" },
    },
  ];

  it.each(cases)(
    "$name: the web app gets the return, the popup closes, the return address hears nothing",
    async ({ frameName, back, channel, payload }) => {
      const { page } = await appWindow();
      // Taken after the app window has loaded, so that earlier requests and those of previous
      // cases stay out of the comparison.
      const seenBefore = app.requests.length;
      const heardBefore = returns.requests.length;
      const popup = signIn(page, frameName, back());
      await closed(popup);
      // Comparing the whole list also proves that the return was delivered once and not twice.
      expect(page.messages(channel)).toEqual([{ channel, args: [payload] }]);
      expect(returns.requests.slice(heardBefore)).toEqual([]);
      const returnPath = new URL(back()).pathname;
      // The app server does see `/start`, so only the return's path is looked for, not an empty
      // list.
      expect(app.requests.slice(seenBefore).map((r) => new URL(r.url, app.origin).pathname)).not.toContain(returnPath);
    },
  );

  it("cancels the return's navigation itself, not only by closing the popup", async () => {
    const { page } = await appWindow();
    const heardBefore = returns.requests.length;
    const popup = signIn(page, "zintra-model-oauth", `${returns.origin}/callback?code=c5&state=s5`);
    const asked = new Promise<void>((resolve) =>
      popup.on("close", (event) => {
        // Keeps the popup open after the capture asks it to close. Otherwise the closing alone
        // could end the navigation and hide a missing cancel.
        event.preventDefault();
        resolve();
      }),
    );
    // Attached before anything is awaited, because the abort may come before or after the close
    // request.
    const failed = new Promise((resolve) =>
      popup.contents.on("did-fail-load", (code, _text, url) => resolve([code, url])),
    );
    await asked;
    // The failure names the address the load began with, `/start`, not the redirect target that
    // was stopped.
    expect(await failed).toEqual(["ERR_ABORTED", expect.stringContaining("/start?")]);
    expect(returns.requests.slice(heardBefore)).toEqual([]);
    expect(page.messages("desktop.oauth.callback")).toEqual([
      { channel: "desktop.oauth.callback", args: [{ code: "c5", state: "s5" }] },
    ]);
  });

  it("catches a return the popup's page navigates to itself", async () => {
    const { page } = await appWindow();
    const popup = page.openWindow(`${app.origin}/plain`, { frameName: "zintra-mcp-signin:gh" });
    if (!popup) throw new Error("the popup was refused");
    // The first load has to finish, so that the next address is a navigation of the page's own and
    // not part of the opening redirects.
    await new Promise((resolve) => popup.contents.once("did-navigate", resolve));
    const gone = closed(popup);
    const load = await world.shell.page(popup.contents).navigate(`${app.origin}/mcp/oauth/callback?state=s&code=c`);
    expect(load).toBeNull();
    await gone;
    expect(page.messages("desktop.mcpBrowser.callback")).toEqual([
      { channel: "desktop.mcpBrowser.callback", args: [{ serverId: "gh", code: "c", state: "s" }] },
    ]);
  });

  it("leaves the SSO popup's returns to the SSO flow", async () => {
    const { page } = await appWindow();
    // The same kind of loopback code is caught under `zintra-model-oauth`; only the frame name
    // makes the difference here.
    const popup = signIn(page, "zintra-sso-oauth", `${returns.origin}/plain?code=c&state=s`);
    await new Promise((resolve) => popup.contents.once("did-navigate", resolve));
    expect(popup.isDestroyed()).toBe(false);
    expect(popup.contents.url()).toBe(`${returns.origin}/plain?code=c&state=s`);
    expect(page.messages("desktop.oauth.callback")).toEqual([]);
  });

  it("opens an MCP server's sign-in in that server's session, other popups in the app window's", async () => {
    const { win, page } = await appWindow();
    const mcp = page.openWindow(`${app.origin}/plain`, { frameName: "zintra-mcp-signin:github_1" });
    const blank = page.openWindow("about:blank", { frameName: "zintra-sso-oauth" });
    expect(mcp?.contents.session.partition).toBe(mcpOAuthPartition(app.origin, "github_1"));
    expect(mcp?.contents.session.partition).not.toBe(win.contents.session.partition);
    // `toBe` asks for the very same session object, so the popup shares the app window's session
    // itself.
    expect(blank?.contents.session).toBe(win.contents.session);
    expect(mcp?.options).toMatchObject({ width: 560, height: 720, frame: true, autoHideMenuBar: true });
    expect(mcp?.options.page?.bridgeScript).toBeUndefined();
    expect(mcp?.contents.bridgeScript).toBeUndefined();
  });

  it("refuses a popup's own window requests, and the app window's requests no rule allows", async () => {
    const { page } = await appWindow();
    const popup = page.openWindow("about:blank", { frameName: "zintra-sso-oauth" });
    if (!popup) throw new Error("the popup was refused");
    expect(world.shell.page(popup.contents).openWindow(`${app.origin}/plain`, { frameName: "x" })).toBeNull();
    // The same blank address was allowed above under the SSO name, so the frame name decides.
    expect(page.openWindow("about:blank", { frameName: "zintra-model-oauth" })).toBeNull();
    expect(page.openWindow(`${provider.origin}/authorize`, { frameName: "zintra-mcp-oauth" })).toBeNull();
    // The app window and the SSO popup: none of the three refused requests left a window behind.
    expect(world.shell.windows.all()).toHaveLength(2);
  });
});
