/*
 * Puts one in-memory window into offline recovery and follows its retries through failures,
 * recoveries, crashes, closing and quitting. A test enters recovery with the dependencies from
 * `deps`, then either moves the fake clock or calls the retry channel as the page would. Those
 * dependencies write each probe, load and recovery into the shared variables below, which are set
 * afresh before every test. The states pushed to the page tell when an attempt began and ended.
 * Pauses run on fake time while sockets and page loads take real time, so the two are waited for
 * in different ways.
 */
import type { AppWindow } from "@zintra/shell";
import type { PageDriver } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { offlinePageUrl } from "../base/client-pages.ts";
import { desktop } from "../base/desktop-state.ts";
import { withDetail } from "../base/error-detail.ts";
import { probeDocument } from "../base/probe.ts";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { loadAppUrl } from "./app-load.ts";
import { enterOfflineRecovery, isOfflineRecovering, offlineStateFor, retryOfflineWindow } from "./offline-recovery.ts";
import { type OfflineRecoveryDeps, type OfflineState, offlineHost } from "./offline-registry.ts";
import { refusingOrigin, startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

/**
 * Doubles as the detail a recovery is entered with by default and as the detail of each failure
 * that `refused` gives.
 */
const REFUSED = "Nothing is listening at that address yet.";

let server: WebApp;
let world: WindowsWorld;
let window: AppWindow;
let page: PageDriver;
/**
 * Read anew through a closure at every attempt, so a test can flip it in the middle of a recovery.
 */
let canAttempt: boolean;
/**
 * Holds fake-clock times, which makes the difference between two entries an exact pause.
 */
let probeTimes: number[];
let loads: string[];
let recovered: number;
let offlineLoads: number;

beforeAll(async () => {
  server = await startWebApp();
});
afterAll(() => server.close());

beforeEach(() => {
  // Only the pauses are faked: the probes and loads go over real sockets and files.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Page scripts are off, so nothing but the tests themselves calls the offline channels.
  world = startWorld({ runPageScripts: false });
  // Every file address gets the same small page, since these tests look at the offline page's
  // address and loads and not at its contents.
  world.shell.sessions.default.handleScheme(
    "file",
    () => new Response("<p>offline</p>", { headers: { "content-type": "text/html" } }),
  );
  handleIpc("desktop.offline.state", (event) => offlineStateFor(event.sender));
  handleIpc("desktop.offline.retry", (event) => retryOfflineWindow(event.sender));
  window = world.shell.windows.create();
  page = world.shell.page(window.contents);
  offlineLoads = 0;
  // Counts navigations that start, before any load has happened, so a reload that later fails or
  // crashes is counted as well.
  window.contents.on("did-start-navigation", (url) => {
    if (url === offlinePageUrl()) offlineLoads += 1;
  });
  canAttempt = true;
  probeTimes = [];
  loads = [];
  recovered = 0;
});

afterEach(() => {
  // Disposal comes before the real timers return, so that a timer made on the fake clock is also
  // cleared on it.
  world.dispose();
  vi.useRealTimers();
});

/** Waits, turn by turn of the event loop, for what real sockets and files bring about. */
async function until(condition: () => boolean): Promise<void> {
  // Neither `performance.now` nor `setImmediate` is among the faked functions. A deadline taken
  // from `Date` would not be reached, because that clock stands still here.
  const deadline = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A probe reports through its resolved value: undefined means the server can be reached, anything
 * like an error is the failure. Without a `load` argument the page load counts as successful.
 */
function deps(probe: (url: string) => Promise<unknown>, load?: OfflineRecoveryDeps["load"]): OfflineRecoveryDeps {
  return {
    probe(url) {
      probeTimes.push(Date.now());
      return probe(url);
    },
    async load(target, url) {
      // Recorded before the real load runs, so a load that fails is listed too.
      loads.push(url);
      if (load) await load(target, url);
    },
    isQuitting: () => desktop.quitting,
    canAttempt: () => canAttempt,
    async onRecovered() {
      recovered += 1;
    },
    // A fixed value makes the spread of the pauses the same in each run.
    random: () => 0.5,
  };
}

const pushes = (): OfflineState[] =>
  page.messages("desktop.offline.stateChanged").map((message) => message.args[0] as OfflineState);
/**
 * Each attempt pushes one state with `retrying` true and one with false, so the false ones count
 * the finished attempts.
 */
const ended = () => pushes().filter((state) => !state.retrying).length;
const refused = (url: string) => Promise.resolve(withDetail(new Error(`connect ECONNREFUSED ${url}`), REFUSED));

async function enter(url: string, d: OfflineRecoveryDeps, detail = REFUSED): Promise<void> {
  enterOfflineRecovery(window, url, detail, d);
  // Both conditions matter: the address may already be the offline page's while that page is still
  // loading.
  await until(() => window.contents.url() === offlinePageUrl() && !window.contents.isLoading());
}

/** Lets the pause run its course, one step of fake time at a time; gives how long it was, or null for none. */
async function nextPause(longest = 60_000): Promise<number | null> {
  // The fake clock does not move during real waits, so this moment is still the one at which the
  // previous attempt ended.
  const before = { at: Date.now(), probes: probeTimes.length, ended: ended() };
  const step = 250;
  let waited = 0;
  while (probeTimes.length === before.probes && waited < longest) {
    // The step size does not blur the result. A pause of 1600 ms ends within the seventh step,
    // between 1500 and 1750, yet the probe notes 1600 as its own time.
    vi.advanceTimersByTime(step);
    waited += step;
  }
  if (probeTimes.length === before.probes) return null;
  // The attempt has to finish before returning, because the next pause is only scheduled once it
  // has failed.
  await until(() => ended() > before.ended);
  return (probeTimes.at(-1) as number) - before.at;
}

describe("a window in offline recovery", () => {
  it("retries a refused connection five times within growing bounds, then waits for Retry or a focus", async () => {
    const origin = await refusingOrigin();
    // The entry detail differs from the one a refused probe gives, so the pushes can show when the
    // first replaces the second.
    await enter(
      origin,
      deps((url) => probeDocument(url, {}, true)),
      "Could not reach that address.",
    );
    expect(await page.invoke("desktop.offline.state")).toEqual({
      isCloud: false,
      host: offlineHost(origin),
      detail: "Could not reach that address.",
      retrying: false,
      locale: { lang: "en", dir: "ltr", messages: {} },
    });

    // Both bounds double for the first four pauses, and the fifth stops at 15 to 30 seconds where
    // doubling would give 16 to 32.
    const bounds = [
      [1000, 2000],
      [2000, 4000],
      [4000, 8000],
      [8000, 16_000],
      [15_000, 30_000],
    ];
    for (const [index, [low, high]] of bounds.entries()) {
      const pause = await nextPause();
      expect(probeTimes).toHaveLength(index + 1);
      expect(pause).toBeGreaterThanOrEqual(low as number);
      expect(pause).toBeLessThanOrEqual(high as number);
    }
    // Five attempts give ten pushes. The first still carries the entry detail, because no probe
    // had failed by then.
    expect(pushes().map((state) => [state.retrying, state.detail])).toEqual(
      Array.from({ length: 5 }, (_, i) => [
        [true, i === 0 ? "Could not reach that address." : REFUSED],
        [false, REFUSED],
      ]).flat(),
    );

    // A focus right after an attempt began is too soon; nothing else is left to fire.
    vi.advanceTimersByTime(1000);
    window.blur();
    window.focus();
    vi.advanceTimersByTime(600_000);
    expect(probeTimes).toHaveLength(5);

    // Retry gives the automatic retries back.
    await page.invoke("desktop.offline.retry");
    // The retry call is answered when its attempt ends, so the sixth probe is already over and
    // needs no further wait.
    expect(probeTimes).toHaveLength(6);
    const pause = await nextPause();
    expect(probeTimes).toHaveLength(7);
    expect(pause).toBeLessThanOrEqual(2000);

    // So does a focus once the last attempt began long enough ago.
    vi.advanceTimersByTime(2000);
    window.blur();
    window.focus();
    expect(probeTimes).toHaveLength(8);
    // Five automatic attempts, one Retry, one automatic attempt after it and one focus make eight.
    await until(() => ended() === 8);
    expect(offlineStateFor(window.contents)?.detail).toBe(REFUSED);
  });

  it("lets a Retry during an attempt join it: one probe, both answered when it ends", async () => {
    let answer: (failure: unknown) => void = () => {};
    await enter(
      server.origin,
      deps(() => new Promise((resolve) => (answer = resolve))),
    );
    // Neither call is awaited here, since both stay open until the probe is answered below.
    const first = page.invoke("desktop.offline.retry");
    const second = page.invoke("desktop.offline.retry");
    await until(() => probeTimes.length === 1 && pushes().length === 1);
    expect(pushes()[0]?.retrying).toBe(true);
    expect(((await page.invoke("desktop.offline.state")) as OfflineState).retrying).toBe(true);
    answer(undefined);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(probeTimes).toHaveLength(1);
    expect(loads).toEqual([server.origin]);
    expect(recovered).toBe(1);
  });

  it("postpones attempts during a save or another open without using up the automatic retries", async () => {
    await enter(server.origin, deps(refused));
    canAttempt = false;
    // The first pause is spread as any failure's; the postponed ones are the plain pause of no retry used.
    // No attempt is made, so each postponed try is only counted by its rescheduled timer.
    vi.advanceTimersByTime(600_000);
    expect(probeTimes).toEqual([]);

    canAttempt = true;
    // Runs pauses until `nextPause` sees 60 seconds without a probe and gives null. Five probes
    // must still come, so the postponed tries used up none of them.
    while ((await nextPause()) !== null);
    expect(probeTimes).toHaveLength(5);
  });

  // A server that asks for a sign-in or forbids the page is still there, so 401 and 403 end the
  // recovery, while 500 keeps it going with the status in its detail.
  it.each<[number, boolean]>([
    [401, true],
    [403, true],
    [500, false],
  ])("takes a server answering %i as reachable: %s", async (status, reachable) => {
    server.route("/", (_req, res) => res.writeHead(status).end());
    await enter(
      server.origin,
      deps((url) => probeDocument(url, {}, true)),
    );
    await page.invoke("desktop.offline.retry");
    expect(loads).toEqual(reachable ? [server.origin] : []);
    expect(recovered).toBe(reachable ? 1 : 0);
    expect(isOfflineRecovering(window)).toBe(!reachable);
    expect(offlineStateFor(window.contents)).toEqual(
      reachable ? null : expect.objectContaining({ detail: `The server answered with HTTP ${status}.` }),
    );
  });

  it("brings the offline page back when the app page fails to load, and tries again later", async () => {
    let seen = 0;
    // The check is answered, the page load that follows is not.
    server.route("/", (_req, res) => {
      // The first request is the probe and gets 200; the second is the page load and gets 502, as
      // does the later automatic probe.
      seen += 1;
      res.writeHead(seen === 1 ? 200 : 502, { "content-type": "text/html" }).end("<p>app</p>");
    });
    await enter(
      server.origin,
      deps(
        (url) => probeDocument(url, {}, true),
        (target, url) => loadAppUrl(target, url, false),
      ),
    );
    const before = offlineLoads;
    await page.invoke("desktop.offline.retry");
    expect(loads).toEqual([server.origin]);
    await until(() => window.contents.url() === offlinePageUrl() && !window.contents.isLoading());
    expect(offlineLoads).toBe(before + 1);
    expect(pushes().at(-1)).toEqual(
      expect.objectContaining({ retrying: false, detail: "The server answered with HTTP 502." }),
    );
    expect(recovered).toBe(0);
    // A failed load leads back to the shortest pause, and recovery goes on without another Retry.
    expect(await nextPause()).toBeLessThanOrEqual(2000);
    expect(probeTimes).toHaveLength(2);
  });

  it("waits for a load that is still ending before it shows the offline page", async () => {
    let release: () => void = () => {};
    server.route("/slow", (_req, res) => {
      // Dropping the connection without an answer makes the pending load fail.
      release = () => res.destroy();
    });
    // The rejection is turned into a value at once, because the promise is only awaited much later
    // and would otherwise count as unhandled.
    const ending = window.contents.load(`${server.origin}/slow`).catch(() => "failed");
    await until(() => server.requests.some((request) => request.url === "/slow"));
    // Called directly and not through `enter`, which would wait for an offline page that cannot
    // come before the release.
    enterOfflineRecovery(window, server.origin, REFUSED, deps(refused));
    expect(offlineLoads).toBe(0);
    release();
    expect(await ending).toBe("failed");
    await until(() => window.contents.url() === offlinePageUrl() && !window.contents.isLoading());
    expect(offlineLoads).toBe(1);
  });

  it("reloads the offline page after its renderer stopped twice at most", async () => {
    await enter(server.origin, deps(refused));
    const first = offlineLoads;
    for (let crash = 0; crash < 3; crash++) {
      page.crash();
      // Waits for loading to stop and not for a living renderer, because the third crash is
      // followed by no reload.
      await until(() => !window.contents.isLoading());
    }
    expect(offlineLoads).toBe(first + 2);
    expect(window.contents.isCrashed()).toBe(true);
    // Using up the reloads leaves the page crashed but does not end the recovery.
    expect(isOfflineRecovering(window)).toBe(true);
  });

  it("brings the offline page back in a new renderer when the app page crashes during an attempt", async () => {
    server.route("/", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>app</p>"));
    await enter(
      server.origin,
      deps(
        (url) => probeDocument(url, {}, true),
        (target, url) => loadAppUrl(target, url, false),
      ),
    );
    // The app page's renderer goes as soon as its document is in.
    const offCrash = window.contents.on("did-navigate", (url) => {
      if (url !== offlinePageUrl()) page.crash();
    });
    const before = offlineLoads;
    await page.invoke("desktop.offline.retry");
    // The listener has to go, or the last attempt of this test would crash the app page again.
    offCrash();
    expect(loads).toEqual([server.origin]);
    await until(() => window.contents.url() === offlinePageUrl() && !window.contents.isLoading());
    expect(offlineLoads).toBe(before + 1);
    expect(window.contents.isCrashed()).toBe(false);
    expect(await page.invoke("desktop.offline.state")).toEqual(
      expect.objectContaining({ retrying: false, detail: "Renderer stopped (crashed)." }),
    );
    expect(recovered).toBe(0);
    // The attempt's crash was none of the offline page's own: both of its reloads are still there.
    for (let crash = 0; crash < 2; crash++) {
      page.crash();
      await until(() => !window.contents.isCrashed() && !window.contents.isLoading());
    }
    // One load brought the page back after the attempt and two followed its own crashes, which
    // makes three.
    expect(offlineLoads).toBe(before + 3);
    // The offline page's own Retry still reaches the recovery, whose next attempt opens the app.
    await page.invoke("desktop.offline.retry");
    expect(loads).toEqual([server.origin, server.origin]);
    expect(recovered).toBe(1);
    expect(isOfflineRecovering(window)).toBe(false);
  });

  // The port is part of the name shown, and text that does not parse as an address is shown as it
  // stands.
  it.each([
    ["the hosted service", ZINTRA_CLOUD_URL, { isCloud: true, host: new URL(ZINTRA_CLOUD_URL).host }],
    ["a server with a port", "http://10.0.0.5:8080/", { isCloud: false, host: "10.0.0.5:8080" }],
    ["an address without a host", "not a url", { isCloud: false, host: "not a url" }],
  ])("names %s as the page shows it", async (_name, url, expected) => {
    await enter(url, deps(refused));
    expect(offlineStateFor(window.contents)).toEqual(expect.objectContaining(expected));
  });

  it("ends with its window: nothing is tried after the close", async () => {
    await enter(server.origin, deps(refused));
    window.destroy();
    vi.advanceTimersByTime(600_000);
    expect(probeTimes).toEqual([]);
    expect(isOfflineRecovering(window)).toBe(false);
  });

  it("starts nothing while the client quits", async () => {
    await enter(server.origin, deps(refused));
    // The recovery learns of this through `isQuitting`, so a Retry is answered but probes nothing,
    // and the scheduled pause runs out without an attempt.
    desktop.quitting = true;
    await page.invoke("desktop.offline.retry");
    vi.advanceTimersByTime(600_000);
    expect(probeTimes).toEqual([]);
  });
});

describe("the offline channels", () => {
  it("answer a frame inside the offline page, or another window, with null and start nothing", async () => {
    await enter(server.origin, deps(refused));
    // The frame has the very address of the offline page, so the address alone must not be enough
    // to get an answer.
    const frame = page.addFrame(offlinePageUrl());
    expect(await page.invokeFrom(frame, "desktop.offline.state")).toBeNull();
    expect(await page.invokeFrom(frame, "desktop.offline.retry")).toBeUndefined();

    const other = world.shell.windows.create();
    // The second window shows the same page without being in recovery, so it has no state to
    // report and nothing to retry.
    await other.contents.load(offlinePageUrl());
    const otherPage = world.shell.page(other.contents);
    expect(await otherPage.invoke("desktop.offline.state")).toBeNull();
    expect(await otherPage.invoke("desktop.offline.retry")).toBeUndefined();
    expect(probeTimes).toEqual([]);
    // The window's own page still gets its state, which shows that the nulls above came from who
    // was asking and not from a recovery that had ended.
    expect(await page.invoke("desktop.offline.state")).not.toBeNull();
  });
});
