/*
 * Drives `pollUntil` on a fake clock to fix the moments at which it looks, waits and gives up.
 * Each test starts the poll, moves the clock by hand, then examines the result and often the
 * number of looks. The promise is therefore created before time advances and awaited after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pollUntil } from "./poll.ts";

// The fake clock covers `Date.now` as well as timers, so the deadline moves together with the
// waits.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A check that gives the listed results in turn, then keeps giving the last. */
function looks<T>(...results: T[]) {
  // The last result is never shifted out, so a single `null` stands for a condition that never
  // holds.
  return vi.fn(async () => (results.length > 1 ? results.shift() : results[0]) as T);
}

describe("pollUntil", () => {
  // 0 and the empty text are falsy yet count as found; only false, null and undefined keep the
  // poll going.
  it.each([
    ["0", 0],
    ["the empty text", ""],
    ["a record", { pid: 7 }],
    ["true", true],
  ])("ends with %s", async (_name, value) => {
    await expect(pollUntil(looks(value), { intervalMs: 10, timeoutMs: 100, waitingFor: "x" })).resolves.toEqual(value);
  });

  it("looks again after each wait until the check gives something", async () => {
    const check = looks<string | null | false | undefined>(null, false, undefined, "found");
    const result = pollUntil(check, { intervalMs: 20, timeoutMs: 1500, waitingFor: "the window" });
    // Looks fall at 0, 20 and 40 ms, and the fourth is due at 60, so 59 ms must show three.
    await vi.advanceTimersByTimeAsync(59);
    expect(check).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("found");
  });

  it("raises its time-out error after the deadline", async () => {
    const check = looks(null);
    const result = pollUntil(check, { intervalMs: 200, timeoutMs: 10_000, waitingFor: "the page app to quit" });
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const settled = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settled).toBe("Timed out after 10000 ms waiting for the page app to quit");
    // Looks at 0, 200 and so on up to 10,000 ms make 51: the one on the deadline itself still runs
    // before the poll gives up.
    expect(check).toHaveBeenCalledTimes(51);
  });

  it("gives the result of onTimeout after the deadline", async () => {
    // A `false` from `onTimeout` is a final result, unlike a `false` from the check.
    const result = pollUntil(looks(null), { intervalMs: 20, timeoutMs: 100, waitingFor: "x", onTimeout: () => false });
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(false);
  });

  // The deadline is already reached after the first look, so no wait starts and the clock need not
  // move.
  it("looks once even with a time-out of 0", async () => {
    const check = looks(null);
    await expect(
      pollUntil(check, { intervalMs: 5, timeoutMs: 0, waitingFor: "x", onTimeout: () => "late" }),
    ).resolves.toBe("late");
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("does not shorten the last wait to the deadline", async () => {
    const check = looks(null);
    const result = pollUntil(check, { intervalMs: 80, timeoutMs: 100, waitingFor: "x", onTimeout: () => "late" });
    // At 80 ms the deadline of 100 has not passed, so another full 80 ms wait follows and the
    // third look comes at 160.
    await vi.advanceTimersByTimeAsync(159);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("late");
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("asks a function interval with the number of looks taken", async () => {
    // The waits are 10, 20 and 30 ms, 60 in all; the fourth look succeeds, so no interval is asked
    // for after it.
    const intervalMs = vi.fn((taken: number) => taken * 10);
    const result = pollUntil(looks(null, null, null, 1), { intervalMs, timeoutMs: 1000, waitingFor: "x" });
    await vi.advanceTimersByTimeAsync(60);
    await expect(result).resolves.toBe(1);
    expect(intervalMs.mock.calls.map(([n]) => n)).toEqual([1, 2, 3]);
  });

  it("waits through wake, which can end a wait early", async () => {
    let wakeUp!: () => void;
    const wake = {
      wait: vi.fn(
        (_ms: number, _signal?: AbortSignal) =>
          new Promise<void>((resolve) => {
            wakeUp = resolve;
          }),
      ),
    };
    const signal = new AbortController().signal;
    const result = pollUntil(looks(null, "now"), {
      intervalMs: 60_000,
      timeoutMs: 120_000,
      waitingFor: "x",
      wake,
      signal,
    });
    // Advancing by 0 lets the first look finish and the wait begin; before that `wakeUp` is not
    // yet assigned.
    await vi.advanceTimersByTimeAsync(0);
    expect(wake.wait).toHaveBeenCalledWith(60_000, signal);
    wakeUp();
    await expect(result).resolves.toBe("now");
  });

  it("ends with the signal's reason when aborted during a wait", async () => {
    const controller = new AbortController();
    const result = pollUntil(looks(null), {
      intervalMs: 1000,
      timeoutMs: 10_000,
      waitingFor: "x",
      signal: controller.signal,
    });
    const settled = result.catch((e: unknown) => e);
    // The poll must already be inside its wait when the abort comes, or this would not test
    // interrupting one.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort("stop");
    expect(await settled).toBe("stop");
    // An aborted wait must also clear its timer, which would otherwise linger for the rest of the
    // second.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("raises a failing check's error", async () => {
    // A throwing check ends the poll at once; it is not taken as "not yet" and tried again.
    const check = vi.fn(async () => {
      throw new Error("helper crashed");
    });
    await expect(pollUntil(check, { intervalMs: 10, timeoutMs: 100, waitingFor: "x" })).rejects.toThrow(
      "helper crashed",
    );
  });
});
