// The native crash watch on the real Chromium shell: a page's renderer sampled by its own process, a renderer
// and the GPU process that crash reported as such, and a renderer that is killed not reported.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChromiumShell, createChromiumShell } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { type CrashCapture, createNativeCrashWatch, type NativeCrashWatch } from "./native-crash.ts";
import { shellNativeCrashPlatform } from "./native-crash-reporting.ts";

let folder: string;
let shell: ChromiumShell;
let crashes: NativeCrashWatch;
/**
 * Grows across tests, so each test notes the length before it kills a process and looks only at
 * what follows.
 */
const reports: [string, string, Record<string, string>][] = [];
const capture: CrashCapture = (error, operation, tags) => reports.push([error.message, operation, tags]);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "native-crash-chromium-"));
  shell = createChromiumShell({
    userData: join(folder, "user-data"),
    headless: true,
    handleSignals: false,
    // Does nothing, so an exit requested through it leaves the test process running.
    exitProcess: () => {},
    log: () => {},
  });
  // Comes before the crash platform is made, since shellNativeCrashPlatform receives no shell as
  // an argument.
  installShell(shell);
  await shell.app.whenReady();
  crashes = createNativeCrashWatch(shellNativeCrashPlatform());
  await crashes.configure("https://bots.example.com/", capture);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set. The folder goes last
  // because the shell's user data lies in it.
  await crashes?.disable();
  await shell?.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

async function openPage(path: string) {
  const window = shell.windows.create({ show: false, page: { partition: "native-crash-chromium" } });
  // An address of the bots' kind, whose route shape the reports carry; the page itself stays blank.
  await window.contents.load(`data:text/html,<p>${path}</p>`);
  return window;
}

// The tests depend on POSIX signals and on Linux's number for SIGSEGV.
describe.skipIf(process.platform !== "linux")("the native crash watch on the Chromium shell", () => {
  it("samples each page's renderer and reports a renderer that crashed, with its memory, but not one killed", async () => {
    const crashed = await openPage("crashed");
    const killed = await openPage("killed");
    // Sampled by hand, so the memory figure exists before the kill without waiting for a timer.
    await crashes.sample();
    for (const window of [crashed, killed]) {
      expect(crashes.history.tags(window.contents.id, "", Date.now())["renderer.memory_mb"]).toMatch(/^\d+$/);
    }
    const [crashedPid, killedPid] = [await crashed.contents.getOSProcessId(), await killed.contents.getOSProcessId()];
    // With a shared renderer, one signal would end both pages and the two outcomes could not be
    // told apart.
    expect(crashedPid).not.toBe(killedPid);
    const told = reports.length;
    process.kill(killedPid as number, "SIGKILL");
    // The killed page is seen to be gone before the other is crashed, so a wrong report for it
    // would turn up beside the expected one and break the equality.
    await expect.poll(() => killed.contents.isCrashed(), { timeout: 15_000 }).toBe(true);
    process.kill(crashedPid as number, "SIGSEGV");
    await expect
      .poll(() => reports.slice(told), { timeout: 15_000 })
      .toEqual([
        [
          "Renderer stopped (crashed)",
          "desktop.renderer",
          expect.objectContaining({
            "renderer.route": "data:",
            "renderer.memory_mb": expect.stringMatching(/^\d+$/),
            "native.crash": "true",
          }),
        ],
      ]);
    // Both lost their histories; the killed one is not reported.
    expect(reports.slice(told)).toHaveLength(1);
    for (const window of [crashed, killed]) {
      // A sampled memory figure must not outlive its renderer, or a later report for the same page
      // could carry it.
      expect("renderer.memory_mb" in crashes.history.tags(window.contents.id, "", Date.now())).toBe(false);
      window.destroy();
    }
  });

  it("reports the GPU process that crashed, with its exit code", async () => {
    const window = await openPage("gpu");
    let gpu: number | undefined;
    await expect
      .poll(
        async () => {
          // Polled because the GPU process may not be listed yet when the page has loaded; the pid
          // is kept for the signal below.
          gpu = (await shell.app.getAppMetrics()).find((metric) => metric.type === "GPU")?.pid;
          return gpu;
        },
        { timeout: 15_000 },
      )
      .toBeDefined();
    const told = reports.length;
    process.kill(gpu as number, "SIGSEGV");
    // The exit code 11 is the number of SIGSEGV, the signal just sent.
    await expect
      .poll(() => reports.slice(told), { timeout: 20_000 })
      .toEqual([
        [
          "Child process stopped (GPU, crashed)",
          "desktop.child",
          { "native.crash": "true", "process.name": "GPU", "process.exit_code": "11" },
        ],
      ]);
    window.destroy();
  });
});
