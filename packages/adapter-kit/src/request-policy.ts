import { boundedSandboxCommandTimeoutMs } from "./command-timeout.ts";
import type { HostComputerMethod, HostComputerRequest } from "./request.ts";

export type HostComputerPool = "command" | "browserEgress" | "browserEgressStatus";

export const SCREEN_WATCH_DEADLINE_MS = 10_000;
export const SCREEN_DEADLINE_MS = 120_000;
export const HOST_COMPUTER_DEADLINE_MS = 600_000;
/** The call outlives its command by this much, so the command's own time-out is reported first. */
export const EXECUTE_DEADLINE_GRACE_MS = 30_000;

const LIFECYCLE: ReadonlySet<HostComputerMethod> = new Set(["cancelRunWork", "stop", "destroy"]);

/** Lifecycle methods wind down running work: they pass paused admission and do not count as busy. */
export function isHostComputerLifecycle(request: { readonly method: string }): boolean {
  return LIFECYCLE.has(request.method as HostComputerMethod);
}

export function hostComputerRequestPool(request: { readonly method: string }): HostComputerPool {
  if (request.method === "browserEgress") return "browserEgress";
  if (request.method === "browserEgressStatus") return "browserEgressStatus";
  return "command";
}

/**
 * Milliseconds after which the runner aborts the call. A routed browser connection has none (it lasts
 * until either side closes it), so `browserEgress` gives undefined.
 */
export function hostComputerDeadlineMs(request: HostComputerRequest): number | undefined {
  switch (request.method) {
    case "browserEgress":
      return undefined;
    case "screenWatch":
      return SCREEN_WATCH_DEADLINE_MS;
    case "execute":
      return boundedSandboxCommandTimeoutMs(request.command.timeoutMs) + EXECUTE_DEADLINE_GRACE_MS;
    default:
      return request.method.startsWith("screen") ? SCREEN_DEADLINE_MS : HOST_COMPUTER_DEADLINE_MS;
  }
}
