// Looking at a condition until it holds or a time-out passes.
import { abortableDelay, abortReason } from "./signals.ts";

export interface PollUntilOptions<R = never> {
  /** The wait between looks, or a function of the number of looks taken so far. */
  intervalMs: number | ((looks: number) => number);
  /** How long to keep looking, from the start of the poll. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Gives the poll's result at the time-out instead of a failure. */
  onTimeout?: () => R | Promise<R>;
  /** Replaces the plain wait, so that another party can end a wait early. */
  wake?: { wait(ms: number, signal?: AbortSignal): Promise<unknown> };
  /** What is awaited, for the time-out message. */
  waitingFor: string;
}

type Found<T> = Exclude<T, false | null | undefined>;

/**
 * Runs `check` until it gives something other than false, null or nothing. The check always runs
 * once; the deadline is tested only after a look that found nothing, and the last wait is not
 * shortened to it.
 */
export async function pollUntil<T, R = never>(
  check: () => T | Promise<T>,
  options: PollUntilOptions<R>,
): Promise<Found<T> | R> {
  const { signal, wake } = options;
  const deadline = Date.now() + options.timeoutMs;
  for (let looks = 1; ; looks++) {
    const result = await check();
    if (result !== false && result !== null && result !== undefined) return result as Found<T>;
    if (Date.now() >= deadline) {
      if (options.onTimeout) return await options.onTimeout();
      throw new Error(`Timed out after ${options.timeoutMs} ms waiting for ${options.waitingFor}`);
    }
    const ms = typeof options.intervalMs === "function" ? options.intervalMs(looks) : options.intervalMs;
    await (wake ? wake.wait(ms, signal) : abortableDelay(ms, signal));
    if (signal?.aborted) throw abortReason(signal);
  }
}
