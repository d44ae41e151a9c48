/*
 * Runs the start script as a separate process with a nearly empty environment and judges it by its
 * exit status and what it wrote to stderr, as a user in a terminal would see it.
 */
import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");

function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    // The given environment replaces the inherited one, so no Chromium setting of the machine
    // leaks in. Node is started by its full path and needs no PATH.
    const child = spawn(process.execPath, [join(ROOT, "scripts/start.ts")], {
      cwd: ROOT,
      env: { HOME: process.env.HOME ?? "/tmp", ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    // The length is checked before adding, so the text can pass the limit by one chunk. Later
    // chunks are still read and dropped, which keeps the pipe from filling up and blocking the
    // child.
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 10_000) stderr += chunk.toString("utf8");
    });
    child.on("error", fail);
    child.on("exit", (code) => done({ code, stderr }));
  });
}

describe("npm start without Chromium", () => {
  it.each([
    ["none on PATH", { PATH: "/nonexistent" }, /^Chromium was not found: install it .*\.\n$/],
    [
      "a setting that names no program",
      { PATH: "/nonexistent", ZINTRA_CHROMIUM: "/nonexistent/chromium" },
      /^ZINTRA_CHROMIUM does not name a program: .*\.\n$/,
    ],
  ])("says in one sentence what to do and fails when there is %s", async (_name, env, message) => {
    const { code, stderr } = await start(env);
    expect(code).toBe(1);
    // The patterns are anchored at both ends and a dot matches no line break, so a second line of
    // output fails the test.
    expect(stderr).toMatch(message);
  });
});
