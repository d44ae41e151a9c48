// Keeps a stream of frames open across failures: reconnects after an end or a failure, and stops for good
// on a refusal.
import { abortableDelay, isRetryableError, type RandomSource, reconnectDelayMs, retryDelayMs } from "@zintra/core";

export const OPEN_RETRY_BASE_MS = 1000;
export const OPEN_RETRY_MAX_MS = 30_000;

export interface FollowStreamOptions {
  random?: RandomSource;
  /** The wait between attempts; it must end early, by rejecting or resolving, once the signal fires. */
  delay?: (ms: number, signal: AbortSignal) => Promise<unknown>;
}

/** The wait after the open that failed after `failures` failed opens in a row. */
export function streamOpenRetryMs(error: unknown, failures: number, random: RandomSource = Math.random): number {
  const backoff = Math.min(OPEN_RETRY_BASE_MS * 2 ** failures, OPEN_RETRY_MAX_MS);
  return retryDelayMs(error, backoff, random);
}

/**
 * Follows `open`'s streams until the returned function is called or a stream is refused for good. No frame
 * reaches `onFrame` after the stop, and a stop during a wait ends the wait at once.
 */
export function followStream<F>(
  open: (signal: AbortSignal) => Promise<AsyncIterable<F>>,
  onFrame: (frame: F) => void,
  onRefused: () => void,
  options: FollowStreamOptions = {},
): () => void {
  const random = options.random ?? Math.random;
  const delay = options.delay ?? abortableDelay;
  const stopping = new AbortController();
  let current: AbortController | null = null;

  async function loop(): Promise<void> {
    let failedOpens = 0;
    while (!stopping.signal.aborted) {
      const attempt = new AbortController();
      current = attempt;
      let opened = false;
      let failure: unknown;
      try {
        const stream = await open(attempt.signal);
        opened = true;
        for await (const frame of stream) {
          if (stopping.signal.aborted) break;
          onFrame(frame);
        }
      } catch (error) {
        failure = error ?? new Error("The stream failed.");
      } finally {
        attempt.abort();
      }
      if (stopping.signal.aborted) return;
      if (failure !== undefined && !isRetryableError(failure)) {
        onRefused();
        return;
      }
      const ms = opened ? reconnectDelayMs(failure, random) : streamOpenRetryMs(failure, failedOpens, random);
      failedOpens = opened ? 0 : failedOpens + 1;
      try {
        await delay(ms, stopping.signal);
      } catch {
        // A wait cut short by the stop is no failure.
        return;
      }
    }
  }

  loop().catch(() => {});
  return () => {
    stopping.abort();
    current?.abort();
  };
}
