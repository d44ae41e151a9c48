// Where the composer and the panel go, and what the controller remembers of their cards.
import { bestEffort } from "@zintra/logging";
import {
  cardNow,
  cardOf,
  clipTo,
  composerBounds,
  type DisplayInfo,
  frameOf,
  inside,
  PANEL_SIZE,
  placeBeneath,
  placeTopCentre,
  type ScreenPoint,
  type ScreenRect,
  sameFrame,
} from "./point-geometry.ts";
import type { PointControllerHost, PointPanel } from "./point-host.ts";

export interface PanelPlacementDeps {
  readonly host: PointControllerHost;
  readonly inset: number;
}

export function createPanelPlacement({ host, inset }: PanelPlacementDeps) {
  const { wayland, placer } = host;
  // The panel card placed after a send, compared at close to learn whether the user moved it.
  let placedPanel: ScreenRect | undefined;
  // The card last placed; on Wayland it stands for the window's own bounds, which are not to be believed.
  let placedCard: ScreenRect | undefined;

  function cardShown(win: PointPanel): ScreenRect {
    return cardNow(win.getBounds(), placedCard, wayland, inset);
  }

  function placeWindow(win: PointPanel, card: ScreenRect, focus: boolean): void {
    const rect = frameOf(card, inset);
    placedCard = card;
    win.setBounds(rect);
    // The card's shadow margin would be an opaque frame around it: only the card is left to show.
    if (host.seeThrough === false) win.setShape?.([{ x: inset, y: inset, width: card.width, height: card.height }]);
    if (!placer) return;
    const display = host.displayNear(card)?.bounds ?? rect;
    void bestEffort(
      "point.window.place",
      (async () => {
        const at = focus ? await placer.cursor() : undefined;
        return placer.place(win.getTitle(), { kind: "floating", rect, display, focus }, at);
      })(),
    );
  }

  /** A remembered position, only while the whole card still fits in its display's work area. */
  function savedPanel(): ScreenRect | undefined {
    if (wayland) return undefined;
    const at: ScreenPoint | undefined = host.savedPanel();
    if (!at) return undefined;
    const card = { x: at.x, y: at.y, ...PANEL_SIZE };
    const near = host.displayNear(card);
    const within = near && clipTo(card, near.workArea);
    return within && within.width === card.width && within.height === card.height ? card : undefined;
  }

  return {
    cardShown,
    placeWindow,
    forgetCard(): void {
      placedCard = undefined;
    },
    /** The panel after a send: beside the picks, or at the top of the composer's display, or where the user left it. */
    placePanel(win: PointPanel, anchor: { rect: ScreenRect; display: DisplayInfo } | undefined): void {
      let fitted: ScreenPoint;
      if (anchor) {
        fitted = placeBeneath(anchor.rect, PANEL_SIZE, cardOf(anchor.display.workArea, inset));
      } else {
        const current = cardShown(win);
        const near = host.displayNear(current);
        fitted = near ? placeTopCentre(PANEL_SIZE, cardOf(near.workArea, inset)) : { x: current.x, y: current.y };
      }
      const card = savedPanel() ?? { ...fitted, ...PANEL_SIZE };
      placedPanel = card;
      if (host.platform === "darwin") win.setBounds(frameOf(card, inset), !host.reducedMotion());
      else placeWindow(win, card, true);
    },
    rememberPanel(card: ScreenRect): void {
      const placed = placedPanel;
      placedPanel = undefined;
      if (placed && !wayland && (card.x !== placed.x || card.y !== placed.y)) host.savePanel({ x: card.x, y: card.y });
    },
    /** Follows the height the composer's page needs; places the window only when its card changes. */
    resize(win: PointPanel, height: number, above: boolean): void {
      const current = cardShown(win);
      const near = host.displayNear(current);
      if (!near) return;
      const next = composerBounds(current, height, above, inside(cardOf(near.workArea, inset)));
      if (!sameFrame(next, current, 0)) placeWindow(win, next, false);
    },
  };
}
