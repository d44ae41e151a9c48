// One devtools connection to one browser, over the two ends of its `--remote-debugging-pipe`, and the flat
// sessions inside it: the browser's own ("") and one per target attached with `flatten`. Every call has a
// deadline and may be aborted; a session that detaches fails the calls waiting on it, and a browser that goes
// away fails every call in flight with the shell's error for an object that is gone.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { ShellError } from "../../errors.ts";
import { createMessageReader, DEVTOOLS_MESSAGE_CAP, type OversizedMessage } from "./message-reader.ts";
import type {
  CdpSession,
  CommandName,
  CommandOptions,
  CommandResult,
  EventName,
  EventParams,
  SendArgs,
} from "./session.ts";

/** How long a call waits for its answer unless it says otherwise. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;

/** The browser answered a call with an error. */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
  /** The protocol's own error code (-32000 for most refusals). */
  readonly code: number;
  readonly method: string;

  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
    this.method = method;
  }
}

type AttachedEvent = ProtocolMapping.Events["Target.attachedToTarget"][0];

export interface ConnectionOptions {
  /** What the browser reads (its fd 3). */
  toBrowser: Writable;
  /** What the browser writes (its fd 4). */
  fromBrowser: Readable;
  /** Told of each message too large to read; the connection has already dropped it or failed its call. */
  oversized?: (message: OversizedMessage) => void;
  /** Told once per kind of what the connection could not make sense of (a message that is not JSON, ...). */
  fault?: (note: string) => void;
  /** The largest message read; the shell's cap unless given (tests). */
  cap?: number;
  /** How long a call waits unless it says otherwise. */
  commandTimeoutMs?: number;
}

export interface Connection {
  /** The browser's own session. */
  readonly browser: CdpSession;
  /** A session attached with `flatten`, while it is attached. */
  session(id: string): CdpSession | undefined;
  /**
   * Calls `listener` for each target attached to any session, with the new session ready to use, before any
   * listener of the parent's `Target.attachedToTarget` event runs. Returns the function that stops it.
   */
  onAttached(listener: (child: CdpSession, event: AttachedEvent, parent: CdpSession) => void): () => void;
  /** How many listeners of attached targets the connection holds now; for tests of what a long run keeps. */
  attachedListeners(): number;
  /** Settles once the browser's side of the pipe has closed; every call has been failed then. */
  readonly gone: Promise<void>;
  readonly isGone: boolean;
  /** Fails every call in flight and stops reading; the browser itself is the launcher's to end. */
  close(): void;
}

interface Pending {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  cleanup(): void;
}

interface Message {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown; data?: unknown };
  sessionId?: unknown;
}

export const browserGone = (cause?: unknown): ShellError =>
  new ShellError("OBJECT_DESTROYED", "The session's browser ended", cause === undefined ? {} : { cause });

export const targetGone = (): ShellError => new ShellError("OBJECT_DESTROYED", "The page has been destroyed");

function timeoutError(method: string, ms: number): DOMException {
  return new DOMException(`${method} got no answer within ${ms} ms`, "TimeoutError");
}

