// How a Didev oro Zar interaction ends and what is kept ready between two: the close (with the panel's
// place remembered and the focus given back), the end of a session, and the warm overlays and spare panel.
import { unrefTimer } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import { cardOf } from "./point-geometry.ts";
import type { PointCloseReason, PointPanel } from "./point-host.ts";
import type { PointRun } from "./point-run.ts";

/**
 * How long a panel closed with a fade stays alive before its window is destroyed.
 */
export const FADE_MS = 300;
export const SPARE_MS = 1000;

export function forget(run: PointRun): void {
  run.choice.forget();
}

/**
 * Drops what belongs to one session. `run.session` is emptied before end() is called, so whatever
 * end() sets off no longer finds the old session on the run.
 */
export function endSession(run: PointRun): void {
  run.live.end();
  run.capture?.abort();
  run.capture = undefined;
  run.typed = "";
  run.composeNext = false;
  run.lastSnap = undefined;
  run.pointerAt = undefined;
  const ending = run.session;
  run.session = undefined;
  ending?.end();
  run.hover = undefined;
  run.picks = [];
  run.notice.clear();
}

function destroy(win: PointPanel | undefined): void {
  if (win && !win.isDestroyed()) win.destroy();
}

/**
 * Brings the idle state in line with the settings and does nothing while an interaction runs. It
 * may be called repeatedly, since each call replaces the pending spare timer.
 */
export function reconcile(run: PointRun): void {
  const { host } = run;
  if (run.phase) return;
  if (run.spareTimer !== undefined) clearTimeout(run.spareTimer);
  run.spareTimer = undefined;
  if (!host.enabled()) {
    forget(run);
    host.overlays.dispose();
    destroy(host.takePanel());
    host.backend().stop();
    return;
  }
  host.overlays.prepare(host.displays());
  host.backend().warm?.();
  run.spareTimer = setTimeout(() => {
    run.spareTimer = undefined;
    const url = host.targetUrl();
    // All conditions are checked again, because within the delay an interaction may have begun,
    // the feature been turned off or a panel been made.
    if (!run.phase && host.enabled() && !host.panel() && url) host.panelFor(url, true);
  }, SPARE_MS);
  unrefTimer(run.spareTimer);
}

export function close(run: PointRun, reason: PointCloseReason, fade = false): void {
  const { host } = run;
  if (!run.phase && reason !== "closed") return;
  const before = run.phase;
  run.sessionId += 1;
  run.phase = undefined;
  run.resumed = undefined;
  run.placement.forgetCard();
  endSession(run);
  forget(run);
  run.anchor = undefined;
  run.heldAt = undefined;
  run.icons.clear();
  getLogger().info("point ask closed", { reason });
  const win = host.takePanel();
  run.sessionWindow = undefined;
  // The bounds have to be read here, before the window is destroyed below.
  if (before === "panel" && win && !win.isDestroyed()) run.placement.rememberPanel(cardOf(win.getBounds(), run.inset));
  host.overlays.close();
  if (before === "panel" && fade && win) {
    unrefTimer(setTimeout(() => destroy(win), FADE_MS));
  } else {
    destroy(win);
  }
  const gone = run.backend;
  run.backend = undefined;
  // Only a cancel gives the focus back. For the other reasons the warm state is restored at once,
  // or not at all if nothing was open.
  if (reason !== "cancelled" || !before) {
    if (before) reconcile(run);
    return;
  }
  const placer = host.placer ?? undefined;
  // The warm-up waits for both restores. If a new interaction has begun by then, reconcile returns
  // without touching it.
  void Promise.all([bestEffort("point.focus", gone?.restore?.()), bestEffort("point.focus", placer?.restore())]).then(
    () => reconcile(run),
  );
}

/**
 * With nothing open, the spare panel is thrown away and reconcile plans a new one from the target
 * address valid at that time.
 */
export function invalidate(run: PointRun, fade = false): void {
  if (run.phase) {
    close(run, "cancelled", fade);
    return;
  }
  forget(run);
  destroy(run.host.takePanel());
  reconcile(run);
}
