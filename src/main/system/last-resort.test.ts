// The handlers in a real process, as the start scripts install them: before the shell exists, whatever
// escapes (a module that fails to load, a rejection nobody awaited, a throwing listener) is written once
// and ends the process with code 1, in place of the runtime's own crash report.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const FIRST = join(import.meta.dirname, "..", "..", "..", "scripts", "last-resort-first.ts");

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "last-resort-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

function run(script: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [script],
      { timeout: 20_000, maxBuffer: 1024 * 1024, env: { PATH: process.env.PATH ?? "" } },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });
}

describe("the last-resort handlers of a start script", () => {
  it.each([
    ["a module that fails to load", 'await import("./broken.mjs");', "broken at load"],
    ["a rejection nobody awaits", 'void Promise.reject(new Error("nobody awaited"));', "nobody awaited"],
    [
      "a listener that throws",
      'const { EventEmitter } = await import("node:events"); const e = new EventEmitter(); e.on("x", () => { throw new Error("listener threw"); }); setImmediate(() => e.emit("x"));',
      "listener threw",
    ],
  ])("end %s with the error's text and code 1", async (name, body, message) => {
    const script = join(folder, `${name.replaceAll(" ", "-")}.mjs`);
    await writeFile(join(folder, "broken.mjs"), 'throw new Error("broken at load");\n');
    await writeFile(script, `import ${JSON.stringify(FIRST)};\n${body}\n`);
    const { code, stderr } = await run(script);
    expect(code).toBe(1);
    expect(stderr).toMatch(new RegExp(`^Uncaught Exception:\\nError: ${message}\\n`));
    expect(stderr.match(/Uncaught Exception:/g)).toHaveLength(1);
    // The runtime's own crash report names its version; the handlers' text does not.
    expect(stderr).not.toContain("Node.js v");
  });
});
