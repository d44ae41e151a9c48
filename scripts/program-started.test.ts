import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { watchProgramStart } from "./program-started.ts";

const LONG_WAIT_MS = 30_000;

async function runQuietly(program: string): Promise<void> {
  const child = spawn(program, ["-e", ""], { stdio: "ignore", timeout: LONG_WAIT_MS });
  await once(child, "exit");
}

describe("watchProgramStart", () => {
  it("settles once this process spawns the program", async () => {
    const start = watchProgramStart(process.execPath, LONG_WAIT_MS);
    await runQuietly(process.execPath);
    await expect(start.started).resolves.toBeUndefined();
  });

  it("does not take another program's start for it, and settles when cancelled", async () => {
    const start = watchProgramStart("/nonexistent/browser", LONG_WAIT_MS);
    let settled = false;
    void start.started.then(() => {
      settled = true;
    });
    await runQuietly(process.execPath);
    // The child has come and gone, so its start has long been told.
    await new Promise((done) => setImmediate(done));
    expect(settled).toBe(false);
    start.cancel();
    await start.started;
    expect(settled).toBe(true);
  });

  it("settles at its deadline when the program never starts", async () => {
    const start = watchProgramStart("/nonexistent/browser", 10);
    await expect(start.started).resolves.toBeUndefined();
  });
});
