/*
 * Runs the crash watch against a memory shell, with real checkpoint and dump files in a temporary
 * folder, a clock moved by hand and a recorder in place of error reporting. Most tests build the
 * watch through `watch()`, which swaps in the test's folders, clock and child-process listener;
 * the last group replaces only the clock, so the shell's own paths, events and metrics are used.
 * `configure` has to come before events are fired, because it attaches the listeners and writes
 * the checkpoint that later dumps are measured against. The module variables are shared by the
 * helpers, and all but `childGone` are set anew before each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installShell } from "../base/shell.ts";
import { crashConnection } from "./crash-checkpoint.ts";
import { latestCrashTime } from "./crash-dumps.ts";
import { type ChildProcessGone, type CrashCapture, createNativeCrashWatch } from "./native-crash.ts";
import { shellNativeCrashPlatform } from "./native-crash-reporting.ts";

/**
 * A whole second, as are the offsets added for dump times, so a time survives the trip through the
 * file system, which is set in seconds.
 */
const T0 = Date.UTC(2024, 5, 1);
let root: string;
let userData: string;
let dumps: string;
let clock: number;
let memoryShell: MemoryShell;
/**
 * Filled when `configure` installs a watch made by `watch()`. It keeps its value from one test to
 * the next, so a test must configure its own watch before firing it.
 */
let childGone: ((details: ChildProcessGone) => void) | undefined;

// A fresh shell for each test also drops the event listeners that an earlier test's watch attached
// to the old one.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "native-crash-"));
  userData = join(root, "user");
  dumps = join(root, "dumps");
  mkdirSync(userData);
  mkdirSync(dumps);
  clock = T0;
  memoryShell = createMemoryShell({ ready: true });
  installShell(memoryShell);
});
// Real timers come back here and not in the test that fakes them, so a failed expectation there
// cannot leave later tests on a frozen timer.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override even the folders set here. Pages, renderer events
 * and the start of dump collection still come from the memory shell.
 */
function watch(extra: Parameters<typeof shellNativeCrashPlatform>[0] = {}) {
  return createNativeCrashWatch(
    shellNativeCrashPlatform({
      userDataDir: () => userData,
      crashDumpsFolder: () => dumps,
      onChildProcessGone: (listener) => {
        childGone = listener;
      },
      // Read at each call, so moving `clock` between two steps changes what an existing watch
      // sees.
      now: () => clock,
      ...extra,
    }),
  );
}

/**
 * Keeps the error's message instead of the error itself, so whole reports can be compared as plain
 * data.
 */
function recorder() {
  const reports: [string, string, Record<string, string>][] = [];
  const capture: CrashCapture = (error, operation, tags) => reports.push([error.message, operation, tags]);
  return { reports, capture };
}

/**
 * The modification time is what dates a dump, since the content is the same each time.
 * `utimesSync` takes seconds while `time` is in milliseconds, hence the division.
 */
function dumpAt(time: number, name = "a.dmp", folder = dumps): void {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, "dump");
  utimesSync(file, time / 1000, time / 1000);
}

const checkpoint = () => readFileSync(join(userData, "native-crash-checkpoint.json"), "utf8");
/**
 * The full report `checkpointStep` makes for a dump newer than the last check; comparing with a
 * list of one also proves that it was made only once.
 */
const PREVIOUS = [
  "Desktop native process crashed during the previous session",
  "desktop.startup",
  { "native.crash": "true" },
];

