// The fake Mac apps helper where the real path rule finds it: `build/mac-apps/zintra-mac-apps` in an app
// folder of its own, a shell script that execs Node on the scenario-driven fake beside this file.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const FAKE_HELPER = join(import.meta.dirname, "fake-helper.mjs");

export interface HelperLine {
  kind: string;
  command: string;
  input: unknown;
  pid: number;
}

export interface Scene {
  answer?: unknown;
  raw?: string;
  bytes?: number;
  exit?: number;
  mode?: "sleep" | "trap" | "stderr" | "no-read";
}

export interface HelperWorld {
  appPath: string;
  helperPath: string;
  env: Record<string, string>;
  scenes(scenes: Record<string, Scene>): void;
  lines(): HelperLine[];
  close(): void;
}

export function helperWorld(): HelperWorld {
  const appPath = mkdtempSync(join(tmpdir(), "mac-apps-"));
  const folder = join(appPath, "build", "mac-apps");
  mkdirSync(folder, { recursive: true });
  const helperPath = join(folder, "zintra-mac-apps");
  const logPath = join(appPath, "helper.log");
  const scenarioPath = join(appPath, "scenarios.json");
  // Both files exist before anything runs: `lines()` then gives an empty list instead of throwing
  // when the helper was never called, and the scenario file is valid JSON from the start.
  writeFileSync(logPath, "");
  writeFileSync(scenarioPath, "{}");
  // `exec` replaces the shell with Node, so the pid a caller gets from spawning this script is the
  // pid of the fake itself, and signals reach it directly. The quoted `"$@"` keeps arguments with
  // spaces whole.
  writeFileSync(helperPath, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_HELPER}" "$@"\n`);
  chmodSync(helperPath, 0o755);
  const env = { ZINTRA_FAKE_MAC_LOG: logPath, ZINTRA_FAKE_MAC_SCENARIO: scenarioPath };
  Object.assign(process.env, env);
  return {
    appPath,
    helperPath,
    env,
    scenes: (scenes) => writeFileSync(scenarioPath, JSON.stringify(scenes)),
    // The log holds one JSON value per line. The empty piece after the last line break is dropped,
    // as `JSON.parse` would throw on it.
    lines: () =>
      readFileSync(logPath, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as HelperLine),
    close: () => rmSync(appPath, { recursive: true, force: true }),
  };
}

export function processGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists.
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
