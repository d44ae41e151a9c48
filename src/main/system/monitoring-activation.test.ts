/*
 * These tests drive activation against real local servers, with an in-memory shell supplying
 * sessions and cookies. Most build their own monitoring through `setUp`, call `activate`, then
 * compare what the server received with the calls seen by the spies. A cookie change starts a
 * second request that nobody awaits, so its arrival has to be polled for. The retry test fakes
 * part of the clock while sockets stay real, and the build test goes through the process-wide
 * reporter instead of `setUp`.
 */
import { createClientErrorReporter } from "@zintra/logging";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordedDesktopErrors, reportDesktopError } from "../base/report-desktop-error.ts";
import { desktopReportsErrors } from "../base/reports-errors.ts";
import { installShell } from "../base/shell.ts";
import { startLoopbackServer } from "../setup/test/loopback-server.ts";
import { activateDesktopMonitoring } from "./desktop-monitoring.ts";
import { createDesktopMonitoring } from "./monitoring.ts";
import { cookieConcernsHost, createMonitoringActivation, MONITORING_CONFIG_PATH } from "./monitoring-activation.ts";
import { type RelayServer, startRelayServer } from "./test/relay-server.ts";

/**
 * Servers started through `server()` are collected here so that they are closed even when a test
 * fails halfway.
 */
let servers: RelayServer[] = [];
async function server(): Promise<RelayServer> {
  const started = await startRelayServer();
  servers.push(started);
  return started;
}
// Real timers come back first, so closing the servers cannot hang on a faked clock that nothing
// advances any more. Emptying the list keeps the next test from closing the same servers again.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Builds a fresh set for each test. The spies call through to the real monitoring, so `configure`
 * and `refreshUser` still send their requests while their calls are counted.
 */
function setUp(serverHeaders: (url: string) => Record<string, string> = () => ({})) {
  const shell = createMemoryShell({ ready: true });
  const errors = createClientErrorReporter();
  const monitoring = createDesktopMonitoring({
    errors,
    report: () => {},
    nativeCrash: { configure: () => {}, disable: () => {} },
    // Rejects just as `loadBundledMonitoringLibrary` does, so no test built on this can come to
    // depend on a loaded library.
    loadLibrary: () => Promise.reject(new Error("not in this build")),
    installFatal: () => {},
  });
  const configure = vi.spyOn(monitoring, "configure");
  const refreshUser = vi.spyOn(monitoring, "refreshUser");
  const disable = vi.spyOn(monitoring, "disable");
  const activation = createMonitoringActivation({
    monitoring,
    version: () => "2.0.0",
    reportsErrors: () => false,
    serverHeaders,
  });
  return { shell, errors, monitoring, configure, refreshUser, disable, activation };
}

describe("activating monitoring for a window's server", () => {
  it("asks the server's origin for its configuration through the window's session, with its cookies", async () => {
    const relay = await server();
    relay.answer({ status: 200, body: "{}" });
    const { shell, activation, errors } = setUp();
    const session = shell.sessions.fromPartition("persist:zintra-a");
    await session.cookies.set({ url: relay.origin, name: "sid", value: "s1" });
    // Captured before activation so that something is waiting in the queue; the last assertion
    // shows that it is gone once `activate` settles.
    errors.capture(new Error("queued"), "desktop.startup");
    await activation.activate(`${relay.origin}/app/bots/1?x=1`, session);
    expect(relay.configRequests).toEqual([{ cookie: "sid=s1" }]);
    expect(errors.pending()).toEqual([]);
  });

  it("sends the server's saved headers with every configuration request, before any window filters them", async () => {
    const loopback = await startLoopbackServer();
    try {
      loopback.answer(MONITORING_CONFIG_PATH, (_request, response) =>
        response.writeHead(200, { "content-type": "application/json" }).end("{}"),
      );
      const asked: string[] = [];
      const { shell, activation } = setUp((url): Record<string, string> => {
        asked.push(url);
        return url.startsWith(loopback.origin) ? { "X-Team": "blue" } : {};
      });
      const session = shell.sessions.fromPartition("persist:zintra-a");
      await activation.activate(`${loopback.origin}/app`, session);
      // The cookie belongs to the server's host, so the change listener asks for the configuration
      // again and the headers are looked up a second time. The listener does not await that
      // request, hence the polling on the next line.
      await session.cookies.set({ url: loopback.origin, name: "sid", value: "2" });
      await vi.waitFor(() => expect(loopback.requests).toHaveLength(2), { timeout: 10_000 });
      expect(loopback.requests.map((request) => request.headers["x-team"])).toEqual(["blue", "blue"]);
      expect(asked).toEqual([
        `${loopback.origin}${MONITORING_CONFIG_PATH}`,
        `${loopback.origin}${MONITORING_CONFIG_PATH}`,
      ]);
    } finally {
      await loopback.close();
    }
  });

  it("configures once for the same server and session", async () => {
    const relay = await server();
    const { shell, activation, configure } = setUp();
    const session = shell.sessions.fromPartition("persist:zintra-a");
    await activation.activate(`${relay.origin}/`, session);
    // `fromPartition` gave one session object and the address is the same string, so this call
    // returns before it reaches `configure`.
    await activation.activate(`${relay.origin}/`, session);
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.calls[0]?.[1]).toEqual({ version: "2.0.0", base: `${relay.origin}/`, reportsErrors: false });
  });

  // The first two cases still pass a session. With neither address nor session the call would
  // equal the initial, undefined target and return early, without calling `disable`.
  it.each([
    ["no address", undefined, true],
    ["an address that does not parse", "not a url", true],
    ["no session", "http://127.0.0.1:9/", false],
  ])("turns monitoring off for %s", async (_label, url, withSession) => {
    const { shell, activation, disable, configure, errors } = setUp();
    await activation.activate(url, withSession ? shell.sessions.default : undefined);
    expect(disable).toHaveBeenCalledTimes(1);
    expect(configure).not.toHaveBeenCalled();
    errors.capture(new Error("dropped"), "desktop.ipc");
    expect(errors.pending()).toEqual([]);
  });

  it("reads the user again when the server's cookies change, and only for the current session", async () => {
    const relay = await server();
    const { shell, activation, refreshUser } = setUp();
    const first = shell.sessions.fromPartition("persist:zintra-a");
    const second = shell.sessions.fromPartition("persist:zintra-b");
    await activation.activate(`${relay.origin}/`, first);
    // A cookie of an unrelated host on the watched session must not cause a request.
    await first.cookies.set({ url: "https://other.example/", name: "x", value: "1" });
    expect(refreshUser).not.toHaveBeenCalled();
    await first.cookies.set({ url: relay.origin, name: "sid", value: "2" });
    expect(refreshUser).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(relay.configRequests).toHaveLength(2), { timeout: 10_000 });

    // Moving to the second session removes the listener on the first, so the next change there
    // leaves the count at 1.
    await activation.activate(`${relay.origin}/`, second);
    await first.cookies.set({ url: relay.origin, name: "sid", value: "3" });
    expect(refreshUser).toHaveBeenCalledTimes(1);
  });

  // `ample.com` guards against a bare suffix test: `app.example.com` does end with it, but not
  // with `.ample.com`. Matching goes from host to parent only, so a cookie of a subdomain does not
  // count.
  it.each([
    [".example.com", "app.example.com", true],
    ["example.com", "app.example.com", true],
    ["app.example.com", "app.example.com", true],
    ["APP.Example.com", "app.example.com", true],
    ["", "app.example.com", true],
    ["other.example", "app.example.com", false],
    ["ample.com", "app.example.com", false],
    ["sub.app.example.com", "app.example.com", false],
  ])("a cookie for %j concerns the host %s: %s", (domain, host, expected) => {
    expect(cookieConcernsHost({ domain }, host)).toBe(expected);
  });
});

