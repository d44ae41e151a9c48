/*
 * Runs the real error monitoring against local relay servers, with a fake in place of the
 * reporting library and simple recorders for the crash watch and the fatal handler. A typical case
 * scripts the server's configuration answer, calls configure, captures errors through the
 * reporter, waits with drain and then inspects the envelopes the relay received. Errors captured
 * before the configuration is read wait in the reporter's queue. The retry cases need no relay:
 * they pass their own fetch function and mostly run on fake timers. Servers are collected in one
 * shared list, which is closed and emptied after each test.
 */
import { createClientErrorReporter, type MonitoringEvent } from "@zintra/logging";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createDesktopMonitoring,
  type FatalFlush,
  type FetchMonitoringConfig,
  monitoringRetryDelayMs,
} from "./monitoring.ts";
import type { MonitoringLibrary } from "./monitoring-library.ts";
import type { CrashCapture } from "./native-crash.ts";
import { createFakeMonitoringLibrary } from "./test/fake-monitoring-library.ts";
import { type RelayServer, startRelayServer } from "./test/relay-server.ts";

/**
 * Has the form accepted as a user id; the cases further down show that capitals or 63 characters
 * are refused.
 */
const USER = "b".repeat(64);

/** An event as the relay received it. */
type SentEvent = MonitoringEvent & {
  tags: Record<string, unknown>;
  user: unknown;
  request?: Record<string, unknown>;
  exception: { values: { value: string }[] };
};
/**
 * The key before the @ survives the rewrite to the relay's address, while the host and the project
 * 42 do not.
 */
const DSN = "https://pubkey@o99.collector.example/42";
const config = (fields: Record<string, unknown>) => ({ status: 200, body: JSON.stringify(fields) });

let relays: RelayServer[] = [];
/**
 * Registers the server for closing in afterEach, so a test that fails halfway leaves no listener
 * behind.
 */
async function relay(): Promise<RelayServer> {
  const server = await startRelayServer();
  relays.push(server);
  return server;
}
afterEach(async () => {
  // Real timers come back first, so that closing the servers does not depend on a clock that
  // nobody advances.
  vi.useRealTimers();
  await Promise.all(relays.map((server) => server.close()));
  relays = [];
});

/**
 * Builds one monitoring instance around a real reporter. The recorders are filled while the test
 * runs: native lists the crash watch's switches in order, and fatal holds the flush handed over
 * when reporting first turns on. A loadLibrary option replaces the loader only, so the returned
 * library, and with it drain, then knows nothing of the substitute.
 */
function setUp(options: { loadLibrary?: () => Promise<MonitoringLibrary> } = {}) {
  const errors = createClientErrorReporter();
  const library = createFakeMonitoringLibrary();
  const native: string[] = [];
  let nativeCapture: CrashCapture | undefined;
  const fatal: FatalFlush[] = [];
  const loads = vi.fn(options.loadLibrary ?? (async () => library));
  const monitoring = createDesktopMonitoring({
    errors,
    // Sends native crashes back through the reporter, so they take the same path to delivery as
    // ordinary errors.
    report: (error, operation, tags) => errors.capture(error, operation, tags),
    nativeCrash: {
      configure(base, capture) {
        native.push(`on ${base}`);
        nativeCapture = capture;
      },
      disable: () => native.push("off"),
    },
    loadLibrary: loads,
    installFatal: (flush) => fatal.push(flush),
  });
  const fetchFrom =
    (server: RelayServer): FetchMonitoringConfig =>
    () =>
      fetch(`${server.origin}/api/monitoring/config`);
  const configure = (server: RelayServer, reportsErrors = true, base = `${server.origin}/`) =>
    monitoring.configure(fetchFrom(server), { version: "1.4.0", base, reportsErrors });
  // An envelope is a header, an item header and then the event itself, hence index 2.
  const events = (server: RelayServer) => server.envelopes.map(({ envelope }) => envelope[2] as SentEvent);
  // Waits for the deliveries the monitoring started and for the library to send what they captured.
  const drain = async (): Promise<void> => {
    // Deliveries come first because they are what hands errors to the library; settling the
    // library earlier could miss one still waiting for the load. Without reporting turned on there
    // is no flush object, and the list is empty.
    await Promise.allSettled(fatal[0]?.pendingDeliveries() ?? []);
    await library.settled();
  };
  return {
    drain,
    errors,
    library,
    native,
    // A getter, because the capture is set only during configure; a plain property would keep the
    // undefined of set-up time.
    nativeCapture: () => nativeCapture,
    fatal,
    loads,
    monitoring,
    fetchFrom,
    configure,
    events,
  };
}

