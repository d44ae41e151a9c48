// One picking: hit tests one at a time with the newest pointer position winning, clicks that turn
// their answer into a pick, and the list of picks with its cap. It knows nothing of windows.
import { MAX_POINT_SOURCES } from "@zintra/contracts";
import { unrefTimer, withAbort } from "@zintra/core";
import { contains, type ScreenPoint } from "./point-geometry.ts";
import { type PointHitOutcome, type PointTarget, sameTarget } from "./point-target.ts";

export { sameTarget };

export type PointSessionPhase = "picking" | "composing" | "ended";

export interface PointSessionEvents {
  hover(outcome: PointHitOutcome | undefined): void;
  picks(list: readonly PointTarget[]): void;
  compose(): void;
  /** A clicked pane or whole window, which must be captured as an image before it is a pick. */
  capture(target: PointTarget, add: boolean, point: ScreenPoint): void;
}

export interface PointSessionDeps {
  hitTest(point: ScreenPoint, signal: AbortSignal): Promise<PointHitOutcome>;
  readonly timeoutMs: number;
  readonly events: PointSessionEvents;
}

export interface PointSession {
  readonly phase: PointSessionPhase;
  readonly picks: readonly PointTarget[];
  readonly clicked: boolean;
  pointer(point: ScreenPoint, add?: boolean): Promise<void> | undefined;
  clear(): void;
  pickRegion(target: PointTarget, add: boolean): boolean;
  compose(): void;
  end(): void;
}

const UNCERTAIN: PointHitOutcome = { kind: "refused", reason: "uncertain" };

export function createPointSession(deps: PointSessionDeps): PointSession {
  const { events } = deps;
  let phase: PointSessionPhase = "picking";
  let latest: ScreenPoint | undefined;
  let running: AbortController | undefined;
  let click: boolean | undefined;
  let picks: readonly PointTarget[] = [];

  async function test(point: ScreenPoint, controller: AbortController): Promise<PointHitOutcome> {
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
    unrefTimer(timer);
    try {
      return await withAbort(deps.hitTest(point, controller.signal), controller.signal);
    } catch {
      return UNCERTAIN;
    } finally {
      clearTimeout(timer);
    }
  }

  async function loop(): Promise<void> {
    while (!running && latest && phase === "picking") {
      const point = latest;
      latest = undefined;
      const controller = new AbortController();
      running = controller;
      const outcome = await test(point, controller);
      // Cleared or ended meanwhile: the answer belongs to nobody now.
      if (running !== controller) return;
      running = undefined;
      if (latest) {
        // Only shown while it still holds under the pointer; the newer point is tested next.
        if (outcome.kind === "target" && contains(outcome.target.rect, latest)) events.hover(outcome);
        continue;
      }
      const add = click;
      click = undefined;
      events.hover(outcome);
      if (add === undefined || outcome.kind !== "target") continue;
      const target = outcome.target;
      if (target.source.role === "region" && target.crop === undefined) events.capture(target, add, point);
      else keep(target, add);
    }
  }

  function keep(target: PointTarget, add: boolean): boolean {
    if (phase !== "picking") return false;
    const others = picks.filter((pick) => !sameTarget(pick, target));
    if (others.length >= MAX_POINT_SOURCES) {
      if (!add) compose();
      return false;
    }
    picks = [...others, target];
    events.picks(picks);
    if (!add) compose();
    return true;
  }

  function clear(): void {
    running?.abort();
    running = undefined;
    latest = undefined;
    click = undefined;
    events.hover(undefined);
  }

  function compose(): void {
    if (phase !== "picking") return;
    clear();
    phase = "composing";
    picks = [];
    events.compose();
  }

  return {
    get phase() {
      return phase;
    },
    get picks() {
      return picks;
    },
    get clicked() {
      return click !== undefined;
    },
    pointer(point, add) {
      if (phase !== "picking" || click !== undefined) return undefined;
      click = add;
      latest = point;
      return loop();
    },
    clear,
    pickRegion: keep,
    compose,
    end() {
      phase = "ended";
      clear();
      picks = [];
    },
  };
}
