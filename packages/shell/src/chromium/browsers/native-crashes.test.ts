// What the shell tells of its processes on a real Chromium: a page's renderer ended by a signal or a fault,
// with the reason and code the browser gave; the GPU process and utility services ending under a running
// browser; the crash dump a fault leaves, in the client's own folder; and the metrics of every process,
// as /proc shows them.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import type { AppWindow, ChildProcessGone, ProcessMetric, RenderProcessGone } from "../../types.ts";
import { parseProcStat } from "./process-tree.ts";

let folder: string;
let test: TestShell;
const childrenGone: ChildProcessGone[] = [];

beforeAll(async () => {
  folder = await tempFolder();
  test = startTestShell(folder);
  test.shell.app.on("child-process-gone", (details) => childrenGone.push(details));
});

afterAll(async () => {
  await test?.shell.close();
  await removeFolder(folder);
});

async function openWindow(partition = "native-crashes") {
  const window = test.shell.windows.create({ show: false, page: { partition } });
  await window.contents.load("data:text/html,<p>here</p>");
  return window;
}

/** The first process of a kind among the shell's, once there is one. */
async function processOf(type: ProcessMetric["type"], serviceName?: string): Promise<ProcessMetric> {
  let found: ProcessMetric | undefined;
  await expect
    .poll(
      async () => {
        const metrics = await test.shell.app.getAppMetrics();
        found = metrics.find((metric) => metric.type === type && (!serviceName || metric.serviceName === serviceName));
        return found;
      },
      { timeout: 20_000 },
    )
    .toBeDefined();
  return found as ProcessMetric;
}

async function dumpsIn(dumpFolder: string): Promise<string[]> {
  const names = await Promise.all(
    ["", "pending", "completed"].map((sub) => readdir(join(dumpFolder, sub)).catch((): string[] => [])),
  );
  return names.flat().filter((name) => name.endsWith(".dmp"));
}

describe.skipIf(process.platform !== "linux")("the shell's processes on a real Chromium", () => {
  const signal = (name: NodeJS.Signals) => async (_window: AppWindow, pid: number) => {
    process.kill(pid, name);
  };
  it.each([
    // The browser counts no code for a kill.
    ["SIGKILL", signal("SIGKILL"), { reason: "killed", exitCode: -1 }],
    ["SIGTERM", signal("SIGTERM"), { reason: "killed", exitCode: -1 }],
    ["SIGSEGV", signal("SIGSEGV"), { reason: "crashed", exitCode: 11 }],
    [
      "the browser's own crash address",
      async (window: AppWindow) => {
        await window.contents.load("chrome://crash").catch(() => {});
      },
      { reason: "crashed", exitCode: 11 },
    ],
  ] as const)("a renderer ended by %s is told gone as the browser saw it", async (_how, end, expected) => {
    const window = await openWindow();
    const pid = await window.contents.getOSProcessId();
    expect(pid).toEqual(expect.any(Number));
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8");
    expect(cmdline).toContain("--type=renderer");
    const gone: RenderProcessGone[] = [];
    window.contents.on("render-process-gone", (details) => gone.push(details));
    await end(window, pid as number);
    await expect.poll(() => gone, { timeout: 15_000 }).toEqual([expected]);
    expect(await window.contents.getOSProcessId()).toBeNull();
    // A reload is a new renderer, with a process of its own.
    window.contents.reload();
    await expect.poll(() => window.contents.isCrashed(), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => window.contents.getOSProcessId(), { timeout: 15_000 }).not.toBe(pid);
    window.destroy();
  });

  it("finds a page's renderer right after another page's renderer died, once the browser gave up waiting on it", async () => {
    const [other, page] = [await openWindow(), await openWindow()];
    const [otherPid, pid] = [await other.contents.getOSProcessId(), await page.contents.getOSProcessId()];
    expect(otherPid).not.toBe(pid);
    process.kill(otherPid as number, "SIGKILL");
    expect(await page.contents.getOSProcessId()).toBe(pid);
    other.destroy();
    page.destroy();
  }, 30_000);

  it("tells the GPU process's crash, whose dump lands in the client's own folder with uploads off", async () => {
    const dumpFolder = test.shell.crashReporter.start({ uploadToServer: false });
    expect(dumpFolder.startsWith(folder)).toBe(true);
    const window = await openWindow();
    const before = await dumpsIn(dumpFolder);
    const gpu = await processOf("GPU");
    const told = childrenGone.length;
    process.kill(gpu.pid, "SIGSEGV");
    await expect
      .poll(() => childrenGone.slice(told), { timeout: 20_000 })
      .toEqual([{ type: "GPU", reason: "crashed", exitCode: 11 }]);
    await expect.poll(async () => (await dumpsIn(dumpFolder)).length, { timeout: 20_000 }).toBe(before.length + 1);
    // The dump's database says uploads are off (bit 0 of its options, after the magic and version).
    const settings = await readFile(join(dumpFolder, "settings.dat"));
    expect(settings.readUInt32LE(8) & 1).toBe(0);
    // The browser runs on, with a GPU process of its own again.
    await processOf("GPU");
    expect(await window.contents.executeScript("1 + 1")).toBe(2);
    window.destroy();
  });

  it.each([
    ["network.mojom.NetworkService", "SIGSEGV", { reason: "crashed", exitCode: 11 }],
    ["storage.mojom.StorageService", "SIGKILL", { reason: "killed" }],
  ] as const)("tells the utility service %s ended by %s", async (serviceName, signal, expected) => {
    const window = await openWindow();
    const service = await processOf("Utility", serviceName);
    const told = childrenGone.length;
    process.kill(service.pid, signal);
    await expect
      .poll(() => childrenGone.slice(told), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ type: "Utility", serviceName, ...expected })]);
    window.destroy();
  });

  it("gives every process of the client with its kind, start and resident memory as /proc has them", async () => {
    const window = await openWindow("native-crashes-metrics");
    await processOf("GPU");
    const metrics = await test.shell.app.getAppMetrics();
    const boot = Number(/^btime (\d+)$/m.exec(await readFile("/proc/stat", "utf8"))?.[1]) * 1000;
    expect(metrics.find((metric) => metric.pid === process.pid)?.type).toBe("Browser");
    expect(metrics.filter((metric) => metric.type === "Browser").length).toBeGreaterThanOrEqual(2);
    const types = metrics.map((metric) => metric.type);
    for (const type of ["Browser", "Tab", "GPU", "Utility", "Zygote"] as const) expect(types).toContain(type);
    expect(new Set(metrics.map((metric) => metric.pid)).size).toBe(metrics.length);
    const renderer = await window.contents.getOSProcessId();
    expect(metrics.find((metric) => metric.pid === renderer)?.type).toBe("Tab");
    for (const metric of metrics) {
      const text = await readFile(`/proc/${metric.pid}/stat`, "utf8").catch(() => null);
      // A service that ended by itself since.
      if (text === null) continue;
      const stat = parseProcStat(text);
      expect(metric.creationTime).toBe(boot + (stat?.startTicks ?? 0) * 10);
      const status = await readFile(`/proc/${metric.pid}/status`, "utf8").catch(() => "");
      const rss = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
      // Memory moves between the two reads; a process's whole size does not.
      expect(Math.abs(metric.memory.workingSetSize - rss)).toBeLessThan(Math.max(8 * 1024, rss * 0.25));
    }
    window.destroy();
  });
});
