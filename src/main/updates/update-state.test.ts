import { describe, expect, it } from "vitest";
import { SignatureUnreachableError } from "./linux-signature.ts";
import {
  classifyUpdaterFailure,
  initialUpdateState,
  MIN_CHECK_INTERVAL_MS,
  reduceUpdateState,
  shouldCheck,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
} from "./update-state.ts";

const GENERIC = "The update could not be completed. Try again later.";
const NO_RELEASES = "No desktop releases are published for this build yet.";
const UNVERIFIED = "This update could not be verified. Reinstall KORVEL Engine from a trusted download.";
const NOW = "2026-12-27T10:00:00.000Z";

function withStatus(statusCode: number, message = "request failed"): Error {
  return Object.assign(new Error(message), { statusCode });
}

describe("classifying an updater failure", () => {
  it.each<[string, unknown, string, string | null]>([
    ["a signature site that gave no answer", new SignatureUnreachableError(), "offline", null],
    ["a signature site that answered 503", new SignatureUnreachableError({ status: 503 }), "other", GENERIC],
    ["429 from the feed", withStatus(429, "Too many"), "offline", null],
    ["503 from the feed, whatever its text says", withStatus(503, "404 Not Found"), "offline", null],
    ["500", withStatus(500), "offline", null],
    ["599", withStatus(599), "offline", null],
    ["a status outside the transient ones", withStatus(403, "Forbidden"), "other", GENERIC],
    ["a feed that is not there", new Error("Cannot read the update feed: 404 NOT Found"), "no-releases", NO_RELEASES],
    ["no published versions", new Error("No Published Versions on GitHub"), "no-releases", NO_RELEASES],
    ["latest.yml", new Error("Cannot find LATEST.yml in the release"), "no-releases", NO_RELEASES],
    ["latest-mac.yml", new Error("cannot find latest-MAC.yml"), "no-releases", NO_RELEASES],
    ["unable to find latest", new Error("Unable To Find Latest Version"), "no-releases", NO_RELEASES],
    ...(
      ["ENOTFOUND", "ECONNREFUSED", "EConnReset", "ETIMEDOUT", "EAI_AGAIN", "ENETUNREACH", "getaddrinfo"] as const
    ).map((code): [string, unknown, string, null] => [code, new Error(`connect ${code} x`), "offline", null]),
    ["the shell's network failure", new Error("net::ERR_CONNECTION_REFUSED"), "offline", null],
    ["an expired signed link", new Error("Download failed: JWT:Expired"), "offline", null],
    [
      "a read-only volume",
      new Error("Cannot update while running on a Read-Only Volume"),
      "read-only",
      "Move KORVEL Engine to Applications to install updates.",
    ],
    ...(
      ["No space left on device", "ENOSPC: write", "设备上无剩余空间", "No queda espacio en el dispositivo"] as const
    ).map((text): [string, unknown, string, string] => [
      text,
      new Error(text),
      "disk-full",
      "Free up disk space to install updates.",
    ]),
    [
      "the first match wins: enospc before signature",
      new Error("ENOSPC while checking the signature"),
      "disk-full",
      "Free up disk space to install updates.",
    ],
    ["the first match wins: 404 before offline", new Error("404 Not Found (net::ERR_X)"), "no-releases", NO_RELEASES],
    ...(
      [
        "Code Sign check failed",
        "Linux update signature is invalid.",
        "app is NOT SIGNED",
        "Notarization failed",
      ] as const
    ).map((text): [string, unknown, string, string] => [text, new Error(text), "signature", UNVERIFIED]),
    ["a plain text", "  Something Odd  ", "other", GENERIC],
    ["a record with a message", { message: "ECONNRESET" }, "offline", null],
    ["nothing at all", undefined, "other", GENERIC],
  ])("%s", (_name, error, kind, message) => {
    expect(classifyUpdaterFailure(error)).toEqual({ kind, message });
  });
});

function state(phase: UpdatePhase, more: Partial<UpdateState> = {}): UpdateState {
  return {
    phase,
    currentVersion: "1.0.0",
    availableVersion: "1.1.0",
    percent: 40,
    message: "earlier",
    checkedAt: "2026-01-01T00:00:00.000Z",
    ...more,
  };
}

const PHASES: readonly UpdatePhase[] = ["idle", "checking", "available", "downloading", "ready", "error"];