describe("with reporting off, as in this build", () => {
  it.each([
    ["names a collector", { dsn: DSN }],
    ["names none", {}],
  ])("drops queued and later reports when the server %s, and never loads the library", async (_label, fields) => {
    const server = await relay();
    server.answer(config(fields));
    const { errors, configure, loads, native } = setUp();
    // Captured before the first configure, which does not reset the reporter, so dropping this one
    // is the work of install(null) after the configuration is read.
    errors.capture(new Error("queued"), "desktop.startup");
    await configure(server, false);
    errors.capture(new Error("later"), "desktop.ipc");
    expect(errors.pending()).toEqual([]);
    expect(loads).not.toHaveBeenCalled();
    // The attempt returns before it reaches the crash watch, both for an empty collector address
    // and for reportsErrors false.
    expect(native).toEqual([]);
    expect(server.envelopes).toEqual([]);
  });

  // A failed read installs nothing in the reporter, not even null, so reports go on queueing: of
  // 25 captured, 20 stay.
  it("keeps at most twenty reports waiting while the server keeps failing", async () => {
    const server = await relay();
    server.answer({ status: 502, body: "bad gateway" });
    const { errors, configure, monitoring } = setUp();
    await configure(server, false);
    for (let i = 0; i < 25; i += 1) errors.capture(new Error(`e${i}`), "desktop.ipc");
    expect(errors.pending()).toHaveLength(20);
    // Cancels the retry scheduled by the 502, which would otherwise outlive the test and its
    // server.
    monitoring.disable();
  });
});

