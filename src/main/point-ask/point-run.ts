// The one record a Didev oro Zar interaction runs on: what the controller was built over, and the state
// of the session in progress. Each step of the controller reads and changes it; every asynchronous step
// re-checks `sessionId` against the one it started under.
import { pointAskFrameInset } from "@zintra/contracts";
import { createBotChoice } from "./point-bots.ts";
import type { DisplayInfo, ScreenPoint, ScreenRect } from "./point-geometry.ts";
import type { PointAskPhase, PointControllerHost, PointPanel } from "./point-host.ts";
import { createPointIcons } from "./point-icons.ts";
import { createPointLive } from "./point-live.ts";
import { createPointNotice } from "./point-notice.ts";
import { createPanelPlacement } from "./point-placement.ts";
import type { PointSession } from "./point-session.ts";
import type { PointBackend, PointHitOutcome, PointTarget } from "./point-target.ts";

/**
 * Callers change this record in place. The parts built in createPointRun read it through their
 * closures, so a copy handed around instead would leave them looking at the old phase, picks and
 * session.
 */
export interface PointRun {
  readonly host: PointControllerHost;
  readonly platform: PointControllerHost["platform"];
  readonly wayland: boolean;
  /**
   * Must equal the inset the placement was built with; both come from pointAskFrameInset of the
   * same host platform.
   */
  readonly inset: number;
  readonly placement: ReturnType<typeof createPanelPlacement>;
  readonly notice: ReturnType<typeof createPointNotice>;
  readonly choice: ReturnType<typeof createBotChoice>;
  readonly icons: ReturnType<typeof createPointIcons>;
  readonly live: ReturnType<typeof createPointLive>;
  phase: PointAskPhase | undefined;
  sessionId: number;
  session: PointSession | undefined;
  sessionWindow: PointPanel | undefined;
  backend: PointBackend | undefined;
  hover: PointHitOutcome | undefined;
  /**
   * The array is read-only, so a change of selection is a new array assigned here. A snapshot
   * taken earlier keeps the list it was given.
   */
  picks: readonly PointTarget[];
  capture: AbortController | undefined;
  typed: string;
  composeNext: boolean;
  showSelection: boolean;
  heldAt: ScreenPoint | undefined;
  composerAbove: boolean;
  /**
   * Has the shape placePanel takes as its anchor. Given undefined, that method falls back to the
   * top centre of the display near the window's card, and a usable saved position wins over both.
   */
  anchor: { rect: ScreenRect; display: DisplayInfo } | undefined;
  resumed: ScreenRect | undefined;
  pointerAt: ScreenPoint | undefined;
  layoutText: string;
  lastDisplayId: number | undefined;
  lastSnap: string | undefined;
  askedForAccess: boolean;
  askedForScreen: boolean;
  spareTimer: ReturnType<typeof setTimeout> | undefined;
}

/** A fresh record over the host; `render` and `sendState` are the view's, called as the parts change. */
export function createPointRun(
  host: PointControllerHost,
  view: { render(run: PointRun): void; sendState(run: PointRun): void },
): PointRun {
  // The callbacks below name run inside its own initialiser. That works because they read it when
  // called; a factory that called one during construction would throw, as the constant is not yet
  // assigned.
  const run: PointRun = {
    host,
    platform: host.platform,
    wayland: host.wayland,
    inset: pointAskFrameInset(host.platform),
    placement: createPanelPlacement({ host, inset: pointAskFrameInset(host.platform) }),
    notice: createPointNotice(() => view.render(run)),
    choice: createBotChoice((value) => host.bot(value)),
    icons: createPointIcons({
      platform: host.platform,
      load: (path) => host.icon(path),
      // An undefined phase means no interaction is in progress.
      active: () => run.phase !== undefined,
      changed: () => {
        view.render(run);
        view.sendState(run);
      },
    }),
    live: createPointLive({
      host,
      // Builds a new snapshot on each call. Its fields do not follow the record afterwards, so
      // code that awaits has to call again to see a changed sessionId or phase.
      view: () => ({
        sessionId: run.sessionId,
        phase: run.phase,
        picks: run.picks,
        backend: run.backend,
        sessionWindow: run.sessionWindow,
      }),
      // Only redraws, whereas a changed icon also sends the state.
      render: () => view.render(run),
    }),
    phase: undefined,
    sessionId: 0,
    session: undefined,
    sessionWindow: undefined,
    backend: undefined,
    hover: undefined,
    picks: [],
    capture: undefined,
    typed: "",
    composeNext: false,
    showSelection: false,
    heldAt: undefined,
    composerAbove: false,
    anchor: undefined,
    resumed: undefined,
    pointerAt: undefined,
    layoutText: "",
    lastDisplayId: undefined,
    lastSnap: undefined,
    askedForAccess: false,
    askedForScreen: false,
    spareTimer: undefined,
  };
  return run;
}
