import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const START_SCRIPT = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } })
  .scripts.start;

// Stands in for start.ts: TypeScript, importing what start.ts imports first, and telling what it was given.
const PROBE = `
import { COMPILE_CACHE_VARIABLE, dropRuntimeEnv, RUNTIME_ENV, startScriptEnv } from ${JSON.stringify(join(import.meta.dirname, "runtime-env.ts"))};
const names: string[] = [...Object.keys(RUNTIME_ENV), COMPILE_CACHE_VARIABLE];
const given = Object.fromEntries(names.map((name) => [name, process.env[name] ?? null]));
const expected = startScriptEnv();
dropRuntimeEnv();
const left = names.filter((name) => name in process.env);
const stripper = process.moduleLoadList.some((name) => name.includes("amaro"));
console.log(JSON.stringify({ given, expected, left, stripper }));
`;

describe("the runtime as npm start starts it", () => {
  let folder: string;
  let probe: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "zintra-runtime-env-"));
    probe = join(folder, "probe.ts");
    await writeFile(probe, PROBE);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** The start script as npm runs it (through sh, the pinned runtime first on PATH), on the probe. */
  function start(): { given: object; expected: object; left: string[]; stripper: boolean } {
    expect(START_SCRIPT).toContain("scripts/start.ts");
    const run = spawnSync("/bin/sh", ["-c", START_SCRIPT.replace("scripts/start.ts", JSON.stringify(probe))], {
      cwd: ROOT,
      env: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: folder, TMPDIR: folder },
      encoding: "utf8",
      timeout: 30_000,
      maxBuffer: 64 * 1024,
    });
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout);
  }

  it("gives it the settings it reads as it starts, which its children do not get", () => {
    const first = start();
    expect(first.given).toEqual(first.expected);
    expect(first.left).toEqual([]);
  });

  it("loads no type stripper once the start's scripts are in the compile cache", () => {
    start();
    expect(start().stripper).toBe(false);
  });
});
