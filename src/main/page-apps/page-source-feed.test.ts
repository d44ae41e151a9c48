/*
 * Checks the pacing of live sources with a clock, frames and answers that the tests control by
 * hand. The first group drives a feed directly through `begin`, `end` and `acts`. The second puts
 * a follower on the fake world of `followerWith`, where a test sets the time, fires a tick and
 * then looks at what was read and pushed. No real timer decides a result; `settle` only lets
 * promises that are already resolved run on.
 */
import { describe, expect, it } from "vitest";
import type { PageSourceTick } from "./page-app-api.ts";
import { createPageSourceFeed, createPageSourceFollower, type PageSourceReading } from "./page-source-feed.ts";

describe("the feed's pacing", () => {
  // The gap doubles with each failure up to an hour, and a tick may come a tenth early. 60 s after
  // 3 failures gives 60,000 * 8 = 480,000, of which 0.9 is 432,000. After 6 failures 3,840,000 is
  // cut to 3,600,000, which gives 3,240,000. With 7200 s the interval itself is the cap, which
  // gives 6,480,000.
  it.each([
    [30, 0, 27_000, true],
    [30, 0, 26_000, false],
    [60, 3, 432_000, true],
    [60, 3, 431_999, false],
    [60, 6, 3_240_000, true],
    [60, 6, 3_239_999, false],
    [60, 9, 3_240_000, true],
    // An interval longer than the cap is not lengthened by failures.
    [7200, 5, 6_480_000, true],
    [7200, 5, 6_479_999, false],
  ])("every %i s after %i failures, a tick at %i ms acts: %s", (every, failures, at, expected) => {
    let now = 0;
    const feed = createPageSourceFeed(() => now);
    // `failures` failed reads in a row, or one good read, the last beginning at 0.
    for (let i = 0; i < Math.max(failures, 1); i++) {
      // The clock stands at 0 throughout the loop, so `at` is also the time since the last read
      // began.
      feed.begin(false);
      feed.end(failures > 0 ? "failed" : undefined);
    }
    expect(feed.failures).toBe(failures);
    now = at;
    expect(feed.acts(every, false)).toBe(expected);
  });

  it("acts never while hidden, stopped by a final error or reading", () => {
    let now = 0;
    const feed = createPageSourceFeed(() => now);
    now = 1_000_000;
    // By time the tick is long due, since 54,000 ms would do, so only `hidden` holds it back.
    expect(feed.acts(60, true)).toBe(false);
    feed.begin(false);
    // A read under way blocks further ticks, so reads of one source started by ticks do not
    // overlap.
    expect(feed.acts(60, false)).toBe(false);
    feed.end("forbidden");
    now = 10_000_000;
    expect(feed.acts(60, false)).toBe(false);
    // Only a read asked for by the page lifts the stop; `begin(false)` would leave it in place.
    feed.begin(true);
    expect(feed.stopped).toBe(false);
    // This code is not among the final errors, so it counts as a failure that lengthens the gap
    // but does not stop the feed.
    feed.end("rate_limited");
    expect(feed.stopped).toBe(false);
  });
});

/**
 * Reads take the prepared readings in order. Once these run out, a read stays open until the test
 * calls `answer`, which settles the latest open one.
 */
