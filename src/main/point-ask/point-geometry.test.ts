/*
 * Checks the pure geometry functions on hand-worked numbers and on rectangles generated by
 * fast-check. The fixed cases pin edges, rounding and fallback choices that random input would
 * rarely hit, while the properties state what must hold across whole ranges. Small builders at the
 * top make the rectangles and displays, and each describe block adds its own area or generator. No
 * state is changed between tests, so they can run in any order.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  COMPOSER_MAX_HEIGHT,
  cardNow,
  cardOf,
  clampAxis,
  clipTo,
  composerBounds,
  contains,
  type DisplayInfo,
  deviceSize,
  displayAt,
  displayLayout,
  frameOf,
  globalToOverlay,
  inside,
  overlayInPlace,
  overlayToGlobal,
  placeBeneath,
  placeTopCentre,
  type ScreenRect,
  sameFrame,
  surfaceOrigin,
  union,
} from "./point-geometry.ts";

const rect = (x: number, y: number, width: number, height: number): ScreenRect => ({ x, y, width, height });
const display = (id: number, bounds: ScreenRect, scaleFactor = 1): DisplayInfo => ({
  id,
  bounds,
  workArea: bounds,
  scaleFactor,
});
const LEFT = display(1, rect(0, 0, 1920, 1080));
/**
 * Starts exactly where LEFT ends, at x 1920, and is 56 pixels shorter. That gives the tests both a
 * shared border and a strip beside LEFT, under y 1024, that belongs to no display.
 */
const RIGHT = display(2, rect(1920, 0, 1280, 1024), 2);

const finite = fc.double({ min: -5000, max: 5000, noNaN: true, noDefaultInfinity: true });
/**
 * A side is at least 0.5, so a generated rectangle is never empty and clipTo returns undefined
 * only when two of them do not overlap.
 */
const side = fc.double({ min: 0.5, max: 3000, noNaN: true, noDefaultInfinity: true });
const anyRect = fc.record({ x: finite, y: finite, width: side, height: side });
// Whole pixels where the answer is compared exactly: sums of fractions do not round-trip.
const wholeRect = fc.record({
  x: fc.integer({ min: -5000, max: 5000 }),
  y: fc.integer({ min: -5000, max: 5000 }),
  width: fc.integer({ min: 1, max: 3000 }),
  height: fc.integer({ min: 1, max: 3000 }),
});