describe("the crash checkpoint", () => {
  // A dump is already there, but without a checkpoint there is no earlier check to compare it
  // with, so it must stay unreported.
  it("reports nothing on a first configuration and writes the enabled form", async () => {
    dumpAt(T0 - 1000);
    const { reports, capture } = recorder();
    await watch().configure("https://bots.example.com/", capture);
    expect(reports).toEqual([]);
    // Compared as text and not parsed, which also pins the key order and the compact form.
    expect(checkpoint()).toBe(
      `{"connection":"${crashConnection("https://bots.example.com/")}","checkedAt":${T0},"enabled":true}`,
    );
  });

  // The first call writes `checkedAt` T0. The second finds the dump at T0 + 5000, reports it and
  // writes T0 + 10000; the third compares 5000 with 10000 and stays silent.
  it("reports a newer dump once, for the same server only", async () => {
    const crashes = watch();
    const { reports, capture } = recorder();
    await crashes.configure("https://bots.example.com/", capture);
    dumpAt(T0 + 5000, "later.dmp", join(dumps, "completed"));
    clock = T0 + 10_000;
    await crashes.configure("https://bots.example.com/", capture);
    await crashes.configure("https://bots.example.com/", capture);
    expect(reports).toEqual([PREVIOUS]);
  });

  it("does not report a crash to another server, and then names that server", async () => {
    const crashes = watch();
    const { reports, capture } = recorder();
    await crashes.configure("https://bots.example.com/", capture);
    dumpAt(T0 + 5000);
    clock = T0 + 10_000;
    // Only the trailing slash differs, yet this counts as another server. The checkpoint then
    // carries the new connection and the time T0 + 10000, so the older dump is passed over for
    // this server too.
    await crashes.configure("https://bots.example.com", capture);
    expect(reports).toEqual([]);
    expect(JSON.parse(checkpoint()).connection).toBe(crashConnection("https://bots.example.com"));
  });

  // The dump at T0 + 5000 is newer than the `checkedAt` of T0 + 1000, so comparing times alone
  // would report it. The disabled checkpoint, which names no connection, is what keeps it out.
  it("never reports a crash that happened while reporting was off", async () => {
    const crashes = watch();
    const { reports, capture } = recorder();
    await crashes.configure("https://bots.example.com/", capture);
    clock = T0 + 1000;
    await crashes.disable();
    expect(JSON.parse(checkpoint())).toEqual({ checkedAt: T0 + 1000, enabled: false });
    dumpAt(T0 + 5000);
    clock = T0 + 10_000;
    await crashes.configure("https://bots.example.com/", capture);
    expect(reports).toEqual([]);
  });

  it("lets only the later of two quick configurations report and write", async () => {
    const crashes = watch();
    const first = recorder();
    const second = recorder();
    await crashes.configure("https://a.example/", first.capture);
    dumpAt(T0 + 5000);
    clock = T0 + 10_000;
    // Both calls run before either chained step starts, so the older step finds that `epoch` has
    // moved on and returns after its read. Were it to go through, it would report to `first` and
    // write T0 + 10000, leaving the newer step nothing to report.
    const older = crashes.configure("https://a.example/", first.capture);
    const newer = crashes.configure("https://a.example/", second.capture);
    await Promise.all([older, newer]);
    expect(first.reports).toEqual([]);
    expect(second.reports).toEqual([PREVIOUS]);
    expect(JSON.parse(checkpoint()).checkedAt).toBe(T0 + 10_000);
  });

  it.each([
    ["not JSON", "{broken"],
    ["a list", "[1]"],
    ["checkedAt as text", `{"connection":"${crashConnection("https://a.example/")}","checkedAt":"0","enabled":true}`],
  ])("treats a checkpoint that is %s as none and writes a good one", async (_label, body) => {
    writeFileSync(join(userData, "native-crash-checkpoint.json"), body);
    // Older than the clock but far newer than 0: if the text "0" were accepted as a time, this
    // dump would be reported.
    dumpAt(T0 - 1000);
    const { reports, capture } = recorder();
    await watch().configure("https://a.example/", capture);
    expect(reports).toEqual([]);
    expect(JSON.parse(checkpoint())).toMatchObject({ checkedAt: T0, enabled: true });
  });

  // Nothing creates the `missing` folder. `chain` swallows each step's failure, so both promises
  // resolve and the step of `disable` still gets its turn.
  it("ends a step whose write fails without stopping the next one", async () => {
    const crashes = watch({ userDataDir: () => join(root, "missing") });
    const { capture } = recorder();
    await expect(crashes.configure("https://a.example/", capture)).resolves.toBeUndefined();
    await expect(crashes.disable()).resolves.toBeUndefined();
  });
});

