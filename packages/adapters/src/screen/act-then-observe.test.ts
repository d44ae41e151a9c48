/*
 * Drives actThenObserve on a fake clock, so its settle pause and live budgets can be checked to
 * the millisecond. The tests share one list of three actions and vary what perform and observe do:
 * succeed, refuse, break, take time or abort. The outer tests mostly cover the ordinary mode with
 * its pause; the nested group covers the live mode, where time spent on actions is taken from the
 * observation.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actThenObserve } from "./act-then-observe.ts";
import type { HostScreenObservation } from "./host-screen.ts";
import { HostScreenError } from "./host-screen-error.ts";

const OBSERVED: HostScreenObservation = { app: "Notes", tree: "1 row" };
const actions: HostScreenAction[] = [
  { kind: "click", element: 1 },
  { kind: "wait", ms: 10 },
  { kind: "key", key: "a" },
];

/**
 * Built on the faked setTimeout, so it ends when a test advances the clock, and the time it takes
 * counts against the live budget.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(() => {
  // performance is faked too, since the live budget is measured with performance.now(); left real,
  // it would not move along with the advanced timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("actThenObserve", () => {
  it("runs every action, settles 300 ms, then observes", async () => {
    const done: string[] = [];
    const observe = vi.fn(async () => OBSERVED);
    const result = actThenObserve(new AbortController().signal, actions, async (a) => void done.push(a.kind), observe);
    // One millisecond short of the pause the window must not have been read yet; the next one
    // releases it.
    await vi.advanceTimersByTimeAsync(299);
    expect(observe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ completed: 3, observation: OBSERVED });
    expect(done).toEqual(["click", "wait", "key"]);
  });

  it("stops at a refused action and still observes", async () => {
    // "click" completes and "wait" is refused, which gives completed 1 after two calls; "key" is
    // never tried.
    const perform = vi.fn(async (action: HostScreenAction) => {
      if (action.kind === "wait") throw new HostScreenError("Element 2 is gone.");
    });
    const result = actThenObserve(new AbortController().signal, actions, perform, async () => OBSERVED);
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toEqual({ completed: 1, error: "Element 2 is gone.", observation: OBSERVED });
    expect(perform).toHaveBeenCalledTimes(2);
  });

  // In the live row the first action is already refused, so completed is 0 and its message is kept
  // over "Window gone." from the observation.
  it.each<[string, boolean, string | undefined, object]>([
    ["not live, no earlier error", false, undefined, { completed: 3, error: "Window gone." }],
    ["live, an earlier error wins", true, "Refused.", { completed: 0, error: "Refused." }],
  ])("answers a failed observation with a screen error (%s)", async (_name, live, actionError, expected) => {
    const perform = async () => {
      if (actionError) throw new HostScreenError(actionError);
    };
    const result = actThenObserve(
      new AbortController().signal,
      actions,
      perform,
      async () => {
        throw new HostScreenError("Window gone.");
      },
      live,
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toEqual(expected);
  });

  it("passes on failures that are not screen errors", async () => {
    const result = actThenObserve(
      new AbortController().signal,
      actions,
      async () => {
        throw new TypeError("driver broke");
      },
      async () => OBSERVED,
    );
    // The failure leaves the loop directly, before the settle pause is set up, so the clock needs
    // no advancing.
    await expect(result).rejects.toThrow(TypeError);
  });

  it("raises the abort reason and answers nothing once aborted", async () => {
    const controller = new AbortController();
    const perform = async (action: HostScreenAction) => {
      // The action itself still succeeds; the abort is noticed by the check ahead of the third
      // action.
      if (action.kind === "wait") controller.abort(new Error("cancelled"));
    };
    await expect(actThenObserve(controller.signal, actions, perform, async () => OBSERVED)).rejects.toThrow(
      "cancelled",
    );
  });

  describe("live", () => {
    it("skips the settle pause and observes at once", async () => {
      // Awaited without advancing the clock: a settle pause would never end here and the test
      // would time out.
      const result = await actThenObserve(
        new AbortController().signal,
        actions,
        async () => {},
        async () => OBSERVED,
        true,
      );
      expect(result).toEqual({ completed: 3, observation: OBSERVED });
    });

    it("answers without an observation when the actions took past 2500 ms", async () => {
      const observe = vi.fn(async () => OBSERVED);
      const result = actThenObserve(new AbortController().signal, actions, () => sleep(900), observe, true);
      // Three actions of 900 ms take 2700 ms, so 2500 - 2700 leaves -200 ms and observe is not
      // called.
      await vi.advanceTimersByTimeAsync(2700);
      expect(await result).toEqual({ completed: 3 });
      expect(observe).not.toHaveBeenCalled();
    });

    it("drops an observation that misses its deadline, without an error", async () => {
      let seen: AbortSignal | undefined;
      const result = actThenObserve(
        new AbortController().signal,
        actions,
        async () => {},
        (signal) => {
          seen = signal;
          return new Promise<HostScreenObservation>(() => {});
        },
        true,
      );
      // The actions take no time, so the lesser of 2500 ms left and the 1500 ms read limit
      // applies.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await result).toEqual({ completed: 3 });
      // The deadline also aborts the signal given to observe, which lets a real observer stop its
      // work.
      expect(seen?.aborted).toBe(true);
    });

    // Here the rest of the budget is below the read limit and decides: the deadline falls at 2500
    // ms, while the observation would end at 2700 ms.
    it("gives the observation only what is left of the budget", async () => {
      const result = actThenObserve(
        new AbortController().signal,
        actions,
        () => sleep(700),
        () => sleep(600).then(() => OBSERVED),
        true,
      );
      // 2100 ms of actions leave 400 ms: the 600 ms observation misses it.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await result).toEqual({ completed: 3 });
    });
  });
});
