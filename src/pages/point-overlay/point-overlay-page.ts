// The overlay page: draws what the main process sends for its display and reports the pointer, clicks,
// dragged regions and keys. It decides nothing itself; every rectangle it gets is already its own.
import type { OverlayKey, PointOverlayBridge } from "./point-overlay-bridge.ts";

export const DRAG_START = 6;
export const LABEL_WORDS = 4;
export const LABEL_CHARS = 36;
export const CHIP_GAP = 7;
export const HEX = /^#[0-9a-fA-F]{6}$/;
/** Chips keep this far from the page's edges. */
const EDGE = 4;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface DrawnTarget {
  readonly rect: Rect;
  readonly app?: string;
  readonly label?: string;
  readonly icon?: string;
}

type DrawnHover =
  | ({ readonly kind: "target" } & DrawnTarget)
  | { readonly kind: "refused"; readonly message: string; readonly rect?: Rect };

export interface Frame {
  readonly bot: { readonly name: string; readonly color: string } | null;
  readonly hover: DrawnHover | null;
  readonly picks: readonly DrawnTarget[];
  readonly below: boolean;
  readonly notice: string | null;
  readonly cursor: { readonly x: number; readonly y: number } | null;
  readonly held: boolean;
  readonly idle?: boolean;
}

export function shortLabel(text: string): string {
  const trimmed = text.trim();
  let short = trimmed.split(/\s+/).slice(0, LABEL_WORDS).join(" ");
  if (short.length > LABEL_CHARS) short = short.slice(0, LABEL_CHARS).trimEnd();
  return short.length < trimmed.length ? `${short}…` : short;
}

/** Where a chip goes beside a rectangle: above it, under it when asked and there is room, else inside it. */
export function chipPlace(
  rect: Rect,
  chip: { width: number; height: number },
  page: { width: number; height: number },
  below: boolean,
): { left: number; top: number } {
  const above = rect.y - CHIP_GAP - chip.height;
  const under = rect.y + rect.height + CHIP_GAP;
  const inside = Math.min(rect.y + CHIP_GAP, page.height - chip.height - EDGE);
  const top = below && under + chip.height <= page.height - EDGE ? under : above >= EDGE ? above : inside;
  const left = Math.max(EDGE, Math.min(rect.x, page.width - chip.width - EDGE));
  return { left, top };
}

function place(box: HTMLElement, rect: Rect): void {
  box.style.left = `${rect.x}px`;
  box.style.top = `${rect.y}px`;
  box.style.width = `${rect.width}px`;
  box.style.height = `${rect.height}px`;
}

function isRect(value: unknown): value is Rect {
  if (typeof value !== "object" || value === null) return false;
  const rect = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((key) => Number.isFinite(rect[key]));
}

export interface OverlayPageOptions {
  /** Calls back at the display's next frame; the window's animation frames unless a test drives them. */
  requestFrame?: (callback: () => void) => void;
  /** Ends the page's listening; the page itself never stops. */
  signal?: AbortSignal;
}

const PNG_STILL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

