// Picking: the start of a session (from the shortcut or from a panel), the hover and the picks under the
// pointer, a region's capture, and the hand-over to the composer.
import { randomUUID } from "node:crypto";
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { cursor, openComposer } from "./point-composer.ts";
import { clipTo, type DisplayInfo, displayAt, displayLayout, type ScreenRect } from "./point-geometry.ts";
import { close, endSession } from "./point-lifecycle.ts";
import { hitTestTimeoutMs, refusalMessage } from "./point-refusals.ts";
import { captureSessionRegion, regionPick } from "./point-region.ts";
import type { PointRun } from "./point-run.ts";
import { createPointSession, type PointSession } from "./point-session.ts";
import { acceptHit, type PointHitOutcome, type PointTarget } from "./point-target.ts";
import { render, sendState } from "./point-view.ts";

export const FIRST_USE_MS = 5000;
export const CAPTURE_NOTICE_MS = 4000;

const UNCERTAIN: PointHitOutcome = { kind: "refused", reason: "uncertain" };

function readiness(run: PointRun): string | undefined {
  const { host, platform } = run;
  if (run.backend?.available === false) return refusalMessage("unsupported", platform);
  if (platform !== "darwin" || host.permissions.isTrustedAccessibilityClient(false)) return undefined;
  if (!run.askedForAccess) {
    run.askedForAccess = true;
    host.permissions.isTrustedAccessibilityClient(true);
  }
  return refusalMessage("denied", "darwin");
}

function onHover(run: PointRun, outcome: PointHitOutcome | undefined): void {
  run.hover = outcome;
  if (outcome?.kind === "target" && run.notice.text !== undefined && !run.notice.firstUse) run.notice.show(undefined);
  const snap = outcome?.kind === "target" ? JSON.stringify(outcome.target.rect) : undefined;
  if (snap !== undefined && snap !== run.lastSnap) run.backend?.haptic?.();
  run.lastSnap = snap;
  render(run);
}

/** Opens the composer, or once the click or capture under way has settled. */
export function compose(run: PointRun): void {
  if (run.capture || run.session?.clicked) {
    run.composeNext = true;
    return;
  }
  run.composeNext = false;
  run.session?.compose();
}

export function settled(run: PointRun): void {
  if (run.composeNext) compose(run);
}

export async function captureRegion(
  run: PointRun,
  display: DisplayInfo,
  rect: ScreenRect,
  add: boolean,
  target: PointTarget | undefined,
): Promise<void> {
  const { host, platform } = run;
  const current = run.session;
  const using = run.backend;
  if (!current || run.phase !== "picking" || !using || run.capture) return;
  const { permissions } = host;
  if (platform === "darwin" && !permissions.isTrustedAccessibilityClient(false)) {
    run.notice.show(refusalMessage("denied", "darwin"));
    return;
  }
  const access = platform === "darwin" ? permissions.getMediaAccessStatus("screen") : "granted";
  if (access !== "granted" && !run.askedForScreen) {
    run.askedForScreen = true;
    void bestEffort(
      "point.screen",
      Promise.resolve().then(() => permissions.requestScreenCapture()),
    );
  }
  const id = run.sessionId;
  const controller = new AbortController();
  run.capture = controller;
  current.clear();
  const answer = await captureSessionRegion({
    host,
    backend: using,
    display,
    rect,
    target,
    signal: controller.signal,
    access,
    current: () => run.sessionId === id,
  });
  if (run.capture !== controller) return;
  run.capture = undefined;
  const session = run.session;
  if (run.sessionId !== id || !session || run.phase !== "picking") return;
  if (!answer.ok) {
    run.notice.show(
      answer.reason === "screen"
        ? t("To pick a region, allow KORVEL Engine in System Settings > Privacy & Security > Screen Recording.")
        : refusalMessage(answer.reason, platform),
      CAPTURE_NOTICE_MS,
    );
    settled(run);
    return;
  }
  session.pickRegion(regionPick(rect, answer, target), add);
  settled(run);
}

