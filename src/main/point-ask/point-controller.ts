// Runs one Didev oro Zar interaction at a time, from the shortcut to the reply panel and the
// close, over a host object; every asynchronous step re-checks the session id it started under.
import { randomUUID } from "node:crypto";
import { pointAskFrameInset } from "@zintra/contracts";
import { t, unrefTimer } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import { createBotChoice } from "./point-bots.ts";
import { MIN_REGION } from "./point-capture.ts";
import { type OverlayFrame, overlayFrame } from "./point-frames.ts";
import {
  COMPOSER_SIZE,
  cardOf,
  clipTo,
  type DisplayInfo,
  displayAt,
  displayLayout,
  frameOf,
  overlayToGlobal,
  PROMPT_BAR_SIZE,
  placeBeneath,
  placeTopCentre,
  type ScreenPoint,
  type ScreenRect,
  union,
} from "./point-geometry.ts";
import type { PointAskPhase, PointAskState, PointCloseReason, PointControllerHost, PointPanel } from "./point-host.ts";
import { createPointIcons } from "./point-icons.ts";
import { createPointLive } from "./point-live.ts";
import { createPointNotice } from "./point-notice.ts";
import { createPanelPlacement } from "./point-placement.ts";
import { captureSessionRegion, regionPick } from "./point-region.ts";
import { createPointSession, type PointSession } from "./point-session.ts";
import { acceptHit, type PointBackend, type PointHitOutcome, type PointTarget } from "./point-target.ts";

export { HEX, MAX_BOTS, MAX_OWNER_UNITS } from "./point-bots.ts";
export type * from "./point-host.ts";
export { ICON_CACHE_MAX } from "./point-icons.ts";
export type { OverlayFrame };
export const FADE_MS = 300;
export const SPARE_MS = 1000;
export const MAX_TYPED = 200;
export const FIRST_USE_MS = 5000;
export const CAPTURE_NOTICE_MS = 4000;
export { SHOT_PAUSE_MS } from "./point-region.ts";

/** The helpers answer slowest on Windows; a hover must still keep up with the pointer elsewhere. */
export function hitTestTimeoutMs(platform: string): number {
  if (platform === "win32") return 3000;
  if (platform === "linux") return 1200;
  return 500;
}

/** The words a refusal is shown with; nothing for a reason that has none. */
export function refusalMessage(reason: string, platform: string): string | undefined {
  switch (reason) {
    case "own":
      return t("Didev oro Zar works in other apps. Move KORVEL Engine out of the way.");
    case "protected":
      return t("Password fields can't be picked.");
    case "private":
      return t("This window is private, so it can't be picked.");
    case "secret":
      return t("This looks like a password or key, so it can't be picked.");
    case "ambiguous":
      return t("Can't tell which window is on top here.");
    case "uncertain":
    case "locked":
      return t("Can't read this part of the screen.");
    case "denied":
      return platform === "darwin"
        ? t("To pick, allow KORVEL Engine in System Settings > Privacy & Security > Accessibility.")
        : t("Turn on accessibility support to pick.");
    case "unsupported":
      return t("Picking isn't available on this desktop. Press Enter to ask without picking.");
    case "bindings":
      return t(
        "Picking needs Python's accessibility support (python3-gi and gir1.2-atspi-2.0). Press Enter to ask without picking.",
      );
    default:
      return undefined;
  }
}

export interface PointController {
  activate(firstUse?: boolean): Promise<void>;
  highlight(session: unknown, label: unknown, window: unknown): void;
  close(reason: PointCloseReason, fade?: boolean): void;
  invalidate(fade?: boolean): void;
  reconcile(): void;
  render(): void;
  state(): PointAskState | undefined;
  sendState(): void;
  sent(session: unknown): void;
  shareWindow(session: unknown, enabled: unknown): Promise<string | undefined>;
  liveAlternate(): string | undefined;
  liveApp(): string | undefined;
  readonly phase: PointAskPhase | undefined;
  panelBlurred(win: PointPanel): void;
  panelClosed(win: PointPanel): void;
  pointer(display: DisplayInfo | null | undefined, x: unknown, y: unknown, add?: unknown): void;
  region(display: DisplayInfo | null | undefined, values: unknown): void;
  key(key: unknown, text?: unknown): void;
  setBots(list: unknown, current: unknown, scope: unknown): void;
  layout(height: unknown): void;
  knows(id: unknown): boolean;
  displaysChanged(): void;
}

