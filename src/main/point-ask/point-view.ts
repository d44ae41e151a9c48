// What a Didev oro Zar interaction shows: each display's overlay frame, and the state the composer's
// page is sent.
import { type OverlayFrame, overlayFrame } from "./point-frames.ts";
import type { DisplayInfo } from "./point-geometry.ts";
import type { PointAskState } from "./point-host.ts";
import { refusalMessage } from "./point-refusals.ts";
import type { PointRun } from "./point-run.ts";

/**
 * Reads the run afresh on each call, so a change to it shows only after the next render. Within
 * one render only the display differs between calls.
 */
function frame(run: PointRun, display: DisplayInfo): OverlayFrame {
  const bot = run.choice.chosen();
  return overlayFrame(
    {
      picking: run.phase === "picking",
      resumed: run.resumed !== undefined,
      bot: bot && { name: bot.name, color: bot.color },
      hover: run.hover,
      picks: run.picks,
      guide: run.live.guide,
      showSelection: run.showSelection,
      composerAbove: run.composerAbove,
      notice: run.notice.text,
      lastDisplayId: run.lastDisplayId,
      pointerAt: run.pointerAt,
      heldAt: run.heldAt,
      message: (reason) => refusalMessage(reason, run.platform),
      icon: run.icons.iconFor,
    },
    display,
  );
}

export function render(run: PointRun): void {
  run.host.overlays.render((display) => frame(run, display));
}

/**
 * Undefined while the run has no phase, and sendState then sends nothing.
 */
export function state(run: PointRun): PointAskState | undefined {
  const { phase, choice } = run;
  if (!phase) return undefined;
  // Picks are listed only once picking is over and both an owner and a bot are set; until then the
  // page gets an empty list. An icon or crop that is missing leaves its key out.
  const sources =
    phase !== "picking" && choice.owner !== undefined && choice.botId !== undefined
      ? run.picks.map((pick) => {
          const icon = run.icons.iconFor(pick);
          return {
            key: pick.key,
            source: pick.source,
            ...(icon ? { icon } : {}),
            ...(pick.crop !== undefined ? { crop: pick.crop } : {}),
          };
        })
      : [];
  // A resumed run reports "panel" whatever its real phase, but the sources above still follow the
  // real one: resumed while picking gives "panel" with no sources.
  return {
    session: run.sessionId,
    phase: run.resumed ? "panel" : phase,
    botId: choice.botId ?? null,
    ...(run.typed !== "" ? { typed: run.typed } : {}),
    sources,
  };
}

/**
 * Does nothing either when the host has no send function.
 */
export function sendState(run: PointRun): void {
  const current = state(run);
  if (current && run.host.send) run.host.send(current);
}
