import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Session } from "@zintra/shell";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { appOpener, commitServerSession, pendingIsolation } from "./app-opener.ts";
import { abandonPendingAppSwitch, commitPendingAppSwitch } from "./app-switch.ts";
import { bundledRendererInstallations } from "./bundled-renderer.ts";
import {
  defaultSessionHasOriginData,
  defaultSessionProfileExists,
  isolatedPartitionFlag,
  legacyDefaultSessionFlag,
  resolveSessionForTarget,
  sessionLoading,
} from "./session-choice.ts";
import { existing, launchServer, mainWindow } from "./test/servers.ts";
import { PAGES, refusingOrigin, startWebApp, type WebApp } from "./test/web-app.ts";
import { useWindowServices } from "./test/window-services.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

/**
 * The web apps outlive a single test, so a route set on them and their list of requests carry
 * over. Tests set the routes they depend on and either count requests from a saved position or
 * empty the list first.
 */
let app: WebApp;
let other: WebApp;
let refused: string;
let world: WindowsWorld;

beforeAll(async () => {
  other = await startWebApp();
  app = await startWebApp();
  refused = await refusingOrigin();
});
afterAll(async () => {
  await Promise.all([app.close(), other.close()]);
});
beforeEach(() => {
  world = startWorld();
});
// Some tests leave the fake clock running when they end, so this hook is what gives the next test
// real timers. They return before the world is disposed.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  world.dispose();
});

type Probe = "present" | "absent" | "unknown" | "refused";

/**
 * Each wanted answer is provoked from outside. A page with stored data gives "present" and a plain
 * one "absent". For "refused" the app is left alone and the origin of a refusing address is
 * returned, so the load itself fails while the probe window is still there.
 */
