// Drives a point controller over the fake host to each phase, as a user would get there.
import { vi } from "vitest";
import { createPointController, type PointController } from "../point-controller.ts";
import type { DisplayInfo } from "../point-geometry.ts";
import { createFakeHost, type FakeHostOptions, hitOn, rect } from "./fake-host.ts";

export type Phase = "idle" | "picking" | "composing" | "panel" | "resumed";

export const BOTS = [
  { id: "b1", name: "Ada", color: "#112233" },
  { id: "b2", name: "Brin", color: "bad" },
  { id: "b3", name: "Cole" },
];

export function harness(options: FakeHostOptions = {}) {
  const fake = createFakeHost(options);
  const controller: PointController = createPointController(fake.host);
  // Advancing by zero fires the timers already due and lets settled promises run their callbacks,
  // without moving the clock. The test must have fake timers on.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const screen = (): DisplayInfo => fake.world.displays[0] as DisplayInfo;

  /** A click at a global point over a cell of 100 by 40 pixels that starts there. */
  async function click(x: number, y: number, add: boolean, on = rect(x, y, 100, 40)) {
    fake.world.hit = () => hitOn(on, { name: `cell ${x},${y}` });
    // Displays are matched by x alone, the right edge excluded, and the first one stands in when
    // none matches. The controller gets display-local coordinates: x 2000 on a display starting at
    // 1920 becomes 80.
    const shown = fake.world.displays.find((d) => d.bounds.x <= x && x < d.bounds.x + d.bounds.width) ?? screen();
    controller.pointer(shown, x - shown.bounds.x, y - shown.bounds.y, add);
    await flush();
  }

  // Walks from a fresh idle controller through every earlier phase in turn, so a second call does
  // not continue from the first; "resumed" is one more activation made from "panel".
  async function to(phase: Phase): Promise<void> {
    if (phase === "idle") return;
    await controller.activate();
    await flush();
    if (phase === "picking") return;
    controller.setBots(BOTS, "b1", "scope-1");
    await click(300, 200, false);
    if (phase === "composing") return;
    // The session is taken from the newest state the host was sent, so it is read only after the
    // click has been flushed.
    controller.sent(fake.lastState()?.session);
    await flush();
    if (phase === "panel") return;
    await controller.activate();
    await flush();
  }

  return { fake, controller, flush, click, to, screen };
}

export type Harness = ReturnType<typeof harness>;
