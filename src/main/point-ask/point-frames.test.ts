/*
 * Checks what overlayFrame hands to an overlay page, first with random input and then on fixed
 * cases. The property builds a row of displays and a view with arbitrary picks and hover, draws
 * the view for every display, and tests rules that must hold whatever the input. The fixed cases
 * pin values the rules leave open, such as the bot's name, the side of the chips and the cursor.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type FrameView, overlayFrame } from "./point-frames.ts";
import type { DisplayInfo, ScreenRect } from "./point-geometry.ts";
import type { PointHitOutcome, PointTarget } from "./point-target.ts";

/**
 * Serves both as a refusal's message and as a possible notice, so the generated views include the
 * case where the two would say the same thing.
 */
const NOTICE = "Can't read this part of the screen.";
/**
 * Has no entry for "other", which the hover generator also produces, so refusals without any
 * message are covered too.
 */
const messages: Record<string, string> = {
  uncertain: NOTICE,
  private: "This window is private, so it can't be picked.",
};

/**
 * Wider than the displays on the left, above and below, so that rectangles fall across an edge or
 * miss a display altogether.
 */
const coordinate = fc.integer({ min: -3000, max: 6000 });
const size = fc.integer({ min: 1, max: 3000 });
const anyRect = fc.record({ x: coordinate, y: coordinate, width: size, height: size });
const target = fc.record({
  key: fc.uuid(),
  rect: anyRect,
  windowKey: fc.constantFrom("1:a", "2:b"),
  source: fc.record({ app: fc.constant("App"), role: fc.constant("cell" as const), label: fc.constant("x") }),
}) as fc.Arbitrary<PointTarget>;
/**
 * Requiring just kind and reason lets the rectangle be absent at times, which is the case tied to
 * the pointer's display.
 */
const hover: fc.Arbitrary<PointHitOutcome | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constant({ kind: "none" as const }),
  target.map((t) => ({ kind: "target" as const, target: t })),
  fc.record(
    { kind: fc.constant("refused" as const), reason: fc.constantFrom("uncertain", "private", "other"), rect: anyRect },
    { requiredKeys: ["kind", "reason"] },
  ),
);
/** Displays side by side in a row, as a desktop lays them out. */
const displays = fc
  .array(fc.record({ width: fc.integer({ min: 640, max: 3000 }), height: fc.integer({ min: 480, max: 2000 }) }), {
    minLength: 1,
    maxLength: 3,
  })
  .map((sizes) => {
    // Starting below zero gives displays with negative origins. Widths of 800 and 1000, for
    // instance, put the displays at x -1000 and -200.
    let x = -1000;
    return sizes.map((s, id): DisplayInfo => {
      const bounds = { x, y: 0, ...s };
      x += s.width;
      return { id, bounds, workArea: bounds, scaleFactor: 1 };
    });
  });

/**
 * Compares with the display's size and not its position, because the rectangles are already
 * overlay-local and start at 0,0.
 */
const inside = (rect: ScreenRect, shown: DisplayInfo) =>
  rect.x >= 0 &&
  rect.y >= 0 &&
  rect.x + rect.width <= shown.bounds.width &&
  rect.y + rect.height <= shown.bounds.height;

describe("overlay frames", () => {
  it("hold only overlay-local rectangles inside their display, and a refusal without one only on the pointer's display", () => {
    fc.assert(
      fc.property(
        displays,
        fc.array(target, { maxLength: 8 }),
        hover,
        fc.boolean(),
        fc.boolean(),
        fc.option(fc.constantFrom(NOTICE, "Something else"), { nil: undefined }),
        fc.nat(3),
        (shown, picks, current, picking, showSelection, notice, pointerDisplay) => {
          // The pointer's display ranges from 0 to 3 while ids go no higher than 2, so some views
          // point at a display that does not exist.
          const view: FrameView = {
            picking,
            resumed: false,
            bot: { name: "Ada", color: "#112233" },
            hover: current,
            picks,
            guide: undefined,
            showSelection,
            composerAbove: true,
            notice,
            lastDisplayId: pointerDisplay,
            pointerAt: { x: 0, y: 10 },
            heldAt: { x: 5, y: 5 },
            message: (reason) => messages[reason],
            icon: () => undefined,
          };
          for (const screen of shown) {
            const frame = overlayFrame(view, screen);
            for (const pick of frame.picks) expect(inside(pick.rect, screen)).toBe(true);
            if (frame.hover?.rect) expect(inside(frame.hover.rect, screen)).toBe(true);
            if (frame.hover?.kind === "refused") {
              // A refusal must not repeat the notice's words.
              expect(frame.hover.message).not.toBe(notice);
              if (!frame.hover.rect) expect(screen.id).toBe(pointerDisplay);
            }
            // The cursor is a point, so it is tested as a rectangle without size.
            if (frame.cursor) expect(inside({ ...frame.cursor, width: 0, height: 0 }, screen)).toBe(true);
            expect(frame.held).toBe(!picking);
            expect(frame.notice !== null).toBe(picking && screen.id === pointerDisplay && notice !== undefined);
            if (!picking && !showSelection) expect(frame.picks).toEqual([]);
            if (!picking) expect(frame.hover).toBeNull();
          }
        },
      ),
    );
  });

  it("draws the bot's colour without its name outside picking, and the chips below when the composer went above", () => {
    const screen: DisplayInfo = {
      id: 0,
      bounds: { x: 0, y: 0, width: 100, height: 100 },
      workArea: { x: 0, y: 0, width: 100, height: 100 },
      scaleFactor: 1,
    };
    const base: FrameView = {
      picking: false,
      resumed: false,
      bot: { name: "Ada", color: "#112233" },
      hover: undefined,
      picks: [],
      guide: undefined,
      showSelection: true,
      composerAbove: true,
      notice: undefined,
      lastDisplayId: 0,
      pointerAt: undefined,
      heldAt: { x: 5, y: 6 },
      message: () => undefined,
      icon: () => undefined,
    };
    expect(overlayFrame(base, screen)).toMatchObject({
      bot: { name: "", color: "#112233" },
      below: true,
      cursor: { x: 5, y: 6 },
    });
    // A view resumed from the panel does not put the chips below, even though composerAbove is
    // still true.
    expect(overlayFrame({ ...base, resumed: true }, screen).below).toBe(false);
    // Picking takes the cursor from pointerAt and leaves heldAt, which is 5,6 here, unused.
    expect(overlayFrame({ ...base, picking: true, pointerAt: { x: 1, y: 2 } }, screen)).toMatchObject({
      bot: { name: "Ada" },
      below: false,
      cursor: { x: 1, y: 2 },
    });
  });
});
