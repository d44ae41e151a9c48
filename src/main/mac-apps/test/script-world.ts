// The fake osascript where a test names it, with the Mail or Notes fixture it emulates.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appScript, type ScriptRunner } from "../runner.ts";
import { MAIL_SCRIPT, NOTES_SCRIPT } from "../scripts.ts";

export interface Fixture {
  state: Record<string, unknown>;
  failAt?: { event: number; errorNumber: number };
  changes?: { after: number; list: string; key?: string; match?: unknown; set?: object; remove?: boolean }[];
}

export interface ScriptOut {
  events: number;
  made: { folder: string; body: string }[];
  drafts: Record<string, unknown>[];
}

export interface ScriptWorld {
  osascript: string;
  mail: ScriptRunner;
  notes: ScriptRunner;
  fixture(fixture: Fixture): void;
  out(): ScriptOut;
  reports: unknown[];
  close(): void;
}

export function scriptWorld(): ScriptWorld {
  const folder = mkdtempSync(join(tmpdir(), "mac-scripts-"));
  const program = join(folder, "osascript");
  const fixturePath = join(folder, "fixture.json");
  const outPath = join(folder, "out.json");
  writeFileSync(
    program,
    `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, "fake-osascript.mjs")}" "$@"\n`,
  );
  chmodSync(program, 0o755);
  process.env.ZINTRA_FAKE_JXA_FIXTURE = fixturePath;
  process.env.ZINTRA_FAKE_JXA_OUT = outPath;
  // Both runners report into this one array, which is also the one returned, so a test sees the
  // errors of Mail and Notes together in the order they came.
  const reports: unknown[] = [];
  const options = { program, report: (error: unknown) => reports.push(error) };
  return {
    osascript: program,
    mail: appScript("mail", MAIL_SCRIPT, options),
    notes: appScript("notes", NOTES_SCRIPT, options),
    // Each call replaces the whole fixture. Until the first call there is no fixture file at all.
    fixture: (fixture) => writeFileSync(fixturePath, JSON.stringify(fixture)),
    // Nothing here creates the output file, so reading it before a script run has written it
    // throws. A test calls this after the run it wants to look at.
    out: () => JSON.parse(readFileSync(outPath, "utf8")) as ScriptOut,
    reports,
    close: () => rmSync(folder, { recursive: true, force: true }),
  };
}
