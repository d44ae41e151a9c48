import { homedir } from "node:os";
import {
  DONE_FRAME,
  errorFrame,
  HEARTBEAT_FRAME,
  HOST_COMPUTER_MAX_FILE_BYTES,
  type HostComputerFrame,
  type HostComputerPool,
  hostComputerDeadlineMs,
  hostComputerRequest,
  hostComputerRequestPool,
  isHostComputerLifecycle,
  valueFrame,
} from "@zintra/adapter-kit";
import type { ProviderContext } from "../sandbox/computer-ref.ts";
import { DesktopSandboxProvider } from "../sandbox/desktop-sandbox-provider.ts";
import { botComputerRef } from "./bot-ref.ts";
import { type BrowserEgressOperation, type BrowserEgressStatusOperation, dispatch } from "./dispatch.ts";
import { hostComputerErrorMessage } from "./error-message.ts";
import type { RunnerScreen } from "./screen-methods.ts";

export const COMMAND_POOL_SLOTS = 20;
/** Ordinary command calls that may run at once; the other slots stay open to lifecycle calls. */
export const COMMAND_POOL_BUSY_AFTER = 16;
export const BROWSER_EGRESS_SLOTS = 32;
export const BROWSER_EGRESS_STATUS_SLOTS = 4;
export const HEARTBEAT_INTERVAL_MS = 30_000;

export type HostComputerAdmission = "disabled" | "paused" | "enabled";
export type HostComputerOutcome = "invalid" | "disabled" | "busy" | "finished";

/** What a transport supplies for one call. */
export interface HostComputerSink {
  /** Called once, just before the first frame, only when the request was admitted. */
  open(): void;
  /** Sends one frame; a promise holds the next frame back until the transport can take more. */
  write(frame: HostComputerFrame): void | Promise<void>;
}

/** One reserved slot. */
export interface HostComputerCall {
  readonly signal: AbortSignal;
  abort(): void;
  end(): void;
  run(input: unknown, sink: HostComputerSink): Promise<HostComputerOutcome>;
}

export interface HostComputerRunner {
  isEnabled(): boolean;
  isDisabled(): boolean;
  pause(): void;
  setEnabled(value: boolean): void;
  close(): void;
  begin(pool?: HostComputerPool): HostComputerCall | undefined;
  readonly provider: DesktopSandboxProvider;
}

export interface HostComputerRunnerOptions {
  readonly root: string;
  readonly screen?: RunnerScreen | undefined;
  readonly browserEgress?: BrowserEgressOperation | undefined;
  readonly browserEgressStatus?: BrowserEgressStatusOperation | undefined;
  /** The provider to run against; one over `root` with the user's home as host root when absent. */
  readonly provider?: DesktopSandboxProvider;
}

interface WorkRecord {
  readonly botId: string;
  readonly runId: string | undefined;
  readonly method: string;
}

const ABORTED = Symbol("aborted");

/**
 * The operation's next value, or ABORTED as soon as the call is aborted, so a value loop never waits on an
 * operation that went quiet. Not a race against one shared aborted promise: each race would leave a
 * reaction on it holding its value (a command's whole output) until the call ends.
 */
