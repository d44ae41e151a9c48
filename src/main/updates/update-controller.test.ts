/*
 * Runs the desktop update controller against a scripted updater library, so no real download,
 * signature check or install takes place. The tests build a controller through make, script the
 * library by replacing its onCheck, onDownload or onInstall, and then compare its call log, the
 * states told to a subscriber and the errors recorded. Check times come from a clock object that a
 * test moves by hand, while the quit timeout runs on fake timers. Tests of installing first bring
 * the controller to ready through a whole check and download. Recorded errors are shared between
 * tests and therefore cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import type { UpdaterEnvironment } from "../base/startup-values.ts";
import { findsUpdate, type ScriptedLibrary, scriptedLibrary } from "./test/scripted-library.ts";
import { DesktopUpdateController, INSTALL_BEFORE_QUIT_TIMEOUT_MS, type VerifyDownload } from "./update-controller.ts";
import { MIN_CHECK_INTERVAL_MS, type UpdatePhase, type UpdateState } from "./update-state.ts";
import type { UpdaterLibrary } from "./updater-library.ts";

const OFFLINE = "Could not reach the update server.";
const GENERIC = "The update could not be completed. Try again later.";

/**
 * A promise settled from outside, which lets a test hold a check, a download or a verification
 * open and look at the controller in between. The Promise executor runs synchronously, so both
 * placeholders are already replaced when the object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * What one test works with. The callbacks given to the controller count up loads and
 * installFailures on this very object, so read them from it after the action; a number copied out
 * earlier stays at its old value.
 */
interface Made {
  controller: DesktopUpdateController;
  library: ScriptedLibrary;
  states: UpdateState[];
  loads: number;
  installFailures: number;
  clock: { at: number };
}

function make(
  options: {
    platform?: "linux" | "darwin" | "win32";
    verify?: VerifyDownload;
    installedVersion?: () => string | null;
    load?: () => Promise<UpdaterLibrary>;
    environment?: Partial<UpdaterEnvironment>;
  } = {},
): Made {
  const platform = options.platform ?? "linux";
  const library = scriptedLibrary();
  const clock = { at: 1_000_000 };
  // The caller's environment is spread last and so wins over the defaults. The bundle tests use
  // this to add an installedVersion reader on win32, where make gives none by itself.
  const environment: UpdaterEnvironment = {
    packaged: true,
    version: "1.0.0",
    disabled: false,
    ...(platform === "darwin" ? { installedVersion: options.installedVersion ?? (() => "1.0.0") } : {}),
    ...options.environment,
  };
  // The platform never reaches the controller as such. It shows only in what is passed: a verifier
  // on Linux, an installedVersion reader on macOS, neither on Windows.
  const verify = platform === "linux" ? (options.verify ?? (async () => {})) : undefined;
  // The record has to exist before its controller, because the loader and the failure callback
  // write to it. The controller field is filled in directly afterwards.
  const made: Made = {
    library,
    states: [],
    loads: 0,
    installFailures: 0,
    clock,
    controller: undefined as unknown as DesktopUpdateController,
  };
  made.controller = new DesktopUpdateController(
    environment,
    () => {
      made.loads += 1;
      return options.load ? options.load() : Promise.resolve(library);
    },
    { now: () => clock.at, iso: () => new Date(clock.at).toISOString() },
    () => {
      made.installFailures += 1;
    },
    verify,
  );
  // A new subscriber is not told the current state, so this list holds changes only and lacks the
  // initial state.
  made.controller.subscribe((state) => made.states.push(state));
  return made;
}

const phases = (made: Made): UpdatePhase[] => made.states.map((state) => state.phase);

/**
 * Brings the controller to ready through the library's events. The found update already starts a
 * download, so the explicit download call joins that run, or just returns the state if it has
 * ended; it is there to wait.
 */
async function ready(made: Made): Promise<void> {
  findsUpdate(made.library);
  await made.controller.check(false);
  await made.controller.download();
  expect(made.controller.state().phase).toBe("ready");
}