export function startOverlayPage(doc: Document, bridge: PointOverlayBridge, options: OverlayPageOptions = {}): void {
  const view = doc.defaultView;
  if (!view) return;
  const requestFrame = options.requestFrame ?? ((callback: () => void) => view.requestAnimationFrame(callback));
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const marks = byId("marks");
  const highlight = byId("highlight");
  const hoverChip = byId("hover-chip");
  const region = byId("region");
  const pointer = byId("pointer");
  const badge = byId("badge");
  const notice = byId("notice");
  const mac = view.navigator.userAgent.includes("Mac OS X");
  const listening = options.signal ? { signal: options.signal } : {};

  let pending: { x: number; y: number } | undefined;
  let frameRequested = false;
  let press: { x: number; y: number; drag: boolean } | undefined;
  let moved = false;
  let held = false;

  const light = view.matchMedia?.("(prefers-color-scheme: light)");
  const theme = () => {
    doc.documentElement.dataset.theme = light?.matches ? "light" : "dark";
  };
  theme();
  light?.addEventListener?.("change", theme, listening);

  function movePointer(x: number, y: number): void {
    pointer.hidden = false;
    pointer.style.transform = `translate(${x}px, ${y}px)`;
  }

  function sendPending(): void {
    frameRequested = false;
    const at = pending;
    pending = undefined;
    if (at) void bridge.pointer(at.x, at.y);
  }

  doc.addEventListener(
    "mousemove",
    (event) => {
      if (held) return;
      moved = true;
      const x = event.clientX;
      const y = event.clientY;
      movePointer(x, y);
      if (press && (press.drag || Math.max(Math.abs(x - press.x), Math.abs(y - press.y)) >= DRAG_START)) {
        press.drag = true;
        region.hidden = false;
        place(region, {
          x: Math.min(x, press.x),
          y: Math.min(y, press.y),
          width: Math.abs(x - press.x),
          height: Math.abs(y - press.y),
        });
        return;
      }
      pending = { x, y };
      if (!frameRequested) {
        frameRequested = true;
        requestFrame(sendPending);
      }
    },
    listening,
  );

  doc.addEventListener(
    "mousedown",
    (event) => {
      if (event.button === 0) press = { x: event.clientX, y: event.clientY, drag: false };
    },
    listening,
  );

  doc.addEventListener(
    "mouseup",
    (event) => {
      if (event.button !== 0 || !press) return;
      const add = mac ? event.metaKey : event.ctrlKey;
      const start = press;
      pending = undefined;
      press = undefined;
      region.hidden = true;
      const x = event.clientX;
      const y = event.clientY;
      if (start.drag) {
        void bridge.region(
          Math.min(x, start.x),
          Math.min(y, start.y),
          Math.abs(x - start.x),
          Math.abs(y - start.y),
          add,
        );
      } else {
        void bridge.pointer(x, y, add);
      }
    },
    listening,
  );

  doc.addEventListener("contextmenu", (event) => event.preventDefault(), listening);
  doc.documentElement.addEventListener(
    "mouseleave",
    () => {
      if (!held) pointer.hidden = true;
    },
    listening,
  );

  doc.addEventListener(
    "keydown",
    (event) => {
      let key: OverlayKey | undefined;
      let text: string | undefined;
      if (event.key === "Escape") key = "Escape";
      else if (event.key === "Tab") key = event.shiftKey ? "ShiftTab" : "Tab";
      else if (event.key === "Enter") key = "Enter";
      else if ([...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        key = "Type";
        text = event.key;
      }
      if (!key) return;
      event.preventDefault();
      void bridge.key(key, text);
    },
    listening,
  );

  function fillChip(chip: HTMLElement, icon: string | undefined, app: string | undefined, label: string | undefined) {
    chip.replaceChildren();
    if (icon) {
      const image = doc.createElement("img");
      image.src = icon;
      image.alt = "";
      chip.append(image);
    }
    if (app) {
      const name = doc.createElement("b");
      name.textContent = app;
      chip.append(name);
    }
    if (label) {
      const text = doc.createElement("span");
      text.className = "label";
      text.textContent = app ? shortLabel(label) : label;
      chip.append(text);
    }
  }

  function anchorChip(chip: HTMLElement, rect: Rect, below: boolean): void {
    chip.style.left = "0px";
    const size = chip.getBoundingClientRect();
    const at = chipPlace(
      rect,
      { width: size.width, height: size.height },
      { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      below,
    );
    chip.style.left = `${at.left}px`;
    chip.style.top = `${at.top}px`;
  }

  function draw(frame: Frame): void {
    if (frame.idle === true) {
      moved = false;
      press = undefined;
      pending = undefined;
      region.hidden = true;
      pointer.hidden = true;
    }
    held = frame.held === true;
    if (held && !frame.cursor) pointer.hidden = true;
    if (frame.cursor && (!moved || held)) movePointer(frame.cursor.x, frame.cursor.y);

    const color = frame.bot && HEX.test(frame.bot.color) ? frame.bot.color : "";
    if (color) doc.documentElement.style.setProperty("--bot", color);
    else doc.documentElement.style.removeProperty("--bot");
    badge.textContent = frame.bot?.name ?? "";
    badge.hidden = badge.textContent === "";

    const picks = Array.isArray(frame.picks) ? frame.picks.filter((pick) => isRect(pick?.rect)) : [];
    const boxes = picks.map((pick) => {
      const mark = doc.createElement("div");
      mark.className = "mark";
      place(mark, pick.rect);
      return mark;
    });
    const chips = picks.map((pick) => {
      const chip = doc.createElement("div");
      chip.className = "chip";
      fillChip(chip, pick.icon, pick.app, pick.label);
      return chip;
    });
    marks.replaceChildren(...boxes, ...chips);
    chips.forEach((chip, index) => {
      const pick = picks[index];
      if (pick) anchorChip(chip, pick.rect, frame.below === true);
    });

    const hover = frame.hover;
    const hoverRect = hover && isRect(hover.rect) ? hover.rect : undefined;
    highlight.hidden = !hoverRect;
    if (hoverRect) {
      place(highlight, hoverRect);
      highlight.classList.toggle("refused", hover?.kind === "refused");
    }
    hoverChip.hidden = !hover;
    if (hover) {
      if (hover.kind === "refused") {
        hoverChip.replaceChildren();
        hoverChip.textContent = hover.message;
      } else {
        fillChip(hoverChip, hover.icon, hover.app, hover.label);
      }
      anchorChip(hoverChip, hoverRect ?? { x: 16, y: 40, width: 0, height: 0 }, false);
    }

    notice.hidden = !frame.notice;
    notice.textContent = frame.notice ?? "";
  }

  bridge.onBackdrop?.((image) => {
    // Only a still the main process made: a PNG as a data address, nothing in it that could end the CSS
    // address it is written into.
    const still = typeof image === "string" && PNG_STILL.test(image) ? image : "";
    doc.body.style.backgroundImage = still ? `url("${still}")` : "";
  });

  bridge.onFrame((frame) => {
    if (typeof frame === "object" && frame !== null) draw(frame as Frame);
  });
}
