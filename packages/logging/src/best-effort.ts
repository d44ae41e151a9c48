import { isAbortError } from "@zintra/core";
import { getLogger, type LoggerImpl } from "./logger.ts";

/**
 * Awaits side work whose failure must not stop the main work: a failure is logged as a
 * warning (an abort silently) and resolves to nothing; it never reaches the caller.
 */
export async function bestEffort<T>(
  label: string,
  attempt: T | PromiseLike<T>,
  logger: LoggerImpl = getLogger(),
): Promise<T | undefined> {
  try {
    return await attempt;
  } catch (error) {
    if (!isAbortError(error)) logger.warn(`best effort failed: ${label}`, { error });
    return undefined;
  }
}
