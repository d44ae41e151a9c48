/*
 * Calls every channel of the table from each page of a shared world and checks who reaches the
 * handler, what the others get and which refusals are reported. `beforeAll` builds the world and
 * registers one recording handler per channel; the tests then share the windows, the `handled`
 * list and `clock`, so a test that swaps the main window or loads another document into a shared
 * one puts it back in `finally`. `clock` moves forward from test to test, because reports are
 * throttled by time and an earlier refusal would otherwise silence the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { type IpcCaller, type IpcChannel, ipcChannels, LIVE, REJECTS } from "./channels.ts";
import { handleIpc } from "./handle-ipc.ts";
import { REPORT_EVERY_MS } from "./refusal-report.ts";
import { type Caller, call, createGateWorld, type GateWorld, ONE, setupOf } from "./test/gate-world.ts";

// Who each kind admits in a client without a pending switch.
const ADMITTED: Record<IpcCaller, readonly string[]> = {
  app: ["main"],
  appOrBackground: ["main", "background"],
  appOrReplaced: ["main", "background"],
  appOrPoint: ["main", "composer"],
  backgroundOrPoint: ["main", "background", "composer"],
  pointAsk: ["composer"],
  pointOverlay: ["overlay"],
  pointPermission: ["guide"],
  pageApp: ["pageApp"],
  offline: ["offline"],
  setup: ["setup"],
};

/**
 * Kinds whose channels the background page may call in normal use without a report. Refused on
 * "desktop.oauth.open" (`app`) it leaves none; refused on "desktop.pointAsk.state" (`pointAsk`) it
 * does.
 */
const BACKGROUND_MAY_TRY = new Set<IpcCaller>(["app", "appOrBackground", "appOrPoint", "backgroundOrPoint"]);

/** Refusals that happen in normal use and are never reported. */
function expectedRefusal(kind: IpcCaller, caller: string): boolean {
  // Holds only without a pending switch: during one, the composer is refused on its own `pointAsk`
  // channels, and that is reported.
  return caller === "composer" || (caller === "background" && BACKGROUND_MAY_TRY.has(kind));
}

const channels = Object.keys(ipcChannels) as IpcChannel[];
/**
 * Filled by the handlers with the channel and the URL of the calling frame. They close over this
 * one array, so tests empty it by setting its length to 0.
 */
const handled: string[] = [];
let world: GateWorld;
let clock = Date.parse("2030-01-01T00:00:00Z");

beforeAll(async () => {
  // Only `Date` is faked, so real timers still run while the throttle's time is moved by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(clock);
  world = await createGateWorld();
  for (const channel of channels) {
    // The handler and the refused-value source return different keys, so an answer shows which of
    // the two made it: `admitted` for a call let through, `live` for a refused one on a `LIVE`
    // channel.
    handleIpc(
      channel,
      (event) => {
        handled.push(`${channel} ${event.frame?.url}`);
        return { admitted: channel };
      },
      () => ({ live: channel }),
    );
  }
});

afterAll(() => {
  vi.useRealTimers();
});

/**
 * Keeps a returned value apart from a thrown error, since `undefined` is a valid refused answer
 * and must not look like a rejection.
 */
async function refusedAnswer(channel: IpcChannel, caller: Caller): Promise<{ answer?: unknown; error?: unknown }> {
  const entry = ipcChannels[channel];
  try {
    return { answer: await call(world, caller, channel, "sync" in entry) };
  } catch (error) {
    return { error };
  }
}

function expectRefusedAnswer(channel: IpcChannel, outcome: { answer?: unknown; error?: unknown }): void {
  const refused = ipcChannels[channel].refused;
  if (refused === REJECTS) {
    expect(outcome.error).toEqual(new Error(`This page may not call ${channel}.`));
  } else if (refused === LIVE) {
    expect(outcome).toEqual({ answer: { live: channel } });
  } else {
    // `toEqual` skips undefined properties, but a rejection still fails here even when `refused`
    // is undefined, because its `error` is set.
    expect(outcome).toEqual({ answer: refused });
  }
}

