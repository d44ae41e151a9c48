/*
 * Drives the browser sign-in channels from page call to pushed result: the order they are
 * registered in, which pages they answer, and how a link brings a return back to the page that
 * asked. One world is started before the first test and shared by all of them, and nothing here
 * resets it in between. In the link test a page opens a sign-in, an app event delivers the link,
 * and the message pushed to the page is checked.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { registerDeepLinkHandlers } from "../windows/deep-links.ts";
import { type SignInWorld, startSignInWorld } from "./test/sign-in-world.ts";

const APP = "https://bots.example";
const OTHER = "https://other.example";

let world: SignInWorld;
beforeAll(async () => {
  world = await startSignInWorld();
});

describe("the browser sign-in channels", () => {
  it("are registered in the order the channel table gives them, before the platform is ready", () => {
    // Arrays compare by position, so moving a handleIpc call in registerBrowserSignIns fails here
    // even when the set of channels stays the same.
    expect(world.shell.ipc.channels()).toEqual([
      "desktop.oauth.open",
      "desktop.oauth.cancel",
      "desktop.mcpBrowser.open",
      "desktop.mcpBrowser.cancel",
      "desktop.sso.prepare",
      "desktop.sso.open",
      "desktop.sso.cancel",
    ]);
  });

  it("serve only the main window's page, except the SSO open and cancel of any server window", async () => {
    await world.serverWindow(APP);
    const { page: background } = await world.serverWindow(OTHER, undefined, false);
    const refused = (channel: string) => `This page may not call ${channel}.`;
    await expect(background.invoke("desktop.oauth.open", "https://p.example/a")).rejects.toThrow(
      refused("desktop.oauth.open"),
    );
    await expect(background.invoke("desktop.mcpBrowser.open", "s", "https://p.example/a", "desktop-1")).rejects.toThrow(
      refused("desktop.mcpBrowser.open"),
    );
    await expect(background.invoke("desktop.sso.prepare")).rejects.toThrow(refused("desktop.sso.prepare"));
    // Unlike the open calls above, a cancel from this page settles with undefined instead of
    // rejecting.
    await expect(background.invoke("desktop.oauth.cancel", "x")).resolves.toBeUndefined();
    // Its own SSO calls reach the handlers, which find no attempt of its.
    await expect(background.invoke("desktop.sso.open", "https://idp.example/a", "nonce")).rejects.toThrow(
      "Invalid sign-in request.",
    );
    await expect(background.invoke("desktop.sso.cancel")).resolves.toBeUndefined();
  });

  it("take the client's own links handed over by a second start or by the system", async () => {
    const { page } = await world.serverWindow(APP);
    registerDeepLinkHandlers(world.shell.app, {
      initialArgv: [],
      isOpening: () => false,
      reopen: () => {},
      onClosedPageServer: () => {},
      // The promise is dropped here, so the event returns before the SSO return is finished; that
      // is why its result is polled for below.
      onSsoLink: (link) => void world.signIns.onSsoReturn(link),
      onMcpOAuthLink: (link) => world.signIns.onMcpOAuthReturn(link),
    });
    // The redirect is https, so needsLoopbackListener gives false at its protocol check: the
    // address just goes to the browser and the attempt waits for a link.
    const authorization = `https://provider.example/a?redirect_uri=${encodeURIComponent(`${APP}/mcp/oauth/callback`)}`;
    // The session id is also the key of the attempt, so the state in the link must repeat
    // "desktop-link" exactly to find it.
    await page.invoke("desktop.mcpBrowser.open", "files", authorization, "desktop-link");
    world.shell.app.emitEvent(
      "second-instance",
      ["/opt/korvel/korvel-engine", "zintra://mcp-oauth?state=desktop-link&code=c-1"],
      "/",
    );
    // Read straight after the event with no wait, so the path from link to push has to stay
    // synchronous.
    expect(page.messages("desktop.mcpBrowser.callback").map((m) => m.args)).toEqual([
      [{ serverId: "files", code: "c-1", state: "desktop-link" }],
    ]);

    const { nonce } = (await page.invoke("desktop.sso.prepare")) as { nonce: string };
    await page.invoke("desktop.sso.open", "https://idp.example/authorize", nonce);
    const link = `zintra://sso?nonce=${nonce}&returnTo=${encodeURIComponent(`${APP}/app`)}&error=access_denied`;
    // A bare event that records the call; preventDefault relies on "this", so it must be called as
    // a method of the event.
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    world.shell.app.emitEvent("open-url", event, link);
    expect(event.defaultPrevented).toBe(true);
    await expect
      .poll(() => page.messages("desktop.sso.complete").map((m) => m.args[0]), { timeout: 10_000 })
      .toEqual([{ nonce, url: `${APP}/app?error=access_denied`, signedIn: false }]);
  });
});