describe("the update reducer", () => {
  it("leaves an unsupported state as it is, whatever comes", () => {
    const frozen = state("unsupported");
    const events: UpdateEvent[] = [
      { type: "check-start" },
      { type: "available", version: "2.0.0" },
      { type: "downloaded", version: "2.0.0" },
      { type: "failed", error: new Error("x"), installFailed: true },
    ];
    for (const event of events) expect(reduceUpdateState(frozen, event, NOW)).toBe(frozen);
  });

  // Each event against every phase: "ignored" phases give the very same record back.
  it.each<[UpdateEvent, readonly UpdatePhase[], Partial<UpdateState>]>([
    [
      { type: "check-start" },
      ["available", "downloading", "ready"],
      { phase: "checking", percent: null, message: null },
    ],
    [
      { type: "available", version: "2.0.0" },
      ["downloading", "ready"],
      { phase: "available", availableVersion: "2.0.0", percent: null, message: null, checkedAt: NOW },
    ],
    [
      { type: "not-available" },
      ["downloading", "ready"],
      { phase: "idle", availableVersion: null, percent: null, message: null, checkedAt: NOW },
    ],
    [{ type: "download-start" }, ["ready"], { phase: "downloading", percent: 0, message: null }],
    [
      { type: "progress", percent: 55.4 },
      ["idle", "checking", "ready", "error"],
      { phase: "downloading", percent: 55 },
    ],
    [
      { type: "downloaded", version: "2.0.0" },
      [],
      { phase: "ready", availableVersion: "2.0.0", percent: 100, message: null },
    ],
  ])("%j is ignored in %j", (event, ignored, changes) => {
    for (const phase of PHASES) {
      const before = state(phase);
      const after = reduceUpdateState(before, event, NOW);
      if (ignored.includes(phase)) expect(after, phase).toBe(before);
      else expect(after, phase).toEqual({ ...before, ...changes });
    }
  });

  it.each([
    [100.6, 100],
    [-3, 0],
    [99.5, 100],
    [0.4, 0],
  ])("holds progress %d as %d", (percent, expected) => {
    expect(reduceUpdateState(state("downloading"), { type: "progress", percent }, NOW).percent).toBe(expected);
  });

  it("makes a download that arrives after an error ready", () => {
    expect(reduceUpdateState(state("error"), { type: "downloaded", version: "2.0.0" }, NOW).phase).toBe("ready");
  });

  it.each<[string, UpdatePhase, UpdateEvent, Partial<UpdateState> | "same"]>([
    [
      "a failed install in ready changes only the message",
      "ready",
      { type: "failed", error: new Error("ENOSPC"), installFailed: true },
      { message: "Free up disk space to install updates." },
    ],
    [
      "a failed install without a message of its own says the generic one",
      "ready",
      { type: "failed", error: new Error("net::ERR_FAILED"), installFailed: true },
      { message: GENERIC },
    ],
    ["any other failure leaves ready alone", "ready", { type: "failed", error: new Error("ENOSPC") }, "same"],
    [
      "read-only makes updates unsupported",
      "downloading",
      { type: "failed", error: new Error("read-only volume") },
      {
        phase: "unsupported",
        availableVersion: null,
        percent: null,
        message: "Move KORVEL Engine to Applications to install updates.",
        checkedAt: NOW,
      },
    ],
    [
      "no releases while checking makes updates unsupported",
      "checking",
      { type: "failed", error: new Error("Cannot find latest-mac.yml") },
      { phase: "unsupported", availableVersion: null, percent: null, message: NO_RELEASES, checkedAt: NOW },
    ],
    [
      "no releases while downloading is an error with the generic message",
      "downloading",
      { type: "failed", error: new Error("CANNOT FIND LATEST-MAC.YML") },
      { phase: "error", percent: null, message: GENERIC, checkedAt: NOW },
    ],
    [
      "offline goes back to idle quietly",
      "checking",
      { type: "failed", error: withStatus(503) },
      { phase: "idle", percent: null, message: null, checkedAt: NOW },
    ],
    [
      "offline tells a user who asked",
      "checking",
      { type: "failed", error: new Error("ECONNREFUSED"), userInitiated: true },
      { phase: "idle", percent: null, message: "Could not reach the update server.", checkedAt: NOW },
    ],
    [
      "offline during a failed install is an error without a message",
      "error",
      { type: "failed", error: new Error("ECONNREFUSED"), installFailed: true },
      { phase: "error", percent: null, message: null, checkedAt: NOW },
    ],
    [
      "anything else is an error with its kind's message",
      "downloading",
      { type: "failed", error: new Error("Linux update signature is invalid.") },
      { phase: "error", percent: null, message: UNVERIFIED, checkedAt: NOW },
    ],
  ])("%s", (_name, phase, event, changes) => {
    const before = state(phase);
    const after = reduceUpdateState(before, event, NOW);
    if (changes === "same") expect(after).toBe(before);
    else expect(after).toEqual({ ...before, ...changes });
  });
});

describe("whether a check may run", () => {
  const auto = { userInitiated: false, supported: true };
  const user = { userInitiated: true, supported: true };
  const M = MIN_CHECK_INTERVAL_MS;
  it.each<[string, UpdatePhase, number, number, { userInitiated: boolean; supported: boolean }, boolean]>([
    ["the first check when idle", "idle", 5, 0, auto, true],
    ["idle, a minute after the last", "idle", 1 + M, 1, auto, true],
    ["after an error, a minute on", "error", 1 + M, 1, auto, true],
    ["within the minute", "idle", M, 1, auto, false],
    ["within the minute, asked by the user", "error", M, 1, user, false],
    ["while checking", "checking", 5, 0, user, false],
    ["while available", "available", 5, 0, user, false],
    ["while downloading", "downloading", 5, 0, user, false],
    ["once ready", "ready", 5, 0, user, false],
    ["unsupported, automatically", "unsupported", 5, 0, auto, false],
    ["unsupported, asked by the user where updates run", "unsupported", 5, 4, user, true],
    [
      "unsupported, asked by the user where they cannot",
      "unsupported",
      5,
      0,
      { userInitiated: true, supported: false },
      false,
    ],
  ])("%s: %s", (_name, phase, now, lastCheck, options, expected) => {
    expect(shouldCheck(state(phase), now, lastCheck, options)).toBe(expected);
  });
});

describe("the first update state", () => {
  it.each([
    [{ packaged: true, disabled: false }, "idle", null],
    [{ packaged: true, disabled: true }, "unsupported", "Automatic updates are turned off for this install."],
    [{ packaged: false, disabled: false }, "unsupported", "Automatic updates only run in an installed build."],
  ])("for %j is %s", (flags, phase, message) => {
    expect(initialUpdateState({ ...flags, version: "1.0.0" })).toEqual({
      phase,
      currentVersion: "1.0.0",
      availableVersion: null,
      percent: null,
      message,
      checkedAt: null,
    });
  });
});