function nextUnlessAborted<T>(
  values: AsyncIterator<T>,
  signal: AbortSignal,
): Promise<IteratorResult<T> | typeof ABORTED> {
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => resolve(ABORTED);
    signal.addEventListener("abort", onAbort, { once: true });
    values.next().then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export function createHostComputerRunner(options: HostComputerRunnerOptions): HostComputerRunner {
  let admission: HostComputerAdmission = "disabled";
  const active = new Map<AbortController, WorkRecord | undefined>();
  const browserRequests: Record<"browserEgress" | "browserEgressStatus", Set<AbortController>> = {
    browserEgress: new Set(),
    browserEgressStatus: new Set(),
  };
  const browserLimits = { browserEgress: BROWSER_EGRESS_SLOTS, browserEgressStatus: BROWSER_EGRESS_STATUS_SLOTS };
  const provider =
    options.provider ??
    new DesktopSandboxProvider({
      root: options.root,
      hostRoots: [homedir()],
      maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES,
    });

  function abortAll(): void {
    for (const controller of active.keys()) controller.abort();
    for (const pool of Object.values(browserRequests)) for (const controller of pool) controller.abort();
    provider.cancelAllCommands();
  }

  function abortBotCalls(self: AbortController, botId: string, runId?: string): void {
    for (const [controller, work] of active) {
      if (controller === self || !work || work.botId !== botId) continue;
      if (runId !== undefined && (work.method !== "execute" || work.runId !== runId)) continue;
      controller.abort();
    }
  }

  async function runCall(
    controller: AbortController,
    pool: HostComputerPool,
    input: unknown,
    sink: HostComputerSink,
  ): Promise<HostComputerOutcome> {
    const parsed = hostComputerRequest.safeParse(input);
    if (!parsed.success || hostComputerRequestPool(parsed.data) !== pool) return "invalid";
    const request = parsed.data;
    const lifecycle = isHostComputerLifecycle(request);
    const { signal } = controller;
    if (signal.aborted || admission === "disabled" || (admission === "paused" && !lifecycle)) return "disabled";
    if (pool === "command") {
      if (!lifecycle && active.size > COMMAND_POOL_BUSY_AFTER) return "busy";
      active.set(controller, { botId: request.botId, runId: request.runId, method: request.method });
    }

    const deadlineMs = hostComputerDeadlineMs(request);
    const deadline = deadlineMs === undefined ? undefined : setTimeout(() => controller.abort(), deadlineMs);
    deadline?.unref();
    sink.open();
    // Stopped before the closing frame is written: a slow reader must never see a beat after it.
    let closing = false;
    const heartbeat = setInterval(() => {
      if (closing || signal.aborted) return;
      Promise.resolve()
        .then(() => (closing ? undefined : sink.write(HEARTBEAT_FRAME)))
        .catch(() => controller.abort());
    }, HEARTBEAT_INTERVAL_MS);
    heartbeat.unref();
    const stopHeartbeat = (): void => {
      closing = true;
      clearInterval(heartbeat);
    };

    const context: ProviderContext & { signal: AbortSignal } = {
      operationId: "desktop-host",
      traceId: "desktop-host",
      spaceId: "local",
      userId: "local",
      runId: request.runId,
      signal,
    };
    const values = dispatch(request, {
      provider,
      ref: botComputerRef(options.root, request.botId),
      context,
      screen: options.screen,
      browserEgress: options.browserEgress,
      browserEgressStatus: options.browserEgressStatus,
      abortBotCalls: (botId, runId) => abortBotCalls(controller, botId, runId),
    });
    try {
      for (;;) {
        const next = await nextUnlessAborted(values, signal);
        if (next === ABORTED || next.done) break;
        if (signal.aborted) break;
        await sink.write(valueFrame(next.value));
      }
      stopHeartbeat();
      if (!signal.aborted) await sink.write(DONE_FRAME);
    } catch (error) {
      stopHeartbeat();
      if (!signal.aborted) {
        try {
          await sink.write(errorFrame(hostComputerErrorMessage(error)));
        } catch {
          // The transport is gone; nothing more can reach the bot.
        }
      }
    } finally {
      if (deadline) clearTimeout(deadline);
      stopHeartbeat();
      // Ends the operation's stream: an execute then kills its process tree. Not awaited, since an
      // operation stuck in a wait would otherwise hold the call open.
      values.return(undefined).catch(() => {});
    }
    return "finished";
  }

  return {
    provider,
    isEnabled: () => admission === "enabled",
    isDisabled: () => admission === "disabled",
    pause() {
      if (admission === "enabled") admission = "paused";
    },
    setEnabled(value) {
      admission = value ? "enabled" : "disabled";
      if (!value) abortAll();
    },
    close() {
      admission = "disabled";
      abortAll();
    },
    begin(pool = "command") {
      const controller = new AbortController();
      if (pool === "command") {
        if (active.size >= COMMAND_POOL_SLOTS) return undefined;
        active.set(controller, undefined);
      } else {
        const slots = browserRequests[pool];
        if (slots.size >= browserLimits[pool]) return undefined;
        slots.add(controller);
      }
      let ran = false;
      return {
        signal: controller.signal,
        abort: () => controller.abort(),
        end() {
          if (pool === "command") active.delete(controller);
          else browserRequests[pool].delete(controller);
        },
        run(input, sink) {
          if (ran) return Promise.resolve("invalid");
          ran = true;
          return runCall(controller, pool, input, sink);
        },
      };
    },
  };
}
