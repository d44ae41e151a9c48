// The browser's accounts of a process's end that a test cannot bring about on a real Chromium: out of memory,
// a failed launch, an abnormal exit, a status text this shell does not know yet.
import { describe, expect, it } from "vitest";
import { endOf } from "../browsers/child-processes.ts";
import { renderProcessGone } from "./termination.ts";

describe("how a renderer ended", () => {
  it.each([
    ["oom", 0, "oom", 0],
    ["failed to launch", 1003, "launch-failed", 1003],
    ["abnormal", 1, "abnormal-exit", 1],
    ["integrity failure", 0, "integrity-failure", 0],
    ["normal", 0, "clean-exit", 0],
    ["evicted", 6, "crashed", 6],
    ["evicted", 9, "abnormal-exit", 9],
    [undefined, undefined, "crashed", -1],
  ])("status %j with code %j is %s", (status, code, reason, exitCode) => {
    expect(renderProcessGone(status, code)).toEqual({ reason, exitCode });
  });
});

describe("how a child process ended, from what its browser counted", () => {
  const counts = (entries: Record<string, Record<number, number>>) =>
    new Map(
      Object.entries(entries).map(([name, buckets]) => [
        name,
        new Map(Object.entries(buckets).map(([low, count]) => [Number(low), count])),
      ]),
    );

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