describe("latestCrashTime", () => {
  // The expected answer is the dump in `pending`, at T0 + 3000. The two entries at T0 + 9000 would
  // win if other extensions or other subfolders counted.
  it("takes the newest .dmp file of the folder and its pending and completed folders", async () => {
    dumpAt(T0 + 1000, "a.dmp");
    dumpAt(T0 + 3000, "b.dmp", join(dumps, "pending"));
    dumpAt(T0 + 2000, "c.dmp", join(dumps, "completed"));
    dumpAt(T0 + 9000, "notes.txt");
    dumpAt(T0 + 9000, "d.dmp", join(dumps, "other"));
    // A directory with a matching name, stamped with the present time and so later than every dump
    // here; it must be skipped for not being a file.
    mkdirSync(join(dumps, "folder.dmp"));
    expect(await latestCrashTime(dumps)).toBe(T0 + 3000);
  });

  // With 0 as the answer, `latest > checkedAt` cannot hold for a real check time, so a missing
  // folder leads to no report.
  it("counts a folder that cannot be listed as empty", async () => {
    expect(await latestCrashTime(join(root, "nowhere"))).toBe(0);
  });
});

describe("processes that went away", () => {
  it.each([
    ["crashed", true],
    ["oom", true],
    ["abnormal-exit", true],
    ["integrity-failure", true],
    ["launch-failed", true],
    ["killed", false],
  ] as const)(
    "a renderer that ends with %s is reported: %s, and loses its memory history",
    async (reason, reported) => {
      const crashes = watch();
      const { reports, capture } = recorder();
      await crashes.configure("https://a.example/", capture);
      // Made after `configure`, so the crash listener reaches this page through `window-created`
      // and not through the pass over existing windows.
      const window = memoryShell.windows.create({ show: false });
      await window.contents.load("data:text/html,hi").catch(() => {});
      // The creation time equals the clock, which gives the expected uptime of 0 minutes.
      crashes.history.record(window.contents.id, { pid: 5, creationTime: clock, megabytes: 300 });
      memoryShell.page(window.contents).crash({ reason });
      expect(reports).toEqual(
        reported
          ? [
              [
                `Renderer stopped (${reason})`,
                "desktop.renderer",
                {
                  "renderer.route": expect.any(String),
                  "renderer.uptime_min": "0",
                  "renderer.memory_mb": "300",
                  "native.crash": "true",
                },
              ],
            ]
          : [],
      );
      // Holds for `killed` as well: the history is forgotten outside the check of the reason, so a
      // replacement renderer never inherits the old figures.
      expect("renderer.memory_mb" in crashes.history.tags(window.contents.id, "", clock)).toBe(false);
    },
  );

  // The rows walk through the fallback in `childProcessTags`: empty names give way to the type, an
  // absent name to the service name, and a given name wins over both.
  it.each([
    [{ type: "GPU", reason: "crashed", exitCode: 139, name: "", serviceName: "" }, "GPU", "139"],
    [
      { type: "Utility", reason: "oom", exitCode: -1, serviceName: "network.mojom.NetworkService" },
      "network.mojom.NetworkService",
      "-1",
    ],
    [
      { type: "Utility", reason: "launch-failed", exitCode: 1, name: "Audio Service", serviceName: "audio" },
      "Audio Service",
      "1",
    ],
  ])("a child process %j is reported with its name and exit code", async (details, name, exitCode) => {
    const crashes = watch();
    const { reports, capture } = recorder();
    await crashes.configure("https://a.example/", capture);
    childGone?.(details);
    // The same process with a clean exit must add nothing to the single expected report.
    childGone?.({ ...details, reason: "clean-exit" });
    expect(reports).toEqual([
      [
        `Child process stopped (${details.type}, ${details.reason})`,
        "desktop.child",
        { "native.crash": "true", "process.name": name, "process.exit_code": exitCode },
      ],
    ]);
  });

  // `disable` leaves the listener attached; the event still arrives, but `report` no longer has a
  // capture to call.
  it("reports nothing once the watch is off", async () => {
    const crashes = watch();
    const { reports, capture } = recorder();
    await crashes.configure("https://a.example/", capture);
    await crashes.disable();
    childGone?.({ type: "GPU", reason: "crashed", exitCode: 1 });
    expect(reports).toEqual([]);
  });
});

