/*
 * Drives the opener against two local HTTP servers and checks which window ends up in front, which
 * servers count as open, and what message or report a failure leaves. Most tests follow the
 * caller's side of the contract: set desktop.currentSetup, open, then commit or abandon, because a
 * successful switch stays pending with the former window in desktop.replacedAppWindow. The
 * opener's queueing is tested apart, with a promise the test settles by hand. The recovery tests
 * capture the steps given to enterOfflineRecovery and call them directly, with no retry timer
 * involved.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Static imports are evaluated before ordinary statements, so a plain assignment here would come
// too late for a module that reads the variable while loading. vi.hoisted runs ahead of them.
vi.hoisted(() => {
  process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS = "300";
});

import { existsSync, writeFileSync } from "node:fs";
import type { AppWindow } from "@zintra/shell";
import { appWindowTargets, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { ServerUnavailable } from "../base/probe-session.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { appOpener, createAppOpener, openAppOnce, pendingIsolation } from "./app-opener.ts";
import { abandonPendingAppSwitch, commitPendingAppSwitch } from "./app-switch.ts";
import { followMonitoring, monitoringTarget } from "./monitoring-target.ts";
import { isolatedPartitionFlag, legacyDefaultSessionFlag } from "./session-choice.ts";
import { mainWindow } from "./test/servers.ts";
import { PAGES, refusingOrigin, startWebApp, type WebApp } from "./test/web-app.ts";
import { useWindowServices } from "./test/window-services.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";
import type { OfflineRecoverySteps } from "./window-services.ts";

let a: WebApp;
let b: WebApp;
let world: WindowsWorld;
/**
 * Messages handed to the setup window, in order. An empty list after a failure means the failure
 * was silent or went to offline recovery.
 */
let shownSetup: (string | null | undefined)[];
let offline: { url: string; detail: string }[];

