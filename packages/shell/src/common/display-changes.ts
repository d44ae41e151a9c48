// What changed between two display lists, told by id as the desktop shells tell it: the displays gone,
// then the new ones, then those that kept their id but moved, resized or changed scale.

import type { Display, DisplayMetric, Rectangle, ScreenEvents } from "../types.ts";
import type { Emitter } from "./emitter.ts";

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function changedMetrics(before: Display, after: Display): DisplayMetric[] {
  const changed: DisplayMetric[] = [];
  if (!sameRect(before.bounds, after.bounds)) changed.push("bounds");
  if (!sameRect(before.workArea, after.workArea)) changed.push("workArea");
  if (before.scaleFactor !== after.scaleFactor) changed.push("scaleFactor");
  return changed;
}

export function emitDisplayChanges(
  before: readonly Display[],
  after: readonly Display[],
  events: Pick<Emitter<ScreenEvents>, "emit">,
): void {
  const old = new Map(before.map((display) => [display.id, display]));
  const now = new Map(after.map((display) => [display.id, display]));
  for (const [id, display] of old) if (!now.has(id)) events.emit("display-removed", display);
  for (const [id, display] of now) if (!old.has(id)) events.emit("display-added", display);
  for (const [id, display] of now) {
    const was = old.get(id);
    const changed = was ? changedMetrics(was, display) : [];
    if (changed.length > 0) events.emit("display-metrics-changed", display, changed);
  }
}
