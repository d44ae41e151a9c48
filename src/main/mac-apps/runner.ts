// One command of the Mac apps helper or of an automation script: JSON in on standard input, one JSON
// answer out on standard output. A run settles once, whatever order its child's events come in.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { MailResults, NotesResults } from "@zintra/contracts";
import type { z } from "zod";
import { reportMacApps } from "./report.ts";

export type MacHelperResult =
  { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly error: string };

export const FAILED: MacHelperResult = Object.freeze({ ok: false, error: "failed" });
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const MAC_HELPER_TIMEOUT_MS = 90_000;
/** How long a child that was told to end may take before it is killed outright. */
export const KILL_GRACE_MS = 2000;
export const OSASCRIPT = "/usr/bin/osascript";

export type SpawnHelper = (args: readonly string[]) => ChildProcessWithoutNullStreams;
export type Report = (error: unknown) => void;

export interface RunOptions {
  timeoutMs?: number;
  killGraceMs?: number;
}

/** The answer of a run that exited 0, or undefined when it cannot be read. */
export function parseAnswer(output: string): MacHelperResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  if (Object.hasOwn(value, "ok")) return { ok: true, data: (value as { ok: unknown }).ok };
  const error = (value as { error?: unknown }).error;
  return typeof error === "string" ? { ok: false, error } : undefined;
}

/**
 * The terminate signal goes to the child alone; one that ignores it is killed outright after a grace
 * time, so no run leaves a process behind even when its answer was given at its time-out.
 */
function endChild(child: ChildProcessWithoutNullStreams, graceMs: number): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill("SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }, graceMs);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}

export function runMacHelper(
  spawnHelper: SpawnHelper,
  app: string,
  command: string,
  input: unknown,
  report: Report,
  signal?: AbortSignal,
  options: RunOptions = {},
): Promise<MacHelperResult> {
  if (signal?.aborted) return Promise.resolve(FAILED);
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawnHelper([app, command]);
  } catch (error) {
    report(error);
    return Promise.resolve(FAILED);
  }
  return new Promise<MacHelperResult>((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = (outcome: MacHelperResult, end: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (end) endChild(child, options.killGraceMs ?? KILL_GRACE_MS);
      resolve(outcome);
    };
    const onAbort = (): void => settle(FAILED, true);
    // Settled at the time-out itself: a child that ignores the terminate signal must not hold the run.
    const timer = setTimeout(() => settle(FAILED, true), options.timeoutMs ?? MAC_HELPER_TIMEOUT_MS);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.byteLength;
      if (received > MAX_ANSWER_BYTES) {
        settle(FAILED, true);
        child.stdout.destroy();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.resume();
    child.stdin.on("error", () => {});
    child.on("error", (error) => {
      if (!settled) report(error);
      settle(FAILED, true);
    });
    child.on("close", (code) => {
      if (settled) return;
      if (code !== 0) {
        settle(FAILED, false);
        return;
      }
      const answer = parseAnswer(Buffer.concat(chunks).toString("utf8"));
      if (!answer) report(new Error(`Unreadable answer from the Mac apps helper (${app} ${command})`));
      settle(answer ?? FAILED, false);
    });
    try {
      child.stdin.end(JSON.stringify(input ?? {}));
    } catch {
      // The child may be gone before it read anything; its exit decides.
    }
  });
}

/** The starter of one automation script under osascript. */
export function macScript(script: string, program: string = OSASCRIPT): SpawnHelper {
  return (args) => spawn(program, ["-l", "JavaScript", "-e", script, ...args], { stdio: "pipe" });
}

export interface ScriptRun {
  action: string;
  input: unknown;
  signal?: AbortSignal | undefined;
}
export type ScriptRunner = (run: ScriptRun) => Promise<MacHelperResult>;

export interface AppScriptOptions extends RunOptions {
  program?: string;
  report?: Report;
}

export function appScript(app: string, script: string, options: AppScriptOptions = {}): ScriptRunner {
  const report = options.report ?? reportMacApps;
  const spawnScript = macScript(script, options.program);
  return async ({ action, input, signal }) => {
    const outcome = await runMacHelper(spawnScript, app, action, input, report, signal, options);
    if (signal?.aborted || outcome.ok || outcome.error === "denied" || outcome.error === "missing") return outcome;
    report(new Error(`Mac script failed (${action}: ${outcome.error})`));
    return FAILED;
  };
}

export type MacAppsFailureStatus = "unavailable" | "unsupported" | "cancelled" | "denied" | "uncertain";
export type MacAppsStatus = { readonly status: MacAppsFailureStatus };
export type MacAppsResult = { readonly status: "ok"; readonly data: unknown } | MacAppsStatus;

export const UNAVAILABLE: MacAppsStatus = Object.freeze({ status: "unavailable" });
export const status = (name: MacAppsFailureStatus): MacAppsStatus => ({ status: name });
export const ok = (data: unknown): MacAppsResult => ({ status: "ok", data });

export function helperFailure(answer: MacHelperResult, write = false): MacAppsStatus {
  const code = answer.ok ? "failed" : answer.error;
  if (code === "denied") return status("denied");
  if (code === "failed" && write) return status("uncertain");
  return UNAVAILABLE;
}

export const results = { ...MailResults, ...NotesResults } as const satisfies Record<string, z.ZodType>;
export type ScriptAction = keyof typeof results;

export function result(action: ScriptAction, answer: MacHelperResult, write = false, report: Report = reportMacApps) {
  if (!answer.ok) {
    if (write) return answer.error === "denied" ? status("denied") : status("uncertain");
    return helperFailure(answer);
  }
  const parsed = results[action].safeParse(answer.data);
  if (parsed.success) return ok(parsed.data);
  report(new Error(`Mac script failed (${action}: answer doesn't match its contract)`));
  return write ? status("uncertain") : UNAVAILABLE;
}
