/*
 * Checks the picking session through a harness that holds each hit test open until the test case
 * answers it, so the order of pointer input, answers, time-outs and stops is chosen exactly. Fake
 * timers drive the time-out, and flush lets settled promises reach the session before anything is
 * asserted. The first group of cases walks through fixed scenarios. The second feeds random
 * command sequences to the same harness and checks after every step the rules that must hold in
 * any order: a single running test, distinct picks within the cap, and silence after a stop.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contains, type ScreenPoint, type ScreenRect } from "./point-geometry.ts";
import { createPointSession, type PointSession } from "./point-session.ts";
import { type PointHitOutcome, type PointTarget, sameTarget } from "./point-target.ts";

/**
 * Given to the session and also used to advance the fake clock, so one such step is just enough to
 * expire a test started at the current time.
 */
const TIMEOUT_MS = 500;

/**
 * One hit test the session asked for. The settled flag is the harness's own record, while
 * signal.aborted shows that the session gave up on it; a test with neither is still running.
 */
interface Test {
  readonly point: ScreenPoint;
  readonly signal: AbortSignal;
  settle(outcome: PointHitOutcome): void;
  fail(): void;
  settled: boolean;
}

/**
 * Never reset, so no two targets built by the helper share a key, even across cases.
 */
let keys = 0;
/**
 * The given fields are spread last and so replace the defaults, which is how a case sets another
 * source, window key or crop.
 */
const target = (rect: ScreenRect, fields: Partial<PointTarget> = {}): PointHitOutcome => ({
  kind: "target",
  target: {
    key: `k${++keys}`,
    rect,
    windowKey: "1:app",
    source: { app: "App", role: "cell", label: "x" },
    ...fields,
  },
});
const R = (x: number, y: number, width = 10, height = 10): ScreenRect => ({ x, y, width, height });

/** A session whose hit tests wait until the test settles them, recording every event. */
function harness() {
  const tests: Test[] = [];
  const log: string[] = [];
  const hovers: (PointHitOutcome | undefined)[] = [];
  const captures: [PointTarget, boolean, ScreenPoint][] = [];
  let picks: readonly PointTarget[] = [];
  const session: PointSession = createPointSession({
    timeoutMs: TIMEOUT_MS,
    // A promise executor runs at once, so the test is listed as soon as the session calls this.
    // Nothing here listens to the signal: an aborted test stays open and can still be answered
    // late.
    hitTest: (point, signal) =>
      new Promise<PointHitOutcome>((resolve, reject) => {
        const test: Test = {
          point,
          signal,
          settled: false,
          settle: (outcome) => {
            test.settled = true;
            resolve(outcome);
          },
          fail: () => {
            test.settled = true;
            reject(new Error("helper failed"));
          },
        };
        tests.push(test);
      }),
    events: {
      hover: (outcome) => {
        log.push("hover");
        hovers.push(outcome);
      },
      picks: (list) => {
        log.push("picks");
        picks = list;
      },
      compose: () => log.push("compose"),
      capture: (...args) => {
        log.push("capture");
        captures.push(args);
      },
    },
  });
  // Advancing by 0 ms runs pending promise callbacks without moving the clock towards the
  // time-out.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // The list is returned through a function because each picks event reassigns the variable; a
  // plain property would stay the first empty array.
  return { session, tests, log, hovers, captures, picks: () => picks, flush };
}

