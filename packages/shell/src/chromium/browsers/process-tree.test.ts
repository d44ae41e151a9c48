// The client's processes read from the real /proc: a child and its own child started here are in the
// metrics with their start times and resident sizes; a process the client did not start is not.
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { parseProcStat, processKind, processMetrics } from "./process-tree.ts";

let child: ChildProcess | undefined;
afterEach(() => {
  if (child?.pid) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  }
  child = undefined;
});

describe.skipIf(process.platform !== "linux")("process metrics from /proc", () => {
  it("holds the client and what it started, down to a grandchild, and nothing else", async () => {
    const started = Date.now();
    // A shell whose own child holds 32 MiB, each in a process group of the test's to end them together.
    child = spawn(
      "/bin/sh",
      ["-c", `"${process.execPath}" -e "globalThis.b = Buffer.alloc(32 << 20, 1); setInterval(() => {}, 1000)" & wait`],
      {
        detached: true,
        stdio: "ignore",
      },
    );
    const shellPid = child.pid as number;
    let metrics = await processMetrics();
    await expect
      .poll(
        async () => {
          metrics = await processMetrics();
          return metrics.find(
            (m) => m.pid !== shellPid && m.pid !== process.pid && m.memory.workingSetSize > 32 * 1024,
          );
        },
        { timeout: 15_000 },
      )
      .toBeDefined();
    const pids = metrics.map((m) => m.pid);
    expect(pids).toContain(process.pid);
    expect(pids).toContain(shellPid);
    expect(pids).not.toContain(1);
    const grandchild = metrics.find((m) => m.memory.workingSetSize > 32 * 1024 && m.pid !== process.pid);
    // Start times are those of the processes, to the tick.
    expect(grandchild?.creationTime).toBeGreaterThan(started - 1_000);
    expect(grandchild?.creationTime).toBeLessThan(Date.now() + 1_000);
  });

  it.each([
    ["/usr/lib/chromium/chromium\0--remote-debugging-pipe\0--user-data-dir=/p\0", { type: "Browser" }],
    ["/usr/lib/chromium/chromium --type=renderer --renderer-client-id=5", { type: "Tab" }],
    ["chromium\0--type=gpu-process\0", { type: "GPU" }],
    ["chromium\0--type=zygote\0--no-zygote-sandbox\0", { type: "Zygote" }],
    [
      "chromium\0--type=utility\0--utility-sub-type=network.mojom.NetworkService\0",
      { type: "Utility", serviceName: "network.mojom.NetworkService" },
    ],
    ["/usr/lib/chromium/chrome_crashpad_handler\0--database=/x\0", { type: "Unknown" }],
  ])("names the kind of %j", (cmdline, kind) => {
    expect(processKind(cmdline, false)).toEqual(kind);
  });

  it("reads a name with blanks and parentheses", () => {
    const text = "42 (a (b) c) S 7 42 42 0 -1 4194560 10 0 0 0 1 2 0 0 20 0 1 0 12345 1000 10 18446744073709551615";
    expect(parseProcStat(text)).toEqual({ ppid: 7, startTicks: 12345 });
  });
});