// vi.waitFor moves a faked clock on while it polls; this waits in real time and leaves it alone.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls every 5 ms of real time. Its deadline uses `performance.now()`, which the retry test
 * leaves unfaked, so a condition that never comes true still ends in an error.
 */
async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

describe("a server that never answers the configuration request", () => {
  it("is cut off after 8 seconds, then asked again after 1, 2, 4, 8, 16 and 30 seconds", async () => {
    const relay = await server();
    relay.answer({ never: true });
    const { shell, activation, monitoring } = setUp();
    const session = shell.sessions.fromPartition("persist:zintra-a");
    // Only the clock is faked: the socket, and the waits for what it sees, stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const start = Date.now();
    // Not awaited: the faked clock moves only in the loop below, so a wait here for the unanswered
    // request could not end.
    void activation.activate(`${relay.origin}/`, session);
    // Each request is cut off 8 s after it starts; the wait before the next one follows the back-off.
    const starts = [0, 9_000, 19_000, 31_000, 47_000, 71_000, 109_000, 147_000];
    for (const [n, at] of starts.entries()) {
      // Advances by what is left until the expected start: for the second request the clock stands
      // at 8,000, so it moves 1,000 to reach 9,000.
      await vi.advanceTimersByTimeAsync(start + at - Date.now());
      await until(`request ${n + 1}`, () => relay.configTimes.length > n);
      expect(relay.configTimes[n]?.receivedAt).toBe(start + at);
      // Stopping 1 ms short and then adding it pins the cut-off to exactly 8 s. No retry is
      // pending while the request is still open.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(monitoring.snapshot().retryPending).toBe(false);
      expect(relay.configTimes[n]?.abandonedAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await until(`request ${n + 1} to be cut off`, () => relay.configTimes[n]?.abandonedAt !== undefined);
      expect(relay.configTimes[n]?.abandonedAt).toBe(start + at + 8_000);
      expect(monitoring.snapshot().retryPending).toBe(true);
    }
    // The next retry would be due 30 s after the last cut-off, so advancing 60 s shows that
    // `disable` cancelled it.
    monitoring.disable();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.configTimes).toHaveLength(starts.length);
  });
});

describe("the main process in this build", () => {
  it("never sends reports, whatever the server names", async () => {
    const relay = await server();
    relay.answer({ status: 200, body: JSON.stringify({ dsn: "https://key@collector.example/1" }) });
    const shell = createMemoryShell({ ready: true, isPackaged: true });
    installShell(shell);
    reportDesktopError(new Error("at start"), "desktop.startup");
    expect(recordedDesktopErrors()).toHaveLength(1);
    await activateDesktopMonitoring(`${relay.origin}/`, shell.sessions.default);
    reportDesktopError(new Error("later"), "desktop.ipc");
    expect(recordedDesktopErrors()).toEqual([]);
    expect(relay.envelopes).toEqual([]);
  });

  // Both conditions are needed: a packaged client and a flag of exactly `1`, so `yes` does not
  // count.
  it.each([
    [true, "1", true],
    [true, "", false],
    [false, "1", false],
    [true, "yes", false],
  ])("packaged %s with release flag %j reports errors: %s", (packaged, flag, expected) => {
    expect(desktopReportsErrors(packaged, flag)).toBe(expected);
  });
});
