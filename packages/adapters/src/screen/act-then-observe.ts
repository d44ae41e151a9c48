import type { HostScreenAction } from "@zintra/adapter-kit";
import { abortableDelay, requestDeadline, withAbort } from "@zintra/core";
import {
  HOST_SCREEN_SETTLE_MS,
  type HostScreenActResult,
  type HostScreenObservation,
  LIVE_SCREEN_ACTION_MS,
  LIVE_SCREEN_OBSERVE_MARGIN_MS,
  LIVE_SCREEN_READ_MS,
} from "./host-screen.ts";
import { isHostScreenError } from "./host-screen-error.ts";

export const WINDOW_REFRESH_TIMED_OUT = "Window refresh timed out.";

/**
 * Runs the actions one after another, then observes the window, so the bot always learns how far the list
 * got and how the window looks now. A refused action stops the list without losing the ones before it.
 * A live act keeps to its 3000 ms budget: no settle pause, and the observation only when it can start
 * within 2500 ms, for at most 1500 ms.
 */
export async function actThenObserve(
  signal: AbortSignal,
  actions: readonly HostScreenAction[],
  perform: (action: HostScreenAction) => Promise<void>,
  observe: (signal: AbortSignal) => Promise<HostScreenObservation>,
  live = false,
): Promise<HostScreenActResult> {
  const started = performance.now();
  let completed = 0;
  let error: string | undefined;
  for (const action of actions) {
    signal.throwIfAborted();
    try {
      await perform(action);
    } catch (failure) {
      if (!isHostScreenError(failure)) throw failure;
      error = failure.message;
      break;
    }
    completed++;
  }
  if (!live) await abortableDelay(HOST_SCREEN_SETTLE_MS, signal);
  signal.throwIfAborted();

  const result: HostScreenActResult = error === undefined ? { completed } : { completed, error };
  const remaining = LIVE_SCREEN_ACTION_MS - LIVE_SCREEN_OBSERVE_MARGIN_MS - (performance.now() - started);
  if (live && remaining <= 0) return result;

  const deadline = live
    ? requestDeadline(Math.min(remaining, LIVE_SCREEN_READ_MS), WINDOW_REFRESH_TIMED_OUT, signal)
    : undefined;
  try {
    const observation = deadline ? await withAbort(observe(deadline.signal), deadline.signal) : await observe(signal);
    return { ...result, observation };
  } catch (failure) {
    if (signal.aborted) throw signal.reason;
    if (deadline?.signal.aborted) return result;
    if (isHostScreenError(failure)) return { completed, error: error ?? failure.message };
    throw failure;
  } finally {
    deadline?.dispose();
  }
}