// Must come before a case builds its harness, so that the session's timers are set on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the picking session", () => {
  it("tests only the newest position, showing a late hover only while it holds under the pointer", async () => {
    const h = harness();
    // The first move starts a test at once. The other two arrive while it runs and only the last
    // is kept, so (2, 2) is never tested.
    h.session.pointer({ x: 1, y: 1 });
    h.session.pointer({ x: 2, y: 2 });
    h.session.pointer({ x: 50, y: 50 });
    await h.flush();
    expect(h.tests.map((t) => t.point)).toEqual([{ x: 1, y: 1 }]);
    // This answer covers 0 to 10 on both axes while the pointer is already at (50, 50), so it is
    // not shown, and the waiting position is tested next.
    h.tests[0]?.settle(target(R(0, 0)));
    await h.flush();
    expect(h.hovers).toEqual([]);
    expect(h.tests.map((t) => t.point)).toEqual([
      { x: 1, y: 1 },
      { x: 50, y: 50 },
    ]);
    // The pointer moves on during the test of (50, 50), but the answer spans 45 to 65 and still
    // holds at (55, 55), so it is shown.
    h.session.pointer({ x: 55, y: 55 });
    h.tests[1]?.settle(target(R(45, 45, 20, 20)));
    await h.flush();
    expect(h.hovers).toHaveLength(1);
  });

  it("tests a click after the running hover, ignores input until it answers, and keeps its pick", async () => {
    const h = harness();
    h.session.pointer({ x: 1, y: 1 });
    // Passing the second argument, true or false, makes this a click; leaving it out makes it a
    // move. The click waits for the running test, yet clicked is true at once.
    h.session.pointer({ x: 5, y: 5 }, true);
    expect(h.session.clicked).toBe(true);
    expect(h.session.pointer({ x: 70, y: 70 })).toBeUndefined();
    expect(h.session.pointer({ x: 80, y: 80 }, false)).toBeUndefined();
    h.tests[0]?.settle(target(R(100, 100)));
    await h.flush();
    expect(h.hovers).toEqual([]);
    expect(h.tests[1]?.point).toEqual({ x: 5, y: 5 });
    h.tests[1]?.settle(target(R(0, 0)));
    await h.flush();
    expect(h.log).toEqual(["hover", "picks"]);
    expect(h.session.clicked).toBe(false);
    expect(h.session.phase).toBe("picking");
  });

  it.each<[string, () => PointHitOutcome | "fail" | "late"]>([
    ["refused", () => ({ kind: "refused", reason: "private" })],
    ["nothing", () => ({ kind: "none" })],
    ["failed", () => "fail"],
    ["past the time-out", () => "late"],
  ])("picks nothing for a click whose test is %s, and shows it as the hover", async (_name, answer) => {
    const h = harness();
    // With false, a successful pick would go on to composing, so a log holding only the hover
    // shows that a failed click does not end picking either.
    h.session.pointer({ x: 1, y: 1 }, false);
    await h.flush();
    const outcome = answer();
    // The late case never answers the test; only the clock moves, and the session has to abort it
    // by itself.
    if (outcome === "fail") h.tests[0]?.fail();
    else if (outcome === "late") await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    else h.tests[0]?.settle(outcome);
    await h.flush();
    const shown = outcome === "fail" || outcome === "late" ? { kind: "refused", reason: "uncertain" } : outcome;
    expect(h.hovers).toEqual([shown]);
    expect(h.log).toEqual(["hover"]);
    if (outcome === "late") expect(h.tests[0]?.signal.aborted).toBe(true);
  });

  it("reports a clicked pane for capture, and keeps a region that has its image", async () => {
    const h = harness();
    const pane = target(R(0, 0), { source: { app: "A", role: "region", label: "pane" } });
    h.session.pointer({ x: 1, y: 1 }, true);
    h.tests[0]?.settle(pane);
    await h.flush();
    expect(h.captures).toEqual([[(pane as { target: PointTarget }).target, true, { x: 1, y: 1 }]]);
    expect(h.session.picks).toEqual([]);
    // The crop makes the difference: a region without an image is handed out for capture, and one
    // that has it becomes a pick directly.
    const region = target(R(3, 3), {
      source: { app: "A", role: "region", label: "r" },
      crop: "data:image/png;base64,",
    });
    h.session.pointer({ x: 4, y: 4 }, true);
    h.tests[1]?.settle(region);
    await h.flush();
    expect(h.session.picks).toHaveLength(1);
  });

  it("keeps eight picks at most, replaces a repeat at the end, and composes on a plain click at the cap", () => {
    const h = harness();
    // Left edges run from 0 to 140 in steps of 20, so the eight rectangles are all different.
    const picks = Array.from({ length: 8 }, (_, i) => (target(R(i * 20, 0)) as { target: PointTarget }).target);
    for (const pick of picks) expect(h.session.pickRegion(pick, true)).toBe(true);
    const ninth = (target(R(500, 0)) as { target: PointTarget }).target;
    expect(h.session.pickRegion(ninth, true)).toBe(false);
    expect(h.log.filter((e) => e === "picks")).toHaveLength(8);
    // Same window and rectangle under a new key counts as the same pick: the old third entry goes,
    // the new one is appended, and the total stays eight.
    const again = { ...(picks[2] as PointTarget), key: "fresh" };
    expect(h.session.pickRegion(again, true)).toBe(true);
    expect(h.session.picks.at(-1)?.key).toBe("fresh");
    expect(h.session.picks).toHaveLength(8);
    // One pixel lower in the same window is already a different pick, so the cap refuses it.
    const sameWindowOtherRect = { ...(picks[0] as PointTarget), rect: R(0, 1) };
    expect(h.session.pickRegion(sameWindowOtherRect, true)).toBe(false);
    // The pick itself is still refused, hence false, but without add the session goes on to
    // compose with the eight it has.
    expect(h.session.pickRegion(ninth, false)).toBe(false);
    expect(h.session.phase).toBe("composing");
    expect(h.picks()).toHaveLength(8);
    expect(h.log.at(-1)).toBe("compose");
  });

  it("takes no input and drops a running test after compose or end", async () => {
    for (const stop of ["compose", "end"] as const) {
      const h = harness();
      h.session.pointer({ x: 1, y: 1 }, true);
      h.session[stop]();
      // Counted after the stop, so its own events are excluded; neither the late answer nor the
      // second compose may add to it.
      const before = h.log.length;
      h.tests[0]?.settle(target(R(0, 0)));
      await h.flush();
      expect(h.session.pointer({ x: 2, y: 2 })).toBeUndefined();
      expect(h.session.pickRegion((target(R(0, 0)) as { target: PointTarget }).target, true)).toBe(false);
      h.session.compose();
      await h.flush();
      expect(h.log.length).toBe(before);
      expect(h.tests).toHaveLength(1);
      expect(h.tests[0]?.signal.aborted).toBe(true);
    }
  });
});

