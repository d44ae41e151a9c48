/*
 * Pins the retry policy in two stages: tables feed the pure functions for classifying errors and
 * computing waits, then the loop in retry runs against scripted operations on a fake clock. Where
 * an exact wait is asserted, the random source is a fixed function or the delay is given outright,
 * so jitter cannot blur the number. Loop tests that really wait start the retry without awaiting
 * it, move the clock, and only then await the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isRetryableError,
  jitterMs,
  parseRetryAfter,
  reconnectDelayMs,
  retry,
  retryDelayMs,
  retryWaitMs,
} from "./retry.ts";

/**
 * The fields become own properties of a real Error. With none given there is no status, which the
 * policy counts as worth another try.
 */
function failure(fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error("failed"), fields);
}

describe("isRetryableError", () => {
  // Columns are name, error and expected verdict. The last two rows fail the integer check on
  // status, so 404.5 and "404" count as no status at all and are retried, unlike the number 404.
  const cases: [string, unknown, boolean][] = [
    ["a network failure", new TypeError("fetch failed"), true],
    ["no error object", "oops", true],
    ["a status below 400", failure({ status: 302 }), true],
    ["408", failure({ status: 408 }), true],
    ["429", failure({ status: 429 }), true],
    ["500", failure({ status: 500 }), true],
    ["503", failure({ status: 503 }), true],
    ["400", failure({ status: 400 }), false],
    ["404", failure({ status: 404 }), false],
    ["499", failure({ status: 499 }), false],
    ["a status that is not an integer", failure({ status: 404.5 }), true],
    ["a status given as text", failure({ status: "404" }), true],
  ];
  it.each(cases)("%s", (_name, error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });
});

