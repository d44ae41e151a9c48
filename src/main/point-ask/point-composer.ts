// The composer's opening: on the display of the newest pick (or of the pointer), beneath what was picked
// or at the top of the screen, or where a resumed panel was.
import {
  COMPOSER_SIZE,
  cardOf,
  clipTo,
  type DisplayInfo,
  displayAt,
  frameOf,
  PROMPT_BAR_SIZE,
  placeBeneath,
  placeTopCentre,
  type ScreenPoint,
  type ScreenRect,
  union,
} from "./point-geometry.ts";
import { close } from "./point-lifecycle.ts";
import type { PointRun } from "./point-run.ts";
import { render, sendState } from "./point-view.ts";

const centre = (rect: ScreenRect): ScreenPoint => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

/** The pointer; on Wayland, where no program may read it, the middle of the display last used. */
export function cursor(run: PointRun): ScreenPoint | undefined {
  const { host } = run;
  if (!run.wayland) return host.pointer();
  const displays = host.displays();
  const display = displays.find((d) => d.id === run.lastDisplayId) ?? displays[0];
  if (!display) return undefined;
  const { bounds } = display;
  return { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) };
}

function anchorDisplay(run: PointRun, displays: readonly DisplayInfo[]): DisplayInfo | undefined {
  const newest = run.picks.at(-1);
  if (!newest) {
    const at = cursor(run);
    return at ? displayAt(displays, at) : undefined;
  }
  // The centre of the newest pick decides, so a pick that spans two displays goes to the one
  // holding its middle. When displayAt finds none there, the display last used stands in.
  return displayAt(displays, centre(newest.rect)) ?? displays.find((d) => d.id === run.lastDisplayId);
}

export function openComposer(run: PointRun): void {
  const { host, inset, picks } = run;
  run.phase = run.resumed ? "panel" : "composing";
  run.hover = undefined;
  run.showSelection = true;
  // Must be read before the next line clears pointerAt. Without picks there is no held point.
  run.heldAt = picks.length > 0 ? run.pointerAt : undefined;
  run.pointerAt = undefined;
  if (picks.length === 0) host.overlays.close();
  const win = host.panel();
  const display = anchorDisplay(run, host.displays());
  // Phase, hover and pointer have already changed by now, so a missing window or display, or a
  // panel whose URL is not the target's, ends the run through close instead of leaving it half
  // open.
  if (!win || !display || host.panelUrl(win) !== host.targetUrl()) {
    close(run, "cancelled");
    return;
  }
  let card: ScreenRect;
  if (run.resumed) {
    card = run.resumed;
  } else {
    const area = cardOf(display.workArea, inset);
    // Clipping drops picks that lie wholly on another display. If none is left, the prompt bar
    // opens at the top even though run.picks is not empty.
    const onDisplay = picks.flatMap((pick) => clipTo(pick.rect, display.bounds) ?? []);
    const picked = union(onDisplay);
    run.anchor = picked && { rect: picked, display };
    const size = picked ? COMPOSER_SIZE : PROMPT_BAR_SIZE;
    const at = picked ? placeBeneath(picked, size, area) : placeTopCentre(size, area);
    // With picks spanning y 200 to 240, a card at y 251 gives false and one at y 100 gives true.
    run.composerAbove = picked !== undefined && at.y < picked.y + picked.height;
    card = { ...at, ...size };
  }
  win.setBounds(frameOf(card, inset));
  if (picks.length > 0) {
    host.overlays.hold();
    render(run);
  }
  sendState(run);
  win.show();
  win.focus();
  run.placement.placeWindow(win, card, true);
}