const UNCERTAIN: PointHitOutcome = { kind: "refused", reason: "uncertain" };

/** One code point that is not a control, format character, surrogate, private use or unassigned. */
const typable = (text: unknown): text is string =>
  typeof text === "string" && [...text].length === 1 && !/\p{C}/u.test(text);

const centre = (rect: ScreenRect): ScreenPoint => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

export function createPointController(host: PointControllerHost): PointController {
  const { platform, wayland, overlays } = host;
  const placer = host.placer ?? undefined;
  const inset = pointAskFrameInset(platform);
  const logger = getLogger();

  const placement = createPanelPlacement({ host, inset });
  let showSelection = false;
  let heldAt: ScreenPoint | undefined;
  let backend: PointBackend | undefined;
  let sessionWindow: PointPanel | undefined;
  let session: PointSession | undefined;
  let sessionId = 0;
  let hover: PointHitOutcome | undefined;
  let picks: readonly PointTarget[] = [];
  let capture: AbortController | undefined;
  let typed = "";
  let composeNext = false;
  let phase: PointAskPhase | undefined;
  const notice = createPointNotice(() => render());
  const choice = createBotChoice((value) => host.bot(value));
  let composerAbove = false;
  let anchor: { rect: ScreenRect; display: DisplayInfo } | undefined;
  let resumed: ScreenRect | undefined;
  let pointerAt: ScreenPoint | undefined;
  let layoutText = "";
  let lastDisplayId: number | undefined;
  let lastSnap: string | undefined;
  let askedForAccess = false;
  let askedForScreen = false;
  const icons = createPointIcons({
    platform,
    load: (path) => host.icon(path),
    active: () => phase !== undefined,
    changed: () => {
      render();
      sendState();
    },
  });
  const iconFor = icons.iconFor;
  let spareTimer: ReturnType<typeof setTimeout> | undefined;

  const message = (reason: string) => refusalMessage(reason, platform);

  const live = createPointLive({
    host,
    view: () => ({ sessionId, phase, picks, backend, sessionWindow }),
    render: () => render(),
  });

  function frame(display: DisplayInfo): OverlayFrame {
    const bot = choice.chosen();
    return overlayFrame(
      {
        picking: phase === "picking",
        resumed: resumed !== undefined,
        bot: bot && { name: bot.name, color: bot.color },
        hover,
        picks,
        guide: live.guide,
        showSelection,
        composerAbove,
        notice: notice.text,
        lastDisplayId,
        pointerAt,
        heldAt,
        message,
        icon: iconFor,
      },
      display,
    );
  }

  function render(): void {
    overlays.render(frame);
  }

  function state(): PointAskState | undefined {
    if (!phase) return undefined;
    const sources =
      phase !== "picking" && choice.owner !== undefined && choice.botId !== undefined
        ? picks.map((pick) => {
            const icon = iconFor(pick);
            return {
              key: pick.key,
              source: pick.source,
              ...(icon ? { icon } : {}),
              ...(pick.crop !== undefined ? { crop: pick.crop } : {}),
            };
          })
        : [];
    return {
      session: sessionId,
      phase: resumed ? "panel" : phase,
      botId: choice.botId ?? null,
      ...(typed !== "" ? { typed } : {}),
      sources,
    };
  }

  function sendState(): void {
    const current = state();
    if (current && host.send) host.send(current);
  }

  function showNotice(text: string | undefined, ms?: number): void {
    notice.show(text, ms);
  }

  function cursor(): ScreenPoint | undefined {
    if (!wayland) return host.pointer();
    const displays = host.displays();
    const display = displays.find((d) => d.id === lastDisplayId) ?? displays[0];
    if (!display) return undefined;
    const { bounds } = display;
    return { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) };
  }

  function readiness(): string | undefined {
    if (backend?.available === false) return message("unsupported");
    if (platform !== "darwin" || host.permissions.isTrustedAccessibilityClient(false)) return undefined;
    if (!askedForAccess) {
      askedForAccess = true;
      host.permissions.isTrustedAccessibilityClient(true);
    }
    return refusalMessage("denied", "darwin");
  }

  function onHover(outcome: PointHitOutcome | undefined): void {
    hover = outcome;
    if (outcome?.kind === "target" && notice.text !== undefined && !notice.firstUse) showNotice(undefined);
    const snap = outcome?.kind === "target" ? JSON.stringify(outcome.target.rect) : undefined;
    if (snap !== undefined && snap !== lastSnap) backend?.haptic?.();
    lastSnap = snap;
    render();
  }

  function forget(): void {
    choice.forget();
  }

  function endSession(): void {
    live.end();
    capture?.abort();
    capture = undefined;
    typed = "";
    composeNext = false;
    lastSnap = undefined;
    pointerAt = undefined;
    const ending = session;
    session = undefined;
    ending?.end();
    hover = undefined;
    picks = [];
    notice.clear();
  }

  function destroy(win: PointPanel | undefined): void {
    if (win && !win.isDestroyed()) win.destroy();
  }

  function reconcile(): void {
    if (phase) return;
    if (spareTimer !== undefined) clearTimeout(spareTimer);
    spareTimer = undefined;
    if (!host.enabled()) {
      forget();
      overlays.dispose();
      destroy(host.takePanel());
      host.backend().stop();
      return;
    }
    overlays.prepare(host.displays());
    host.backend().warm?.();
    spareTimer = setTimeout(() => {
      spareTimer = undefined;
      const url = host.targetUrl();
      if (!phase && host.enabled() && !host.panel() && url) host.panelFor(url, true);
    }, SPARE_MS);
    unrefTimer(spareTimer);
  }

  function close(reason: PointCloseReason, fade = false): void {
    if (!phase && reason !== "closed") return;
    const before = phase;
    sessionId += 1;
    phase = undefined;
    resumed = undefined;
    placement.forgetCard();
    endSession();
    forget();
    anchor = undefined;
    heldAt = undefined;
    icons.clear();
    logger.info("point ask closed", { reason });
    const win = host.takePanel();
    sessionWindow = undefined;
    if (before === "panel" && win && !win.isDestroyed()) placement.rememberPanel(cardOf(win.getBounds(), inset));
    overlays.close();
    if (before === "panel" && fade && win) {
      unrefTimer(setTimeout(() => destroy(win), FADE_MS));
    } else {
      destroy(win);
    }
    const gone = backend;
    backend = undefined;
    if (reason !== "cancelled" || !before) {
      if (before) reconcile();
      return;
    }
    void Promise.all([bestEffort("point.focus", gone?.restore?.()), bestEffort("point.focus", placer?.restore())]).then(
      () => reconcile(),
    );
  }

  function invalidate(fade = false): void {
    if (phase) {
      close("cancelled", fade);
      return;
    }
    forget();
    destroy(host.takePanel());
    reconcile();
  }

  function compose(): void {
    if (capture || session?.clicked) {
      composeNext = true;
      return;
    }
    composeNext = false;
    session?.compose();
  }

  function settled(): void {
    if (composeNext) compose();
  }

  function anchorDisplay(displays: readonly DisplayInfo[]): DisplayInfo | undefined {
    const newest = picks.at(-1);
    if (!newest) {
      const at = cursor();
      return at ? displayAt(displays, at) : undefined;
    }
    return displayAt(displays, centre(newest.rect)) ?? displays.find((d) => d.id === lastDisplayId);
  }

  function openComposer(): void {
    phase = resumed ? "panel" : "composing";
    hover = undefined;
    showSelection = true;
    heldAt = picks.length > 0 ? pointerAt : undefined;
    pointerAt = undefined;
    if (picks.length === 0) overlays.close();
    const win = host.panel();
    const display = anchorDisplay(host.displays());
    if (!win || !display || host.panelUrl(win) !== host.targetUrl()) {
      close("cancelled");
      return;
    }
    let card: ScreenRect;
    if (resumed) {
      card = resumed;
    } else {
      const area = cardOf(display.workArea, inset);
      const onDisplay = picks.flatMap((pick) => clipTo(pick.rect, display.bounds) ?? []);
      const picked = union(onDisplay);
      anchor = picked && { rect: picked, display };
      const size = picked ? COMPOSER_SIZE : PROMPT_BAR_SIZE;
      const at = picked ? placeBeneath(picked, size, area) : placeTopCentre(size, area);
      composerAbove = picked !== undefined && at.y < picked.y + picked.height;
      card = { ...at, ...size };
    }
    win.setBounds(frameOf(card, inset));
    if (picks.length > 0) {
      overlays.hold();
      render();
    }
    sendState();
    win.show();
    win.focus();
    placement.placeWindow(win, card, true);
  }

  async function captureRegion(
    display: DisplayInfo,
    rect: ScreenRect,
    add: boolean,
    target: PointTarget | undefined,
  ): Promise<void> {
    const current = session;
    const using = backend;
    if (!current || phase !== "picking" || !using || capture) return;
    const { permissions } = host;
    if (platform === "darwin" && !permissions.isTrustedAccessibilityClient(false)) {
      showNotice(refusalMessage("denied", "darwin"));
      return;
    }
    const access = platform === "darwin" ? permissions.getMediaAccessStatus("screen") : "granted";
    if (access !== "granted" && !askedForScreen) {
      askedForScreen = true;
      void bestEffort(
        "point.screen",
        Promise.resolve().then(() => permissions.requestScreenCapture()),
      );
    }
    const id = sessionId;
    const controller = new AbortController();
    capture = controller;
    current.clear();
    const answer = await captureSessionRegion({
      host,
      backend: using,
      display,
      rect,
      target,
      signal: controller.signal,
      access,
      current: () => sessionId === id,
    });
    if (capture !== controller) return;
    capture = undefined;
    if (sessionId !== id || !session || phase !== "picking") return;
    if (!answer.ok) {
      showNotice(
        answer.reason === "screen"
          ? t("To pick a region, allow KORVEL Engine in System Settings > Privacy & Security > Screen Recording.")
          : message(answer.reason),
        CAPTURE_NOTICE_MS,
      );
      settled();
      return;
    }
    session.pickRegion(regionPick(rect, answer, target), add);
    settled();
  }

  function newSession(id: number): PointSession {
    const live = () => sessionId === id;
    return createPointSession({
      timeoutMs: hitTestTimeoutMs(platform),
      hitTest: async (point, signal) => {
        const using = backend;
        if (!using) return UNCERTAIN;
        const hit = await using.hit(point, signal);
        return acceptHit(hit, { ownPids: host.ownPids, newKey: randomUUID, point });
      },
      events: {
        hover: (outcome) => {
          if (live()) onHover(outcome);
        },
        picks: (list) => {
          if (!live()) return;
          if (notice.firstUse) showNotice(undefined);
          picks = list;
          render();
          sendState();
        },
        compose: () => {
          if (live()) openComposer();
        },
        capture: (target, add, point) => {
          if (!live()) return;
          const display = displayAt(host.displays(), point);
          const rect = display && clipTo(target.rect, display.bounds);
          if (display && rect) void captureRegion(display, rect, add, target);
        },
      },
    });
  }

  async function startPicking(firstUse: boolean): Promise<void> {
    if (host.locked()) return;
    if (phase === "picking") {
      if (resumed) compose();
      else close("cancelled");
      return;
    }
    const url = host.targetUrl();
    if (!url) return;
    const panel = phase === "panel" ? host.panel() : undefined;
    const fromPanel = panel !== undefined;
    if (fromPanel) endSession();
    else if (phase) close("closed");
    sessionId += 1;
    const id = sessionId;
    phase = "picking";
    resumed = panel && placement.cardShown(panel);
    // The panel's backend may have been let go at the send; the process has only the one anyway.
    const kept = fromPanel ? backend : undefined;
    backend = kept ?? host.backend();
    if (panel) panel.hide();
    const using = backend;
    const displays = host.displays();
    const [, , , start] = await Promise.all([
      !kept && using.remember ? using.remember() : undefined,
      !fromPanel && placer ? bestEffort("point.focus", placer.remember()) : undefined,
      placer ? bestEffort("point.prepare", placer.prepare()) : undefined,
      wayland && placer ? bestEffort("point.cursor", placer.pointer(displays)) : undefined,
    ]);
    if (sessionId !== id) return;
    if (host.targetUrl() !== url) {
      close("cancelled");
      return;
    }
    session = newSession(id);
    const now = host.displays();
    layoutText = displayLayout(now);
    pointerAt = wayland ? (start ?? undefined) : host.pointer();
    const at = pointerAt ?? cursor();
    lastDisplayId = (at && displayAt(now, at))?.id ?? now[0]?.id;
    if (!fromPanel) sessionWindow = host.panelFor(url, false);
    overlays.open(now, lastDisplayId);
    sendState();
    if (pointerAt) void session.pointer(pointerAt)?.then(settled);
    const ready = readiness();
    if (ready === undefined && firstUse) {
      notice.show(t("Click something to ask about it, or drag to select an area."), FIRST_USE_MS, true);
    } else {
      showNotice(ready);
    }
  }

  async function activate(firstUse = false): Promise<void> {
    const start = startPicking(firstUse);
    const noted = sessionId;
    try {
      await start;
    } catch (error) {
      if (sessionId === noted) close("cancelled");
      void bestEffort("point.start", Promise.reject(error));
      throw error;
    }
  }

  function cycleBot(step: number): void {
    if (!choice.cycle(step)) return;
    render();
    sendState();
  }

  return {
    activate,
    highlight: live.highlight,
    close,
    invalidate,
    reconcile,
    render,
    state,
    sendState,
    sent(number) {
      if (number !== sessionId || (phase !== "composing" && phase !== "panel")) return;
      const wasPanel = phase === "panel";
      endSession();
      if (backend && !backend.restore) backend = undefined;
      if (wayland) overlays.close();
      else render();
      if (wasPanel) {
        sendState();
        return;
      }
      phase = "panel";
      const win = host.panel();
      if (!win) return;
      placement.placePanel(win, anchor);
      sendState();
    },
    shareWindow: live.shareWindow,
    liveAlternate: live.liveAlternate,
    liveApp: live.liveApp,
    get phase() {
      return phase;
    },
    panelBlurred(win) {
      if (win !== sessionWindow || (phase !== "composing" && phase !== "panel")) return;
      if (phase === "composing" && choice.owner !== undefined && choice.count === 0) {
        close("closed");
        return;
      }
      live.clearGuide();
      showSelection = false;
      heldAt = undefined;
      render();
    },
    panelClosed(win) {
      if (sessionWindow !== undefined && win === sessionWindow) close("closed");
      else if (!phase) forget();
    },
    pointer(display, x, y, add) {
      if (phase !== "picking" || capture || !session || !display) return;
      if (typeof x !== "number" || typeof y !== "number") return;
      const point = overlayToGlobal(display, { x, y });
      if (!point) return;
      pointerAt = point;
      if (display.id !== lastDisplayId) {
        lastDisplayId = display.id;
        overlays.focusOn(display.id);
        render();
      }
      void session.pointer(point, typeof add === "boolean" ? add : undefined)?.then(settled);
    },
    region(display, values) {
      if (!display || !Array.isArray(values)) return;
      const [x, y, width, height, add] = values as unknown[];
      const numbers = [x, y, width, height];
      if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return;
      const start = overlayToGlobal(display, { x: x as number, y: y as number });
      if (!start) return;
      const rect = clipTo({ ...start, width: width as number, height: height as number }, display.bounds);
      if (!rect || rect.width < MIN_REGION || rect.height < MIN_REGION) return;
      void captureRegion(display, rect, add === true, undefined);
    },
    key(name, text) {
      if (!phase) return;
      if (name === "Escape") {
        close("cancelled");
      } else if (name === "Type") {
        if (!typable(text) || typed.length >= MAX_TYPED) return;
        if (phase === "picking" && session) {
          typed += text;
          compose();
        } else if (phase === "composing" || (phase === "panel" && typed !== "")) {
          typed += text;
          sendState();
        }
      } else if (name === "Enter") {
        if (phase === "picking" && session) compose();
      } else if (name === "Tab" || name === "ShiftTab") {
        if (phase === "picking" && session && !resumed && !capture) cycleBot(name === "Tab" ? 1 : -1);
      }
    },
    setBots(list, current, scope) {
      const answer = choice.take(list, current, scope);
      if (answer === "invalid") {
        invalidate();
      } else if (answer === "kept") {
        render();
        sendState();
      }
    },
    layout(height) {
      const win = host.panel();
      if (!win || typeof height !== "number" || !Number.isFinite(height) || phase !== "composing") return;
      placement.resize(win, height, composerAbove);
    },
    knows: (id) => choice.knows(id),
    displaysChanged() {
      if (phase !== "picking" && phase !== "composing") reconcile();
      else if (displayLayout(host.displays()) !== layoutText) close("cancelled");
    },
  };
}
