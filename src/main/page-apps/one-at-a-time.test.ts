/*
 * Queues three items on one queue to show that they run strictly in order. The first is held open
 * by hand, so the log reveals a later one that starts early.
 */
import { describe, expect, it } from "vitest";
import { createOneAtATime } from "./one-at-a-time.ts";

describe("createOneAtATime", () => {
  it("starts each item once the one before has settled, and a failure stops nothing after it", async () => {
    const queued = createOneAtATime();
    const log: string[] = [];
    let release = () => {};
    const first = queued(
      () =>
        new Promise<string>((resolve) => {
          log.push("first started");
          release = () => resolve("first");
        }),
    );
    const second = queued(async () => {
      log.push("second started");
      throw new Error("second failed");
    });
    const third = queued(async () => {
      log.push("third started");
      return "third";
    });
    // Pending microtasks have all run by the next event loop turn, so a second item that did not
    // wait would be in the log by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["first started"]);
    release();
    await expect(first).resolves.toBe("first");
    await expect(second).rejects.toThrow("second failed");
    await expect(third).resolves.toBe("third");
    expect(log).toEqual(["first started", "second started", "third started"]);
  });
});
