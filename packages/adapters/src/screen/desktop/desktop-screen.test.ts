/*
 * Tests the desktop screen against fake driver programs: the agent-desktop fake on Windows and the
 * cua fake on macOS. A helper builds a screen with permissive defaults, and each test overrides
 * only the part under test, such as the share, the lock or the frame source. The fakes log their
 * runs, so a test can prove that something was not started as well as what was answered. The last
 * groups cover the permission check and platforms without a driver release.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeDriverFolder, fakeDriverFolder } from "../../../test/fake-drivers.ts";
import { collect, waitUntilEnded } from "../../../test/processes.ts";
import type { HostScreenScope } from "../host-screen.ts";
import { EXPIRED_LIVE_GRANT_MESSAGE } from "../host-screen-error.ts";
import type { LiveShareTarget, LiveWindowFrame } from "../live-share.ts";
import { createDesktopHostScreen, type DesktopScreenOptions, SCREEN_LOCKED_MESSAGE } from "./desktop-screen.ts";
import { desktopScreenFactory } from "./desktop-screen-factory.ts";
import { ensureScreenPermissions, SCREEN_PERMISSION_MESSAGE, type ScreenPermissions } from "./screen-permissions.ts";

const NOTEPAD = { id: "w1", app_name: "notepad.exe", pid: 100, title: "Untitled - Notepad" };
const granted: ScreenPermissions = {
  isTrustedAccessibilityClient: () => true,
  getMediaAccessStatus: () => "granted",
  requestScreenCapture: async () => {},
};

/**
 * Set by the helper and removed after each test, so a test may build one screen at most without
 * leaving a folder behind.
 */
let folder: FakeDriverFolder | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

/**
 * Stands for a live share whose end can be triggered by the test: end aborts the signal that the
 * screen was given.
 */
function share(appId: string, pid = 100): LiveShareTarget & { end(): void } {
  const controller = new AbortController();
  return { appId, pid, signal: controller.signal, end: () => controller.abort() };
}

function desktop(platform: string, overrides: Partial<DesktopScreenOptions> = {}, rules: unknown[] = []) {
  const fake = fakeDriverFolder(platform === "darwin" ? "fake-cua-driver.ts" : "fake-agent-desktop.ts");
  folder = fake;
  // The caller's rules are placed ahead of the default window listing, which offers Notepad as
  // process 100.
  fake.scenario({ rules: [...rules, { match: ["list-windows"], answers: [{ ok: true, data: [NOTEPAD] }] }] });
  const screen = createDesktopHostScreen({
    liveTarget: () => undefined,
    watch: async function* () {},
    platform,
    permissions: granted,
    locked: () => false,
    // Hands over the fake program directly, so no download or installer takes part.
    driver: async () => fake.program,
    home: fake.home,
    selfPid: 4242,
    ...overrides,
  });
  if (!screen) throw new Error(`no screen on ${platform}`);
  return { screen, fake };
}

/**
 * The signal belongs to a controller nobody keeps, so it never aborts unless a test passes its
 * own.
 */
const scope = (extra: Partial<HostScreenScope> = {}): HostScreenScope => ({
  botId: "bot",
  signal: new AbortController().signal,
  ...extra,
});

describe("live selection", () => {
  // On Windows, case and one ".exe" ending make no difference: "NOTEPAD.EXE" fits "notepad", but
  // "notepad.exe.exe" does not. On macOS the bundle id must match exactly, and the display name is
  // not accepted.
  it.each<[string, string, string, boolean]>([
    ["win32", "notepad", "Notepad", true],
    ["win32", "notepad", "NOTEPAD.EXE", true],
    ["win32", "notepad", "notepad.exe.exe", false],
    ["win32", "notepad", "calc", false],
    ["darwin", "com.apple.Notes", "com.apple.Notes", true],
    ["darwin", "com.apple.Notes", "com.apple.notes", false],
    ["darwin", "com.apple.Notes", "Notes", false],
  ])("on %s a share of %s %s the app %s", async (platform, appId, app, accepted) => {
    const shared = share(appId);
    const { screen } = desktop(platform, { liveTarget: (grant) => (grant === "g" ? shared : undefined) });
    expect(await screen.hasLiveGrant("g", app)).toBe(accepted);
    expect(await screen.hasLiveGrant("other", app)).toBe(false);
    // The same grant and app are asked about again after the end, so only the aborted signal can
    // change the answer.
    shared.end();
    expect(await screen.hasLiveGrant("g", app)).toBe(false);
  });

  it.each<[string, Partial<HostScreenScope>]>([
    ["a snapshot without a grant", { snapshot: '[1,"s1"]' }],
    ["a live call without a grant", { live: true }],
    ["a grant no share holds", { live: true, liveGrant: "nobody" }],
  ])("refuses %s", async (_name, extra) => {
    // The default share lookup finds nothing, so a grant named in the scope is refused too.
    const { screen } = desktop("win32");
    await expect(screen.observe(scope(extra), "notepad", {})).rejects.toThrow(EXPIRED_LIVE_GRANT_MESSAGE);
    // A wait of 0 has no effect of its own, which leaves the scope as the reason for the refusal.
    await expect(screen.act(scope(extra), "notepad", [{ kind: "wait", ms: 0 }])).rejects.toThrow(
      EXPIRED_LIVE_GRANT_MESSAGE,
    );
  });

  it("gives the driver the share's app and process, and the share's end cancels its run at once", async () => {
    const shared = share("notepad");
    // The snapshot command hangs, so the observation can finish only by being cancelled.
    const { screen, fake } = desktop("win32", { liveTarget: () => shared }, [{ match: ["snapshot"], mode: "hang" }]);
    const seen = screen.observe(scope({ live: true, liveGrant: "g" }), "Notepad", {});
    // Waits until the hanging run has a child process of its own; ending the share earlier would
    // not test the cancelling of a running command.
    await expect.poll(() => fake.log("grandchildren.log").length, { timeout: 10_000 }).toBe(1);
    shared.end();
    await expect(seen).rejects.toThrow(EXPIRED_LIVE_GRANT_MESSAGE);
    const runs = fake.log<{ argv: string[]; pid: number }>("runs.log");
    expect(runs.map((r) => r.argv[0])).toEqual(["list-windows", "snapshot"]);
    // Includes the processes started by the driver, since ending only the driver would leave them
    // running.
    const pids = [...runs, ...fake.log<{ pid: number }>("grandchildren.log")].map((r) => r.pid);
    expect(await waitUntilEnded(pids, 10_000)).toEqual([]);
  });

  it("answers a live watch on Windows with no frames and no error", async () => {
    const { screen } = desktop("win32", { liveTarget: () => share("notepad") });
    expect(await collect(screen.watch(scope({ liveGrant: "g", snapshot: "s" }), "notepad"))).toEqual([]);
  });
});

