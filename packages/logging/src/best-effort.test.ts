import { describe, expect, it } from "vitest";
import { bestEffort } from "./best-effort.ts";
import { createLogger, type LogEvent } from "./logger.ts";

function named(name: string): Error {
  return Object.assign(new Error(name), { name });
}

describe("bestEffort", () => {
  const events: LogEvent[] = [];
  const logger = createLogger({ service: "s", sinks: [{ write: (e) => void events.push(e) }] });

  it("gives the attempt's value, awaited or not", async () => {
    expect(await bestEffort("x", Promise.resolve(7), logger)).toBe(7);
    expect(await bestEffort("x", "plain", logger)).toBe("plain");
  });

  it.each([
    ["an abort, silently", () => Promise.reject(named("AbortError")), []],
    ["a time-out, with a warning", () => Promise.reject(named("TimeoutError")), ["best effort failed: point.warm"]],
    ["a thrown text, with a warning", () => Promise.reject("nope"), ["best effort failed: point.warm"]],
  ] as const)("swallows %s", async (_name, attempt, messages) => {
    events.length = 0;
    expect(await bestEffort("point.warm", attempt(), logger)).toBeUndefined();
    expect(events.map((e) => e.message)).toEqual([...messages]);
    if (messages.length) expect(events[0]).toMatchObject({ level: "warn", error: { name: expect.any(String) } });
  });

  it("uses the process logger by default, which prints nothing", async () => {
    expect(await bestEffort("x", Promise.reject(new Error("quiet")))).toBeUndefined();
  });
});
