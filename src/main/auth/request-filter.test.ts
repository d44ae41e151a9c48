/*
 * Sends requests through a session that has the request filter installed and judges them by the
 * headers that reach a real loopback server. Two servers run side by side, one as the window's own
 * and one as a foreign origin, and a request comes from a page's frame or from the client itself.
 * The cases cover saved headers, the native-device mark and the sign-up cookie, first as they
 * arrive and then when a window is removed. The last groups look at when the hook is installed and
 * which requests it asks to see.
 */
import { NATIVE_DEVICE_HEADER } from "@zintra/contracts";
import type { Frame, PageContents } from "@zintra/shell";
import { createMemoryShell, type MemorySession, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerSetup } from "../base/desktop-state.ts";
import { installShell } from "../base/shell.ts";
import { type LoopbackServer, type SeenRequest, startLoopbackServer } from "../setup/test/loopback-server.ts";
import { LOCAL_SIGNUP_COOKIE, type LocalSignup, localSignupKey } from "./local-signup.ts";
import { installServerHeaders } from "./request-filter.ts";

let memory: MemoryShell;
let server: LoopbackServer;
let other: LoopbackServer;
let session: MemorySession;

// Rebuilt for the next test, because the filter's hook and guarded names stay with the session and
// would carry over.
beforeEach(async () => {
  memory = createMemoryShell({ ready: true });
  installShell(memory);
  server = await startLoopbackServer();
  other = await startLoopbackServer();
  session = memory.sessions.fromPartition("persist:filter-test");
});
afterEach(async () => {
  await server.close();
  await other.close();
});

/**
 * All windows share the one session, so they also share its hook; the filter can tell them apart
 * by the id of their contents.
 */
function openWindow(): PageContents {
  return memory.windows.create({ page: { session } }).contents;
}

/**
 * "native" is a request of the client with no window or frame behind it; the other form names the
 * frame that asks.
 */
type From = "native" | { contents: PageContents; frame: Frame };

/**
 * Sends one request and returns it as the server received it, after the filter has run.
 */