beforeEach(() => clearRecordedDesktopErrors());
// Some tests switch to fake timers halfway. Restoring them here also covers a test whose
// expectation failed before its end.
afterEach(() => vi.useRealTimers());

describe("the update controller", () => {
  // The last column is whether the library may install by itself on quit. It is true only where
  // the controller has neither a verifier nor a bundle reader.
  it.each<[string, "linux" | "darwin" | "win32", boolean]>([
    ["Linux checks its download first", "linux", false],
    ["macOS looks at the bundle on disk first", "darwin", false],
    ["Windows leaves the install on quit to the library", "win32", true],
  ])("configures the library: %s", async (_name, platform, installOnQuit) => {
    const made = make({ platform });
    // The options are set when the library is loaded, and the first check is what loads it.
    await made.controller.check(false);
    expect(made.library).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: installOnQuit,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
  });

  it("downloads a found update by itself, and on Linux it is ready only once its signature passed", async () => {
    const verification = deferred();
    const asked: unknown[] = [];
    const made = make({
      verify: (update) => {
        asked.push(update);
        return verification.promise;
      },
    });
    findsUpdate(made.library, "2.0.0", "/tmp/K.AppImage");
    await made.controller.check(false);
    // Joins the download that the update-available event started, which is why the library logs a
    // single download call below.
    const download = made.controller.download();
    // Once the verifier has been asked, the library has delivered its file. The phase must still
    // be downloading at that point, since only the verifier's answer may make it ready.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(made.controller.state()).toMatchObject({ phase: "downloading", percent: 50, availableVersion: "2.0.0" });
    verification.resolve();
    await expect(download).resolves.toMatchObject({ phase: "ready", percent: 100, availableVersion: "2.0.0" });
    expect(asked).toEqual([{ version: "2.0.0", downloadedFile: "/tmp/K.AppImage" }]);
    // The first downloading is the start, the second the progress event that brought the 50
    // percent. The signature check itself tells the listeners nothing.
    expect(phases(made)).toEqual(["checking", "available", "downloading", "downloading", "ready"]);
    expect(made.library.calls).toEqual(["check", "download"]);
  });

  it("runs one check at a time, and a user who joins an automatic one is told its offline failure", async () => {
    const held = deferred();
    const made = make();
    made.library.onCheck = async () => {
      await held.promise;
      throw new Error("net::ERR_INTERNET_DISCONNECTED");
    };
    const automatic = made.controller.check(false);
    // Joining marks the running check as asked for by a user, and the failure reads that mark when
    // it is pushed. With the automatic call alone, an offline failure leaves the message null, as
    // a later test shows.
    const asked = made.controller.check(true);
    expect(asked).toBe(automatic);
    held.resolve();
    await expect(asked).resolves.toMatchObject({ phase: "idle", message: OFFLINE });
    expect(made.library.calls).toEqual(["check"]);
  });

  it("runs one download at a time", async () => {
    const made = make();
    const held = deferred();
    made.library.onCheck = (self) => self.emit("update-available", { version: "2.0.0" });
    made.library.onDownload = async (self) => {
      await held.promise;
      self.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/tmp/K.AppImage" });
    };
    await made.controller.check(false);
    const first = made.controller.download();
    // The found update's own download is still held open, so both calls here get that one promise.
    expect(made.controller.download()).toBe(first);
    held.resolve();
    await first;
    expect(made.library.calls).toEqual(["check", "download"]);
  });

  it("checks at most once a minute, whoever asks", async () => {
    const made = make();
    await made.controller.check(false);
    // One millisecond short of the interval, neither a user's nor an automatic check reaches the
    // library. One more millisecond lets a check through, so the interval counts as over when
    // exactly its length has passed.
    made.clock.at += MIN_CHECK_INTERVAL_MS - 1;
    await made.controller.check(true);
    await made.controller.check(false);
    expect(made.library.calls).toEqual(["check"]);
    made.clock.at += 1;
    await made.controller.check(false);
    expect(made.library.calls).toEqual(["check", "check"]);
  });

  it("answers a user's check right after an offline one with the reason, without storing or telling it", async () => {
    const made = make();
    made.library.onCheck = () => {
      throw new Error("getaddrinfo ENOTFOUND updates.test");
    };
    await expect(made.controller.check(false)).resolves.toMatchObject({ phase: "idle", message: null });
    const told = made.states.length;
    // The clock has not moved, so this call falls inside the interval and the library is not
    // asked. The user gets a copy of the state with the message added, while the stored state and
    // the listeners stay as they were.
    await expect(made.controller.check(true)).resolves.toMatchObject({ phase: "idle", message: OFFLINE });
    expect(made.controller.state().message).toBeNull();
    expect(made.states).toHaveLength(told);
    expect(made.library.calls).toEqual(["check"]);
  });

  it("counts a failure the library both emits and throws once", async () => {
    const made = make();
    // One error object goes both ways. The controller remembers emitted errors by identity, so the
    // throw that follows neither changes the state nor is reported a second time.
    made.library.onCheck = (self) => {
      const error = new Error("feed is garbled");
      self.emit("error", error);
      throw error;
    };
    await expect(made.controller.check(false)).resolves.toMatchObject({ phase: "error", message: GENERIC });
    expect(made.states.filter((state) => state.phase === "error")).toHaveLength(1);
    expect(recordedDesktopErrors().map(({ operation, tags }) => [operation, tags])).toEqual([
      ["desktop.update", { "update.failure": "other" }],
    ]);
  });

  it("loads the library again after a load that failed", async () => {
    let attempt = 0;
    // Takes the place of the library inside made, so its calls are read from here and not from
    // made.library.
    const library = scriptedLibrary();
    const made = make({
      load: async () => {
        attempt += 1;
        if (attempt === 1) throw new Error("Cannot find module 'updater'");
        return library;
      },
    });
    await expect(made.controller.check(true)).resolves.toMatchObject({ phase: "error", message: GENERIC });
    // Works without moving the clock, because the time of the last check is stored only after a
    // library is there. A failed load does not use up the interval.
    await expect(made.controller.check(true)).resolves.toMatchObject({ phase: "idle", message: null });
    expect(made.loads).toBe(2);
    expect(library.calls).toEqual(["check"]);
  });

  // Each case spoils one field the controller needs from an event: a version that is not blank
  // after trimming, or the path of the downloaded file, without which the verifier has nothing to
  // check.
  it.each<[string, (library: ScriptedLibrary) => void]>([
    [
      "an update found without a version",
      (l) => (l.onCheck = (self) => self.emit("update-available", { version: " " })),
    ],
    [
      "a download without a version",
      (l) => {
        l.onCheck = (self) => self.emit("update-available", { version: "2.0.0" });
        l.onDownload = (self) => self.emit("update-downloaded", { downloadedFile: "/tmp/K.AppImage" });
      },
    ],
    [
      "a download without its file",
      (l) => {
        l.onCheck = (self) => self.emit("update-available", { version: "2.0.0" });
        l.onDownload = (self) => self.emit("update-downloaded", { version: "2.0.0", downloadedFile: "" });
      },
    ],
  ])("fails %s", async (_name, arrange) => {
    const made = make();
    arrange(made.library);
    await made.controller.check(false);
    // Waits for the download that the event started. In the first case nothing became available,
    // so this returns the error state at once.
    await made.controller.download();
    expect(made.controller.state().phase).toBe("error");
  });

  it("drops the result of a verification that a newer one replaced", async () => {
    const first = deferred();
    const second = deferred();
    const verifications = [first, second];
    // The two downloaded events ask in turn: the first gets first, the second gets second.
    const made = make({ verify: () => (verifications.shift() ?? deferred()).promise });
    made.library.onCheck = (self) => self.emit("update-available", { version: "2.0.0" });
    made.library.onDownload = (self) => {
      self.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/tmp/a.AppImage" });
      self.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/tmp/b.AppImage" });
    };
    await made.controller.check(false);
    const download = made.controller.download();
    // The promises settle in reverse order. The current attempt, number 2, fails; then attempt 1
    // succeeds, but its number no longer matches the controller's, so its success is dropped and
    // ready never appears.
    second.reject(new Error("Linux update signature is invalid."));
    await vi.waitFor(() => expect(made.controller.state().phase).toBe("error"));
    first.resolve();
    await download;
    expect(made.controller.state().phase).toBe("error");
    expect(made.states.some((state) => state.phase === "ready")).toBe(false);
  });

  it.each<[string, (library: ScriptedLibrary) => void]>([
    [
      "raises",
      (l) =>
        (l.onInstall = () => {
          throw new Error("ENOSPC: no space left on device");
        }),
    ],
    [
      "fails later through its error event",
      (l) => (l.onInstall = (self) => queueMicrotask(() => self.emit("error", new Error("No space left on device")))),
    ],
  ])(
    "leaves a failed install ready with its message, and the client no longer quitting, when the library %s",
    async (_name, arrange) => {
      const made = make();
      await ready(made);
      arrange(made.library);
      await made.controller.install();
      // In the second case the error event comes in a microtask, after quitAndInstall has returned
      // normally. The failure can therefore arrive after install has its answer, so the counter is
      // waited for.
      await vi.waitFor(() => expect(made.installFailures).toBe(1));
      expect(made.controller.state()).toMatchObject({
        phase: "ready",
        message: "Free up disk space to install updates.",
      });
      // Not started any more: asking again tries again.
      made.library.onInstall = () => {};
      await made.controller.install();
      expect(made.library.calls.filter((call) => call.startsWith("install"))).toHaveLength(2);
    },
  );

  it("installs now only once, and only when ready", async () => {
    const made = make();
    // Nothing is ready yet, so install returns before it even loads the library.
    await made.controller.install();
    expect(made.library.calls).toEqual([]);
    await ready(made);
    await made.controller.install();
    await made.controller.install();
    // A dash stands for an argument that was not passed; the end of the entry shows
    // autoRunAppAfterInstall, which this way of installing leaves as it was.
    expect(made.library.calls.filter((call) => call.startsWith("install"))).toEqual(["install - - run after: true"]);
  });
});

