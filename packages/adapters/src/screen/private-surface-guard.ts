import type { HostScreenAction } from "@zintra/adapter-kit";
import type { HostScreen, HostScreenActResult, HostScreenObservation, HostScreenScope } from "./host-screen.ts";
import { HostScreenError, PRIVATE_WINDOW_MESSAGE } from "./host-screen-error.ts";
import { isPrivateSurface } from "./private-surface.ts";

function refusePrivateApp(app: string): void {
  if (isPrivateSurface({ appId: app })) throw new HostScreenError(PRIVATE_WINDOW_MESSAGE);
}

/** Whether an observation shows a private window, by bundle id, display name or title. */
export function isPrivateObservation(observation: HostScreenObservation): boolean {
  const ids = [observation.bundleId, observation.app].filter((id): id is string => id !== undefined && id !== "");
  if (ids.length === 0) return true;
  return ids.some((appId) => isPrivateSurface({ appId, title: observation.title }));
}

/**
 * The private-surface rule on every screen call, live or not: a call that names a private app is refused
 * before the driver runs, an observation of a private window never reaches the bot, and an act whose window
 * turns out private answers the refusal without the observation. The drivers also check each window they
 * find before acting on it; this is the last line that holds whatever a driver does.
 */
export function guardPrivateSurfaces(screen: HostScreen): HostScreen {
  return {
    hasLiveGrant: (grant, app) => screen.hasLiveGrant(grant, app),
    watch(scope: HostScreenScope, app: string) {
      refusePrivateApp(app);
      return screen.watch(scope, app);
    },
    async observe(scope, app, options) {
      refusePrivateApp(app);
      const observation = await screen.observe(scope, app, options);
      if (isPrivateObservation(observation)) throw new HostScreenError(PRIVATE_WINDOW_MESSAGE);
      return observation;
    },
    async act(scope, app, actions: readonly HostScreenAction[]): Promise<HostScreenActResult> {
      refusePrivateApp(app);
      const result = await screen.act(scope, app, actions);
      if (result.observation && isPrivateObservation(result.observation)) {
        return { completed: result.completed, error: result.error ?? PRIVATE_WINDOW_MESSAGE };
      }
      return result;
    },
    close: () => screen.close(),
  };
}