function serve(probe: Probe): string {
  if (probe === "refused") return refused;
  const page = probe === "present" ? PAGES["/storage"] : PAGES["/plain"];
  app.route("/", (_req, res) => {
    // The redirect ends on the other app's origin, so the address loaded no longer matches the one
    // asked for and the probe answers "unknown" without running its check.
    if (probe === "unknown") res.writeHead(302, { location: `${other.origin}/plain` }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  return app.origin;
}

/**
 * The optional fields are the state before the call; a field left out means that sign does not
 * exist. The last two are the result: the session given and the flag file found afterwards.
 */
interface Case {
  flag?: "isolated" | "legacy";
  defaultCookie?: boolean;
  partitionCookie?: boolean;
  /**
   * Creates a "Local Storage" folder in the user data. Without such a sign the probe is not run,
   * so the probe field matters only together with this one.
   */
  profile?: boolean;
  probe?: Probe;
  session: "partition" | "default";
  /**
   * With "none" the session is used for this open but not remembered, so the next open decides
   * again.
   */
  written: "isolated" | "legacy" | "none";
}

describe("choosing a server's session", () => {
  // The rows follow the order of the decision. The isolation flag wins even over a cookie in the
  // default session, because it is read first. On a first run both cookie counts are 0 and no
  // profile exists, so the partition is chosen and remembered. A refused probe also gives the
  // partition, but returns before any flag is written.
  it.each<[string, Case]>([
    ["isolation flag", { flag: "isolated", defaultCookie: true, session: "partition", written: "isolated" }],
    ["legacy flag", { flag: "legacy", session: "default", written: "legacy" }],
    ["cookies in the default session", { defaultCookie: true, session: "default", written: "legacy" }],
    ["cookies in the partition", { partitionCookie: true, session: "partition", written: "isolated" }],
    ["a first run", { session: "partition", written: "isolated" }],
    ["a profile whose page stores data", { profile: true, probe: "present", session: "default", written: "legacy" }],
    [
      "a profile whose page stores nothing",
      { profile: true, probe: "absent", session: "partition", written: "isolated" },
    ],
    ["a profile and a refused probe", { profile: true, probe: "refused", session: "partition", written: "none" }],
    [
      "a profile and a page that leaves its origin",
      { profile: true, probe: "unknown", session: "default", written: "none" },
    ],
  ])("%s", async (_name, c) => {
    const origin = serve(c.probe ?? "absent");
    const partition = sessionPartitionForServerUrl(origin) ?? "";
    // Only the existence of a flag file is tested, so its content can be anything.
    if (c.flag === "isolated") writeFileSync(isolatedPartitionFlag(partition), "x");
    if (c.flag === "legacy") writeFileSync(legacyDefaultSessionFlag(partition), "x");
    if (c.profile) mkdirSync(join(world.userData, "Local Storage"));
    const cookie = { url: `${origin}/`, name: "sid", value: "1" };
    if (c.defaultCookie) await world.shell.sessions.default.cookies.set(cookie);
    if (c.partitionCookie) await world.shell.sessions.fromPartition(partition).cookies.set(cookie);

    const resolved = await resolveSessionForTarget(`${origin}/`);

    expect(resolved.partition).toBe(c.session === "partition" ? partition : null);
    const written = existsSync(isolatedPartitionFlag(partition))
      ? "isolated"
      : existsSync(legacyDefaultSessionFlag(partition))
        ? "legacy"
        : "none";
    expect(written).toBe(c.written);
    // Holds for the rows that probe and those that do not: the probe takes its window and its
    // count back before its answer arrives.
    expect(desktop.liveProbeWindows).toBe(0);
    expect(world.shell.windows.all()).toEqual([]);
  });

  it("uses the default session for an address without a partition", async () => {
    expect((await resolveSessionForTarget("file:///tmp/x.html")).partition).toBeNull();
    // An address without a partition must be answered before it is parsed as a URL, since parsing
    // this one would throw.
    expect((await resolveSessionForTarget("not a url")).value).toBe(world.shell.sessions.default);
  });
});

describe("the origin-data probe", () => {
  it("asks the server for its page with the saved headers, as the server's window would", async () => {
    serve("absent");
    // The probe takes its headers from the current setup when it starts, so the setup has to be in
    // place before the call.
    desktop.currentSetup = { mode: "existing", serverUrl: app.origin, headers: { "X-Team": "blue" } };
    const before = app.requests.length;
    expect(await defaultSessionHasOriginData(app.origin)).toBe("absent");
    // Comparing the whole list also proves that the probe makes exactly one request. Node gives
    // header names in lower case, hence "x-team".
    expect(app.requests.slice(before).map((request) => [request.url, request.headers["x-team"]])).toEqual([
      ["/", "blue"],
    ]);
    // Once the probe's page is gone, nothing adds the headers, and a forged copy is still taken off.
    const after = await world.shell.sessions.default.fetch(`${app.origin}/plain`, { headers: { "X-Team": "red" } });
    await after.arrayBuffer();
    expect(app.requests.at(-1)?.headers["x-team"]).toBeUndefined();
  });

  it("destroys and uncounts its window even when the page never answers", async () => {
    // The handler never replies, so the page load stays pending and only the time limit can end
    // the probe.
    app.route("/", () => {});
    const { vi } = await import("vitest");
    // Timers are faked before the probe starts, so that its time limit runs on the fake clock.
    // Only these two functions are replaced; the rest of the event loop stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = defaultSessionHasOriginData(app.origin);
      await vi.waitFor(() => expect(world.shell.windows.all().length).toBe(1), { interval: 5, timeout: 10_000 });
      expect(desktop.liveProbeWindows).toBe(1);
      // The wait above may already have moved the clock a little, so a full 15 seconds from here
      // is sure to reach the limit.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await answer).toBe("unknown");
    } finally {
      vi.useRealTimers();
    }
    expect(desktop.liveProbeWindows).toBe(0);
    expect(world.shell.windows.all()).toEqual([]);
  });
});

const partitionOf = (origin: string) => sessionPartitionForServerUrl(origin) ?? "";
const isolated = (origin: string) => existsSync(isolatedPartitionFlag(partitionOf(origin)));
/**
 * Marks the server as one whose data lives in the default session, so resolving it gives that
 * session unless another server holds it.
 */
const legacy = (origin: string) => writeFileSync(legacyDefaultSessionFlag(partitionOf(origin)), "x");
const mounted = (web: WebApp) =>
  web.route("/", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/mounted"]));

// The stand-in's cookie store never fails a read; the real shell's can.
function failNextCookieRead(session: Session): void {
  // Only the next read fails; later reads reach the real store again. The failure becomes an
  // undefined count, which is not treated as zero.
  vi.spyOn(session.cookies, "get").mockRejectedValueOnce(new Error("The cookie store is busy"));
}

describe("a probe that cannot decide", () => {
  // When the probe answers "unknown", the partition wins only if its cookies can be read and there
  // is at least one. An unreadable partition counts like an empty one, so the third row gives the
  // default session although a cookie is there.
  it.each<[string, { partitionCookie: boolean; partitionReadFails: boolean; session: "partition" | "default" }]>([
    [
      "keeps a server whose partition holds its cookies there",
      { partitionCookie: true, partitionReadFails: false, session: "partition" },
    ],
    [
      "gives the default session when the partition is empty",
      { partitionCookie: false, partitionReadFails: false, session: "default" },
    ],
    [
      "gives the default session when the partition cannot be read",
      { partitionCookie: true, partitionReadFails: true, session: "default" },
    ],
  ])("%s, and writes no flag", async (_name, c) => {
    const origin = serve("unknown");
    const partition = partitionOf(origin);
    mkdirSync(join(world.userData, "Local Storage"));
    // The shell must give the same object for the same partition: the failing read is planted on
    // this one, and the result is compared with it by identity.
    const own = world.shell.sessions.fromPartition(partition);
    if (c.partitionCookie) await own.cookies.set({ url: `${origin}/`, name: "sid", value: "1" });
    // A failed read of the default session skips the partition's own cookie step, so the probe decides.
    failNextCookieRead(world.shell.sessions.default);
    // With the default session's read failing, the partition is first read after the probe, so
    // this single failure lands on exactly that read.
    if (c.partitionReadFails) failNextCookieRead(own);

    const resolved = await resolveSessionForTarget(`${origin}/`);

    expect(resolved.partition).toBe(c.session === "partition" ? partition : null);
    expect(resolved.value).toBe(c.session === "partition" ? own : world.shell.sessions.default);
    expect(existsSync(isolatedPartitionFlag(partition))).toBe(false);
    expect(existsSync(legacyDefaultSessionFlag(partition))).toBe(false);
    expect(world.shell.windows.all()).toEqual([]);
  });
});

describe("a default session taken by another server", () => {
  beforeEach(() => {
    mounted(app);
    mounted(other);
  });

  it.each<[string, "window" | "packaged"]>([
    ["an open window of another origin", "window"],
    ["the packaged web app serving another origin", "packaged"],
  ])("moves a legacy server to its partition when %s holds the default session", async (_name, taker) => {
    // The legacy flag alone would give the default session. The check for another holder comes
    // before that flag is read, which is why the partition is expected.
    legacy(app.origin);
    if (taker === "window") {
      // The other server needs a legacy flag too, or its window would open in a partition and
      // leave the default session free.
      legacy(other.origin);
      await launchServer(existing(other.origin));
      expect(mainWindow().contents.session).toBe(world.shell.sessions.default);
    } else {
      // The key is "default:" followed by the URL's protocol with its colon, so an http origin is
      // looked up under "default:http:". The map outlives the test, so the entry is deleted in the
      // finally block.
      bundledRendererInstallations.set("default:http:", other.origin);
    }
    try {
      const resolved = await resolveSessionForTarget(app.origin);
      expect(resolved.partition).toBe(partitionOf(app.origin));
      // The flag waits for the window to be committed.
      expect(isolated(app.origin)).toBe(false);
      await resolved.commitIsolation?.();
      // The legacy flag is still on disk now, but the isolation flag is read first and decides
      // later opens.
      expect(isolated(app.origin)).toBe(true);
    } finally {
      bundledRendererInstallations.delete("default:http:");
    }
  });

  // Holders are compared by origin, so a server meeting itself falls through to its legacy flag
  // and has no isolation to commit.
  it("does not count the server's own window or packaged web app as taking it", async () => {
    legacy(other.origin);
    await launchServer(existing(other.origin));
    bundledRendererInstallations.set("default:http:", other.origin);
    try {
      const resolved = await resolveSessionForTarget(other.origin);
      expect(resolved.partition).toBeNull();
      expect(resolved.commitIsolation).toBeUndefined();
    } finally {
      bundledRendererInstallations.delete("default:http:");
    }
  });

  // Puts the other server in the default session and then opens the app's server next to it, which
  // leaves the new window with an isolation flag still to be written. The switch is neither
  // committed nor abandoned here; that is left to the test. A failed open gets the previous setup
  // back.
  async function openBeside(): Promise<{ opened: boolean; window: ReturnType<typeof mainWindow> | null }> {
    legacy(other.origin);
    await launchServer(existing(other.origin));
    const previous = desktop.currentSetup;
    desktop.currentSetup = existing(app.origin);
    const opened = await appOpener.open(app.origin, "alongside");
    const window = opened ? mainWindow() : null;
    if (!opened) desktop.currentSetup = previous;
    return { opened, window };
  }

  it("writes the isolation flag once the new window is committed, not before", async () => {
    const { opened, window } = await openBeside();
    expect(opened).toBe(true);
    expect(window?.contents.session).toBe(world.shell.sessions.fromPartition(partitionOf(app.origin)));
    expect(window && pendingIsolation.has(window)).toBe(true);
    expect(isolated(app.origin)).toBe(false);
    commitPendingAppSwitch(true);
    // No wait is needed: the flag is written synchronously, before the commit's promise is
    // returned.
    expect(isolated(app.origin)).toBe(true);
    expect(window && pendingIsolation.has(window)).toBe(false);
  });

  it("leaves the commit to the setup save while one runs", async () => {
    const { window } = await openBeside();
    // Set after the open, so that only the commit meets a running save. The commit then leaves the
    // flag alone until the window's session is committed directly.
    useWindowServices({ isSetupSaveInProgress: () => true });
    commitPendingAppSwitch(true);
    expect(isolated(app.origin)).toBe(false);
    if (window) commitServerSession(window);
    expect(isolated(app.origin)).toBe(true);
  });

  it("writes no flag when the open fails", async () => {
    // Replaces the page set before each test, so the new server answers with an error and the open
    // gives false.
    app.route("/", (_req, res) => res.writeHead(503).end("busy"));
    const { opened } = await openBeside();
    expect(opened).toBe(false);
    expect(isolated(app.origin)).toBe(false);
  });

  it("writes no flag when the switch is rolled back", async () => {
    const { window } = await openBeside();
    abandonPendingAppSwitch(existing(other.origin), other.origin);
    expect(window?.isDestroyed()).toBe(true);
    // A late commit for the abandoned window must find nothing left to write.
    if (window) commitServerSession(window);
    expect(isolated(app.origin)).toBe(false);
  });
});

describe("the session that shows an address now", () => {
  beforeEach(() => mounted(app));

  it("is the committed server window's own, even when that is the default session", async () => {
    legacy(app.origin);
    await launchServer(existing(app.origin));
    expect(sessionLoading(app.origin)).toBe(world.shell.sessions.default);
    // Only the exact address counts.
    expect(sessionLoading(`${app.origin}/other`)).toBe(world.shell.sessions.fromPartition(partitionOf(app.origin)));
  });

  // Before the commit the window is not yet found as the server's window, so the match comes from
  // the main window and the target address recorded for it.
  it("is the main window's while its open is not yet committed", async () => {
    legacy(app.origin);
    desktop.currentSetup = existing(app.origin);
    expect(await appOpener.open(app.origin, "launch")).toBe(true);
    expect(sessionLoading(app.origin)).toBe(world.shell.sessions.default);
    // Once the window is gone the partition is given despite the legacy flag, because this lookup
    // reads no flags.
    mainWindow().destroy();
    expect(sessionLoading(app.origin)).toBe(world.shell.sessions.fromPartition(partitionOf(app.origin)));
  });

  // The answer can differ from the session an open would choose: with this legacy flag, resolving
  // the address would give the default session.
  it("is the partition's for a server without a window, whatever its flags say", () => {
    legacy(app.origin);
    expect(sessionLoading(app.origin)).toBe(world.shell.sessions.fromPartition(partitionOf(app.origin)));
  });

  it.each(["file:///tmp/page.html", "not a url"])("is the default session for %s", (url) => {
    expect(sessionLoading(url)).toBe(world.shell.sessions.default);
  });
});

describe("the end of the origin-data probe", () => {
  // The page loads; the check that follows never answers, as in a page whose renderer hangs.
  async function probeHangingInCheck() {
    // Does nothing until the request arrives and the handler puts the real reply here, so it may
    // be called only after the request has been seen.
    let release = () => {};
    app.route("/", (_req, res) => {
      release = () => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/plain"]);
    });
    // Waiting for the page moves the fake clock too (the page's own timers run on it); the fake
    // date tells how far.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const started = Date.now();
    const answer = defaultSessionHasOriginData(app.origin);
    await vi.waitFor(() => expect(app.requests.length).toBe(1), { interval: 5, timeout: 10_000 });
    const [probe] = world.shell.windows.all();
    if (!probe) throw new Error("The probe opened no window");
    // The responder is set while the reply is still held back. Were the page released first, the
    // check could run and be answered before it.
    probe.contents.setScriptResponder(() => new Promise(() => {}));
    release();
    await vi.waitFor(() => expect(probe.contents.scripts.length).toBe(1), { interval: 5, timeout: 10_000 });
    // The pending answer is returned inside an object because an async function that returned the
    // promise itself would wait for it to settle. The elapsed time is fake time since the probe
    // began.
    return { answer, probe, elapsed: Date.now() - started };
  }

  beforeEach(() => {
    // Empties the list in place, since the helper waits for a count of exactly 1 and earlier tests
    // have left requests in it.
    app.requests.length = 0;
  });

  // Lets a test see whether a promise has settled without awaiting it, which would hang on a
  // stopped clock. The object is returned at once and changed later, so read its field instead of
  // copying it out early.
  function watch<T>(promise: Promise<T>): { settled: boolean } {
    const state = { settled: false };
    void promise.then(() => {
      state.settled = true;
    });
    return state;
  }

  it("ends at once with no answer when its window is closed", async () => {
    const { answer, probe } = await probeHangingInCheck();
    const watched = watch(answer);
    // Closing aborts the signal that the pending check is raced against, so the probe ends
    // although the page never answers.
    probe.close();
    // No time passes: the close alone ends it.
    await vi.advanceTimersByTimeAsync(0);
    expect(watched.settled).toBe(true);
    expect(await answer).toBe("unknown");
    expect(desktop.liveProbeWindows).toBe(0);
  });

  it("ends at its time limit when the check never answers", async () => {
    const { answer, elapsed } = await probeHangingInCheck();
    // Guards the subtraction below, which would go negative if the set-up had used up the limit.
    expect(elapsed).toBeLessThan(15_000);
    const watched = watch(answer);
    // Stops one millisecond short of the limit. If the set-up took 20 ms, this advances 14,979 to
    // reach 14,999, and the single millisecond after it reaches 15,000.
    await vi.advanceTimersByTimeAsync(14_999 - elapsed);
    expect(watched.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe("unknown");
    expect(desktop.liveProbeWindows).toBe(0);
    expect(world.shell.windows.all()).toEqual([]);
  });
});

describe("the signs that the default session has a profile", () => {
  // Only existence is checked, so a folder can stand for a sign whatever it would be in a real
  // profile.
  it.each(["Local Storage", "IndexedDB", "Cookies", join("Network", "Cookies"), "Cache Storage"])(
    "finds %s where the default session keeps its data, not elsewhere",
    (sign) => {
      const kept = join(world.userData, "chromium", "default", "Default");
      // The property is replaced through its getter. A storage path given by the session takes the
      // place of the user-data folder and is not searched in addition to it.
      vi.spyOn(world.shell.sessions.default, "storagePath", "get").mockReturnValue(kept);
      // The same sign is first put in the user-data folder, where it must be ignored. The
      // recursive option is needed for the nested sign, whose parent does not exist yet.
      mkdirSync(join(world.userData, sign), { recursive: true });
      expect(defaultSessionProfileExists()).toBe(false);
      mkdirSync(join(kept, sign), { recursive: true });
      expect(defaultSessionProfileExists()).toBe(true);
    },
  );
});