describe("memory sampling", () => {
  it("samples every minute while reporting is configured and stops once it is off", async () => {
    // Set before `configure`, which starts the interval. Only timer functions are faked, so the
    // checkpoint's file work still completes.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const metrics = vi.fn(() => []);
    const crashes = watch({ metrics });
    const { capture } = recorder();
    await crashes.configure("https://a.example/", capture);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(metrics).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(metrics).toHaveBeenCalledTimes(1);
    await crashes.disable();
    // Two more intervals pass. `disable` does not clear the timer, so this proves that a pass
    // without a capture ends before asking for metrics.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(metrics).toHaveBeenCalledTimes(1);
  });
});

describe("the watch on the shell's own crash dumps, process events and metrics", () => {
  // Working sets are given in kilobytes, so this is the number of them in one megabyte.
  const MB = 1024;
  // The shell's user-data path is set to the test's folder so that `checkpoint()` reads the file
  // this watch writes.
  const shellWatch = () => {
    memoryShell.app.setPath("userData", userData);
    return createNativeCrashWatch(shellNativeCrashPlatform({ now: () => clock }));
  };

  it("starts the shell's dump collection with uploads off and scans the folder the shell names", async () => {
    const crashes = shellWatch();
    const { reports, capture } = recorder();
    await crashes.configure("https://a.example/", capture);
    const folder = memoryShell.crashReporter.dumpsFolder();
    expect(folder.startsWith(userData)).toBe(true);
    dumpAt(T0 + 5000, "gpu.dmp", join(folder, "pending"));
    clock = T0 + 10_000;
    await crashes.configure("https://a.example/", capture);
    expect(reports).toEqual([PREVIOUS]);
    expect(() => memoryShell.crashReporter.start({ uploadToServer: true } as never)).toThrow(/uploads/);
  });

  it("runs on when the shell cannot make the dumps' folder", async () => {
    // Without the catch in `startCrashCollection`, this error would leave `configure` directly,
    // before its checkpoint step was queued.
    vi.spyOn(memoryShell.crashReporter, "start").mockImplementation(() => {
      throw new Error("EACCES");
    });
    const { capture } = recorder();
    await expect(shellWatch().configure("https://a.example/", capture)).resolves.toBeUndefined();
    expect(JSON.parse(checkpoint())).toMatchObject({ enabled: true });
  });

  it("reports a child process the shell tells gone abnormally, and not one that ended cleanly", async () => {
    const crashes = shellWatch();
    const { reports, capture } = recorder();
    await crashes.configure("https://a.example/", capture);
    memoryShell.app.emitEvent("child-process-gone", { type: "Utility", reason: "clean-exit", exitCode: 0 });
    memoryShell.app.emitEvent("child-process-gone", {
      type: "Utility",
      reason: "crashed",
      exitCode: 11,
      serviceName: "network.mojom.NetworkService",
    });
    expect(reports).toEqual([
      [
        "Child process stopped (Utility, crashed)",
        "desktop.child",
        { "native.crash": "true", "process.name": "network.mojom.NetworkService", "process.exit_code": "11" },
      ],
    ]);
  });

  it("samples a page's renderer by the process id and metrics the shell gives", async () => {
    const crashes = shellWatch();
    const { reports, capture } = recorder();
    await crashes.configure("https://a.example/", capture);
    const window = memoryShell.windows.create({ show: false });
    await window.contents.load("https://a.example/app/bots/b1/chat").catch(() => {});
    // Two minutes before the clock, hence the expected uptime of "2".
    const started = clock - 120_000;
    // The larger process, 4243, belongs to no page and must not be reported; only the id given to
    // the page below links it to its 2100 MB.
    memoryShell.app.setAppMetrics([
      { pid: 4242, type: "Tab", creationTime: started, memory: { workingSetSize: 2100 * MB } },
      { pid: 4243, type: "Tab", creationTime: started, memory: { workingSetSize: 4000 * MB } },
    ]);
    memoryShell.page(window.contents).contents.setOSProcessId(4242);
    await crashes.sample();
    expect(reports).toEqual([
      [
        "Renderer memory high",
        "desktop.renderer",
        { "renderer.route": "/app/bots/:id/chat", "renderer.uptime_min": "2", "renderer.memory_mb": "2100" },
      ],
    ]);
  });
});