async function send(
  from: From,
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<SeenRequest> {
  const target = url.startsWith(other.origin) ? other : server;
  // The count before sending is the index of the new request: with three already recorded it is
  // entry 3. This holds only while requests to a server go out one at a time.
  const before = target.requests.length;
  const init = { method: options.method ?? "GET", headers: options.headers ?? {} };
  const response =
    from === "native"
      ? await session.fetch(url, init)
      : (
          await session.request({
            url,
            ...init,
            resourceType: "fetch",
            contents: from.contents,
            frame: from.frame,
          })
        ).response;
  await response.arrayBuffer();
  const seen = target.requests[before];
  // A request that never arrived must not pass for one whose header was removed.
  if (!seen) throw new Error("the request did not arrive");
  return seen;
}

describe("the request filter", () => {
  // Filled in before each test, so tables built earlier can refer to these only through functions.
  let contents: PageContents;
  let top: From;
  let sub: From;
  let devtools: From;
  let signup: LocalSignup;
  let setup: ServerSetup;

  beforeEach(async () => {
    // The name is saved in mixed case and read back in lower case in the checks.
    setup = { mode: "existing", serverUrl: server.origin, headers: { "X-Team": "blue" } };
    signup = { origin: server.origin, key: localSignupKey("a".repeat(64)) };
    contents = openWindow();
    // The window's id ties the setup, the proof and the Mac origin to it. This is done before the
    // first load, so the filter is in place when the page starts.
    installServerHeaders(session, setup, contents.id, signup, server.origin);
    await contents.load(`${server.origin}/app`);
    const driver = memory.page(contents);
    top = { contents, frame: contents.mainFrame };
    // Has the server's origin but is not the main frame, so it separates a check of the frame from
    // a check of the origin.
    sub = { contents, frame: driver.addFrame(`${server.origin}/embedded`) };
    // Sits in the same registered window as the page, so the window's id alone cannot decide what
    // it gets.
    devtools = { contents, frame: driver.addFrame("devtools://devtools/bundled/inspector.html") };
  });

  it("sends the saved header with the window's own requests, replacing a forged value", async () => {
    expect((await send(top, `${server.origin}/api/x`)).headers["x-team"]).toBe("blue");
    expect((await send(top, `${server.origin}/api/x`, { headers: { "X-Team": "red" } })).headers["x-team"]).toBe(
      "blue",
    );
  });

  // The columns are the sender, the server, the headers sent and the value that arrives, where
  // undefined means no header at all. The sender is a function because the table is built before
  // any frame exists. A saved name is either set to the saved value or removed; a value brought by
  // the request never gets through on its own account.
  it.each<[string, () => From, string, Record<string, string>, string | undefined]>([
    ["a page's request to another origin loses a saved name", () => top, "other", { "x-team": "blue" }, undefined],
    ["a DevTools page gets no saved headers", () => devtools, "server", {}, undefined],
    ["a DevTools page cannot forge one either", () => devtools, "server", { "x-team": "red" }, undefined],
    ["the client's own request keeps the saved value", () => "native", "server", { "x-team": "blue" }, "blue"],
    ["the client's own request has another value replaced", () => "native", "server", { "x-team": "red" }, "blue"],
    [
      "the client's own request to another origin loses the name",
      () => "native",
      "other",
      { "x-team": "blue" },
      undefined,
    ],
    ["the client's own request gets the saved value added", () => "native", "server", {}, "blue"],
    ["the client's own request to another origin gets nothing added", () => "native", "other", {}, undefined],
  ])("%s", async (_name, from, where, headers, expected) => {
    // Ports are known only once the servers run, so the rows name a server instead of an address.
    const origin = where === "other" ? other.origin : server.origin;
    expect((await send(from(), `${origin}/api/x`, { headers })).headers["x-team"]).toBe(expected);
  });

  it("strips saved names from an unregistered window of the session and adds nothing", async () => {
    // Shares the session but is never registered, so it has no setup to take a value from, while
    // the names guarded for the other window still apply to it.
    const popup = openWindow();
    await popup.load(`${server.origin}/popup`);
    const from = { contents: popup, frame: popup.mainFrame };
    expect((await send(from, `${server.origin}/api/x`, { headers: { "x-team": "blue" } })).headers["x-team"]).toBe(
      undefined,
    );
  });

  // The last column is the mark that arrives. The top frame gets it without asking, and a subframe
  // loses the one it brought. The client's own calls carry no frame, so they need the server's
  // origin in a header, or the one claim path that is marked without it.
  it.each<[string, () => From, string, Record<string, string>, string | undefined]>([
    ["a top-frame call of the Mac window", () => top, "/rpc/threads.list", {}, "1"],
    ["a page that sets the mark itself on a GET", () => top, "/api/x", { [NATIVE_DEVICE_HEADER]: "1" }, undefined],
    ["a subframe of the server origin", () => sub, "/rpc/threads.list", { [NATIVE_DEVICE_HEADER]: "1" }, undefined],
    ["a DevTools page", () => devtools, "/rpc/threads.list", {}, undefined],
    ["the client's own claim check without an origin", () => "native", "/rpc/threads/nativeCalendarClaim", {}, "1"],
    ["the client's own call to another path without an origin", () => "native", "/rpc/threads.list", {}, undefined],
    ["the client's own call with the server's origin", () => "native", "/rpc/threads.list", { origin: "SERVER" }, "1"],
  ])("native-device mark: %s", async (_name, from, path, headers, expected) => {
    // "SERVER" in a row stands for the real origin, which is not known when the table is built.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value === "SERVER" ? server.origin : value]),
    );
    const seen = await send(from(), `${server.origin}${path}`, { method: "POST", headers: sent });
    expect(seen.headers[NATIVE_DEVICE_HEADER]).toBe(expected);
  });

  // The last column tells whether the proof goes along. "/api/authx" shares the letters of the
  // auth path but not the slash after them, so it gets nothing. A client request needs the stack's
  // origin, and even then a GET carries the proof for the capabilities check but not for the
  // session path.
  it.each<[string, () => From, string, string, Record<string, string>, boolean]>([
    ["a sign-in of the window's page", () => top, "POST", "/api/auth/sign-in", {}, true],
    ["the bare auth path", () => top, "GET", "/api/auth", {}, true],
    ["a path that only begins with the same letters", () => top, "POST", "/api/authx", {}, false],
    ["a path outside auth", () => top, "POST", "/api/other", {}, false],
    [
      "the client's own post carrying the stack's origin",
      () => "native",
      "POST",
      "/api/auth/sign-up",
      { origin: "SERVER" },
      true,
    ],
    [
      "the client's own capabilities check",
      () => "native",
      "GET",
      "/api/auth/capabilities",
      { origin: "SERVER" },
      true,
    ],
    ["the client's own other GET", () => "native", "GET", "/api/auth/session", { origin: "SERVER" }, false],
    ["the client's own post without an origin", () => "native", "POST", "/api/auth/sign-up", {}, false],
  ])("sign-up cookie: %s", async (_name, from, method, path, headers, carries) => {
    // The page's and the jar's copies never go through, whatever the request.
    await session.cookies.set({ url: server.origin, name: LOCAL_SIGNUP_COOKIE, value: "from-the-jar" });
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value === "SERVER" ? server.origin : value]),
    );
    const seen = await send(from(), `${server.origin}${path}`, { method, headers: sent });
    // Splitting an empty header gives one empty string, which the filter takes out so that no
    // cookies means an empty list.
    const cookies = (seen.headers.cookie ?? "").split("; ").filter(Boolean);
    // Compared as a whole list, so a jar copy left beside the proof would fail as surely as a
    // missing proof.
    expect(cookies.filter((part) => part.startsWith(`${LOCAL_SIGNUP_COOKIE}=`))).toEqual(
      carries ? [`${LOCAL_SIGNUP_COOKIE}=${signup.key}`] : [],
    );
  });

  it("keeps the page's other cookies and removes the header when only the forged one was there", async () => {
    await session.cookies.set({ url: server.origin, name: "theme", value: "dark" });
    const seen = await send(top, `${server.origin}/api/x`, {
      headers: { cookie: `${LOCAL_SIGNUP_COOKIE}=forged` },
    });
    // The cookie from the jar and the page's own header meet in one request; only the forged part
    // is taken out.
    expect(seen.headers.cookie).toBe("theme=dark");
    await session.cookies.remove(server.origin, "theme");
    // With the jar empty the header must be gone, not sent as an empty one.
    expect((await send(top, `${server.origin}/api/x`)).headers.cookie).toBeUndefined();
  });

  it("stops adding a closed window's headers but keeps guarding its names", async () => {
    const second = openWindow();
    // Registers another window with the same setup and keeps the function that takes it back out.
    // The window from the set-up step stays registered.
    const remove = installServerHeaders(session, setup, second.id, undefined, undefined);
    await second.load(`${server.origin}/app`);
    const from = { contents: second, frame: second.mainFrame };
    expect((await send(from, `${server.origin}/api/x`)).headers["x-team"]).toBe("blue");
    remove?.();
    // The forged "red" is removed and no "blue" takes its place: the name is still guarded, but
    // this window no longer has a value to add.
    expect((await send(from, `${server.origin}/api/x`, { headers: { "x-team": "red" } })).headers["x-team"]).toBe(
      undefined,
    );
  });
});

