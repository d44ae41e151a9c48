// The one gate between pages and the main process: every request handler is registered here, and
// every call is checked against its channel's entry before the handler runs.
import { ClientError } from "@zintra/core";
import type { IpcBusyAnswer, IpcRequestEvent } from "@zintra/shell";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import { type IpcChannel, ipcChannels, isIpcChannel, LIVE, REJECTS } from "./channels.ts";
import { reportRefusal, reportRefusedAnswerFailure } from "./refusal-report.ts";
import { sentFrom } from "./sent-from.ts";

/** Arguments arrive as the page passed them, unchecked: each handler checks its own. */
export type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

export class UnknownIpcChannelError extends Error {
  override readonly name = "UnknownIpcChannelError";
  readonly code = "UNKNOWN_IPC_CHANNEL";

  constructor(channel: string) {
    super(`"${channel}" is not in the channel table`);
  }
}

export function refusalError(channel: string): ClientError {
  return new ClientError("FORBIDDEN", `This page may not call ${channel}.`);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * The live answer for a caller that was refused. That caller is no page we trust, so a failing value
 * source must not hand it an error message from inside the main process: it gets no value instead.
 */
function liveRefusedAnswer(channel: string, whenRefused: (() => unknown) | undefined): unknown {
  try {
    const answer = whenRefused?.();
    if (!isThenable(answer)) return answer;
    return Promise.resolve(answer).catch((error: unknown) => {
      reportRefusedAnswerFailure(channel, error);
      return undefined;
    });
  } catch (error) {
    reportRefusedAnswerFailure(channel, error);
    return undefined;
  }
}

/**
 * What a page over its limit of calls in flight gets, answered where the call was made: the refused
 * answer, as the gate would give it. A live answer cannot be computed there, so those calls are rejected.
 */
function busyAnswer(channel: string, refused: (typeof ipcChannels)[IpcChannel]["refused"]): IpcBusyAnswer {
  if (refused === REJECTS || refused === LIVE) return { rejects: refusalError(channel).message };
  return { value: refused };
}

export function handleIpc(channel: IpcChannel | (string & {}), handler: IpcHandler, whenRefused?: () => unknown): void {
  if (!isIpcChannel(channel)) throw new UnknownIpcChannelError(channel);
  const { from, refused } = ipcChannels[channel];
  const sync = "sync" in ipcChannels[channel];
  const ipc = shell().ipc;

  if (sync) {
    ipc.handleSync(channel, (event, ...args) => {
      if (!sentFrom(from, event)) {
        reportRefusal(channel, from, event);
        return refused;
      }
      // The page waits for this answer; an answer that never comes, or a failure, must not hang it.
      try {
        const answer = handler(event, ...args);
        if (!isThenable(answer)) return answer;
        // Nobody waits for the late answer any more; its failure must not surface as an unhandled rejection.
        Promise.resolve(answer).catch(() => {});
        reportDesktopError(new Error(`Synchronous IPC handler of ${channel} answered later`), "desktop.ipc", {
          "ipc.channel": channel,
        });
      } catch (error) {
        reportDesktopError(error, "desktop.ipc", { "ipc.channel": channel });
      }
      return refused;
    });
    return;
  }

  ipc.handle(
    channel,
    (event, ...args) => {
      if (sentFrom(from, event)) return handler(event, ...args);
      reportRefusal(channel, from, event);
      if (refused === REJECTS) return Promise.reject(refusalError(channel));
      if (refused === LIVE) return liveRefusedAnswer(channel, whenRefused);
      return refused;
    },
    { busy: busyAnswer(channel, refused) },
  );
}
