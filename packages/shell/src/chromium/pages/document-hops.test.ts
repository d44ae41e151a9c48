/*
 * Drives both sides of the hop record, the telling and the asking, in either order, with a faked
 * clock to reach the timeout and the size limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDocumentHops } from "./document-hops.ts";

afterEach(() => vi.useRealTimers());

describe("telling a service worker's redirect hop", () => {
  it("answers from what the browser told, in either order, once per telling", async () => {
    const hops = createDocumentHops();
    hops.told("a", true);
    expect(await hops.fromServiceWorker("a")).toBe(true);
    // Asked before it is told, so the promise stays pending until the next line's telling settles
    // it.
    const waiting = hops.fromServiceWorker("b");
    hops.told("b", true);
    expect(await waiting).toBe(true);
    hops.told("c", false);
    expect(await hops.fromServiceWorker("c")).toBe(false);
    expect(await hops.fromServiceWorker(undefined)).toBe(false);
  });

  it("lets a pause that is never told of through after a moment", async () => {
    vi.useFakeTimers();
    const hops = createDocumentHops(200);
    let answer: boolean | undefined;
    void hops.fromServiceWorker("never").then((value) => {
      answer = value;
    });
    await vi.advanceTimersByTimeAsync(199);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it("forgets the oldest tellings of requests that were never paused", async () => {
    vi.useFakeTimers();
    const hops = createDocumentHops(10);
    hops.told("first", true);
    // "first" plus these 1000 makes 1001 entries, one over the limit, so the last telling drops
    // "first" alone.
    for (let i = 0; i < 1000; i++) hops.told(`r${i}`, false);
    const first = hops.fromServiceWorker("first");
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toBe(false);
    // Still kept, so it answers at once; a dropped entry would hang here, as nothing advances the
    // faked clock again.
    expect(await hops.fromServiceWorker("r999")).toBe(false);
  });
});
