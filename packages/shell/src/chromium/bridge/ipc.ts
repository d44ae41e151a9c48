// The main process's end of the channels: one handler per channel, called with the page and the frame the
// browser says made the call.
import { ShellError } from "../../errors.ts";
import type { Frame, IpcBusyAnswer, IpcRequestEvent, IpcRequestHandler, PageContents, ShellIpc } from "../../types.ts";

/** Calls one frame of a page may have waiting for an answer; its bridge answers the rest itself. */
export const PAGE_CALLS_IN_FLIGHT = 256;
/**
 * Calls the main process takes on for one page, all its frames together, before it answers further ones
 * as busy without running their handlers: room for a few frames at their own limit.
 */
export const MAIN_CALLS_IN_FLIGHT = 4 * PAGE_CALLS_IN_FLIGHT;
/** The largest serialised call a page's bridge lets out: well above any call the web app makes. */
export const MAX_CALL_CHARS = 16 * 1024 * 1024;
export const DEFAULT_BUSY_MESSAGE = "Too many calls of this page are waiting for an answer.";

export interface ChromiumIpc extends ShellIpc {
  /** An answered request from a page; rejects with the handler's message alone, as across a process boundary. */
  dispatch(sender: PageContents, frame: Frame | null, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A synchronous request; without a handler the answer is empty. */
  dispatchSync(sender: PageContents, frame: Frame | null, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** What each channel's caller gets when its page has too many calls in flight. */
  busyAnswers(): Readonly<Record<string, IpcBusyAnswer>>;
  /** The busy answer of a channel: its value, or its rejection. */
  busy(channel: string): Promise<unknown>;
  channels(): readonly string[];
}

function requestEvent(sender: PageContents, frame: Frame | null, channel: string): IpcRequestEvent {
  return { channel, sender, frame: frame && !frame.detached ? frame : null };
}

function pageError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

export function createChromiumIpc(): ChromiumIpc {
  const handlers = new Map<string, { handler: IpcRequestHandler; sync: boolean }>();
  const busyAnswers: Record<string, IpcBusyAnswer> = Object.create(null);

  function register(channel: string, handler: IpcRequestHandler, sync: boolean): void {
    if (handlers.has(channel)) {
      throw new ShellError("HANDLER_EXISTS", `A handler for "${channel}" is registered already`);
    }
    handlers.set(channel, { handler, sync });
  }

  return {
    handle(channel, handler, options) {
      register(channel, handler, false);
      if (options?.busy) busyAnswers[channel] = options.busy;
    },
    handleSync: (channel, handler) => register(channel, handler, true),
    async dispatch(sender, frame, channel, args) {
      const entry = handlers.get(channel);
      if (!entry || entry.sync) throw new Error(`No handler registered for "${channel}"`);
      try {
        return await entry.handler(requestEvent(sender, frame, channel), ...args);
      } catch (error) {
        throw pageError(error);
      }
    },
    async dispatchSync(sender, frame, channel, args) {
      const entry = handlers.get(channel);
      if (!entry?.sync) return undefined;
      return await entry.handler(requestEvent(sender, frame, channel), ...args);
    },
    busyAnswers: () => ({ ...busyAnswers }),
    busy(channel) {
      const answer = busyAnswers[channel];
      if (answer && "value" in answer) return Promise.resolve(answer.value);
      return Promise.reject(new Error(answer?.rejects ?? DEFAULT_BUSY_MESSAGE));
    },
    channels: () => [...handlers.keys()],
  };
}