type Command =
  | { kind: "move" | "click"; point: ScreenPoint; add: boolean }
  | { kind: "settle"; index: number; rect: ScreenRect; role: "cell" | "region"; key: number }
  | { kind: "timeout" | "clear" | "compose" | "end" };

/**
 * Points and answer rectangles share a small area on purpose. Rectangles start at one of eight
 * places and span 15 by 25, so points often fall inside them and repeated picks are common.
 */
const spot = fc.record({ x: fc.integer({ min: 0, max: 40 }), y: fc.integer({ min: 0, max: 40 }) });
/**
 * Settling has the largest weight, 5 in 14, so that sequences get past their first test. Listing
 * "cell" twice makes it twice as likely as a region, which has no image here and so leads to a
 * capture.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("move" as const), point: spot, add: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("click" as const), point: spot, add: fc.boolean() }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("settle" as const),
      index: fc.nat(4),
      rect: fc.record({
        x: fc.constantFrom(0, 10, 20, 30),
        y: fc.constantFrom(0, 20),
        width: fc.constant(15),
        height: fc.constant(25),
      }),
      role: fc.constantFrom("cell" as const, "cell" as const, "region" as const),
      key: fc.nat(3),
    }),
  },
  { weight: 1, arbitrary: fc.constantFrom({ kind: "timeout" as const }, { kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.constantFrom({ kind: "compose" as const }, { kind: "end" as const }) },
);

describe("the picking session over random input", () => {
  it("runs one test at a time, on the newest point, and keeps its promises about picks and hovers", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
        const h = harness();
        let newest: ScreenPoint | undefined;
        let stopped = false;
        let stoppedAt = 0;
        let seenHovers = 0;
        for (const step of commands) {
          const testsBefore = h.tests.length;
          if (step.kind === "move" || step.kind === "click") {
            // A refused input returns undefined and must not count as the newest point. The point
            // object itself is kept, since the check on started tests compares by identity.
            const accepted = h.session.pointer(step.point, step.kind === "click" ? step.add : undefined);
            if (accepted) newest = step.point;
          } else if (step.kind === "settle") {
            // Aborted tests stay in this list, so answers that come after a time-out or a stop are
            // tried too. With two open, index 4 picks 4 % 2 = 0; with none open the lookup gives
            // undefined and nothing is settled.
            const open = h.tests.filter((t) => !t.settled);
            const test = open[step.index % Math.max(1, open.length)];
            const fields: Partial<PointTarget> = {
              windowKey: `1:${step.key}`,
              ...(step.role === "region" ? { source: { app: "A", role: "region", label: "r" } } : {}),
            };
            test?.settle(target(step.rect, fields));
          } else if (step.kind === "timeout") {
            await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
          } else {
            h.session[step.kind]();
            // Clearing does not stop the session, and only the first compose or end sets the mark.
            if (step.kind !== "clear" && !stopped) {
              stopped = true;
              stoppedAt = h.log.length;
            }
          }
          await h.flush();

          const live = h.tests.filter((t) => !t.settled && !t.signal.aborted);
          expect(live.length).toBeLessThanOrEqual(1);
          for (const started of h.tests.slice(testsBefore)) expect(started.point).toBe(newest);
          // Only hovers new in this step are checked, because earlier ones were right for a
          // pointer position that has since changed.
          for (const hover of h.hovers.slice(seenHovers)) {
            if (hover?.kind === "target" && newest) {
              // A newer point not yet tested may only be shown an answer that holds under it.
              const testedNewest = h.tests.some((t) => t.point === newest);
              expect(testedNewest || contains(hover.target.rect, newest)).toBe(true);
            }
          }
          seenHovers = h.hovers.length;
          const list = h.picks();
          expect(list.length).toBeLessThanOrEqual(8);
          // Compares each pick with those after it, which covers every pair once.
          for (const [at, pick] of list.entries()) {
            for (const other of list.slice(at + 1)) expect(sameTarget(pick, other)).toBe(false);
          }
          if (stopped) {
            // After compose or end only the stop's own events may follow: the cleared hover and compose.
            expect(h.log.slice(stoppedAt).filter((e) => e === "picks" || e === "capture")).toEqual([]);
            // Stopping has to abort the running test, and no later command may start another.
            expect(h.tests.filter((t) => !t.signal.aborted && !t.settled)).toEqual([]);
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});
