import { ShellError } from "../errors.ts";
import type { Frame, IpcBusyAnswer, IpcRequestEvent, IpcRequestHandler, ShellIpc } from "../types.ts";
import type { MemoryPage } from "./page.ts";

export interface MemoryIpc extends ShellIpc {
  /** A page's answered request, as its bridge script makes it. */
  invoke(page: MemoryPage, frame: Frame | null, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A page's synchronous request; the answer is there when the call returns. */
  sendSync(page: MemoryPage, frame: Frame | null, channel: string, args: readonly unknown[]): unknown;
  /** The handler registered for a channel, for measuring what registration adds. */
  registered(channel: string): { handler: IpcRequestHandler; sync: boolean; busy?: IpcBusyAnswer } | undefined;
  channels(): readonly string[];
}

function requestEvent(page: MemoryPage, frame: Frame | null, channel: string): IpcRequestEvent {
  // A frame that went away between the call and its arrival is no longer known to the main process.
  return { channel, sender: page, frame: frame && !frame.detached ? frame : null };
}

/** What reaches the page of a failed request: the message alone, as across a process boundary. */
function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message);
}

export function createMemoryIpc(): MemoryIpc {
  const handlers = new Map<string, { handler: IpcRequestHandler; sync: boolean; busy?: IpcBusyAnswer }>();

  function register(channel: string, handler: IpcRequestHandler, sync: boolean, busy?: IpcBusyAnswer): void {
    if (handlers.has(channel)) {
      throw new ShellError("HANDLER_EXISTS", `A handler for "${channel}" is registered already`);
    }
    handlers.set(channel, busy ? { handler, sync, busy } : { handler, sync });
  }

  function assertCanCall(page: MemoryPage): void {
    if (page.isDestroyed() || page.isCrashed()) {
      throw new ShellError("OBJECT_DESTROYED", "A page that is gone cannot send requests");
    }
  }

  return {
    handle(channel, handler, options) {
      register(channel, handler, false, options?.busy);
    },
    handleSync(channel, handler) {
      register(channel, handler, true);
    },
    async invoke(page, frame, channel, args) {
      assertCanCall(page);
      const cloned = structuredClone([...args]);
      // A request reaches the main process later than it was made: its page or frame may be gone by then.
      await Promise.resolve();
      const entry = handlers.get(channel);
      if (!entry || entry.sync) throw new Error(`No handler registered for "${channel}"`);
      let answer: unknown;
      try {
        answer = await entry.handler(requestEvent(page, frame, channel), ...cloned);
      } catch (error) {
        throw pageError(error);
      }
      return structuredClone(answer);
    },
    sendSync(page, frame, channel, args) {
      assertCanCall(page);
      const entry = handlers.get(channel);
      // Without a listener the synchronous call comes back empty.
      if (!entry?.sync) return undefined;
      const cloned = structuredClone([...args]);
      return structuredClone(entry.handler(requestEvent(page, frame, channel), ...cloned));
    },
    registered: (channel) => handlers.get(channel),
    channels: () => [...handlers.keys()],
  };
}
