// The browser's accounts of a process's end that a test cannot bring about on a real Chromium: out of memory,
// a failed launch, an abnormal exit, a status this shell does not know yet.
import { describe, expect, it } from "vitest";
import { endOf } from "../browsers/child-processes.ts";
import { type Counts, countedSince } from "./histograms.ts";
import { takeRendererEnd } from "./termination.ts";

/**
 * Object.entries gives bucket keys back as strings, and a Map tells "6" from 6, so each key is
 * made a number again: `{ X: { 6: 1 } }` becomes X mapped to a map of 6 to 1.
 */
const counts = (entries: Record<string, Record<number, number>>): Counts =>
  new Map(
    Object.entries(entries).map(([name, buckets]) => [
      name,
      new Map(Object.entries(buckets).map(([low, count]) => [Number(low), count])),
    ]),
  );

// Statuses 6 and 5 do not look for an exit code, hence -1. Status 9 has no entry in STATUS_REASONS
// and falls back to "crashed", which looks for a code, finds none counted and gives -1 too.
describe("how a renderer ended, from what its browser counted", () => {
  it.each([
    ["out of memory", { "Stability.RendererAbnormalTermination2.PrimaryMainFrame": { 6: 1 } }, "oom", -1],
    ["a failed launch", { "Stability.RendererAbnormalTermination2.PrimaryMainFrame": { 5: 1 } }, "launch-failed", -1],
    [
      "an abnormal exit",
      { "Stability.RendererAbnormalTermination2.PrimaryMainFrame": { 1: 1 }, "CrashExitCodes.Renderer": { 1: 1 } },
      "abnormal-exit",
      1,
    ],
    ["a status this shell does not know", { "Stability.RendererAbnormalTermination2.Other": { 9: 1 } }, "crashed", -1],
  ] as const)("%s", (_label, counted, reason, exitCode) => {
    // Starts empty and is filled by the first call, then serves as the baseline of the second: one
    // end counted less one end taken leaves nothing.
    const taken = counts({});
    expect(takeRendererEnd(counts(counted), taken)).toEqual({ reason, exitCode });
    // What was taken is not taken again by the next renderer's end.
    expect(takeRendererEnd(countedSince(taken, counts(counted)), taken)).toBeNull();
  });

  // The name shares the prefix of the counted ones, so without its exclusion bucket 5 would read
  // as "launch-failed".
  it("counts nothing of the kind of content alone as an end", () => {
    expect(
      takeRendererEnd(counts({ "Stability.RendererAbnormalTermination2.HostedContentType": { 5: 1 } }), counts({})),
    ).toBeNull();
  });
});

// The two utility cases differ only in the exit code: 6 is in CRASH_SIGNALS, 1 is not. The last
// case gives a GPU process the bucket the utility cases use, which must not count as its end.
describe("how a child process ended, from what its browser counted", () => {
  it.each([
    [
      "a utility crash",
      "Utility",
      { "ChildProcess.Crashed2": { 6: 1 }, "ChildProcess.Crashed.UtilityProcessExitCode": { 6: 1 } },
      { reason: "crashed", exitCode: 6 },
    ],
    [
      "a utility's exit with an error",
      "Utility",
      { "ChildProcess.Crashed2": { 6: 1 }, "ChildProcess.Crashed.UtilityProcessExitCode": { 1: 1 } },
      { reason: "abnormal-exit", exitCode: 1 },
    ],
    [
      "a GPU kill",
      "GPU",
      { "ChildProcess.Killed2": { 9: 1 }, "GPU.GPUProcessExitCode": { 15: 1 } },
      { reason: "killed", exitCode: 15 },
    ],
    ["a crash of another kind only", "GPU", { "ChildProcess.Crashed2": { 6: 1 } }, null],
  ] as const)("%s", (_label, type, counted, expected) => {
    expect(endOf({ pid: 1, type }, counts(counted))).toEqual(expected);
  });
});
