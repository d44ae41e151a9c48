// The one update state that the menu, the web app and the local stack read, the reducer that moves it on
// each updater event, and the few kinds of failure the user is told apart, each with one plain message.
import { t } from "@zintra/core";
import type { UpdaterEnvironment } from "../base/startup-values.ts";
import { SignatureUnreachableError } from "./linux-signature.ts";
import { updaterSupport } from "./updater-support.ts";

export type UpdatePhase = "unsupported" | "idle" | "checking" | "available" | "downloading" | "ready" | "error";

/** Replaced as a whole on every change, never edited in place: listeners compare records. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly currentVersion: string;
  readonly availableVersion: string | null;
  /** A whole number from 0 to 100 while a download runs or has finished. */
  readonly percent: number | null;
  /** Translated, for the user. */
  readonly message: string | null;
  /** ISO 8601 (UTC) time of the last check result or failure. */
  readonly checkedAt: string | null;
}

export type UpdateEvent =
  | { type: "check-start" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "download-start" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "failed"; error: unknown; userInitiated?: boolean; installFailed?: boolean };

export type UpdateFailureKind = "offline" | "no-releases" | "read-only" | "disk-full" | "signature" | "other";

export interface UpdateFailure {
  kind: UpdateFailureKind;
  /** Translated; null for "offline", which is told only to a user who asked. */
  message: string | null;
}

/** The first automatic check after the first app window. */
export const LAUNCH_CHECK_DELAY_MS = 8_000;
/** The automatic checks after the first one. */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/** The least time between two checks, whoever asks. */
export const MIN_CHECK_INTERVAL_MS = 60_000;

export interface Clock {
  now(): number;
  iso(): string;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  iso: () => new Date().toISOString(),
};

export function initialUpdateState(environment: UpdaterEnvironment): UpdateState {
  const support = updaterSupport(environment);
  return {
    phase: support.supported ? "idle" : "unsupported",
    currentVersion: environment.version,
    availableVersion: null,
    percent: null,
    message: support.supported ? null : support.reason,
    checkedAt: null,
  };
}

const NEEDLES: readonly [Exclude<UpdateFailureKind, "other">, readonly string[]][] = [
  [
    "no-releases",
    [
      "404 not found",
      "no published versions",
      "cannot find latest.yml",
      "cannot find latest-mac.yml",
      "unable to find latest version",
    ],
  ],
  [
    "offline",
    [
      "enotfound",
      "econnrefused",
      "econnreset",
      "etimedout",
      "eai_again",
      "enetunreach",
      "net::err_",
      "getaddrinfo",
      // A signed download link of the release host that expired on the way.
      "jwt:expired",
    ],
  ],
  ["read-only", ["read-only volume"]],
  ["disk-full", ["no space left on device", "enospc", "设备上无剩余空间", "no queda espacio en el dispositivo"]],
  ["signature", ["code sign", "signature", "not signed", "notariz"]],
];

function failureMessage(kind: UpdateFailureKind): string | null {
  switch (kind) {
    case "offline":
      return null;
    case "no-releases":
      return t("No desktop releases are published for this build yet.");
    case "read-only":
      return t("Move KORVEL Engine to Applications to install updates.");
    case "disk-full":
      return t("Free up disk space to install updates.");
    case "signature":
      return t("This update could not be verified. Reinstall KORVEL Engine from a trusted download.");
    case "other":
      return genericMessage();
  }
}

function genericMessage(): string {
  return t("The update could not be completed. Try again later.");
}

function transientHttpStatus(status: unknown): boolean {
  return typeof status === "number" && (status === 429 || (status >= 500 && status <= 599));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function classifyUpdaterFailure(error: unknown): UpdateFailure {
  if (error instanceof SignatureUnreachableError && error.status === undefined)
    return { kind: "offline", message: null };
  if (
    typeof error === "object" &&
    error !== null &&
    transientHttpStatus((error as { statusCode?: unknown }).statusCode)
  ) {
    return { kind: "offline", message: null };
  }
  const text = errorText(error).trim().toLowerCase();
  for (const [kind, needles] of NEEDLES) {
    if (needles.some((needle) => text.includes(needle))) return { kind, message: failureMessage(kind) };
  }
  return { kind: "other", message: genericMessage() };
}

const IGNORED: Record<Exclude<UpdateEvent["type"], "failed">, readonly UpdatePhase[]> = {
  "check-start": ["available", "downloading", "ready"],
  available: ["downloading", "ready"],
  "not-available": ["downloading", "ready"],
  "download-start": ["ready"],
  progress: ["unsupported", "idle", "checking", "ready", "error"],
  downloaded: [],
};

export function reduceUpdateState(state: UpdateState, event: UpdateEvent, now: string): UpdateState {
  if (state.phase === "unsupported") return state;
  if (event.type === "failed") return reduceFailure(state, event, now);
  if (IGNORED[event.type].includes(state.phase)) return state;
  switch (event.type) {
    case "check-start":
      return { ...state, phase: "checking", percent: null, message: null };
    case "available":
      return {
        ...state,
        phase: "available",
        availableVersion: event.version,
        percent: null,
        message: null,
        checkedAt: now,
      };
    case "not-available":
      return { ...state, phase: "idle", availableVersion: null, percent: null, message: null, checkedAt: now };
    case "download-start":
      return { ...state, phase: "downloading", percent: 0, message: null };
    case "progress":
      return { ...state, phase: "downloading", percent: Math.min(100, Math.max(0, Math.round(event.percent))) };
    case "downloaded":
      return { ...state, phase: "ready", availableVersion: event.version, percent: 100, message: null };
  }
}

function reduceFailure(state: UpdateState, event: Extract<UpdateEvent, { type: "failed" }>, now: string): UpdateState {
  const installFailed = event.installFailed === true;
  // A ready download stays ready through anything but its own failed install.
  if (state.phase === "ready" && !installFailed) return state;
  const failure = classifyUpdaterFailure(event.error);
  if (state.phase === "ready" && installFailed) return { ...state, message: failure.message ?? genericMessage() };
  if (failure.kind === "read-only" || (failure.kind === "no-releases" && state.phase === "checking")) {
    return {
      ...state,
      phase: "unsupported",
      availableVersion: null,
      percent: null,
      message: failure.message,
      checkedAt: now,
    };
  }
  if (failure.kind === "no-releases") {
    return { ...state, phase: "error", percent: null, message: genericMessage(), checkedAt: now };
  }
  if (failure.kind === "offline" && !installFailed) {
    const message = event.userInitiated === true ? t("Could not reach the update server.") : null;
    return { ...state, phase: "idle", percent: null, message, checkedAt: now };
  }
  return { ...state, phase: "error", percent: null, message: failure.message, checkedAt: now };
}

export interface CheckOptions {
  userInitiated: boolean;
  /** Whether this environment supports updates at all. */
  supported: boolean;
}

export function shouldCheck(state: UpdateState, now: number, lastCheck: number, options: CheckOptions): boolean {
  if (state.phase === "unsupported") return options.userInitiated && options.supported;
  if (state.phase !== "idle" && state.phase !== "error") return false;
  return lastCheck === 0 || now - lastCheck >= MIN_CHECK_INTERVAL_MS;
}