describe.each(channels)("%s", (channel) => {
  const entry = ipcChannels[channel];
  const sync = "sync" in entry;

  it("runs the handler for every page its kind admits", async () => {
    for (const name of ADMITTED[entry.from]) {
      const caller = world.callers.find((c) => c.name === name)!;
      handled.length = 0;
      expect(await call(world, caller, channel, sync)).toEqual({ admitted: channel });
      // One exact entry proves that the handler ran once and was given the frame of the page that
      // called.
      expect(handled).toEqual([`${channel} ${caller.driver.contents.mainFrame.url}`]);
    }
  });

  it("gives every other page the refused answer, reporting only unexpected refusals", async () => {
    // The rest of the world is taken from the same `ADMITTED` lists as the test above, so a page
    // is expected to be either admitted or refused and none is skipped.
    const others = world.callers.filter((c) => !ADMITTED[entry.from].includes(c.name));
    if (!sync) others.push(await world.doomed());
    for (const caller of others) {
      // Each refusal comes after the throttle window, so each one would be reported unless expected.
      clock += REPORT_EVERY_MS;
      vi.setSystemTime(clock);
      clearRecordedDesktopErrors();
      handled.length = 0;
      const outcome = await refusedAnswer(channel, caller);
      // An empty list shows that the handler never ran, which the answer alone would not prove.
      expect(handled, caller.name).toEqual([]);
      expectRefusedAnswer(channel, outcome);
      const reports = recordedDesktopErrors().map((r) => [(r.error as Error).message, r.operation, r.tags]);
      expect(reports, caller.name).toEqual(
        expectedRefusal(entry.from, caller.name)
          ? []
          : [[`Refused IPC call to ${channel}`, "desktop.ipc", { "ipc.channel": channel }]],
      );
    }
  });
});

describe("refusal reports", () => {
  const iframe = () => world.callers.find((c) => c.name === "main same-origin iframe")!;

  it("are made at most once per channel every 10 minutes, also with the clock set back", async () => {
    const channel = "desktop.oauth.open";
    // Two windows on, so that a report made for this channel by the tests above no longer counts.
    clock += 2 * REPORT_EVERY_MS;
    vi.setSystemTime(clock);
    clearRecordedDesktopErrors();
    const count = async (at: number) => {
      // Sets an absolute time, so a later call may go back; the result is the total of reports
      // since the clearing, not those of this call.
      vi.setSystemTime(at);
      await expect(call(world, iframe(), channel, false)).rejects.toThrow(`This page may not call ${channel}.`);
      return recordedDesktopErrors().length;
    };
    expect(await count(clock)).toBe(1);
    expect(await count(clock + REPORT_EVERY_MS - 1)).toBe(1);
    // Another channel has its own throttle.
    await expect(call(world, iframe(), "desktop.sso.prepare", false)).rejects.toThrow();
    expect(recordedDesktopErrors()).toHaveLength(2);
    // One minute before the first report. The total stays at 2: one for this channel and one for
    // "desktop.sso.prepare".
    expect(await count(clock - 60_000)).toBe(2);
    // With a window of 600,000 ms this is 539,999 ms after the first report and 599,999 ms after
    // the set-back call, so it is too early counted from either.
    expect(await count(clock + REPORT_EVERY_MS - 60_001)).toBe(2);
    expect(await count(clock + REPORT_EVERY_MS)).toBe(3);
  });
});