describe("rectangles and points", () => {
  it.each([
    [rect(0, 0, 10, 10), { x: 0, y: 0 }, true],
    [rect(0, 0, 10, 10), { x: 9.99, y: 9.99 }, true],
    [rect(0, 0, 10, 10), { x: 10, y: 5 }, false],
    [rect(0, 0, 10, 10), { x: 5, y: 10 }, false],
    [rect(-10, -10, 5, 5), { x: -6, y: -6 }, true],
  ])("contains %j %j: %s", (r, point, expected) => {
    expect(contains(r, point)).toBe(expected);
  });

  it("gives the right-hand display for a point on the border, and nothing outside every display", () => {
    // Left edges count as inside and right edges as outside, so x 1920 belongs to RIGHT alone and
    // the order of the list cannot decide the answer.
    expect(displayAt([LEFT, RIGHT], { x: 1920, y: 10 })).toBe(RIGHT);
    expect(displayAt([LEFT, RIGHT], { x: 1919.5, y: 10 })).toBe(LEFT);
    // y 1030 would still be within LEFT's height of 1080, but at x 2000 only RIGHT could hold it,
    // and that ends at 1024.
    expect(displayAt([LEFT, RIGHT], { x: 2000, y: 1030 })).toBeUndefined();
  });

  it("gives nothing for rectangles that share only an edge, and for no rectangles at all", () => {
    expect(clipTo(rect(0, 0, 10, 10), rect(10, 0, 10, 10))).toBeUndefined();
    expect(clipTo(rect(0, 0, 10, 10), rect(5, 5, 10, 10))).toEqual(rect(5, 5, 5, 5));
    expect(union([])).toBeUndefined();
  });

  it("clips into both rectangles, and a union holds every one", () => {
    fc.assert(
      fc.property(anyRect, anyRect, (a, b) => {
        const clipped = clipTo(a, b);
        // Rectangles without overlap have no result to compare, so such a pair passes.
        if (!clipped) return;
        for (const outer of [a, b]) {
          expect(clipped.x).toBeGreaterThanOrEqual(outer.x);
          expect(clipped.y).toBeGreaterThanOrEqual(outer.y);
          expect(clipped.x + clipped.width).toBeLessThanOrEqual(outer.x + outer.width);
          expect(clipped.y + clipped.height).toBeLessThanOrEqual(outer.y + outer.height);
        }
      }),
    );
    fc.assert(
      fc.property(fc.array(wholeRect, { minLength: 1, maxLength: 6 }), (rects) => {
        const all = union(rects) as ScreenRect;
        // Clipping a rectangle to the union gives it back unchanged only if the union holds all of
        // it, which makes clipTo the measure for union here.
        for (const r of rects) expect(clipTo(r, all)).toEqual(r);
      }),
    );
  });

  it("moves between overlay-local and global points", () => {
    expect(overlayToGlobal(RIGHT, { x: 10, y: 20 })).toEqual({ x: 1930, y: 20 });
    // Local x 1280 becomes global 3200, which is RIGHT's right edge and so already outside.
    expect(overlayToGlobal(RIGHT, { x: 1280, y: 20 })).toBeUndefined();
    expect(overlayToGlobal(RIGHT, { x: Number.NaN, y: 0 })).toBeUndefined();
    expect(overlayToGlobal(RIGHT, { x: -1, y: 0 })).toBeUndefined();
    // The rectangle is only shifted, 1900 - 1920 = -20, and not clipped: a part that hangs over
    // the display's left edge keeps its negative start.
    expect(globalToOverlay(RIGHT, rect(1900, 10, 100, 5))).toEqual(rect(-20, 10, 100, 5));
  });

  it("counts device pixels rounding halves up", () => {
    expect(deviceSize(RIGHT)).toEqual({ width: 2560, height: 2048 });
    // 101 * 1.5 = 151.5 becomes 152 and 3 * 1.5 = 4.5 becomes 5.
    expect(deviceSize(display(3, rect(0, 0, 101, 3), 1.5))).toEqual({ width: 152, height: 5 });
  });

  // An absent box or one with an empty side yields the frame's own corner. When the frame is
  // larger, the whole spare length is added: 10 - 5 + (100 - 90) = 15. When the box is larger,
  // only half of the negative spare is: 10 - 5 + (100 - 110) / 2 = 0.
  it.each([
    [rect(10, 20, 100, 50), undefined, { x: 10, y: 20 }],
    [rect(10, 20, 100, 50), rect(0, 0, 0, 10), { x: 10, y: 20 }],
    [rect(10, 20, 100, 50), rect(5, 4, 90, 40), { x: 15, y: 26 }],
    [rect(10, 20, 100, 50), rect(5, 4, 110, 60), { x: 0, y: 11 }],
  ])("finds the surface origin of %j in %j", (frame, box, expected) => {
    expect(surfaceOrigin(frame, box)).toEqual(expected);
  });

  it("keeps an area's inside from going negative", () => {
    // The inset of 12 on both sides leaves 100 - 24 = 76 across, while 20 - 24 = -4 is raised to
    // 0.
    expect(inside(rect(0, 0, 100, 20))).toEqual(rect(12, 12, 76, 0));
  });
});

describe("display layouts", () => {
  // Ids are unique within a list because the comparison below looks displays up by id. The narrow
  // id range makes two separate lists share ids now and then.
  const displays = fc.uniqueArray(
    fc.record({
      id: fc.integer({ min: -20, max: 20 }),
      bounds: fc.record({ x: fc.integer(), y: fc.integer(), width: fc.nat(), height: fc.nat() }),
      workArea: fc.constant(rect(0, 0, 1, 1)),
      scaleFactor: fc.constantFrom(1, 1.25, 2),
    }),
    { selector: (d) => d.id, maxLength: 4 },
  );

  it("is equal exactly for the same displays in any order", () => {
    fc.assert(
      fc.property(
        displays,
        displays,
        fc.array(fc.nat(), { minLength: 4, maxLength: 4 }),
        fc.boolean(),
        (a, other, keys, copy) => {
          // Sorting by random keys gives a shuffle that fast-check can replay and shrink. Four
          // keys are enough since a list holds at most four displays.
          const shuffled = a
            .map((d, at) => ({ d, key: keys[at] ?? 0 }))
            .sort((p, q) => p.key - q.key)
            .map((e) => e.d);
          // Often the same displays with a new work area, so that equal layouts are tried too.
          const b = copy ? shuffled.map((d) => ({ ...d, workArea: rect(1, 2, 3, 4) })) : other;
          expect(displayLayout(shuffled)).toBe(displayLayout(a));
          // Works out equality without using the layout text: with unique ids, equal lengths and a
          // match for each display in a mean that both lists hold the same displays.
          const same =
            a.length === b.length &&
            a.every((d) => {
              const other = b.find((o) => o.id === d.id);
              return other !== undefined && sameFrame(d.bounds, other.bounds, 0) && d.scaleFactor === other.scaleFactor;
            });
          expect(displayLayout(a) === displayLayout(b)).toBe(same);
        },
      ),
    );
  });

  it("ignores the work area and reads id, bounds and scale", () => {
    // Passed in reverse, the rows still come out sorted by id, and no work area appears in them.
    expect(displayLayout([RIGHT, LEFT])).toBe("[[1,0,0,1920,1080,1],[2,1920,0,1280,1024,2]]");
  });
});

