import type { HostComputerRequestOf } from "@zintra/adapter-kit";
import {
  type GuardableScreen,
  guardPrivateSurfaces,
  HostScreenError,
  type ScreenCallScope,
  screenTargetError,
} from "../screen/index.ts";
import { InvalidScreenTargetError } from "./error-message.ts";

/** The scope of one screen call. */
export type RunnerScreenScope = ScreenCallScope;

/** What the runner calls of this computer's screen; a member it lacks is answered as the protocol says. */
export type RunnerScreen = GuardableScreen;

export const SCREEN_UNAVAILABLE_MESSAGE = "Screen control is not available on this computer.";

type ScreenRequest = HostComputerRequestOf<"screenCheck" | "screenWatch" | "screenObserve" | "screenAct">;

function unavailable(): Error {
  return new HostScreenError(SCREEN_UNAVAILABLE_MESSAGE);
}

/** The values of one screen request. */
export async function* screenValues(
  request: ScreenRequest,
  unguarded: RunnerScreen | undefined,
  signal: AbortSignal,
): AsyncGenerator<unknown> {
  if (!unguarded) throw unavailable();
  // Every screen call passes here, so no transport and no caller of the dispatch can skip the rule; a
  // screen is wrapped once and keeps its guard.
  const screen = guardPrivateSurfaces(unguarded);
  const scope: RunnerScreenScope = { botId: request.botId, signal };
  switch (request.method) {
    case "screenCheck":
      yield screen.hasLiveGrant ? (await screen.hasLiveGrant(request.liveGrant, request.app)) === true : false;
      return;
    case "screenWatch":
      if (!screen.watch) return;
      yield* screen.watch({ ...scope, snapshot: request.snapshot, liveGrant: request.liveGrant }, request.app);
      return;
    case "screenObserve": {
      if (!screen.observe) throw unavailable();
      const live = request.liveGrant === undefined ? scope : { ...scope, live: true, liveGrant: request.liveGrant };
      yield await screen.observe(live, request.app, request.query === undefined ? {} : { query: request.query });
      return;
    }
    case "screenAct": {
      const refusal = screenTargetError(request.actions);
      if (refusal) throw new InvalidScreenTargetError(refusal);
      if (!screen.act) throw unavailable();
      const actScope = {
        ...scope,
        ...(request.snapshot === undefined ? {} : { snapshot: request.snapshot }),
        ...(request.liveGrant === undefined ? {} : { liveGrant: request.liveGrant }),
      };
      yield await screen.act(actScope, request.app, request.actions);
      return;
    }
  }
}
