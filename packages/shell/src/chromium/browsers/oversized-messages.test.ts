/*
 * Checks the throttled log notes about devtools messages too large to read. Messages go in through
 * `tellOversized`, which hands them to every registered listener. That set is shared by the whole
 * module, so each test stops its logger in a `finally`, or it would keep receiving the next test's
 * messages.
 */
import { describe, expect, it } from "vitest";
import { logOversizedMessages, tellOversized } from "./oversized-messages.ts";

const tell = tellOversized;
const MiB = 1024 * 1024;

describe("notes of dropped devtools messages", () => {
  it("are logged once per kind, then once in ten minutes with how many came since", () => {
    let now = 0;
    const lines: string[] = [];
    const stop = logOversizedMessages(
      (line) => lines.push(line),
      () => now,
    );
    try {
      // The first of the 1000 is logged and the other 999 are only counted, which is the number
      // the last note gives.
      for (let i = 0; i < 1000; i++) tell({ bytes: 300 * MiB, method: "Runtime.exceptionThrown" });
      tell({ bytes: 200 * MiB, id: 7 });
      tell({ bytes: 129 * MiB });
      // Without a numeric `bytes` this is ignored, so it adds no line.
      tell({ nonsense: true });
      // Exactly ten minutes on is enough, as only a shorter gap is held back.
      now = 10 * 60_000;
      tell({ bytes: 300 * MiB, method: "Runtime.exceptionThrown" });
      expect(lines).toEqual([
        "the browser sent a Runtime.exceptionThrown event of 300 MiB, too large to read: dropped",
        "the browser answered a call with 200 MiB, too large to read: the call failed",
        "the browser sent a message of 129 MiB, too large to read: dropped",
        "the browser sent a Runtime.exceptionThrown event of 300 MiB, too large to read: dropped (999 more since the last note)",
      ]);
    } finally {
      stop();
    }
    tell({ bytes: 300 * MiB, method: "Runtime.exceptionThrown" });
    expect(lines).toHaveLength(4);
  });

  it("a failing log never reaches the reader", () => {
    const stop = logOversizedMessages(() => {
      throw new Error("log broken");
    });
    try {
      expect(() => tell({ bytes: 200 * MiB, method: "Runtime.consoleAPICalled" })).not.toThrow();
    } finally {
      stop();
    }
  });

  it("are logged the same when our own devtools client's reader tells them", () => {
    const lines: string[] = [];
    const stop = logOversizedMessages((line) => lines.push(line));
    try {
      tellOversized({ bytes: 130 * MiB, id: 4, sessionId: "S" });
      expect(lines).toEqual(["the browser answered a call with 130 MiB, too large to read: the call failed"]);
    } finally {
      stop();
    }
  });
});
