export const SANDBOX_COMMAND_MAX_TIMEOUT_MS = 3_600_000;
export const SANDBOX_COMMAND_DEFAULT_TIMEOUT_MS = 300_000;

function isBoundedTimeout(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= SANDBOX_COMMAND_MAX_TIMEOUT_MS
  );
}

/** The default time-out of a bot's command, from `SANDBOX_COMMAND_TIMEOUT_MS` of the client's environment. */
export function sandboxCommandTimeoutMs(environment: NodeJS.ProcessEnv = process.env): number {
  const raw = environment.SANDBOX_COMMAND_TIMEOUT_MS?.trim();
  if (!raw) return SANDBOX_COMMAND_DEFAULT_TIMEOUT_MS;
  const value = Number(raw);
  if (Number.isFinite(value) && value > SANDBOX_COMMAND_MAX_TIMEOUT_MS) return SANDBOX_COMMAND_MAX_TIMEOUT_MS;
  return isBoundedTimeout(value) ? value : SANDBOX_COMMAND_DEFAULT_TIMEOUT_MS;
}

/**
 * The time-out of one command. A request past the hour is passed over rather than cut down, so the
 * default applies; an hour is thus the most any command runs.
 */
export function boundedSandboxCommandTimeoutMs(requested: unknown, fallback?: unknown): number {
  if (isBoundedTimeout(requested)) return requested;
  if (fallback === undefined) return sandboxCommandTimeoutMs();
  return isBoundedTimeout(fallback) ? fallback : SANDBOX_COMMAND_DEFAULT_TIMEOUT_MS;
}
