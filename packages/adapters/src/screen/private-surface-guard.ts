import type { HostScreenAction } from "@zintra/adapter-kit";
import type { HostScreenActResult, HostScreenObserveOptions, HostScreenScope } from "./host-screen.ts";
import { HostScreenError, PRIVATE_WINDOW_MESSAGE } from "./host-screen-error.ts";
import { isPrivateSurface } from "./private-surface.ts";

/** The parts of a screen call's scope the guard looks at or passes on. */
export type ScreenCallScope = Pick<HostScreenScope, "botId" | "signal" | "live" | "liveGrant" | "snapshot">;

/**
 * The screen calls the guard wraps. Every member is optional, since a runner's screen may lack some, and
 * the answers are taken as unknown: whatever a driver hands back is checked before it reaches a bot.
 */
export interface GuardableScreen {
  hasLiveGrant?(grant: string, app: string): boolean | Promise<boolean>;
  watch?(scope: ScreenCallScope, app: string): AsyncIterable<unknown>;
  observe?(scope: ScreenCallScope, app: string, options: HostScreenObserveOptions): Promise<unknown>;
  act?(scope: ScreenCallScope, app: string, actions: readonly HostScreenAction[]): Promise<unknown>;
  close?(): void;
}

function refusePrivateApp(app: string): void {
  if (isPrivateSurface({ appId: app })) throw new HostScreenError(PRIVATE_WINDOW_MESSAGE);
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Whether an observation shows a private window, by bundle id, display name or title. Anything that is not
 * an observation with an app counts as private: what cannot be told apart is not shown.
 */
export function isPrivateObservation(observation: unknown): boolean {
  if (typeof observation !== "object" || observation === null) return true;
  const { bundleId, app, title } = observation as { bundleId?: unknown; app?: unknown; title?: unknown };
  const ids = [text(bundleId), text(app)].filter((id): id is string => id !== undefined);
  if (ids.length === 0) return true;
  const shownTitle = text(title);
  return ids.some((appId) => isPrivateSurface(shownTitle === undefined ? { appId } : { appId, title: shownTitle }));
}

function observationOf(result: unknown): unknown {
  return typeof result === "object" && result !== null ? (result as { observation?: unknown }).observation : undefined;
}

/** An act result without the window it showed, keeping how far the list got. */
function withoutObservation(result: unknown): HostScreenActResult {
  const { completed, error } = result as { completed?: unknown; error?: unknown };
  return {
    completed: typeof completed === "number" ? completed : 0,
    error: typeof error === "string" ? error : PRIVATE_WINDOW_MESSAGE,
  };
}

const isLive = (scope: ScreenCallScope): boolean => scope.live === true || scope.liveGrant !== undefined;

// Screens already guarded, and the guard made for each screen, so that no screen is wrapped twice.
const guardedScreens = new WeakSet<object>();
const guardsByScreen = new WeakMap<object, object>();

type Guarded<S> = Pick<S, Extract<keyof S, keyof GuardableScreen>>;

/**
 * The private-surface rule on every screen call, live or not: a call that names a private app is refused
 * before the driver runs, an observation of a private window never reaches the bot, and an act result
 * that shows one comes back without it. An act that is not live first asks which window is in front
 * (no tree read, so the bot's snapshot and element numbers stay valid), and when that window is private,
 * answers the refusal with nothing done. Windows that come forward during the list are the driver's to
 * check before each action. A live act works on the window the user shared, which the desktop screen and
 * the drivers check at every step.
 *
 * Wrapping a guarded screen again gives it back unchanged, and one screen always gets the same guard.
 */
export function guardPrivateSurfaces<S extends GuardableScreen>(screen: S): Guarded<S> {
  if (guardedScreens.has(screen)) return screen;
  const known = guardsByScreen.get(screen);
  if (known) return known as Guarded<S>;

  const guarded: GuardableScreen = {};
  const { hasLiveGrant, watch, observe, act, close } = screen;
  if (hasLiveGrant) guarded.hasLiveGrant = (grant, app) => hasLiveGrant.call(screen, grant, app);
  if (watch) {
    guarded.watch = (scope, app) => {
      refusePrivateApp(app);
      return watch.call(screen, scope, app);
    };
  }
  if (observe) {
    guarded.observe = async (scope, app, options) => {
      refusePrivateApp(app);
      const observation = await observe.call(screen, scope, app, options);
      if (isPrivateObservation(observation)) throw new HostScreenError(PRIVATE_WINDOW_MESSAGE);
      return observation;
    };
  }
  // Without an observation there is no telling which window an act would drive, so no act either.
  if (act && observe) {
    guarded.act = async (scope, app, actions) => {
      refusePrivateApp(app);
      if (!isLive(scope)) {
        const target = await observe.call(screen, { botId: scope.botId, signal: scope.signal }, app, {
          frontWindowOnly: true,
        });
        if (isPrivateObservation(target)) return { completed: 0, error: PRIVATE_WINDOW_MESSAGE };
        scope.signal.throwIfAborted();
      }
      const result = await act.call(screen, scope, app, actions);
      const shown = observationOf(result);
      if (shown !== undefined && isPrivateObservation(shown)) return withoutObservation(result);
      return result;
    };
  }
  if (close) guarded.close = () => close.call(screen);

  guardedScreens.add(guarded);
  guardsByScreen.set(screen, guarded);
  return guarded as Guarded<S>;
}