// Both servers live for the whole file, so a route changed by one test would leak into the next if
// beforeEach did not set "/" again.
beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
beforeEach(() => {
  world = startWorld();
  clearRecordedDesktopErrors();
  shownSetup = [];
  offline = [];
  useWindowServices({
    showSetupWindow: (error) => {
      shownSetup.push(error);
      return null;
    },
    enterOfflineRecovery: (_window, url, detail) => offline.push({ url, detail }),
  });
  for (const app of [a, b])
    app.route("/", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/mounted"]));
});
afterEach(() => world.dispose());

/**
 * Mode "existing" keeps managedLocal false in openAppOnce, so these opens read no local stack
 * token.
 */
const existing = (serverUrl: string): ServerSetup => ({ mode: "existing", serverUrl });

/**
 * The setup has to be in place before the open, which reads desktop.currentSetup for the
 * local-stack decision and for the recovery headers.
 */
async function launch(origin: string): Promise<void> {
  desktop.currentSetup = existing(origin);
  expect(await appOpener.open(origin, "launch")).toBe(true);
  commitPendingAppSwitch();
}

/**
 * Plays the part of the code that saves a setup. The old setup and URL are read before being
 * overwritten, because a failed open puts back desktop.mainWindow but not desktop.currentSetup.
 * Passing true to the commit is what keeps the former window beside the new one.
 */
async function switchTo(origin: string, mode: "switch" | "alongside" = "switch"): Promise<boolean> {
  const previousSetup = desktop.currentSetup;
  const previousUrl = desktop.currentTargetUrl;
  desktop.currentSetup = existing(origin);
  const opened = await appOpener.open(origin, mode);
  if (opened) commitPendingAppSwitch(mode === "alongside");
  else {
    abandonPendingAppSwitch(previousSetup, previousUrl);
    desktop.currentSetup = previousSetup;
  }
  return opened;
}

describe("opening a server", () => {
  it("launches, switches to another server and back, each window committed in its own session", async () => {
    await launch(a.origin);
    const first = desktop.mainWindow;
    expect(first && appWindowTargets.get(first)).toBe(a.origin);
    expect(await switchTo(b.origin)).toBe(true);
    expect(first?.isDestroyed()).toBe(true);
    expect(desktop.currentTargetUrl).toBe(b.origin);
    expect(openServerUrls()).toEqual([b.origin]);
    const second = desktop.mainWindow;
    expect(await switchTo(a.origin)).toBe(true);
    expect(second?.isDestroyed()).toBe(true);
    expect(openServerUrls()).toEqual([a.origin]);
    // The second window is already destroyed; its session is used here just for an identity
    // comparison with the session a was opened in.
    expect(desktop.mainWindow?.contents.session).not.toBe(second?.contents.session);
    // The open back to a had put the second window here; null shows that the commit released it.
    expect(desktop.replacedAppWindow).toBeNull();
  });

  it("keeps the former window open beside a new-window open", async () => {
    await launch(a.origin);
    const first = desktop.mainWindow;
    expect(await switchTo(b.origin, "alongside")).toBe(true);
    expect(first?.isDestroyed()).toBe(false);
    expect(openServerUrls()).toEqual([a.origin, b.origin]);
  });

  // The probe fails before createWindow runs, so there is no new window to destroy and the list
  // still holds just the first. The error is a ServerUnavailable, which the catch block keeps out
  // of the error reports.
  it("rolls a switch answered 503 back to the previous window with the status as detail", async () => {
    await launch(a.origin);
    const first = desktop.mainWindow;
    b.route("/", (_req, res) => res.writeHead(503).end("busy"));
    expect(await switchTo(b.origin)).toBe(false);
    expect(desktop.mainWindow).toBe(first);
    expect(desktop.currentTargetUrl).toBe(a.origin);
    expect(shownSetup).toEqual(["Could not open that server. The server answered with HTTP 503."]);
    expect(world.shell.windows.all()).toEqual([first]);
    expect(recordedDesktopErrors()).toEqual([]);
  });

  // The probe passes on the 200, so this switch fails later, at the mount wait. By then the new
  // window exists and has become part of what must be rolled back.
  it("rolls back a switch whose web app never mounts", async () => {
    await launch(a.origin);
    b.route("/", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/pending"]));
    expect(await switchTo(b.origin)).toBe(false);
    expect(shownSetup).toEqual(["Could not open that server. The server page did not become ready."]);
    expect(openServerUrls()).toEqual([a.origin]);
  });

  // notReadyError makes a plain Error for the "failed" state, and the catch block reports those. A
  // server that is merely unavailable leaves no such record.
  it("reports a web app that shows its failed screen on a switch", async () => {
    await launch(a.origin);
    b.route("/", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/failed"]));
    expect(await switchTo(b.origin)).toBe(false);
    expect(recordedDesktopErrors().map((r) => r.operation)).toEqual(["desktop.startup"]);
  });

  // A launch is not probed first, so the window already exists when its load fails. The result is
  // true even though nothing loaded, because the window stays and recovery takes over; the setup
  // window is therefore not shown.
  it("keeps a launch to an unreachable server in its window for offline recovery", async () => {
    const origin = await refusingOrigin();
    desktop.currentSetup = existing(origin);
    expect(await openAppOnce(origin, "launch")).toBe(true);
    expect(offline).toEqual([{ url: origin, detail: "Nothing is listening at that address yet." }]);
    expect(desktop.currentTargetUrl).toBe(origin);
    expect(shownSetup).toEqual([]);
    expect(desktop.mainWindow?.isDestroyed()).toBe(false);
  });

  it("gives false without a report or message when the user closes the new window during the load", async () => {
    await launch(a.origin);
    const first = desktop.mainWindow;
    desktop.currentSetup = existing(b.origin);
    // The page check is answered; the page load that follows never is.
    let seen = 0;
    b.route("/", (_req, res) => {
      seen++;
      if (seen === 1) res.writeHead(200).end("ok");
    });
    // "alongside" is used because a launch would skip the probe, and the request counter above
    // relies on the probe being the first request.
    const opening = openAppOnce(b.origin, "alongside");
    // Two windows means the probe passed and createWindow ran, so the close below lands during the
    // load. Closing earlier would find no second window.
    await vi.waitFor(() => expect(world.shell.windows.all().length).toBe(2), { timeout: 10_000 });
    world.shell.windows.all()[1]?.close();
    expect(await opening).toBe(false);
    expect(desktop.mainWindow).toBe(first);
    expect(shownSetup).toEqual([]);
    expect(recordedDesktopErrors()).toEqual([]);
  });

  it("closes the composer window on a switch but not on a launch", async () => {
    // The dynamic import resolves to the module already loaded above, so this is the same
    // pointAskWindow object that openAppOnce reads.
    const { pointAskWindow } = await import("../base/desktop-state.ts");
    const composer = world.shell.windows.create({ show: false });
    pointAskWindow.current = composer;
    await launch(a.origin);
    expect(composer.isDestroyed()).toBe(false);
    await switchTo(b.origin);
    expect(composer.isDestroyed()).toBe(true);
    // The pointer is module state and would otherwise carry a destroyed window into later tests.
    pointAskWindow.current = null;
  });
});

describe("the opener", () => {
  // Three calls reach the opener but one open runs. The second has no mode, defaults to "launch"
  // and gets the first call's promise, so its own URL is not opened; the third gets false at once.
  it("lets a launch join the running open and refuses a switch meanwhile", async () => {
    // Replaced synchronously by the real resolver, since a Promise executor runs as soon as the
    // first open is called.
    let release: (value: boolean) => void = () => {};
    const calls: string[] = [];
    const opener = createAppOpener((url, mode) => {
      calls.push(`${mode} ${url}`);
      return new Promise<boolean>((resolve) => {
        release = resolve;
      });
    });
    const running = opener.open("https://one.example", "switch");
    const joined = opener.open("https://two.example");
    expect(await opener.open("https://three.example", "alongside")).toBe(false);
    expect(opener.busy()).toBe(true);
    release(true);
    expect(await Promise.all([running, joined])).toEqual([true, true]);
    expect(calls).toEqual(["switch https://one.example"]);
    // The slot is cleared inside the promise that callers await, so no extra tick is needed before
    // this check.
    expect(opener.busy()).toBe(false);
  });
});

describe("a launch handed to offline recovery", () => {
  let recovery: { window: AppWindow; steps: OfflineRecoverySteps } | undefined;
  // Service calls in order. The true or false at the end of an entry tells whether the service got
  // the window that is in recovery.
  let calls: string[];

  beforeEach(() => {
    recovery = undefined;
    calls = [];
    useWindowServices({
      enterOfflineRecovery: (window, _url, _detail, steps) => {
        recovery = { window, steps };
      },
      installRendererRecovery: (window) => calls.push(`crash recovery ${window === recovery?.window}`),
      commitAppAppearance: (window) => calls.push(`appearance ${window === recovery?.window}`),
      // The entry is pushed before the async function yields, so its place in the order is fixed
      // although onRecovered does not wait for the answer.
      servesAddress: async (url) => {
        calls.push(`stack ownership ${url}`);
        return false;
      },
      syncHostComputerAccess: () => calls.push("host computer"),
      applyPendingDeepLinks: () => calls.push("deep links"),
    });
  });

  /** A launch that did not load, left in offline recovery. */
  async function launchIntoRecovery(setup: ServerSetup): Promise<{ window: AppWindow; steps: OfflineRecoverySteps }> {
    // Cleared so that a second launch in the same test cannot pass by returning the first one's
    // capture.
    recovery = undefined;
    desktop.currentSetup = setup;
    expect(await appOpener.open(setup.serverUrl, "launch")).toBe(true);
    // open() gives true for a loaded window as well as for one in recovery; the capture is what
    // tells the two apart.
    if (!recovery) throw new Error("The launch did not enter offline recovery");
    return recovery;
  }

  // Only a's route is changed, so the setup passed in must point at a.
  function failedLaunch(setup: ServerSetup): Promise<{ window: AppWindow; steps: OfflineRecoverySteps }> {
    a.route("/", (_req, res) => res.writeHead(503).end("busy"));
    return launchIntoRecovery(setup);
  }

  // Redirects and refused access count as a server that is there, while 404 and the 5xx rows do
  // not. The 404 row, for example, must give "The server answered with HTTP 404."
  it.each<[number, boolean]>([
    [200, true],
    [302, true],
    [401, true],
    [403, true],
    [404, false],
    [500, false],
    [503, false],
  ])("counts a server answering %i as reachable: %s", async (status, reachable) => {
    const { steps } = await failedLaunch(existing(a.origin));
    a.route("/", (_req, res) => res.writeHead(status, status === 302 ? { location: "/elsewhere" } : {}).end());
    const failure = await steps.probe(a.origin);
    if (reachable) expect(failure).toBeUndefined();
    else {
      expect(failure).toBeInstanceOf(ServerUnavailable);
      expect((failure as Error).message).toBe(`The server answered with HTTP ${status}.`);
    }
  });

  it("checks with the custom headers of the setup it began with and counts a server gone away as unreachable", async () => {
    const { steps } = await failedLaunch({ mode: "existing", serverUrl: a.origin, headers: { "x-team": "blue" } });
    a.route("/", (_req, res) => res.writeHead(200).end("ok"));
    // Drops the requests made by the failed launch, leaving the two probes below as the whole
    // list.
    a.requests.length = 0;
    expect(await steps.probe(a.origin)).toBeUndefined();
    // Another server became current since: the window in recovery still shows this one.
    desktop.currentSetup = existing(b.origin);
    expect(await steps.probe(a.origin)).toBeUndefined();
    // The second "blue" is the proof: by then the current setup was b's, so the header can only
    // come from the copy taken when recovery began.
    expect(a.requests.map((r) => r.headers["x-team"])).toEqual(["blue", "blue"]);

    const refusing = await refusingOrigin();
    const gone = await launchIntoRecovery(existing(refusing));
    expect(((await gone.steps.probe(refusing)) as Error).message).toBe("Nothing is listening at that address yet.");
  });

  // The expected calls are functions because the table is built while tests are collected, before
  // beforeAll has started the server and a.origin exists. Mode decides whether stack ownership is
  // checked; being in front decides whether appearance and monitoring follow.
  it.each<[string, { mode: ServerSetup["mode"]; inFront: boolean; calls: (origin: string) => string[] }]>([
    [
      "an existing server in front",
      {
        mode: "existing",
        inFront: true,
        calls: (origin) => [
          "crash recovery true",
          "appearance true",
          `stack ownership ${origin}`,
          "host computer",
          "deep links",
        ],
      },
    ],
    [
      "a new local server in front",
      {
        mode: "new",
        inFront: true,
        calls: () => ["crash recovery true", "appearance true", "host computer", "deep links"],
      },
    ],
    [
      "an existing server behind another window",
      {
        mode: "existing",
        inFront: false,
        calls: (origin) => ["crash recovery true", `stack ownership ${origin}`, "host computer", "deep links"],
      },
    ],
  ])("completes the open on recovery for %s", async (_name, c) => {
    const { window, steps } = await failedLaunch({ mode: c.mode, serverUrl: a.origin });
    if (!c.inFront) {
      const other = world.shell.windows.create({ show: false });
      desktop.mainWindow = other;
    }
    // The launch has already pointed monitoring at a, so it is cleared to let the last check show
    // whether onRecovered moved it.
    followMonitoring(null, null);
    calls = [];

    await steps.onRecovered();

    expect(calls).toEqual(c.calls(a.origin));
    expect(monitoringTarget()).toEqual(
      c.inFront ? { url: a.origin, session: window.contents.session } : { url: null, session: null },
    );
  });

  // The default session belongs to b through its flag file, so a must get a partition of its own.
  // The flag that records this is held back while a has not loaded.
  it("writes the isolation flag of a server moved off a taken default session on recovery, not before", async () => {
    const partition = (origin: string) => sessionPartitionForServerUrl(origin) ?? "";
    // Written before the launch, because the session is chosen during the open.
    writeFileSync(legacyDefaultSessionFlag(partition(b.origin)), "x");
    await launch(b.origin);
    expect(desktop.mainWindow?.contents.session).toBe(world.shell.sessions.default);

    const { window, steps } = await failedLaunch(existing(a.origin));
    expect(window.contents.session).toBe(world.shell.sessions.fromPartition(partition(a.origin)));
    expect(existsSync(isolatedPartitionFlag(partition(a.origin)))).toBe(false);

    await steps.onRecovered();
    expect(existsSync(isolatedPartitionFlag(partition(a.origin)))).toBe(true);
    // commitServerSession removes the entry before running it, so a repeated commit would find
    // nothing to write.
    expect(pendingIsolation.has(window)).toBe(false);
  });
});

describe("an unresponsive renderer", () => {
  it("is reported while monitoring follows its window, and not once another server is in front", async () => {
    await launch(a.origin);
    const first = mainWindow();
    first.emitEvent("unresponsive");
    expect(recordedDesktopErrors().map((r) => [r.operation, (r.error as Error).message])).toEqual([
      ["desktop.unresponsive", "Renderer unresponsive"],
    ]);

    clearRecordedDesktopErrors();
    // Opened alongside so that the first window survives and can still emit the event. Monitoring
    // has moved to b, so the same event from the same window is now ignored.
    expect(await switchTo(b.origin, "alongside")).toBe(true);
    first.emitEvent("unresponsive");
    expect(recordedDesktopErrors()).toEqual([]);
  });
});