describe("retries of the configuration request", () => {
  it.each([
    ["a failure status", async () => new Response("busy", { status: 503 })],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["a network failure", async () => Promise.reject(new TypeError("fetch failed"))],
  ])("after %s come at 1, 2, 4, 8, 16 and then every 30 seconds", async (_label, answer) => {
    vi.useFakeTimers();
    const start = Date.now();
    const times: number[] = [];
    // Notes the time at the start of each request, before the answer is produced, so the list
    // shows when attempts begin.
    const fetchConfig = vi.fn(async () => {
      times.push(Date.now() - start);
      return answer();
    });
    const { monitoring } = setUp();
    void monitoring.configure(fetchConfig, { version: "1", base: "https://a.example/", reportsErrors: false });
    await vi.advanceTimersByTimeAsync(121_000);
    // The waits add up: 1 s, then 2 s gives 3, 4 gives 7, 8 gives 15 and 16 gives 31; from there
    // each step is 30 s. The last attempt falls exactly on the end of the advanced time.
    expect(times).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000]);
    monitoring.disable();
    // Long enough for ten more retries at 30 s, so an unchanged count shows that disable cancelled
    // the timer.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(times).toHaveLength(9);
    expect(monitoring.snapshot().retryPending).toBe(false);
  });

  it("gives each configuration its own count and cancels the older one's retry", async () => {
    vi.useFakeTimers();
    const first = vi.fn(async () => new Response("", { status: 500 }));
    const second = vi.fn(async () => new Response("", { status: 500 }));
    const { monitoring } = setUp();
    void monitoring.configure(first, { version: "1", base: "https://a.example/", reportsErrors: false });
    // Covers the attempts at 0, 1, 3 and 7 s; the older configuration's next one would be due 8 s
    // later.
    await vi.advanceTimersByTimeAsync(7000);
    expect(first).toHaveBeenCalledTimes(4);
    void monitoring.configure(second, { version: "1", base: "https://b.example/", reportsErrors: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toHaveBeenCalledTimes(4);
    // One attempt at once and one after 1 s: the newer configuration starts again at retry 0
    // instead of inheriting the 8 s wait.
    expect(second).toHaveBeenCalledTimes(2);
    monitoring.disable();
  });

  it("never keeps the process alive with a pending retry", async () => {
    // Node lists here only resources that keep the event loop alive, so a timer that was unref'd
    // is not counted. This needs real timers.
    const timers = () => process.getActiveResourcesInfo().filter((name) => name === "Timeout").length;
    const before = timers();
    const { monitoring } = setUp();
    await monitoring.configure(async () => Promise.reject(new Error("offline")), {
      version: "1",
      base: "https://a.example/",
      reportsErrors: false,
    });
    // Proves that a retry timer exists; without this check an equal timer count could simply mean
    // that none was set.
    expect(monitoring.snapshot().retryPending).toBe(true);
    expect(timers()).toBe(before);
    monitoring.disable();
  });

  it("follows the schedule", () => {
    // The exponent stops at 5, where 32 s is cut to 30 s, so retry 50 waits no longer than retry
    // 5.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(monitoringRetryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe("with reporting on", () => {
  it("delivers the first twenty reports queued at start-up, in order, through the server's relay", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN, environment: "staging" }));
    const { drain, errors, configure, library, events, native, fatal } = setUp();
    for (let i = 0; i < 21; i += 1) errors.capture(new Error(`boot ${i}`), "desktop.startup", { n: `${i}` });
    await configure(server);
    await drain();
    // The report with n 20 is missing: a full queue refuses the newcomer and keeps the oldest
    // twenty.
    expect(events(server).map((event) => event.tags.n)).toEqual(Array.from({ length: 20 }, (_, i) => `${i}`));
    const [first] = server.envelopes;
    // The relay address ends in project 0 under /api/monitoring/native/desktop; the envelope
    // endpoint keeps that prefix and puts api/0/envelope/ after it.
    expect(first?.path).toBe("/api/monitoring/native/desktop/api/0/envelope/");
    expect(first?.query.get("key")).toBe("pubkey");
    expect(events(server)[0]).toMatchObject({
      environment: "staging",
      tags: { n: "0", operation: "desktop.startup", surface: "desktop", "monitoring.connection": 1 },
      user: { ip_address: null },
    });
    expect(library.inits).toHaveLength(1);
    expect(library.inits[0]).toMatchObject({
      dsn: `http://pubkey@${new URL(server.origin).host}/api/monitoring/native/desktop/0`,
      release: "zintra-desktop@1.4.0",
    });
    expect(native).toEqual([`on ${server.origin}/`]);
    expect(fatal).toHaveLength(1);
  });

  it("lets the library's fields that may carry personal data never reach the relay", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN, userId: USER }));
    const { drain, errors, configure, library, events } = setUp();
    // Sample fields of the kinds that sanitising has to remove or trim: the query string, headers,
    // cookies, body, machine name and console breadcrumb go, while the bare address and the
    // navigation breadcrumb stay.
    library.extras = {
      request: {
        url: "https://bots.example.com/api/x?token=abc",
        headers: { cookie: "sid=1" },
        cookies: { sid: "1" },
        data: "{}",
      },
      extra: { note: "x" },
      server_name: "ann-laptop",
      breadcrumbs: [
        { category: "console", message: "hi" },
        { category: "navigation", data: { to: "home" } },
      ],
    };
    await configure(server);
    // The caller's operation tag is spread before monitoring's own, so "forged" is overwritten by
    // "desktop.ipc".
    errors.capture(new Error("boom", { cause: new Error("root cause") }), "desktop.ipc", { operation: "forged" });
    await drain();
    const [event] = events(server);
    expect(event).toMatchObject({
      request: { url: "https://bots.example.com/api/x" },
      user: { id: USER, ip_address: null },
      breadcrumbs: [{ category: "navigation", data: { to: "home" } }],
      tags: { operation: "desktop.ipc" },
    });
    expect(event).not.toHaveProperty("extra");
    expect(event).not.toHaveProperty("server_name");
    expect(event).not.toHaveProperty("contexts");
    // This configuration names no environment, and beforeSend then deletes the field instead of
    // leaving a value set by the library.
    expect(event).not.toHaveProperty("environment");
    expect(event?.request).not.toHaveProperty("headers");
    // Linked errors are listed from the innermost cause outwards.
    expect(event?.exception.values.map((value) => value.value)).toEqual(["root cause", "boom"]);
    expect(JSON.stringify(event)).not.toContain('"vars"');
    expect(library.hints.every((hint) => hint.attachments?.length === 0)).toBe(true);
  });

  it.each([
    ["capital letters", "B".repeat(64)],
    ["63 characters", "b".repeat(63)],
  ])("carries no user id when the configured one has %s", async (_label, userId) => {
    const server = await relay();
    server.answer(config({ dsn: DSN, userId }));
    const { drain, errors, configure, events } = setUp();
    await configure(server);
    errors.capture(new Error("x"), "desktop.ipc");
    await drain();
    expect(events(server)[0]?.user).toEqual({ ip_address: null });
  });

  it("carries no user id on a native crash report, and forwards crash reports only while current", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN, userId: USER }));
    const { drain, configure, events, nativeCapture, monitoring } = setUp();
    await configure(server);
    // Kept in a variable so that the same callback can be called again after disable; it compares
    // its own generation with the current one and does nothing once they differ.
    const capture = nativeCapture();
    capture?.(new Error("Renderer stopped (crashed)"), "desktop.renderer", { "native.crash": "true" });
    await drain();
    expect(events(server).map((event) => event.user)).toEqual([{ ip_address: null }]);
    monitoring.disable();
    capture?.(new Error("late"), "desktop.renderer", { "native.crash": "true" });
    await drain();
    expect(server.envelopes).toHaveLength(1);
  });

  it("sends reports only to the second server when a switch overtakes the first answer", async () => {
    const first = await relay();
    const second = await relay();
    // The promise executor replaces this at once with the resolver, which lets the test decide
    // when the first server answers.
    let release = () => {};
    first.answer({ ...config({ dsn: DSN }), hold: new Promise<void>((resolve) => (release = resolve)) });
    second.answer(config({ dsn: DSN }));
    const { drain, errors, configure, events } = setUp();
    const older = configure(first);
    // Makes sure the first attempt is already waiting for its answer; switching sooner would end
    // it at the generation check before any request.
    await vi.waitFor(() => expect(first.configRequests).toHaveLength(1), { timeout: 10_000 });
    const newer = configure(second);
    errors.capture(new Error("after switch"), "desktop.ipc");
    // Must precede the await below: attempts are chained, so the second server is not asked until
    // the first one's read has ended.
    release();
    await Promise.all([older, newer]);
    await drain();
    expect(first.envelopes).toEqual([]);
    expect(events(second).map((event) => event.tags["monitoring.connection"])).toEqual([2]);
  });

  it("drops a report in flight when monitoring moves on before it is sent", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN }));
    const { drain, errors, configure, monitoring } = setUp();
    await configure(server);
    errors.capture(new Error("in flight"), "desktop.ipc");
    // Runs before the delivery resumes from awaiting the library, so its generation check fails
    // and nothing is captured.
    monitoring.disable();
    await drain();
    errors.capture(new Error("refused"), "desktop.ipc");
    await drain();
    expect(server.envelopes).toEqual([]);
    expect(errors.pending()).toEqual([]);
  });

  it("drops an envelope that no configuration owns, answering as the collector would", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN }));
    const { drain, errors, configure, library } = setUp();
    await configure(server);
    errors.capture(new Error("first"), "desktop.ipc");
    await drain();
    // This event id was never entered by beforeSend, so the wrapper finds no owner and answers 200
    // without sending.
    await expect(library.wrapper().send([{ event_id: "f".repeat(32) }])).resolves.toEqual({ statusCode: 200 });
    expect(server.envelopes).toHaveLength(1);
  });

  it("remembers the owners of the last 100 events only, forgetting the oldest first", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN }));
    const { drain, errors, configure, library, monitoring } = setUp();
    await configure(server);
    // beforeSend refuses events while no transport is active, and the transport is first made by a
    // delivery. Sending this event also removes its owner, so the map starts empty below.
    errors.capture(new Error("makes the transport"), "desktop.ipc");
    await drain();
    const sent = server.envelopes.length;
    // The hook remembers each event's owner; sending an envelope forgets it again, so hold them all first.
    const hook = library.inits[0]!.beforeSend;
    const ids = Array.from({ length: 101 }, (_, i) => i.toString(16).padStart(32, "0"));
    const connection = monitoring.snapshot().generation;
    for (const id of ids)
      expect(hook({ event_id: id, tags: { "monitoring.connection": connection } }, {})).not.toBeNull();
    const answers = await Promise.all(ids.map((id) => library.wrapper().send([{ event_id: id }, { type: "event" }])));
    expect(answers).toEqual(ids.map(() => ({ statusCode: 200 })));
    const relayed = server.envelopes.slice(sent).map(({ envelope }) => (envelope[0] as { event_id: string }).event_id);
    // Adding the 101st id evicts the first, whose envelope is dropped with a 200. Sorting makes
    // the order of arrival irrelevant, and zero-padded hex sorts in numeric order.
    expect(relayed.sort()).toEqual(ids.slice(1));
  });

  it("tries to load the library again after a failed load; the report that needed it is dropped", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN }));
    const library = createFakeMonitoringLibrary();
    let attempts = 0;
    const { errors, configure } = setUp({
      loadLibrary: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("module missing");
        return library;
      },
    });
    await configure(server);
    errors.capture(new Error("lost"), "desktop.ipc");
    await vi.waitFor(() => expect(attempts).toBe(1), { timeout: 10_000 });
    // Lets the failed load clear its stored promise; a report captured earlier would await the
    // same rejection and be lost too.
    await new Promise((resolve) => setImmediate(resolve));
    errors.capture(new Error("kept"), "desktop.ipc");
    await vi.waitFor(() => expect(server.envelopes).toHaveLength(1), { timeout: 10_000 });
    expect((server.envelopes[0]?.envelope[2] as SentEvent | undefined)?.exception.values[0]?.value).toBe("kept");
  });

  it("keeps queueing when the collector address does not parse", async () => {
    const server = await relay();
    server.answer(config({ dsn: "no address" }));
    const { errors, configure, loads } = setUp();
    await configure(server);
    errors.capture(new Error("waiting"), "desktop.ipc");
    // An address that cannot be turned into a relay address ends the attempt without installing a
    // capture or null, and without a retry.
    expect(errors.pending()).toHaveLength(1);
    expect(loads).not.toHaveBeenCalled();
  });

  it("turns the crash watch off when configured anew or disabled", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN }));
    const { configure, native, monitoring } = setUp();
    await configure(server);
    await configure(server);
    monitoring.disable();
    // The first configure has no watch to turn off, so the list starts with "on"; each later
    // change turns the old one off first.
    expect(native).toEqual([`on ${server.origin}/`, "off", `on ${server.origin}/`, "off"]);
  });
});