describe("a pending server switch", () => {
  it("admits the replaced window on its own window channels only, without reports on app channels", async () => {
    const previousMain = desktop.mainWindow;
    const next = await world.appWindow(`${ONE}/app`, ONE, false);
    const old = world.windows.main!;
    // Both fields change together: the old window becomes the replaced one and the new window
    // takes its place as main.
    desktop.replacedAppWindow = old;
    desktop.mainWindow = next;
    try {
      const replaced: Caller = { name: "replaced", driver: world.shell.page(old.contents), frame: "top" };
      const composer = world.callers.find((c) => c.name === "composer")!;
      clock += REPORT_EVERY_MS;
      vi.setSystemTime(clock);
      clearRecordedDesktopErrors();
      expect(await call(world, replaced, "desktop.window.close", false)).toEqual({ admitted: "desktop.window.close" });
      // The fixed refused answer of this channel is undefined; an admitted call would have given
      // an object.
      expect(await call(world, replaced, "desktop.server.switch", false)).toBeUndefined();
      // The composer is no target while a switch is pending.
      expect(await call(world, composer, "desktop.pointAsk.state", false)).toBeNull();
      // The one report is the composer's, so the replaced window's refusal on
      // "desktop.server.switch" left none.
      expect(recordedDesktopErrors().map((r) => r.tags["ipc.channel"])).toEqual(["desktop.pointAsk.state"]);
      expect(
        await call(world, { ...replaced, driver: world.shell.page(next.contents) }, "desktop.server.switch", false),
      ).toEqual({ admitted: "desktop.server.switch" });
    } finally {
      desktop.replacedAppWindow = null;
      desktop.mainWindow = previousMain;
    }
  });
});

describe("the client's own pages", () => {
  it("refuses the setup window once it shows any other document", async () => {
    const setup = world.windows.setup!;
    const page = world.shell.page(setup.contents);
    const caller: Caller = { name: "setup", driver: page, frame: "top" };
    expect(await call(world, caller, "desktop.setup.save", false)).toEqual({ admitted: "desktop.setup.save" });
    // A changed fragment keeps the same document, so the page stays admitted.
    page.navigateInPage(`${setup.contents.url()}#servers`);
    expect(await call(world, caller, "desktop.setup.save", false)).toEqual({ admitted: "desktop.setup.save" });
    // A frame inside the setup window is refused even with the setup page's own URL: only the top
    // frame counts.
    const frame = page.addFrame(setup.contents.url());
    expect(await call(world, { ...caller, frame }, "desktop.setup.save", false)).toEqual({
      ok: false,
      error: "Setup is not active.",
    });
    const setupUrl = setup.contents.url();
    await page.navigate("https://evil.example/setup");
    try {
      // Two channels, two refused answers: no value for the asynchronous one, null for the
      // synchronous one.
      expect(await call(world, caller, "desktop.setup.quit", false)).toBeUndefined();
      expect(await call(world, caller, "desktop.setup.locale", true)).toBeNull();
    } finally {
      // Later tests use the same setup window, so its page is loaded again even when an
      // expectation fails.
      await setup.contents.load(setupUrl);
    }
  });

  it("refuses the offline page in a window without recovery, and the main window once it shows it", async () => {
    // Shows the same URL as the recovering window, so the URL alone does not admit a page to the
    // offline channels.
    const stray = await world.appWindow(world.windows.recovering!.contents.url(), "https://six.example", true);
    const caller: Caller = { name: "stray offline", driver: world.shell.page(stray.contents), frame: "top" };
    expect(await call(world, caller, "desktop.offline.state", false)).toBeNull();
    const main = world.callers.find((c) => c.name === "main")!;
    const mainUrl = main.driver.contents.url();
    await main.driver.contents.load(world.windows.recovering!.contents.url());
    try {
      // Being the main window is not enough either: the `app` channels depend on the document it
      // shows.
      expect(await call(world, main, "desktop.clipboard.write", false)).toBe(false);
    } finally {
      await main.driver.contents.load(mainUrl);
    }
  });

  it("keeps the registered setup of a server window beside its target", async () => {
    const { serverWindowTarget } = await import("../base/server-window-registry.ts");
    const background = world.windows.background!;
    expect(serverWindowTarget(background.contents)).toEqual({
      contents: background.contents,
      url: "https://two.example",
      setup: setupOf("https://two.example"),
    });
    // The composer is no server window, so it has no target.
    expect(serverWindowTarget(world.windows.composer!.contents)).toBeNull();
  });
});