describe("the install before quitting on macOS", () => {
  // Each case is named after the condition that turns the offer down. Null tells the quit that it
  // has nothing to wait for.
  it.each<[string, () => Promise<Made>]>([
    [
      "without a bundle to read (Linux)",
      async () => {
        const made = make();
        await ready(made);
        return made;
      },
    ],
    ["before the library loaded", async () => make({ platform: "darwin" })],
    [
      "before an update is ready",
      async () => {
        const made = make({ platform: "darwin" });
        await made.controller.check(false);
        return made;
      },
    ],
    [
      "when another install replaced the bundle on disk",
      async () => {
        // The disk says 1.1.0 while 1.0.0 is running. The update still gets to ready; only the
        // offer to install it before quitting is refused.
        const made = make({ platform: "darwin", installedVersion: () => "1.1.0" });
        await ready(made);
        return made;
      },
    ],
    [
      "once an install has started",
      async () => {
        const made = make({ platform: "darwin" });
        await ready(made);
        await made.controller.install();
        return made;
      },
    ],
  ])("is not offered %s", async (_name, arrange) => {
    const made = await arrange();
    expect(made.controller.installBeforeQuit()).toBeNull();
  });

  it("asks the library to install without starting the client again, once, and gives up after 30 s", async () => {
    const made = make({ platform: "darwin" });
    await ready(made);
    // The timeout has to be created under fake timers, whereas ready has already run on the real
    // ones.
    vi.useFakeTimers();
    let settled = false;
    const wait = made.controller.installBeforeQuit();
    void wait?.then(() => {
      settled = true;
    });
    // The second request finds the offer used up for this run, and the library is not called
    // again.
    expect(made.controller.installBeforeQuit()).toBeNull();
    expect(made.library.calls.at(-1)).toBe("install - - run after: false");
    // The scripted install reports nothing back, so only the timeout can settle the wait: still
    // pending at 29,999 ms, done at 30,000.
    await vi.advanceTimersByTimeAsync(INSTALL_BEFORE_QUIT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it("settles at once when the install fails, and the client quits no longer", async () => {
    const made = make({ platform: "darwin" });
    await ready(made);
    vi.useFakeTimers();
    const wait = made.controller.installBeforeQuit();
    // The event arrives while an install counts as started, so it is handled as an install
    // failure. It settles the wait with no timer advanced.
    made.library.emit("error", new Error("Code signature of the update is invalid"));
    // Failure resolves the promise too. What tells it apart from an install that went through is
    // the failure callback and the message in the state.
    await expect(wait).resolves.toBeUndefined();
    expect(made.installFailures).toBe(1);
    expect(made.controller.state().message).toBe(
      "This update could not be verified. Reinstall KORVEL Engine from a trusted download.",
    );
  });

  it("settles at once and reports when the library's install raises", async () => {
    const made = make({ platform: "darwin" });
    await ready(made);
    made.library.onInstall = () => {
      throw new Error("staging failed");
    };
    // Drops anything recorded on the way to ready, so the list below comes from the install alone.
    clearRecordedDesktopErrors();
    await expect(made.controller.installBeforeQuit()).resolves.toBeUndefined();
    expect(recordedDesktopErrors().map(({ tags }) => tags)).toEqual([{ "update.failure": "install-on-quit" }]);
  });
});

describe("the install on a clean exit", () => {
  // In the expected entry the second argument, false, is what asks for no restart. The value at
  // its end is autoRunAppAfterInstall, which the exit path does not touch.
  it.each<[string, "linux" | "darwin", boolean, string[]]>([
    [
      "Linux installs a ready update silently without starting it again",
      "linux",
      true,
      ["install true false run after: true"],
    ],
    ["Linux installs nothing that is not ready", "linux", false, []],
    ["macOS has no verifier and installs nothing here", "darwin", true, []],
  ])("%s", async (_name, platform, isReady, calls) => {
    const made = make({ platform });
    if (isReady) await ready(made);
    else await made.controller.check(false);
    // Marks where the check and download calls end, so that only what the exit adds is compared.
    const before = made.library.calls.length;
    made.controller.installOnQuit();
    made.controller.installOnQuit();
    expect(made.library.calls.slice(before)).toEqual(calls);
  });

  it("reports an install that raises, and goes on", async () => {
    const made = make();
    await ready(made);
    made.library.onInstall = () => {
      throw new Error("EACCES");
    };
    clearRecordedDesktopErrors();
    // The method is synchronous, so an error that escaped it would strike its caller in the middle
    // of the exit.
    expect(() => made.controller.installOnQuit()).not.toThrow();
    expect(recordedDesktopErrors().map(({ tags }) => tags)).toEqual([{ "update.failure": "install-on-quit" }]);
  });
});

describe("whether another install replaced the bundle", () => {
  // Anything but an exact match with the running 1.0.0 counts as replaced, a null and a raised
  // error included. Only a missing reader means no.
  it.each<[string, (() => string | null) | undefined, boolean]>([
    ["no reader (Linux, Windows)", undefined, false],
    ["the running version", () => "1.0.0", false],
    ["another version", () => "1.1.0", true],
    ["no version to read", () => null, true],
    [
      "an unreadable bundle, which another install may be replacing",
      () => {
        throw new Error("EISDIR");
      },
      true,
    ],
  ])("%s: %s", (_name, reader, expected) => {
    // On win32 make adds no reader of its own, so the undefined case really runs without one.
    const made = make({ platform: "win32", environment: reader ? { installedVersion: reader } : {} });
    expect(made.controller.installedElsewhere()).toBe(expected);
  });
});