describe("installServerHeaders", () => {
  it("registers nothing for a window without a setup or a Mac origin", () => {
    const contents = openWindow();
    // Undefined rather than a remover, as nothing was registered that could be taken back.
    expect(installServerHeaders(session, undefined, contents.id, undefined, undefined)).toBeUndefined();
    expect(session.hasBeforeSendHeaders()).toBe(false);
  });

  it("installs the hook with the first window that brings headers, a proof or a Mac origin", () => {
    const first = openWindow();
    const plain: ServerSetup = { mode: "existing", serverUrl: "https://a.example" };
    // A server without saved headers still registers the window and returns a remover, but gives
    // the hook nothing to do, so none is installed yet.
    expect(installServerHeaders(session, plain, first.id, undefined, undefined)).toBeTypeOf("function");
    expect(session.hasBeforeSendHeaders()).toBe(false);
    const second = openWindow();
    installServerHeaders(session, { ...plain, headers: { "x-a": "1" } }, second.id, undefined, undefined);
    expect(session.hasBeforeSendHeaders()).toBe(true);
  });
});

describe("what the request filter asks the shell to show it", () => {
  it("every request to a window's server with saved headers, its mark and sign-up origins, and any carrying a guarded name", () => {
    const scopes: unknown[] = [];
    // Bound to the session because the method is replaced just below; calls are recorded and then
    // passed on, so the filter still gets its hook.
    const set = session.setBeforeSendHeaders.bind(session);
    session.setBeforeSendHeaders = (hook, scope) => {
      scopes.push(scope);
      set(hook, scope);
    };
    const first = openWindow();
    const second = openWindow();
    const headers = { "X-Team": "blue" };
    // The server address has a path here, while the scope expected below lists only its origin.
    installServerHeaders(
      session,
      { mode: "existing", serverUrl: `${server.origin}/app`, headers },
      first.id,
      null,
      null,
    );
    const signup = { origin: other.origin, key: localSignupKey("b".repeat(64)) };
    // Brings no setup, only a proof and a Mac origin. The port 443 is the default of https, so the
    // origin appears without it in the scope.
    const removeSecond = installServerHeaders(session, undefined, second.id, signup, "https://mac.example:443");
    // A server with no saved headers has nothing to add to its requests.
    const bare = openWindow();
    installServerHeaders(session, { mode: "existing", serverUrl: "https://bare.example" }, bare.id, null, null);
    // The latest scope counts, as it is set again when windows come and go. Origins are compared
    // in order, the header names are in lower case, and bare.example is absent.
    expect(scopes.at(-1)).toEqual({
      origins: [server.origin, "https://mac.example", other.origin],
      headers: [NATIVE_DEVICE_HEADER, "x-team"],
    });
    // Takes out both origins that only the second window brought; the first window's server stays.
    removeSecond?.();
    // A closed window's servers are no longer held up; the names stay guarded for good.
    expect(scopes.at(-1)).toEqual({ origins: [server.origin], headers: [NATIVE_DEVICE_HEADER, "x-team"] });
  });
});
