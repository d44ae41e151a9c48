// Until the shell's browsers run on our own devtools client, the library's devtools sessions are handed to
// the shell's modules as sessions of ours: those modules are then written once, for our client.
import type { CDPSession, Page } from "playwright-core";
import type {
  CdpSession,
  CommandName,
  CommandOptions,
  CommandResult,
  EventName,
  EventParams,
  SendArgs,
} from "./session.ts";

export interface DetachableSession extends CdpSession {
  detach(): Promise<void>;
}

export function sessionOverLibrary(cdp: CDPSession, id = ""): DetachableSession {
  const gone = new Promise<void>((resolve) => {
    cdp.once("close", () => resolve());
  });
  const loose = cdp as unknown as {
    send(method: string, params?: object, options?: { timeout?: number; signal?: AbortSignal }): Promise<unknown>;
    on(event: string, listener: (params: unknown) => void): void;
    off(event: string, listener: (params: unknown) => void): void;
  };
  return {
    id,
    gone,
    send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>> {
      const [params, options = {}] = args as [object | undefined, CommandOptions | undefined];
      const own = {
        ...(options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs)
          ? { timeout: options.timeoutMs }
          : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      };
      return loose.send(method, params, own) as Promise<CommandResult<M>>;
    },
    on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
      const each = listener as (params: unknown) => void;
      loose.on(event, each);
      return () => loose.off(event, each);
    },
    detach: () => cdp.detach(),
  };
}

/** A devtools session of our own on one of the library's pages, for as long as the page lives. */
export async function sessionOfPage(page: Page): Promise<DetachableSession> {
  return sessionOverLibrary(await page.context().newCDPSession(page));
}