describe("parseRetryAfter", () => {
  // A whole second, because toUTCString drops milliseconds: now + 60_000 printed and parsed back
  // differs from now by exactly 60,000.
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  // Digits are seconds, so "86400" becomes 86,400,000 ms and is cut to 300,000. A past date gives
  // -60,000 and is raised to 0, while "soon" parses to NaN and gives undefined: 0 means no wait,
  // undefined means no hint.
  const cases: [string, string | null | undefined, number | undefined][] = [
    ["seconds", "120", 120_000],
    ["seconds with spaces", " 5 ", 5000],
    ["zero seconds", "0", 0],
    ["more seconds than the cap", "86400", 300_000],
    ["a date in the past", new Date(now - 60_000).toUTCString(), 0],
    ["a date an hour ahead", new Date(now + 3_600_000).toUTCString(), 300_000],
    ["a date a minute ahead", new Date(now + 60_000).toUTCString(), 60_000],
    ["an empty value", "", undefined],
    ["a blank value", "   ", undefined],
    ["no value", null, undefined],
    ["nonsense", "soon", undefined],
  ];
  it.each(cases)("%s", (_name, value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

describe("the waits", () => {
  // With 0.5 the result is 1000 - 0.5 * 500 = 750. A random value just under 1 reaches the floor
  // of half the wait, 500.0005 rounded to 500.
  it.each([
    [1000, 0, 1000],
    [1000, 0.5, 750],
    [1000, 0.999999, 500],
    [0, 0.7, 0],
  ])("jitterMs(%d) with random %d gives %d", (ms, r, expected) => {
    expect(jitterMs(ms, () => r)).toBe(expected);
  });

  // Columns are name, error, backoff, random value and expected wait. The 0.9 would jitter a
  // backoff of 500 down to 275, so the expected 500 shows that a valid hint bypasses jitter. An
  // ignored hint falls back to the jittered backoff, 750.
  const delayCases: [string, unknown, number, number, number][] = [
    ["a hint below the backoff keeps the backoff", failure({ retryAfterMs: 100 }), 500, 0.9, 500],
    ["a hint above the backoff is honoured", failure({ retryAfterMs: 2000 }), 500, 0.9, 2000],
    ["a huge hint is capped", failure({ retryAfterMs: 10_000_000 }), 500, 0.9, 300_000],
    ["a negative hint is ignored", failure({ retryAfterMs: -1 }), 1000, 0.5, 750],
    ["an infinite hint is ignored", failure({ retryAfterMs: Number.POSITIVE_INFINITY }), 1000, 0.5, 750],
    ["no error gives the exact backoff", undefined, 1000, 0.5, 1000],
    ["a plain failure is jittered", failure(), 1000, 0.5, 750],
  ];
  it.each(delayCases)("retryDelayMs: %s", (_name, error, backoff, r, expected) => {
    expect(retryDelayMs(error, backoff, () => r)).toBe(expected);
  });

  // The backoff passed on is 0, so the result is the larger of the capped hint and random *
  // 15,000: 0.5 gives 7500, which a hint of 20,000 beats.
  it.each([
    ["the spread wins over no hint", failure(), 0.5, 7500],
    ["a long hint wins over the spread", failure({ retryAfterMs: 20_000 }), 0.5, 20_000],
    ["a hint is capped", failure({ retryAfterMs: 1e9 }), 0.1, 300_000],
    ["no failure still spreads", undefined, 0.2, 3000],
  ])("reconnectDelayMs: %s", (_name, error, r, expected) => {
    expect(reconnectDelayMs(error, () => r)).toBe(expected);
  });

  it("backs off 250 ms doubling up to 30 s by default", () => {
    // A random value of 0 takes nothing off, leaving the bare backoff. Attempt 6 gives 250 * 64 =
    // 16,000; attempt 7 would give 32,000 and is held at 30,000.
    const waits = Array.from({ length: 10 }, (_, attempt) => retryWaitMs({ random: () => 0 }, attempt, failure()));
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  // A caller's own delayMs is used as it stands, without jitter or cap, so no random source is
  // needed. For the two-entry list, attempt 2 is clamped to index 1 and gives 200 again.
  it.each([
    ["a number", { delayMs: 40 }, [40, 40, 40]],
    ["a function of the attempt", { delayMs: (attempt: number) => attempt * 10 }, [0, 10, 20]],
    ["a list, its last entry repeated", { delayMs: [100, 200] }, [100, 200, 200]],
    ["an empty list", { delayMs: [] }, [0, 0, 0]],
  ])("retryWaitMs with %s", (_name, options, expected) => {
    expect([0, 1, 2].map((attempt) => retryWaitMs(options, attempt, failure()))).toEqual(expected);
  });
});

describe("retry", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An operation failing with the given errors in turn, then giving "done". */
  function scripted(...errors: unknown[]) {
    // Each call shifts one error off the shared list, so a script serves a single run. An
    // undefined entry would read as the end of the list and succeed.
    return vi.fn(async () => {
      const next = errors.shift();
      if (next !== undefined) throw next;
      return "done";
    });
  }

  // The operation runs before the count is looked at, so 0 attempts behaves like 1. The 503 is
  // retryable, which leaves the count as the only thing that stops the loop.
  it.each([1, 0])("with %d attempts runs once and raises without waiting", async (attempts) => {
    const error = failure({ status: 503 });
    const operation = scripted(error);
    const onRetry = vi.fn();
    await expect(retry(operation, { attempts, onRetry })).rejects.toBe(error);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it("raises a failure that is not worth another try at once", async () => {
    const error = failure({ status: 404 });
    const operation = scripted(error);
    // Four tries remain, so it is the 404 alone that ends the loop. No timer is set on this path
    // and the clock need not move.
    await expect(retry(operation, { attempts: 5 })).rejects.toBe(error);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it.each([503, 429, 408, undefined])("tries again after a failure with status %s", async (status) => {
    const operation = scripted(failure({ status }));
    const result = retry(operation, { attempts: 3, random: () => 0 });
    // Attempt 0 waits exactly 250 ms here. Awaiting the result before this line would hang, since
    // the fake clock moves only when told to.
    await vi.advanceTimersByTimeAsync(250);
    await expect(result).resolves.toBe("done");
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it("waits its backoff, honouring and capping the server's hint", async () => {
    const waits: number[] = [];
    // The backoffs are 250, 500 and 1000. The hint of 100 cannot shorten the 500, and the hint of
    // 10,000,000 replaces the 1000 but is capped at 300,000.
    const operation = scripted(failure(), failure({ retryAfterMs: 100 }), failure({ retryAfterMs: 10_000_000 }));
    const result = retry(operation, { attempts: 4, random: () => 0, onRetry: (_e, _a, ms) => waits.push(ms) });
    await vi.advanceTimersByTimeAsync(250 + 500 + 300_000);
    await expect(result).resolves.toBe("done");
    expect(waits).toEqual([250, 500, 300_000]);
  });

  it("does not start the next try before its wait has passed", async () => {
    const operation = scripted(failure());
    const result = retry(operation, { attempts: 2, delayMs: [100, 200] });
    // One millisecond short of the first entry in the list, so the second call must still be
    // outstanding.
    await vi.advanceTimersByTimeAsync(99);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("done");
  });

  it("waits through a list of delays, the last one repeated", async () => {
    // Resolves at once and records its argument, so the waits can be read without moving the
    // clock.
    const delay = vi.fn(async (_ms: number) => {});
    const operation = scripted(failure(), failure(), failure());
    await expect(retry(operation, { attempts: 4, delayMs: [100, 200], delay })).resolves.toBe("done");
    expect(delay.mock.calls.map(([ms]) => ms)).toEqual([100, 200, 200]);
  });

  it("raises the last failure unchanged when the tries run out", async () => {
    // Both errors carry status 500; comparing by identity is what tells the last one from the
    // first.
    const last = failure({ status: 500 });
    const operation = scripted(failure({ status: 500 }), last);
    await expect(retry(operation, { attempts: 2, delayMs: 0 })).rejects.toBe(last);
  });

  it("awaits an asynchronous retry test and tells onRetry each wait", async () => {
    const first = failure();
    const onRetry = vi.fn();
    const operation = scripted(first);
    const retryable = vi.fn(async () => true);
    await expect(retry(operation, { attempts: 2, delayMs: 0, retryable, onRetry })).resolves.toBe("done");
    expect(retryable).toHaveBeenCalledWith(first);
    // onRetry is told of a wait of 0 as well, although the delay itself is skipped when the wait
    // is not above 0.
    expect(onRetry).toHaveBeenCalledWith(first, 0, 0);
  });

  it("ends with the signal's reason when aborted during a wait", async () => {
    const controller = new AbortController();
    const operation = scripted(failure(), failure());
    const result = retry(operation, { attempts: 5, signal: controller.signal });
    // The handler is attached before the abort, so the rejection is already handled when it comes.
    // The jittered first wait is at least 125 ms, which puts the abort at 10 ms inside it.
    const settled = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    controller.abort(new Error("shutting down"));
    expect(((await settled) as Error).message).toBe("shutting down");
    expect(operation).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("looks at the signal after a wait that ignores it", async () => {
    const controller = new AbortController();
    // Aborts the signal yet resolves normally, so only the check that retry makes after the delay
    // can stop a second try.
    const delay = async () => {
      controller.abort("stopped meanwhile");
    };
    const operation = scripted(failure());
    await expect(retry(operation, { attempts: 3, delayMs: 5, signal: controller.signal, delay })).rejects.toBe(
      "stopped meanwhile",
    );
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it("does not look at the signal before the first try", async () => {
    // The signal is read only after a failure, so an operation that succeeds at once returns its
    // value even under an aborted signal.
    await expect(retry(async () => "ran", { attempts: 1, signal: AbortSignal.abort() })).resolves.toBe("ran");
  });

  it("treats a count that is not a number as one try", async () => {
    const operation = scripted(failure(), failure());
    // Comparing with NaN is false, so without the fallback to 1 the count would never end the
    // loop.
    await expect(retry(operation, { attempts: Number.NaN, delayMs: 0 })).rejects.toThrow("failed");
    expect(operation).toHaveBeenCalledTimes(1);
  });
});
