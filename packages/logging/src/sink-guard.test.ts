import { afterEach, describe, expect, it, vi } from "vitest";
import { describeError, throttledReporter, WINDOW_MS } from "./sink-guard.ts";

afterEach(() => vi.useRealTimers());

describe("throttledReporter", () => {
  it("prints once per window and then says how many it held back", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: string[] = [];
    const report = throttledReporter("log sink failed", (line) => lines.push(line));
    report(new Error("a"));
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      report(new Error("b"));
    }
    vi.advanceTimersByTime(WINDOW_MS);
    report(new Error("c"));
    vi.advanceTimersByTime(WINDOW_MS);
    report(new Error("d"));
    expect(lines.map((l) => l.split("\n")[0])).toEqual([
      "log sink failed Error: a",
      "log sink failed (4 suppressed) Error: c",
      "log sink failed Error: d",
    ]);
  });

  it("keeps each label apart and is not silenced by a clock set back", () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const lines: string[] = [];
    const one = throttledReporter("one", (l) => lines.push(l));
    const two = throttledReporter("two", (l) => lines.push(l));
    one("x");
    two("x");
    vi.setSystemTime(10_000_000 - 3_600_000);
    one("y");
    expect(lines).toEqual(["one x", "two x", "one y"]);
  });
});

describe("describeError", () => {
  it.each([
    ["an error's stack", Object.assign(new Error("m"), { stack: "Error: m\n    at here" }), "Error: m\n    at here"],
    ["a message when there is no stack", Object.assign(new Error("m"), { stack: "" }), "m"],
    ["any other value", 42, "42"],
    [
      "a value that cannot be printed",
      {
        toString() {
          throw new Error("no");
        },
      },
      "unprintable error",
    ],
    ["a redacted secret", new Error("token=abc123").message, "token=[Redacted]"],
  ])("gives %s", (_name, value, expected) => {
    expect(describeError(value)).toBe(expected);
  });
});