describe("the reported user", () => {
  it.each([
    ["the same collector and a new user", { dsn: DSN, userId: "c".repeat(64) }, "c".repeat(64)],
    ["another collector", { dsn: "https://other@c.example/1", userId: "c".repeat(64) }, undefined],
    ["an invalid user", { dsn: DSN, userId: "nobody" }, undefined],
  ])("after a refresh with %s is %s", async (_label, fields, expected) => {
    const server = await relay();
    server.answer(config({ dsn: DSN, userId: USER }));
    const { configure, monitoring, fetchFrom } = setUp();
    await configure(server);
    expect(monitoring.snapshot().userId).toBe(USER);
    server.answer(config(fields));
    // The user is cleared before the request, and set again only if the answer names the active
    // collector and a valid id.
    await monitoring.refreshUser(fetchFrom(server));
    expect(monitoring.snapshot().userId).toBe(expected);
  });

  it("stays cleared after a failed refresh", async () => {
    const server = await relay();
    server.answer(config({ dsn: DSN, userId: USER }));
    const { configure, monitoring, fetchFrom, library } = setUp();
    await configure(server);
    server.answer({ status: 500 });
    await monitoring.refreshUser(fetchFrom(server));
    expect(monitoring.snapshot().userId).toBeUndefined();
    expect(monitoring.snapshot().retryPending).toBe(false);
    // No error was captured, so the library was never loaded and there was no user to clear in it.
    expect(library.users).toEqual([]);
  });

  it("is not taken from a configuration read that a refresh overtook", async () => {
    const server = await relay();
    let release = () => {};
    server.answer({ ...config({ dsn: DSN, userId: USER }), hold: new Promise<void>((resolve) => (release = resolve)) });
    const { configure, monitoring } = setUp();
    const configuring = configure(server);
    await vi.waitFor(() => expect(server.configRequests).toHaveLength(1), { timeout: 10_000 });
    // Starting the refresh raises the identification count. The held read still activates the
    // collector when it ends, but sees the changed count and leaves out its user id.
    const refreshing = monitoring.refreshUser(async () => new Response("", { status: 503 }));
    release();
    await Promise.all([configuring, refreshing]);
    expect(monitoring.snapshot().activeDsn).toBe(DSN);
    expect(monitoring.snapshot().userId).toBeUndefined();
  });
});
