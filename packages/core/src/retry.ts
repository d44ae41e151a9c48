// The retry policy: which failures deserve another try, how long to wait, and retrying with it.
import { errorMember } from "./errors.ts";
import { abortableDelay, abortReason } from "./signals.ts";

export const BACKOFF_BASE_MS = 250;
export const BACKOFF_MAX_MS = 30_000;
export const MAX_RETRY_AFTER_MS = 300_000;
export const RECONNECT_SPREAD_MS = 15_000;

export type RandomSource = () => number;

export interface RetryOptions {
  /** The number of tries, the first included. */
  attempts: number;
  signal?: AbortSignal;
  retryable?: (error: unknown) => boolean | Promise<boolean>;
  delay?: (ms: number, signal?: AbortSignal) => Promise<unknown>;
  delayMs?: number | ((attempt: number, error: unknown) => number) | readonly number[];
  random?: RandomSource;
  onRetry?: (error: unknown, attempt: number, ms: number) => void;
}

function statusOf(error: unknown): number | undefined {
  const status = errorMember(error, "status");
  return Number.isInteger(status) ? (status as number) : undefined;
}

function retryAfterOf(error: unknown): number | undefined {
  const hint = errorMember(error, "retryAfterMs");
  return typeof hint === "number" && Number.isFinite(hint) && hint >= 0 ? hint : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Network and local failures, server errors, 408 and 429 are worth another try; other 4xx are not. */
export function isRetryableError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === undefined || status < 400) return true;
  return status >= 500 || status === 429 || status === 408;
}

/** The wait a "retry-after" value asks for, in milliseconds, clamped to five minutes. */
export function parseRetryAfter(value: string | null | undefined, now: number = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const ms = /^[0-9]+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? clamp(ms, 0, MAX_RETRY_AFTER_MS) : undefined;
}

/** `ms` shortened by a random amount of up to half of it. */
export function jitterMs(ms: number, random: RandomSource = Math.random): number {
  const waited = Math.round(ms - random() * (ms / 2));
  return waited === 0 ? 0 : waited;
}

/** The wait after `error` given the caller's backoff; a server's hint never shortens the backoff. */
export function retryDelayMs(error: unknown, backoffMs: number, random: RandomSource = Math.random): number {
  const hint = retryAfterOf(error);
  if (hint !== undefined) return Math.min(Math.max(hint, backoffMs), MAX_RETRY_AFTER_MS);
  if (error === undefined || error === null) return backoffMs;
  return jitterMs(backoffMs, random);
}

/** The wait before reopening a stream that had been open; a crowd of clients comes back spread out. */
export function reconnectDelayMs(error: unknown, random: RandomSource = Math.random): number {
  return Math.max(retryDelayMs(error, 0), Math.round(random() * RECONNECT_SPREAD_MS));
}

/** The wait before the try after `attempt` (counted from 0) failed with `error`. */
export function retryWaitMs(
  options: Pick<RetryOptions, "delayMs" | "random">,
  attempt: number,
  error: unknown,
): number {
  const { delayMs } = options;
  if (delayMs === undefined) {
    const backoff = Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_MAX_MS);
    return retryDelayMs(error, backoff, options.random ?? Math.random);
  }
  if (typeof delayMs === "number") return delayMs;
  if (typeof delayMs === "function") return delayMs(attempt, error);
  if (delayMs.length === 0) return 0;
  return delayMs[Math.min(attempt, delayMs.length - 1)] ?? 0;
}

/** Runs `operation` until it succeeds; raises the failure that ends the retrying unchanged. */
export async function retry<T>(operation: () => Promise<T>, options: RetryOptions): Promise<T> {
  const { signal } = options;
  const retryable = options.retryable ?? isRetryableError;
  const delay = options.delay ?? abortableDelay;
  // A missing or non-numeric count would otherwise retry forever.
  const attempts = typeof options.attempts === "number" && !Number.isNaN(options.attempts) ? options.attempts : 1;
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt + 1 >= attempts || !(await retryable(error))) throw error;
      if (signal?.aborted) throw abortReason(signal);
      const ms = retryWaitMs(options, attempt, error);
      options.onRetry?.(error, attempt, ms);
      if (ms > 0) await delay(ms, signal);
      if (signal?.aborted) throw abortReason(signal);
    }
  }
}
