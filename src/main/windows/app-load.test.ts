/*
 * Exercises loadAppUrl and the mount wait with in-memory shell windows that load pages from a test
 * web server. The server is shared by the tests, while the world around the windows is replaced
 * for each one. Expected failures are caught into values, so that class, message and user-facing
 * detail can be checked on the same error. The last table covers how the mount timeout setting is
 * parsed.
 */
import type { MemoryPage } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errorDetail } from "../base/error-detail.ts";
import { ServerUnavailable } from "../base/probe-session.ts";
import { loadAppUrl, mountTimeoutFrom, waitForMountedAppDocument } from "./app-load.ts";
import { PAGES, refusingOrigin, startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let app: WebApp;
let world: WindowsWorld;

beforeAll(async () => {
  app = await startWebApp();
});
afterAll(() => app.close());
beforeEach(() => {
  world = startWorld();
});
afterEach(() => world.dispose());

const newWindow = () => world.shell.windows.create({ show: false });

describe("loading the web app", () => {
  // Without the mount wait the readiness script is not run, so "/pending" settles as "ready" once
  // its document has loaded with an acceptable status.
  it.each([
    ["/mounted", true, "ready"],
    ["/failed", true, "failed"],
    ["/plain", true, "ready"],
    ["/pending", false, "ready"],
  ])("%s with the mount wait %s settles %s", async (path, wait, state) => {
    expect(await loadAppUrl(newWindow(), `${app.origin}${path}`, wait)).toBe(state);
  });

  // An HTTP error page still completes its load, so this failure comes from the status recorded by
  // the request hook and not from a load failure event.
  it.each([404, 502])("a main document answered %i fails as an unavailable server", async (status) => {
    const path = status === 404 ? "/not-found" : "/bad-gateway";
    const failure = await loadAppUrl(newWindow(), `${app.origin}${path}`, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerUnavailable);
    expect((failure as Error).message).toBe(`The server answered with HTTP ${status}.`);
    expect(errorDetail(failure)).toBe(`The server answered with HTTP ${status}.`);
  });

  // The probes count these as reachable; failing the load would send such a server's window back to the
  // offline page for ever.
  it.each([401, 403])("a main document answered %i is the server's own sign-in, and loads", async (status) => {
    expect(await loadAppUrl(newWindow(), `${app.origin}/sign-in-${status}`, false)).toBe("ready");
  });

  it("a navigation elsewhere that the window refused while loading is not the load's failure", async () => {
    const window = newWindow();
    // The promise is not awaited yet, so the event below arrives while the load is running;
    // loadAppUrl has registered its listeners by the time it returns. The abort is ignored because
    // its address differs from the one being loaded; the same code for the load's own address
    // would reject it.
    const loading = loadAppUrl(window, `${app.origin}/plain`, false);
    // What the shell tells of a navigation its will-navigate listener refused: an aborted document elsewhere.
    (window.contents as unknown as MemoryPage).emitEvent(
      "did-fail-load",
      "ERR_ABORTED",
      "net::ERR_ABORTED",
      "http://elsewhere.example/landed",
      true,
    );
    expect(await loading).toBe("ready");
  });

  it("a refused connection fails with the shell's description", async () => {
    const failure = await loadAppUrl(newWindow(), `${await refusingOrigin()}/`, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerUnavailable);
    expect((failure as Error).message).toBe("net::ERR_CONNECTION_REFUSED");
  });

  it("a server that takes the document's request and never answers fails as unavailable once its time is up", async () => {
    // The handler never ends the response, so only the 300 ms limit passed below can settle this
    // load.
    app.route("/silent", () => {});
    const window = newWindow();
    const failure = await loadAppUrl(window, `${app.origin}/silent`, false, 300).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerUnavailable);
    expect((failure as Error).message).toBe("The server did not answer.");
    expect(errorDetail(failure)).toBe("The server did not answer.");
    // The request is given up, not left holding the window.
    expect(window.contents.isLoading()).toBe(false);
    // A document that answers in time is past the deadline's reach, however long its mount wait then takes.
    app.route("/answers-late", (_req, res) => {
      setTimeout(() => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/plain"]), 100);
    });
    // The answer comes after about 100 ms of the 2,000 allowed, and "did-navigate" then clears the
    // answer timer before the mount wait begins.
    expect(await loadAppUrl(newWindow(), `${app.origin}/answers-late`, true, 2_000)).toBe("ready");
  });

  it("a renderer that goes away during the mount wait fails at once with its reason", async () => {
    const window = newWindow();
    const loading = loadAppUrl(window, `${app.origin}/pending`);
    // The crash is set for 20 ms after the load finishes. "render-process-gone" rejects the race
    // with the reason "oom"; the polling loop would notice the crash only on a later turn, and its
    // own error carries no reason.
    window.contents.once("did-finish-load", () => setTimeout(() => window.contents.crash({ reason: "oom" }), 20));
    const failure = await loading.catch((e: unknown) => e);
    expect((failure as Error).message).toBe("Renderer stopped (oom).");
    expect(errorDetail(failure)).toBe("Renderer stopped (oom).");
  });

  it("clears the session's request-completion hook once settled", async () => {
    // The hook sits on the session and not on the window, so one left behind would outlive the
    // load that set it. Settling sets it to null.
    const window = newWindow();
    await loadAppUrl(window, `${app.origin}/plain`, false);
    expect(world.shell.sessions.default.hasRequestCompleted()).toBe(false);
  });
});

describe("the mount wait", () => {
  it("stays pending until its time is up", async () => {
    const window = newWindow();
    await window.contents.load(`${app.origin}/pending`);
    // Running out of time is a normal result here: after 150 ms of polling the wait resolves with
    // "pending" and does not reject.
    expect(await waitForMountedAppDocument(window.contents, 150)).toBe("pending");
  });

  it("fails when the window closes during the wait", async () => {
    const window = newWindow();
    await window.contents.load(`${app.origin}/pending`);
    const waiting = waitForMountedAppDocument(window.contents, 5000);
    // Destroying the window after 30 ms ends the wait long before its 5,000 ms, through the loop's
    // own check or a script call that fails on the destroyed page. Which of the two comes first is
    // open, so no message is compared.
    setTimeout(() => window.destroy(), 30);
    await expect(waiting).rejects.toThrow();
  });

  // "abc" becomes NaN, and "0" and "-5" fail the above-zero test. Undefined then lets the wait's
  // default parameter of 20,000 ms apply, where a 0 would end the wait before its first poll.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["abc", undefined],
    ["0", undefined],
    ["-5", undefined],
    ["2500", 2500],
  ])("ZINTRA_APP_MOUNT_TIMEOUT_MS %s gives %s", (value, ms) => {
    expect(mountTimeoutFrom(value)).toBe(ms);
  });
});
