// The main process's end of the channels: one handler per channel, called with the page and the frame the
// browser says made the call.
import { ShellError } from "../errors.ts";
import type { Frame, IpcRequestEvent, IpcRequestHandler, PageContents, ShellIpc } from "../types.ts";

export interface ChromiumIpc extends ShellIpc {
  /** An answered request from a page; rejects with the handler's message alone, as across a process boundary. */
  dispatch(sender: PageContents, frame: Frame | null, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A synchronous request; without a handler the answer is empty. */
  dispatchSync(sender: PageContents, frame: Frame | null, channel: string, args: readonly unknown[]): Promise<unknown>;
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

  function register(channel: string, handler: IpcRequestHandler, sync: boolean): void {
    if (handlers.has(channel)) {
      throw new ShellError("HANDLER_EXISTS", `A handler for "${channel}" is registered already`);
    }
    handlers.set(channel, { handler, sync });
  }

  return {
    handle: (channel, handler) => register(channel, handler, false),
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
    channels: () => [...handlers.keys()],
  };
}