function followerWith(readings: PageSourceReading[] = []) {
  const state = { current: true, hidden: false, now: 0 };
  const reads: string[] = [];
  const pushed: PageSourceReading[] = [];
  const follows: { onFrame: (frame: PageSourceTick) => void; onEnded: () => void; stopped: boolean }[] = [];
  let answer: (reading: PageSourceReading) => void = () => {};
  const follower = createPageSourceFollower({
    read: (id) => {
      reads.push(id);
      const next = readings.shift();
      if (next) return Promise.resolve(next);
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    follow: (_id, onFrame, onEnded) => {
      // Entries stay in the list after they are stopped, so a test can still fire a late frame at
      // them.
      const entry = { onFrame, onEnded, stopped: false };
      follows.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
    current: () => state.current,
    hidden: () => state.hidden,
    now: () => state.now,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    follower,
    state,
    reads,
    pushed,
    follows,
    settle,
    // Wrapped because `answer` is replaced at each open read; handing out the variable itself
    // would fix the first, empty function.
    answer: (r: PageSourceReading) => answer(r),
    push: (r: PageSourceReading) => pushed.push(r),
  };
}

describe("the follower", () => {
  const value = { value: 1, asOf: "2026-01-01T00:00:00Z" };

  it("follows a source once, reads on paced ticks and pushes their readings", async () => {
    const f = followerWith([value, value, { value: 2 }]);
    expect(await f.follower.read("s", f.push)).toEqual(value);
    await f.follower.read("s", f.push);
    expect(f.follows).toHaveLength(1);
    const follow = f.follows[0];
    // The tick names no interval, so 60 s applies and 54,000 ms are enough. The heartbeat before
    // it reads nothing, and only the tick's reading is pushed, as the page gets its own reads as
    // return values.
    f.state.now = 59_000;
    follow?.onFrame({ type: "heartbeat" });
    follow?.onFrame({ type: "tick" });
    await f.settle();
    expect(f.reads).toHaveLength(3);
    expect(f.pushed).toEqual([{ value: 2 }]);
  });

  it("reads on no tick while hidden, even once shown again until the next tick", async () => {
    const f = followerWith([value, value]);
    await f.follower.read("s", f.push);
    f.state.now = 100_000;
    f.state.hidden = true;
    // With a 1 s interval the tick is long due, so being hidden is the only reason it is dropped.
    // It is not kept for later either.
    f.follows[0]?.onFrame({ type: "tick", everySeconds: 1 });
    f.state.hidden = false;
    await f.settle();
    expect(f.reads).toHaveLength(1);
    f.follows[0]?.onFrame({ type: "tick", everySeconds: 1 });
    await f.settle();
    expect(f.reads).toHaveLength(2);
  });

  it("reads on no tick after forbidden until the page reads the source itself", async () => {
    const f = followerWith([{ error: "forbidden" }, value, value]);
    // A first read that ends in an error still starts the follow, so `follows[0]` exists and only
    // the feed's stop keeps its ticks from reading.
    await f.follower.read("s", f.push);
    f.state.now = 1_000_000;
    f.follows[0]?.onFrame({ type: "tick" });
    expect(f.reads).toHaveLength(1);
    await f.follower.read("s", f.push);
    f.state.now = 2_000_000;
    f.follows[0]?.onFrame({ type: "tick" });
    await f.settle();
    expect(f.reads).toHaveLength(3);
  });

  it("pushes nothing for a tick read answered after its frame was replaced", async () => {
    const f = followerWith([value]);
    await f.follower.read("s", f.push);
    f.state.now = 100_000;
    f.follows[0]?.onFrame({ type: "tick" });
    // The frame goes while the read is open, so the answer is dropped and the feed's count of open
    // reads is taken back without noting success or failure.
    f.state.current = false;
    f.answer(value);
    await f.settle();
    expect(f.pushed).toEqual([]);
  });

  it("answers the page's own read of a replaced frame as failed and starts no follow", async () => {
    const f = followerWith();
    // Not awaited yet: the call runs as far as the open read at once, so `answer` already belongs
    // to it on the lines below.
    const reading = f.follower.read("s", f.push);
    f.state.current = false;
    f.answer(value);
    expect(await reading).toEqual({ error: "failed" });
    expect(f.follows).toEqual([]);
  });

  it("stops its follows; an ended follow is followed again on the next read", async () => {
    const f = followerWith([value, value, value]);
    await f.follower.read("s", f.push);
    // Ending removes the follow from the follower's map, which is what lets the next read start a
    // second one.
    f.follows[0]?.onEnded();
    await f.follower.read("s", f.push);
    expect(f.follows).toHaveLength(2);
    f.follower.stop();
    expect(f.follows[1]?.stopped).toBe(true);
    f.state.now = 1_000_000;
    // A frame that arrives after `stop` belongs to an older generation and is ignored, even though
    // it is long due.
    f.follows[1]?.onFrame({ type: "tick" });
    expect(f.reads).toHaveLength(2);
  });
});
