// The client ends with its launcher: SIGINT, SIGTERM and SIGHUP, and the launcher going away, each ask for
// the same quit the user's Quit does, so pending work is waited for and every browser is closed. A signal
// sent again later ends the process at once (the watchdog then ends the browsers), and so does a quit still
// not done long after it was asked for.
import { readFileSync } from "node:fs";
import type { ShellLog } from "../shell-log.ts";
import type { LauncherWatch } from "./launcher-watch.ts";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

const SIGNAL_NUMBERS: Record<QuitSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** The exit status of a process ended by the signal, as shells report it. */
export const signalExitCode = (signal: QuitSignal): number => 128 + SIGNAL_NUMBERS[signal];

/**
 * Longer than the longest a quit may be held for its pending work (a local stack's stop may take 90 s), so
 * only a quit that will never end is cut short.
 */
export const QUIT_DEADLINE_MS = 120_000;

/**
 * Signals within this long of the first are the same request: a Ctrl+C reaches the client from the terminal
 * and again from npm, which passes its own on.
 */
export const SAME_REQUEST_MS = 1000;

/** The signals a process was started with set to be ignored, read from the system; none where it does not say. */
export function ignoredAtStart(status = "/proc/self/status"): Set<QuitSignal> {
  const ignored = new Set<QuitSignal>();
  try {
    const mask = /^SigIgn:\s*([0-9a-f]+)$/m.exec(readFileSync(status, "utf8"))?.[1];
    if (!mask) return ignored;
    const bits = BigInt(`0x${mask}`);
    for (const signal of QUIT_SIGNALS) {
      if ((bits >> BigInt(SIGNAL_NUMBERS[signal] - 1)) & 1n) ignored.add(signal);
    }
  } catch {}
  return ignored;
}

// Read once, as this module loads, before any listener of ours replaces what the process was given.
const IGNORED_AT_START = ignoredAtStart();

/**
 * The signals that quit the client. One the process was started with ignored stays ignored: `nohup` asks
 * that the client outlive its terminal.
 */
export function quitSignals(ignored: ReadonlySet<QuitSignal> = IGNORED_AT_START): QuitSignal[] {
  return QUIT_SIGNALS.filter((signal) => !ignored.has(signal));
}

export interface QuitSignalDeps {
  /** The user's quit. */
  quit(): void;
  /** Ends the process now. */
  exit(code: number): void;
  /** The launcher to follow; its going away asks for the quit as a hang-up does, unless hang-ups are ignored. */
  launcher?: LauncherWatch;
  deadlineMs?: number;
  /** The signals ignored at start; read from the system unless given. */
  ignored?: ReadonlySet<QuitSignal>;
  sameRequestMs?: number;
  now?: () => number;
  /** Where what asked for the quit is noted. */
  log?: ShellLog;
}

/** Listens for the signals until the returned function is called. */
export function handleQuitSignals(deps: QuitSignalDeps): () => void {
  const now = deps.now ?? Date.now;
  const signals = quitSignals(deps.ignored ?? IGNORED_AT_START);
  let deadline: NodeJS.Timeout | null = null;
  let firstSignalAt: number | null = null;
  const askQuit = (code: number, why: string) => {
    if (deadline) return;
    deps.log?.(`${why}: quitting`, "debug");
    deadline = setTimeout(() => deps.exit(code), deps.deadlineMs ?? QUIT_DEADLINE_MS);
    deadline.unref();
    deps.quit();
  };
  const onSignal = (signal: QuitSignal) => {
    const code = signalExitCode(signal);
    // Only a signal counts as sent again, never the launcher's going away: a Ctrl+C often takes it along.
    if (firstSignalAt !== null) {
      if (now() - firstSignalAt < (deps.sameRequestMs ?? SAME_REQUEST_MS)) return;
      deps.log?.(`${signal} again: ending at once`, "debug");
      deps.exit(code);
      return;
    }
    firstSignalAt = now();
    askQuit(code, signal);
  };
  for (const signal of signals) process.on(signal, onSignal);
  if (signals.includes("SIGHUP"))
    deps.launcher?.onGone(() => askQuit(signalExitCode("SIGHUP"), "the launcher has gone"));
  else deps.launcher?.stop();
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
    deps.launcher?.stop();
    if (deadline) clearTimeout(deadline);
  };
}