describe("placing cards", () => {
  // Works out to x 40, y 40, 1840 by 960. Its inside, which placeBeneath uses, runs from 52 to
  // 1868 across and from 52 to 988 down.
  const AREA = cardOf(rect(0, 0, 1920, 1040), 40);

  it("centres at the top, 52 pixels below the work area with the inset, and holds a wide card left", () => {
    // 40 + (1840 - 560) / 2 = 680. For the wide card the spare width is held at 0, so it starts at
    // the area's left edge and overflows to the right only.
    expect(placeTopCentre({ width: 560, height: 48 }, AREA)).toEqual({ x: 680, y: 52 });
    expect(placeTopCentre({ width: 5000, height: 48 }, AREA)).toEqual({ x: 40, y: 52 });
    expect(placeTopCentre({ width: 3, height: 48 }, rect(0, 0, 10, 10))).toEqual({ x: 4, y: 12 });
  });

  // Below is tried first, then above, then the end of the pick itself. For the pick at 900, below
  // would end at 951 + 48 = 999, past 988, so the card goes above. For the tall pick neither side
  // has room; the fallback gives 1000 - 11 - 48 = 941, and the clamp then pulls it up to 940.
  it.each([
    ["below a pick with room", rect(300, 200, 100, 40), { x: 300, y: 251 }],
    ["above a pick at the bottom", rect(300, 900, 100, 40), { x: 300, y: 900 - 11 - 48 }],
    ["inside the end of a pick as tall as the area", rect(300, 40, 100, 960), { x: 300, y: 988 - 48 }],
    ["held inside the area's right edge", rect(1900, 200, 10, 10), { x: 1880 - 12 - 315, y: 221 }],
    ["rounded", rect(300.4, 200.5, 10, 10), { x: 300, y: 222 }],
  ])("places the composer %s", (_name, anchor, expected) => {
    expect(placeBeneath(anchor, { width: 315, height: 48 }, AREA)).toEqual(expected);
  });

  it("keeps a card that fits inside its area", () => {
    fc.assert(
      fc.property(anyRect, fc.integer({ min: 1, max: 600 }), fc.integer({ min: 1, max: 400 }), (anchor, w, h) => {
        const area = inside(AREA);
        // The inside is 1816 by 936, so each generated size fits. The precondition starts to drop
        // cases only if the ranges or the area change.
        fc.pre(w <= area.width && h <= area.height);
        const at = placeBeneath(anchor, { width: w, height: h }, AREA);
        expect(at.x).toBeGreaterThanOrEqual(area.x);
        expect(at.y).toBeGreaterThanOrEqual(area.y);
        expect(at.x + w).toBeLessThanOrEqual(area.x + area.width);
        expect(at.y + h).toBeLessThanOrEqual(area.y + area.height);
      }),
    );
  });

  it("clamps one axis", () => {
    // A length that does not fit is put at the minimum, so its start stays visible. One that fits
    // is pushed back just far enough: 0 + 10 - 2 = 8.
    expect(clampAxis(5, 20, 0, 10)).toBe(0);
    expect(clampAxis(-5, 2, 0, 10)).toBe(0);
    expect(clampAxis(9, 2, 0, 10)).toBe(8);
  });

  it("turns frames and cards into each other", () => {
    fc.assert(
      fc.property(wholeRect, fc.constantFrom(0, 40), (card, inset) => {
        expect(cardOf(frameOf(card, inset), inset)).toEqual(card);
      }),
    );
    // The placed card wins only on Wayland and only when there is one; otherwise the card is
    // derived from the window bounds. Both sides use the default inset, so the expectations hold
    // on whichever platform runs the test.
    expect(cardNow(rect(0, 0, 395, 128), rect(7, 7, 1, 1), true)).toEqual(rect(7, 7, 1, 1));
    expect(cardNow(rect(0, 0, 395, 128), rect(7, 7, 1, 1), false)).toEqual(cardOf(rect(0, 0, 395, 128)));
    expect(cardNow(rect(0, 0, 395, 128), undefined, true)).toEqual(cardOf(rect(0, 0, 395, 128)));
  });
});

