/*
 * Checks two things about the signal helpers: which reason an abort carries, and what is left
 * behind afterwards. Leftovers are measured by counting abort listeners on the signals and pending
 * timers on the fake clock. The clock is faked around each test, and the one test that watches for
 * unhandled rejections switches back to real timers.
 */
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isAbortError, isTimeoutError } from "./errors.ts";
import { abortableDelay, anySignal, combineSignals, deadlineSignal, requestDeadline, withAbort } from "./signals.ts";

/**
 * Relies on Node's own listener inspection, since an AbortSignal offers no way to list its
 * listeners.
 */
function listeners(signal: AbortSignal): number {
  return getEventListeners(signal, "abort").length;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Runs the same cases against both combiners, because anySignal uses the platform's operation
// where it exists and would otherwise leave the fallback untested.
describe.each([
  ["anySignal", anySignal],
  ["the fallback combination", combineSignals],
])("%s", (_name, combine) => {
  it("aborts with the reason of the first signal to abort", () => {
    const a = new AbortController();
    const b = new AbortController();
    const combined = combine([a.signal, b.signal]);
    expect(combined.aborted).toBe(false);
    // The second signal in the list aborts first, so its reason wins by time and not by position;
    // the later abort changes nothing.
    b.abort("second");
    a.abort("first");
    expect(combined.reason).toBe("second");
  });

  it("is aborted at once with the first aborted signal in list order", () => {
    const live = new AbortController();
    // For signals aborted beforehand, list order decides. The live one in front shows that the
    // search skips it.
    const combined = combine([live.signal, AbortSignal.abort("one"), AbortSignal.abort("two")]);
    expect(combined.reason).toBe("one");
  });
});

describe("the fallback combination", () => {
  it("removes its listeners from every signal once one aborts", () => {
    const a = new AbortController();
    const b = new AbortController();
    combineSignals([a.signal, b.signal]);
    a.abort();
    // The once option drops the listener only from the signal that fired, so the listener on the
    // other one has to be removed explicitly.
    expect(listeners(b.signal)).toBe(0);
  });
});

describe("deadlineSignal", () => {
  it("aborts after its time with a reason named TimeoutError", () => {
    const signal = deadlineSignal(1000);
    vi.advanceTimersByTime(999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isTimeoutError(signal.reason)).toBe(true);
  });

  it("aborts with the parent's reason when the parent comes first, and drops its timer", () => {
    const parent = new AbortController();
    const signal = deadlineSignal(1000, parent.signal);
    parent.abort("user left");
    expect(signal.reason).toBe("user left");
    // The parent's abort clears the timer through the listener deadlineSignal put on the parent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("times out under a parent that stays live", () => {
    const parent = new AbortController();
    const signal = deadlineSignal(50, parent.signal);
    vi.advanceTimersByTime(50);
    expect(isTimeoutError(signal.reason)).toBe(true);
    // The timer callback takes its listener off the parent before aborting, so a long-lived parent
    // does not gather one per deadline.
    expect(listeners(parent.signal)).toBe(0);
  });

  it("is aborted at once under an aborted parent", () => {
    const signal = deadlineSignal(1000, AbortSignal.abort("gone"));
    expect(signal.reason).toBe("gone");
    // The timer is created before the parent is examined, so the count is 0 only because it is
    // then cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("requestDeadline", () => {
  it("aborts after its time with the caller's message, not as a time-out", () => {
    const { signal } = requestDeadline(15000, "Session probe timed out.");
    vi.advanceTimersByTime(15000);
    expect(signal.reason).toBeInstanceOf(Error);
    expect((signal.reason as Error).message).toBe("Session probe timed out.");
    // The reason is a plain Error with the caller's text, so code that handles time-outs by name
    // will not match it.
    expect(isTimeoutError(signal.reason)).toBe(false);
  });

  it("never aborts once disposed, and leaves nothing on the parent", () => {
    const parent = new AbortController();
    const deadline = requestDeadline(100, "late", parent.signal);
    deadline.dispose();
    vi.advanceTimersByTime(1000);
    // Both triggers are tried after dispose, the elapsed time and the parent's abort; neither may
    // reach the signal.
    parent.abort();
    expect(deadline.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows the parent's reason and then lets go of it", () => {
    const parent = new AbortController();
    const deadline = requestDeadline(100, "late", parent.signal);
    // Shows that a listener is there while the deadline is pending, as the link through which the
    // parent's abort arrives.
    expect(listeners(parent.signal)).toBe(1);
    parent.abort("window closed");
    expect(deadline.signal.reason).toBe("window closed");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets go of the parent when its own time fires", () => {
    const parent = new AbortController();
    // The returned dispose is dropped on purpose: the timer callback must do the same clean-up by
    // itself.
    requestDeadline(100, "late", parent.signal);
    vi.advanceTimersByTime(100);
    expect(listeners(parent.signal)).toBe(0);
  });

  it("is aborted at once under an aborted parent", () => {
    const deadline = requestDeadline(100, "late", AbortSignal.abort("gone"));
    expect(deadline.signal.reason).toBe("gone");
    // On this path dispose has nothing to release, but callers may still call it unconditionally.
    deadline.dispose();
  });
});

describe("withAbort", () => {
  it("passes the promise through without a signal", async () => {
    const promise = Promise.resolve(5);
    // Identity is compared: without a signal the very same promise comes back, not a wrapper.
    expect(withAbort(promise)).toBe(promise);
  });

  it("rejects at once on an aborted signal and keeps the abandoned failure quiet", async () => {
    // The wait below needs a real setImmediate; a faked one would not fire unless the clock were
    // moved.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // The promise executor runs synchronously, so fail is assigned before it is called, which
      // the "!" tells the type checker.
      let fail!: (error: Error) => void;
      const work = new Promise<never>((_, reject) => {
        fail = reject;
      });
      await expect(withAbort(work, AbortSignal.abort("stop"))).rejects.toBe("stop");
      fail(new Error("late failure"));
      // Node reports unhandled rejections once the microtasks have drained, so one turn of the
      // event loop gives a report time to appear.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The handler sits on the whole process, so it is taken off even when an expectation fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("rejects with the abort as soon as it comes, ignoring the later outcome", async () => {
    const controller = new AbortController();
    // This promise never settles, which leaves the abort as the only possible source of an
    // outcome.
    const raced = withAbort(new Promise(() => {}), controller.signal);
    controller.abort();
    const error = await raced.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it("uses its own message for an abort without a reason", async () => {
    // A hand-made signal whose reason is missing, as some shells give.
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    await expect(withAbort(Promise.resolve(1), signal)).rejects.toThrow("Request aborted.");
    await expect(withAbort(Promise.resolve(1), signal, "Stopped.")).rejects.toThrow("Stopped.");
  });

  // Factories rather than promises, so the rejected one is created inside its test, where a
  // handler is attached at once.
  it.each([
    ["a value", () => Promise.resolve("ok"), "ok"],
    ["a failure", () => Promise.reject(new Error("boom")), "boom"],
  ])("passes on %s and removes its listener", async (_name, make, expected) => {
    const controller = new AbortController();
    // Turns a failure into its message so that both rows can be compared as plain strings.
    const outcome = await withAbort<unknown>(make(), controller.signal).catch((e: Error) => e.message);
    expect(outcome).toBe(expected);
    expect(listeners(controller.signal)).toBe(0);
  });
});

describe("abortableDelay", () => {
  it("waits its time without a signal", async () => {
    const done = vi.fn();
    // Left unawaited because the clock must be moved before the wait can end.
    void abortableDelay(60).then(done);
    await vi.advanceTimersByTimeAsync(59);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it("rejects with the signal's reason when aborted, leaving no timer", async () => {
    const controller = new AbortController();
    const wait = abortableDelay(10_000, controller.signal);
    controller.abort(new Error("closing"));
    await expect(wait).rejects.toThrow("closing");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects at once on an aborted signal, as an abort", async () => {
    const error = await abortableDelay(10_000, AbortSignal.abort()).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The signal is checked before any timer is set, so there is none to clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("removes its listener when it ends", async () => {
    const controller = new AbortController();
    const wait = abortableDelay(10, controller.signal);
    await vi.advanceTimersByTimeAsync(10);
    await wait;
    // No abort fires here, so the once option does not help; the timer callback removes the
    // listener itself.
    expect(listeners(controller.signal)).toBe(0);
  });
});
