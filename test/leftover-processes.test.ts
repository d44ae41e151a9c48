import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { leftoverProcesses, TEST_RUN_VARIABLE } from "./leftover-processes.ts";

const mark = process.env[TEST_RUN_VARIABLE];

describe.runIf(process.platform === "linux" && mark)("the run's check for processes left behind", () => {
  it("finds a process of the run that left its group and its parent, and not once it has ended", async () => {
    // A session and a group of its own, as a browser or a setsid escapee has, and its parent gone: only the
    // mark it inherited remains.
    const shell = spawn("sh", ["-c", "sleep 60 >/dev/null 2>&1 & echo $!"], { detached: true });
    const pid = await new Promise<number>((resolve) =>
      shell.stdout.once("data", (chunk) => resolve(Number(`${chunk}`))),
    );
    await new Promise((resolve) => shell.once("close", resolve));
    try {
      expect(leftoverProcesses(mark as string).map((found) => found.pid)).toContain(pid);
    } finally {
      process.kill(pid, "SIGKILL");
    }
    await expect.poll(() => leftoverProcesses(mark as string).map((found) => found.pid)).not.toContain(pid);
  });
});
