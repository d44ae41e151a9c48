import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;

export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export interface CommandOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** What `send` takes after the method: commands whose parameters are all optional may leave them out. */
export type SendArgs<M extends CommandName> =
  CommandParams<M> extends []
    ? [params?: undefined, options?: CommandOptions]
    : [] extends CommandParams<M>
      ? [params?: CommandParams<M>[0], options?: CommandOptions]
      : [params: CommandParams<M>[0], options?: CommandOptions];

/** One flat devtools session: the browser's own, or one attached to a target. */
export interface CdpSession {
  /** The flat session id; "" for the browser's own session. */
  readonly id: string;
  send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>>;
  /** Returns the function that removes the listener. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Resolves when the session is detached or the browser is gone. */
  readonly gone: Promise<void>;
}

/**
 * Network events without the bodies: unless told otherwise the browser keeps a copy of every answer's body,
 * up to tens of megabytes a page, for a `Network.getResponseBody` the shell never sends.
 */
export const NETWORK_EVENTS_ONLY: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };
