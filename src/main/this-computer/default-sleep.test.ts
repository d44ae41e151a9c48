import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSleep } from "./default-sleep.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function countedSignal(): { controller: AbortController; listeners(): number } {
  const controller = new AbortController();
  return { controller, listeners: () => getEventListeners(controller.signal, "abort").length };
}

function watch(promise: Promise<void>): () => "pending" | "resolved" | "rejected" {
  let state: "pending" | "resolved" | "rejected" = "pending";
  promise.then(
    () => {
      state = "resolved";
    },
    () => {
      state = "rejected";
    },
  );
  return () => state;
}

describe("defaultSleep", () => {
  it("resolves after its time and leaves no timer or listener behind", async () => {
    const { controller, listeners } = countedSignal();
    const state = watch(defaultSleep(1000, controller.signal));
    await vi.advanceTimersByTimeAsync(999);
    expect(state()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toBe("resolved");
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners()).toBe(0);
  });

  it("resolves at once when the signal aborts, never rejecting, and clears its timer", async () => {
    const { controller, listeners } = countedSignal();
    const state = watch(defaultSleep(60_000, controller.signal));
    controller.abort(new Error("stop"));
    await Promise.resolve();
    await Promise.resolve();
    expect(state()).toBe("resolved");
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners()).toBe(0);
  });

  it("resolves at once for a signal that had already aborted, starting nothing", async () => {
    const { controller, listeners } = countedSignal();
    controller.abort();
    const state = watch(defaultSleep(60_000, controller.signal));
    await Promise.resolve();
    await Promise.resolve();
    expect(state()).toBe("resolved");
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners()).toBe(0);
  });

  it("waits without a signal", async () => {
    const state = watch(defaultSleep(10));
    await vi.advanceTimersByTimeAsync(10);
    expect(state()).toBe("resolved");
  });
});