describe("the lock test", () => {
  it("refuses every member while the screen is locked", async () => {
    // The share is valid, so the refusals come from the lock alone. The lock answer is a promise
    // here, and a plain boolean in the next test.
    const { screen, fake } = desktop("win32", { liveTarget: () => share("notepad"), locked: async () => true });
    // The grant question answers false when locked, while the other members reject.
    expect(await screen.hasLiveGrant("g", "notepad")).toBe(false);
    await expect(screen.observe(scope(), "notepad", {})).rejects.toThrow(SCREEN_LOCKED_MESSAGE);
    await expect(screen.act(scope(), "notepad", [{ kind: "wait", ms: 0 }])).rejects.toThrow(SCREEN_LOCKED_MESSAGE);
    await expect(collect(screen.watch(scope(), "notepad"))).rejects.toThrow(SCREEN_LOCKED_MESSAGE);
    // The lock has to be tested before the driver is used, so not even a window listing may
    // appear.
    expect(fake.log("runs.log")).toEqual([]);
  });

  it("ends a watch at a frame that arrives while the screen is locked", async () => {
    let locked = false;
    const frame: LiveWindowFrame = { jpeg: "J", text: "", recognized: "" };
    const shared = share("com.apple.Notes");
    const { screen, fake } = desktop("darwin", {
      liveTarget: () => shared,
      locked: () => locked,
      watch: async function* () {
        // The first frame is taken while unlocked. The lock closes only when the reader asks for
        // the next one, so the second frame arrives on a locked screen.
        yield frame;
        locked = true;
        yield frame;
      },
    });
    // Replaces the helper's scenario, which has only command rules, with an app and a window for
    // the macOS driver.
    fake.scenario({
      apps: [{ name: "Notes", bundle_id: "com.apple.Notes", pid: 100, running: true }],
      windows: { "100": [{ pid: 100, window_id: 7, is_on_screen: true }] },
    });
    // The watch needs the snapshot from a live observation, which also registers the window as
    // watchable.
    const seen = await screen.observe(scope({ live: true, liveGrant: "g" }), "com.apple.Notes", {});
    const got: string[] = [];
    // Gathers frames by hand, because the one received before the rejection must still be there to
    // compare.
    const watching = (async () => {
      for await (const each of screen.watch(
        scope({ liveGrant: "g", snapshot: seen.snapshot ?? "" }),
        "com.apple.Notes",
      ))
        got.push(each);
    })();
    await expect(watching).rejects.toThrow(SCREEN_LOCKED_MESSAGE);
    expect(got).toEqual(["J"]);
    screen.close();
  });
});

describe("macOS permissions", () => {
  // Each status list holds the successive answers to the screen recording question: before asking,
  // then after.
  it.each<[string, boolean, string[], string | undefined]>([
    ["both granted", true, ["granted", "granted"], undefined],
    ["Screen Recording granted on asking", true, ["denied", "granted"], undefined],
    ["Accessibility missing", false, ["granted", "granted"], SCREEN_PERMISSION_MESSAGE],
    ["Screen Recording still missing", true, ["denied", "denied"], SCREEN_PERMISSION_MESSAGE],
  ])("%s", async (_name, trusted, statuses, error) => {
    const asked: string[] = [];
    // Read before the check runs, because every status question removes an entry from the list.
    const askedForCapture = statuses[0] !== "granted";
    const permissions: ScreenPermissions = {
      isTrustedAccessibilityClient: (prompt) => {
        asked.push(`trusted ${prompt}`);
        return trusted;
      },
      getMediaAccessStatus: () => statuses.shift() ?? "denied",
      // Fails on purpose: the request itself may throw, and the status read afterwards decides the
      // outcome.
      requestScreenCapture: async () => {
        asked.push("capture");
        throw new Error("no sources");
      },
    };
    const check = ensureScreenPermissions(permissions);
    if (error) await expect(check).rejects.toThrow(error);
    else await check;
    // Capture is requested only if it was not granted at first, while Accessibility is asked with
    // the prompt in each case.
    expect(asked).toEqual(askedForCapture ? ["trusted true", "capture"] : ["trusted true"]);
  });
});

describe("desktopScreenFactory", () => {
  it("gives no screen where there is no driver release", () => {
    // No releases are passed, so the build's own rows decide, and the test expects none for either
    // platform.
    const options = {
      liveTarget: () => undefined,
      watch: async function* () {},
      dir: "/nonexistent",
      fetch,
      permissions: granted,
      locked: () => false,
    };
    expect(desktopScreenFactory({ ...options, platform: "linux" })).toBeUndefined();
    expect(desktopScreenFactory({ ...options, platform: "darwin" })).toBeUndefined();
  });
});