export function createConnection(options: ConnectionOptions): Connection {
  const defaultTimeout = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const faultsTold = new Set<string>();
  const fault = (kind: string, note: string) => {
    if (faultsTold.has(kind)) return;
    faultsTold.add(kind);
    try {
      options.fault?.(note);
    } catch {
      // A failing log must not stop the reader.
    }
  };

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, ReturnType<typeof makeSession>>();
  const attachedListeners = new Set<(child: CdpSession, event: AttachedEvent, parent: CdpSession) => void>();
  let ended = false;
  let endGone: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    endGone = resolve;
  });

  function write(message: object): void {
    options.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  function makeSession(id: string) {
    const listeners = new Map<string, Set<(params: unknown) => void>>();
    let detached = false;
    let markGone: () => void = () => {};
    const sessionGone = new Promise<void>((resolve) => {
      markGone = resolve;
    });

    function send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>> {
      const [params, callOptions = {}] = args as [unknown, CommandOptions | undefined];
      if (ended) return Promise.reject(browserGone());
      if (detached) return Promise.reject(targetGone());
      const { signal } = callOptions;
      if (signal?.aborted) return Promise.reject(signal.reason);
      const timeoutMs = callOptions.timeoutMs ?? defaultTimeout;
      const callId = nextId++;
      return new Promise<CommandResult<M>>((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const onAbort = () => {
          entry.cleanup();
          reject(signal?.reason);
        };
        const entry: Pending = {
          method,
          sessionId: id,
          resolve: resolve as (value: unknown) => void,
          reject,
          cleanup() {
            pending.delete(callId);
            if (timer) clearTimeout(timer);
            signal?.removeEventListener("abort", onAbort);
          },
        };
        if (Number.isFinite(timeoutMs) && timeoutMs > 0) {
          timer = setTimeout(() => {
            entry.cleanup();
            reject(timeoutError(method, timeoutMs));
          }, timeoutMs);
          timer.unref();
        }
        signal?.addEventListener("abort", onAbort, { once: true });
        pending.set(callId, entry);
        try {
          write({ id: callId, method, ...(params === undefined ? {} : { params }), ...(id ? { sessionId: id } : {}) });
        } catch (error) {
          entry.cleanup();
          reject(ended ? browserGone(error) : error);
        }
      });
    }

    function on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const each = listener as (params: unknown) => void;
      set.add(each);
      return () => {
        set.delete(each);
      };
    }

    const session: CdpSession = { id, send, on, gone: sessionGone };
    return {
      session,
      emit(method: string, params: unknown) {
        const set = listeners.get(method);
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener(params);
          } catch (error) {
            fault(`listener:${method}`, `a listener of ${method} failed: ${String(error)}`);
          }
        }
      },
      detach() {
        if (detached) return;
        detached = true;
        listeners.clear();
        markGone();
      },
    };
  }

  const browser = makeSession("");
  sessions.set("", browser);

  function failPending(sessionId: string | null, error: () => unknown): void {
    for (const entry of [...pending.values()]) {
      if (sessionId !== null && entry.sessionId !== sessionId) continue;
      entry.cleanup();
      entry.reject(error());
    }
  }

  function answer(message: Message, id: number): void {
    const entry = pending.get(id);
    if (!entry) return;
    entry.cleanup();
    if (message.error) {
      const code = typeof message.error.code === "number" ? message.error.code : -32000;
      const text = typeof message.error.message === "string" ? message.error.message : "unknown error";
      const data = typeof message.error.data === "string" ? ` (${message.error.data})` : "";
      entry.reject(new ProtocolError(entry.method, code, `${text}${data}`));
    } else {
      entry.resolve(message.result ?? {});
    }
  }

  function dispatch(message: Message): void {
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : "";
    if (typeof message.id === "number") {
      answer(message, message.id);
      return;
    }
    if (typeof message.method !== "string") {
      fault("shape", "the browser sent a devtools message that is neither an answer nor an event: dropped");
      return;
    }
    const owner = sessions.get(sessionId);
    if (!owner) return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (message.method === "Target.attachedToTarget" && typeof params.sessionId === "string") {
      const child = makeSession(params.sessionId);
      sessions.set(params.sessionId, child);
      for (const listener of [...attachedListeners]) {
        try {
          listener(child.session, params as unknown as AttachedEvent, owner.session);
        } catch (error) {
          fault("listener:attached", `a listener of attached targets failed: ${String(error)}`);
        }
      }
    }
    owner.emit(message.method, params);
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      const child = sessions.get(params.sessionId);
      if (child && params.sessionId !== "") {
        sessions.delete(params.sessionId);
        failPending(params.sessionId, targetGone);
        child.detach();
      }
    }
  }

  const reader = createMessageReader(
    {
      message(text) {
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          fault("json", "the browser sent a devtools message that is not JSON: dropped");
          return;
        }
        if (typeof message !== "object" || message === null) {
          fault("shape", "the browser sent a devtools message that is neither an answer nor an event: dropped");
          return;
        }
        dispatch(message);
      },
      oversized(note) {
        if (note.id !== undefined) {
          const entry = pending.get(note.id);
          if (entry) {
            entry.cleanup();
            entry.reject(new ProtocolError(entry.method, -32000, "The browser's answer was too large to read"));
          }
        }
        try {
          options.oversized?.(note);
        } catch {
          // A failing log must not stop the reader.
        }
      },
    },
    options.cap ?? DEVTOOLS_MESSAGE_CAP,
  );

  function end(cause?: unknown): void {
    if (ended) return;
    ended = true;
    failPending(null, () => browserGone(cause));
    for (const each of sessions.values()) each.detach();
    sessions.clear();
    options.fromBrowser.off("data", onData);
    endGone();
  }

  const onData = (chunk: Buffer | string) => reader.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  options.fromBrowser.on("data", onData);
  options.fromBrowser.once("end", () => end());
  options.fromBrowser.once("close", () => end());
  options.fromBrowser.once("error", (error) => end(error));
  // A browser that stopped reading is gone as well: a write to it fails.
  options.toBrowser.on("error", (error) => end(error));

  return {
    browser: browser.session,
    session: (id) => (ended ? undefined : sessions.get(id)?.session),
    onAttached(listener) {
      attachedListeners.add(listener);
      return () => {
        attachedListeners.delete(listener);
      };
    },
    attachedListeners: () => attachedListeners.size,
    gone,
    get isGone() {
      return ended;
    },
    close() {
      end();
      options.fromBrowser.destroy();
      options.toBrowser.destroy();
    },
  };
}