function newSession(run: PointRun, id: number): PointSession {
  const { host } = run;
  const live = () => run.sessionId === id;
  return createPointSession({
    timeoutMs: hitTestTimeoutMs(run.platform),
    hitTest: async (point, signal) => {
      const using = run.backend;
      if (!using) return UNCERTAIN;
      const hit = await using.hit(point, signal);
      return acceptHit(hit, { ownPids: host.ownPids, newKey: randomUUID, point });
    },
    events: {
      hover: (outcome) => {
        if (live()) onHover(run, outcome);
      },
      picks: (list) => {
        if (!live()) return;
        if (run.notice.firstUse) run.notice.show(undefined);
        run.picks = list;
        render(run);
        sendState(run);
      },
      compose: () => {
        if (live()) openComposer(run);
      },
      capture: (target, add, point) => {
        if (!live()) return;
        const display = displayAt(host.displays(), point);
        const rect = display && clipTo(target.rect, display.bounds);
        if (display && rect) void captureRegion(run, display, rect, add, target);
      },
    },
  });
}

async function startPicking(run: PointRun, firstUse: boolean): Promise<void> {
  const { host, wayland } = run;
  const placer = host.placer ?? undefined;
  if (host.locked()) return;
  if (run.phase === "picking") {
    if (run.resumed) compose(run);
    else close(run, "cancelled");
    return;
  }
  const url = host.targetUrl();
  if (!url) return;
  const panel = run.phase === "panel" ? host.panel() : undefined;
  const fromPanel = panel !== undefined;
  if (fromPanel) endSession(run);
  else if (run.phase) close(run, "closed");
  run.sessionId += 1;
  const id = run.sessionId;
  run.phase = "picking";
  run.resumed = panel && run.placement.cardShown(panel);
  // The panel's backend may have been let go at the send; the process has only the one anyway.
  const kept = fromPanel ? run.backend : undefined;
  const using = kept ?? host.backend();
  run.backend = using;
  if (panel) panel.hide();
  const displays = host.displays();
  const [, , , start] = await Promise.all([
    !kept && using.remember ? using.remember() : undefined,
    !fromPanel && placer ? bestEffort("point.focus", placer.remember()) : undefined,
    placer ? bestEffort("point.prepare", placer.prepare()) : undefined,
    wayland && placer ? bestEffort("point.cursor", placer.pointer(displays)) : undefined,
  ]);
  if (run.sessionId !== id) return;
  if (host.targetUrl() !== url) {
    close(run, "cancelled");
    return;
  }
  const session = newSession(run, id);
  run.session = session;
  const now = host.displays();
  run.layoutText = displayLayout(now);
  run.pointerAt = wayland ? (start ?? undefined) : host.pointer();
  const at = run.pointerAt ?? cursor(run);
  run.lastDisplayId = (at && displayAt(now, at))?.id ?? now[0]?.id;
  // The overlays first: the browser makes windows one at a time, and they are what the user sees at once,
  // where a composer made for this opening is wanted only at the first pick.
  host.overlays.open(now, run.lastDisplayId);
  if (!fromPanel) run.sessionWindow = host.panelFor(url, false);
  sendState(run);
  if (run.pointerAt) void session.pointer(run.pointerAt)?.then(() => settled(run));
  const ready = readiness(run);
  if (ready === undefined && firstUse) {
    run.notice.show(t("Click something to ask about it, or drag to select an area."), FIRST_USE_MS, true);
  } else {
    run.notice.show(ready);
  }
}

/** Starts picking, or ends it when it runs; a start that fails closes what it had opened. */
export async function activate(run: PointRun, firstUse = false): Promise<void> {
  const start = startPicking(run, firstUse);
  const noted = run.sessionId;
  try {
    await start;
  } catch (error) {
    if (run.sessionId === noted) close(run, "cancelled");
    void bestEffort("point.start", Promise.reject(error));
    throw error;
  }
}

export function cycleBot(run: PointRun, step: number): void {
  if (!run.choice.cycle(step)) return;
  render(run);
  sendState(run);
}