describe("overlays in place", () => {
  const expected = rect(0, 0, 1920, 1080);
  // With placed true only the size counts, within 2 pixels, so a window reported at 50, 50 still
  // passes. With placed false even an exact match fails. Without an answer, null or undefined, the
  // frame must match exactly, position included.
  it.each([
    [rect(0, 0, 1922, 1078), true, true],
    [rect(0, 0, 1923, 1080), true, false],
    [rect(50, 50, 1920, 1080), true, true],
    [rect(0, 0, 1920, 1080), false, false],
    [rect(0, 0, 1920, 1080), undefined, true],
    [rect(1, 0, 1920, 1080), undefined, false],
    [rect(0, 0, 1920, 1081), null, false],
  ])("%j placed %s: %s", (actual, placed, answer) => {
    expect(overlayInPlace(actual, expected, placed)).toBe(answer);
  });
});

describe("the composer's height", () => {
  const AREA = rect(12, 12, 1000, 700);
  const CARD = rect(100, 300, 315, 48);

  // Columns are name, asked height, whether the card is above its picks, the expected card, then
  // optionally the card's y and the area. Growing upward keeps the bottom at 348, so a height of
  // 120 starts at 228. From y 600 a height of 400 would pass the area's bottom at 712, so the card
  // moves to 312.
  it.each([
    ["grows downward below its picks", 120, false, rect(100, 300, 315, 120)],
    ["grows upward above its picks", 120, true, rect(100, 228, 315, 120)],
    ["rounds a fractional height up", 100.2, false, rect(100, 300, 315, 101)],
    ["keeps one line for a height of 0", 0, false, rect(100, 300, 315, 48)],
    ["keeps one line for a negative height", -50, true, rect(100, 300, 315, 48)],
    ["keeps one line for a height that is not finite", Number.NaN, false, rect(100, 300, 315, 48)],
    ["stops at its bound for an absurd height", 1e12, false, rect(100, 300, 315, COMPOSER_MAX_HEIGHT)],
    ["is held inside the area when it grows past its bottom", 400, false, rect(100, 312, 315, 400), 600],
    ["is held inside the area when it grows past its top", 400, true, rect(100, 12, 315, 400)],
    ["is as high as a low area allows", 400, false, rect(100, 12, 315, 100), 0, rect(12, 12, 1000, 100)],
    ["keeps one line in an area lower than one line", 400, false, rect(100, 12, 315, 48), 0, rect(12, 12, 1000, 30)],
  ])("%s", (_name, height, above, expected, y = 300, area = AREA) => {
    expect(composerBounds({ ...CARD, y }, height, above, area)).toEqual(expected);
  });

  it("stays between 48 and 400 pixels and inside any area that can hold it", () => {
    fc.assert(
      fc.property(
        anyRect,
        fc.oneof(fc.double(), fc.integer({ min: -100, max: 1000 })),
        fc.boolean(),
        fc.record({
          x: finite,
          y: finite,
          width: fc.integer({ min: 315, max: 4000 }),
          height: fc.integer({ min: 48, max: 4000 }),
        }),
        (card, height, above, area) => {
          // The width is fixed at 315, the narrowest area generated, so the card can always fit
          // across. The height may be NaN or infinite, since fc.double produces those by default.
          const next = composerBounds({ ...card, width: 315 }, height, above, area);
          expect(next.height).toBeGreaterThanOrEqual(48);
          expect(next.height).toBeLessThanOrEqual(Math.min(400, area.height));
          // The result is rounded to whole pixels while the area may start at a fraction, so the
          // limits are widened to the next whole pixel: an area starting at 10.2 may give a card
          // at 10.
          expect(next.x).toBeGreaterThanOrEqual(Math.floor(area.x));
          expect(next.y).toBeGreaterThanOrEqual(Math.floor(area.y));
          expect(next.x + next.width).toBeLessThanOrEqual(Math.ceil(area.x + area.width));
          expect(next.y + next.height).toBeLessThanOrEqual(Math.ceil(area.y + area.height));
        },
      ),
    );
  });
});
