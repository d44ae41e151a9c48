/*
 * Pins how a window key splits into process id and app id, and that at most one share runs, its
 * grant dying when it is replaced or stopped.
 */
import { describe, expect, it } from "vitest";
import { liveWindowTarget, startSharing, stopSharing, windowKeyParts } from "./point-share.ts";

describe("the process and app a pick's window names", () => {
  it.each<[string, { pid: number; appId: string } | undefined]>([
    ["42:org.example.Mail", { pid: 42, appId: "org.example.Mail" }],
    ["42:notepad.exe:7", { pid: 42, appId: "notepad.exe" }],
    ["42:", { pid: 42, appId: "" }],
    ["region:100,200", undefined],
    ["0:app", undefined],
    ["-3:app", undefined],
    ["0x2a:app", undefined],
    [" 42:app", undefined],
    ["4e1:app", undefined],
    ["042:app", undefined],
    ["9007199254740993:app", undefined],
    ["42", undefined],
  ])("%s", (key, parts) => {
    // 9007199254740993 is 2^53 + 1, so it passes the digit pattern and is turned down by the
    // safe-integer check.
    expect(windowKeyParts(key)).toEqual(parts);
  });
});

describe("the one share", () => {
  it("a new share ends the one before, and a stop ends the last", () => {
    const first = startSharing({ appId: "a", pid: 1 });
    const firstTarget = liveWindowTarget(first);
    const second = startSharing({ appId: "b", pid: 2 });
    expect(firstTarget?.signal.aborted).toBe(true);
    expect(liveWindowTarget(first)).toBeUndefined();
    expect(liveWindowTarget(second)).toMatchObject({ appId: "b", pid: 2 });
    // The object and the one-item array would both turn into the running grant if the lookup
    // coerced its argument to text.
    for (const other of [undefined, 42, { toString: () => second }, [second]]) {
      expect(liveWindowTarget(other)).toBeUndefined();
    }
    stopSharing();
    expect(liveWindowTarget(second)).toBeUndefined();
    // Stopping with nothing shared must not throw.
    stopSharing();
  });
});
