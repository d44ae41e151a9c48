/*
 * Checks that sessionFetch answers an https address of the alias domain through the scheme's
 * handler or fails it as an unresolved name. A stub session stands in for the browser.
 */
import { describe, expect, it } from "vitest";
import type { ChromiumCookieStore } from "./cookies.ts";
import { type FetchSession, sessionFetch } from "./session-fetch.ts";

// A session whose browser must never be asked: every answer here comes from the handler or from nobody.
function aliasSession(): FetchSession {
  return {
    cookies: {
      // sessionFetch reads cookies before it goes to the network, so a request that wrongly got
      // that far would fail here with another error than the one expected.
      get: () => Promise.reject(new Error("no browser for an alias")),
      set: () => Promise.reject(new Error("no browser for an alias")),
    } as unknown as ChromiumCookieStore,
    userAgent: () => "test",
    beforeSend: () => null,
    beforeSendScope: () => null,
    completed: () => null,
    // The handler echoes the request's URL, which shows that it receives the https address
    // unchanged.
    scheme: (name) => (name === "zintra-page-app" ? (request) => new Response(`own ${request.url}`) : undefined),
    aliasOf: (hostname) => (hostname.endsWith(".zintra-page-app.invalid") ? "zintra-page-app" : null),
    nextId: () => 1,
  };
}

describe("a session's fetch of an alias address", () => {
  it("is answered by the scheme's handler", async () => {
    const answer = await sessionFetch(aliasSession(), "https://shell.zintra-page-app.invalid/page-app-shell.html", {});
    expect(await answer.text()).toBe("own https://shell.zintra-page-app.invalid/page-app-shell.html");
  });

  // In the first case aliasOf gives null for the host; in the second the bypass skips that lookup
  // altogether. Both end in the same error.
  it.each([
    ["another scheme's alias", "https://shell.other.invalid/", {}],
    ["an alias with the handlers bypassed", "https://shell.zintra-page-app.invalid/", { bypassSchemeHandlers: true }],
  ])("fails as a name that does not resolve for %s, without the network", async (_name, url, init) => {
    await expect(sessionFetch(aliasSession(), url, init)).rejects.toMatchObject({ code: "ERR_NAME_NOT_RESOLVED" });
  });
});
