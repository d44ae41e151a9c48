// The client's one connection to the desktop's session bus, shared by every D-Bus service the shell talks
// to. Opened on first use and again after it was lost; every call has a deadline, so a service or a bus
// that stops answering fails the call instead of hanging the client.
import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { withAbort } from "@zintra/core";
import type { Message, MessageBus } from "dbus-next";
import { type BusEnv, type BusSocket, describeSocket, sessionBusSockets } from "./address.ts";
import { dbusLibrary, loadDbusLibrary } from "./library.ts";

export type BusErrorCode =
  /** The environment names no session bus we can use. */
  | "DBUS_NO_BUS"
  /** No bus answered at the named sockets. */
  | "DBUS_CONNECT_FAILED"
  /** The connection ended while the call waited, or was closed by us. */
  | "DBUS_DISCONNECTED"
  | "DBUS_TIMEOUT"
  | "DBUS_ABORTED"
  /** The peer answered with an error; `errorName` is its D-Bus error name. */
  | "DBUS_ERROR_REPLY"
  /** The call could not be sent as given (a body that does not fit its signature, a bad name). */
  | "DBUS_INVALID_CALL";

export class BusError extends Error {
  override readonly name = "BusError";
  readonly code: BusErrorCode;
  /** For "DBUS_ERROR_REPLY": the D-Bus error name, for instance "org.freedesktop.DBus.Error.ServiceUnknown". */
  readonly errorName: string | undefined;

  constructor(code: BusErrorCode, message: string, options?: { cause?: unknown; errorName?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.errorName = options?.errorName;
  }
}

export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

export interface CallOptions {
  /** How long the call (and a connection it has to open first) may take; 10 s unless told. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

export interface BusEmit {
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BusSignal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface IncomingCall {
  /** The caller's unique name. */
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

/** A reply to a served call: its body with the signature, or a D-Bus error. */
export type ServedReply = { signature?: string; body?: unknown[] } | { errorName: string; message: string };

export interface Served {
  /** This connection's unique name, which callers address. */
  name: string;
  stop(): void;
}

export interface SessionBus {
  /**
   * Answers method calls made to this connection until stopped; the handler gives undefined for a call that
   * is not its own. Serving alone does not keep the process alive: what is served lives as long as the client.
   */
  serve(handler: (call: IncomingCall) => ServedReply | undefined, options?: CallOptions): Promise<Served>;
  /** Calls a method and gives the body of its reply; fails with a `BusError`. */
  call(call: BusCall, options?: CallOptions): Promise<unknown[]>;
  /**
   * Hears the signals that match until the returned function is called. The listener may run as soon as
   * the bus has the match rule, before this settles.
   */
  subscribe(match: SignalMatch, listener: (signal: BusSignal) => void, options?: CallOptions): Promise<() => void>;
  /** Sends a signal of ours to whoever listens; settles once it is handed to the connection. */
  emit(signal: BusEmit, options?: CallOptions): Promise<void>;
  /** Runs once each time the connection in use ends (lost or closed); pending calls have failed by then. */
  onDisconnect(listener: () => void): () => void;
  /** Ends the connection; a later call opens a new one. */
  close(): Promise<void>;
}

export interface SessionBusDeps {
  env?: BusEnv;
  /** The sockets to try instead of those the environment names. */
  sockets?: readonly BusSocket[];
}

// The library's own address parser splits on these and does not unescape, so such a path would be cut.
const UNPARSEABLE = /[,;:=]/;

function libraryAddress(socket: BusSocket): string | null {
  const target = socket.kind === "path" ? socket.path : `\0${socket.name}`;
  // "socket=" is the library's plain-socket form: it never tries its optional native socket module.
  return UNPARSEABLE.test(target) ? null : `unix:socket=${target}`;
}

interface Live {
  bus: MessageBus;
  socket: Socket | undefined;
  /**
   * Runs `listener` once the connection ends, until the returned function is called. Each call waits on its
   * own entry, dropped as it settles: a reaction chained on one promise of the connection's life would keep
   * every call's closure until the connection ended.
   */
  whenEnded(listener: () => void): () => void;
  readonly finished: boolean;
  end(): void;
}

function deadlineSignal(options: CallOptions | undefined): { signal: AbortSignal; timeoutMs: number } {
  const timeoutMs = options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  return { signal: options?.signal ? AbortSignal.any([options.signal, timeout]) : timeout, timeoutMs };
}

function abortError(signal: AbortSignal, what: string, timeoutMs: number): BusError {
  const timedOut = signal.reason instanceof DOMException && signal.reason.name === "TimeoutError";
  return timedOut
    ? new BusError("DBUS_TIMEOUT", `${what} got no answer within ${timeoutMs} ms`)
    : new BusError("DBUS_ABORTED", `${what} was cancelled`, { cause: signal.reason });
}

/** Settles with the promise, or rejects with the bus's own error once the signal aborts. */
function until<T>(promise: Promise<T>, signal: AbortSignal, fail: () => BusError): Promise<T> {
  return withAbort(promise, signal).catch((error: unknown) => {
    throw signal.aborted ? fail() : error;
  });
}

function replyError(error: unknown, what: string, connectionEnded: boolean): BusError {
  if (error instanceof BusError) return error;
  if (error instanceof dbusLibrary().DBusError) {
    return new BusError("DBUS_ERROR_REPLY", `${what} failed: ${error.type}`, { errorName: error.type, cause: error });
  }
  // Anything else the library throws as it sends: the stream was gone, or the call was malformed.
  const detail = `${what} failed: ${error instanceof Error ? error.message : error}`;
  return new BusError(connectionEnded ? "DBUS_DISCONNECTED" : "DBUS_INVALID_CALL", detail, { cause: error });
}

function matchRule(match: SignalMatch): string {
  // Values of match rules are quoted; the names we pass are bus and object names, which hold no quote.
  const parts = ["type='signal'", `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  return parts.join(",");
}

const BUS_NAME = "org.freedesktop.DBus";

export function createSessionBus(deps: SessionBusDeps = {}): SessionBus {
  const env = deps.env ?? process.env;
  let live: Promise<Live> | null = null;
  // While a call waits, the socket keeps the process alive; an idle connection must not.
  let busy = 0;
  let current: Live | undefined;
  const disconnectListeners = new Set<() => void>();

  const hold = () => {
    busy += 1;
    current?.socket?.ref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      busy -= 1;
      if (busy === 0) current?.socket?.unref();
    };
  };

  function sockets(): BusSocket[] {
    return deps.sockets ? [...deps.sockets] : sessionBusSockets(env, existsSync);
  }

  function open(socket: BusSocket, signal: AbortSignal, timeoutMs: number): Promise<Live> {
    const address = libraryAddress(socket);
    if (!address) {
      return Promise.reject(
        new BusError("DBUS_CONNECT_FAILED", `The bus socket ${describeSocket(socket)} has a name we cannot use`),
      );
    }
    const bus = dbusLibrary().sessionBus({ busAddress: address, authMethods: ["EXTERNAL"] });
    // The library keeps its connection and socket there; we need them to hear the end of the stream (which
    // it does not report) and to end a hung connection or let an idle one go.
    const connection = (bus as unknown as { _connection?: { stream?: Socket } & Pick<Socket, "on"> })._connection;
    const stream = connection?.stream;
    const endListeners = new Set<() => void>();
    let finished = false;
    const entry: Live = {
      bus,
      socket: stream,
      whenEnded(listener) {
        if (finished) {
          listener();
          return () => {};
        }
        endListeners.add(listener);
        return () => endListeners.delete(listener);
      },
      get finished() {
        return finished;
      },
      end() {
        if (finished) return;
        finished = true;
        for (const listener of [...endListeners]) listener();
        endListeners.clear();
        try {
          bus.disconnect();
        } catch {}
        stream?.destroy();
        if (current === entry) {
          current = undefined;
          live = null;
          for (const listener of [...disconnectListeners]) listener();
        }
      },
    };
    return new Promise<Live>((resolve, reject) => {
      let connected = false;
      const lost = (error?: unknown) => {
        if (!connected) {
          const detail = error instanceof Error ? error.message : "the connection closed";
          reject(
            new BusError("DBUS_CONNECT_FAILED", `No session bus answered at ${describeSocket(socket)}: ${detail}`, {
              cause: error,
            }),
          );
        }
        entry.end();
      };
      // Without a listener an error event would be thrown at the process.
      bus.on("error", lost);
      connection?.on("end", () => lost());
      stream?.on("close", () => lost());
      bus.on("connect", () => {
        connected = true;
        resolve(entry);
      });
      const onAbort = () => {
        if (connected) return;
        reject(abortError(signal, "Connecting to the session bus", timeoutMs));
        entry.end();
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  async function connect(signal: AbortSignal, timeoutMs: number): Promise<Live> {
    const candidates = sockets();
    if (candidates.length === 0) throw new BusError("DBUS_NO_BUS", "This environment names no session bus");
    await loadDbusLibrary();
    let last: unknown;
    for (const socket of candidates) {
      try {
        return await open(socket, signal, timeoutMs);
      } catch (error) {
        last = error;
        if (signal.aborted) break;
      }
    }
    throw last;
  }

  function connection(signal: AbortSignal, timeoutMs: number): Promise<Live> {
    if (!live) {
      // The connect has a deadline of its own: a caller that gives up only stops its own wait.
      const opening = connect(AbortSignal.timeout(timeoutMs), timeoutMs).then((entry) => {
        current = entry;
        if (busy === 0) entry.socket?.unref();
        return entry;
      });
      live = opening;
      opening.catch(() => {
        if (live === opening) live = null;
      });
    }
    return until(live, signal, () => abortError(signal, "Connecting to the session bus", timeoutMs));
  }

  async function call(request: BusCall, options?: CallOptions): Promise<unknown[]> {
    const what = `${request.interface}.${request.member}`;
    const { signal, timeoutMs } = deadlineSignal(options);
    const release = hold();
    try {
      const entry = await connection(signal, timeoutMs);
      let message: Message;
      try {
        message = new (dbusLibrary().Message)({
          destination: request.destination,
          path: request.path,
          interface: request.interface,
          member: request.member,
          ...(request.signature ? { signature: request.signature, body: request.body ?? [] } : {}),
        });
      } catch (error) {
        throw new BusError("DBUS_INVALID_CALL", `${what} could not be sent: ${(error as Error).message}`, {
          cause: error,
        });
      }
      let stopWaiting = () => {};
      const lost = new Promise<never>((_, reject) => {
        stopWaiting = entry.whenEnded(() =>
          reject(new BusError("DBUS_DISCONNECTED", `${what} failed: the session bus connection ended`)),
        );
      });
      lost.catch(() => {});
      const reply = entry.bus.call(message).catch((error: unknown) => {
        throw replyError(error, what, entry.finished || entry.socket?.destroyed === true);
      });
      try {
        const answer = await until(Promise.race([reply, lost]), signal, () => abortError(signal, what, timeoutMs));
        return answer?.body ?? [];
      } catch (error) {
        // A reply that never comes would keep its handler in the library for the connection's life.
        const handlers = (entry.bus as unknown as { _methodReturnHandlers?: Record<number, unknown> })
          ._methodReturnHandlers;
        if (handlers && message.serial !== null) delete handlers[message.serial];
        reply.catch(() => {});
        throw error;
      } finally {
        stopWaiting();
      }
    } finally {
      release();
    }
  }

  async function subscribe(
    match: SignalMatch,
    listener: (signal: BusSignal) => void,
    options?: CallOptions,
  ): Promise<() => void> {
    const rule = matchRule(match);
    const { signal, timeoutMs } = deadlineSignal(options);
    const entry = await connection(signal, timeoutMs);
    const onMessage = (message: Message) => {
      if (message.type !== dbusLibrary().MessageType.SIGNAL) return;
      if (message.interface !== match.interface || message.member !== match.member) return;
      if (match.path && message.path !== match.path) return;
      if (match.sender && message.sender !== match.sender) return;
      listener({
        sender: message.sender,
        path: message.path,
        interface: message.interface,
        member: message.member,
        body: message.body,
      });
    };
    entry.bus.on("message", onMessage);
    // A process waiting for a signal (an answer the user gives in a prompt) stays alive for it.
    const release = hold();
    let active = true;
    const unsubscribe = () => {
      if (!active) return;
      active = false;
      release();
      entry.bus.off("message", onMessage);
      if (current !== entry) return;
      call(
        {
          destination: BUS_NAME,
          path: "/org/freedesktop/DBus",
          interface: BUS_NAME,
          member: "RemoveMatch",
          signature: "s",
          body: [rule],
        },
        { timeoutMs },
      ).catch(() => {});
    };
    try {
      await call(
        {
          destination: BUS_NAME,
          path: "/org/freedesktop/DBus",
          interface: BUS_NAME,
          member: "AddMatch",
          signature: "s",
          body: [rule],
        },
        options,
      );
    } catch (error) {
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  async function emit(request: BusEmit, options?: CallOptions): Promise<void> {
    const what = `${request.interface}.${request.member}`;
    const { signal, timeoutMs } = deadlineSignal(options);
    const release = hold();
    try {
      const entry = await connection(signal, timeoutMs);
      if (entry.finished) throw new BusError("DBUS_DISCONNECTED", `${what} failed: the session bus connection ended`);
      try {
        const library = dbusLibrary();
        // The body is laid out as it is sent: one that does not fit its signature fails here.
        entry.bus.send(
          new library.Message({
            type: library.MessageType.SIGNAL,
            path: request.path,
            interface: request.interface,
            member: request.member,
            ...(request.signature ? { signature: request.signature, body: request.body ?? [] } : {}),
          }),
        );
      } catch (error) {
        throw new BusError("DBUS_INVALID_CALL", `${what} could not be sent: ${(error as Error).message}`, {
          cause: error,
        });
      }
    } finally {
      release();
    }
  }

  async function serve(
    handler: (call: IncomingCall) => ServedReply | undefined,
    options?: CallOptions,
  ): Promise<Served> {
    const { signal, timeoutMs } = deadlineSignal(options);
    const entry = await connection(signal, timeoutMs);
    const library = dbusLibrary();
    // The library's typings take the call as text; it is the call message itself.
    const newError = (call: Message, name: string, text: string) =>
      library.Message.newError(call as unknown as string, name, text);
    const onCall = (message: Message): boolean => {
      let reply: ServedReply | undefined;
      try {
        reply = handler({
          sender: message.sender,
          path: message.path,
          interface: message.interface,
          member: message.member,
          body: message.body ?? [],
        });
      } catch (error) {
        reply = { errorName: "org.freedesktop.DBus.Error.Failed", message: (error as Error).message };
      }
      if (!reply) return false;
      try {
        entry.bus.send(
          "errorName" in reply
            ? newError(message, reply.errorName, reply.message)
            : library.Message.newMethodReturn(message, reply.signature ?? "", reply.body ?? []),
        );
      } catch (error) {
        // A body that does not fit its signature: the caller hears an error instead of waiting.
        entry.bus.send(newError(message, "org.freedesktop.DBus.Error.Failed", (error as Error).message));
      }
      return true;
    };
    entry.bus.addMethodHandler(onCall);
    let stopped = false;
    return {
      name: (entry.bus as unknown as { name: string }).name,
      stop() {
        if (stopped) return;
        stopped = true;
        entry.bus.removeMethodHandler(onCall);
      },
    };
  }

  return {
    serve,
    call,
    subscribe,
    emit,
    onDisconnect(listener) {
      disconnectListeners.add(listener);
      return () => disconnectListeners.delete(listener);
    },
    async close() {
      const opening = live;
      if (!opening) return;
      const entry = await opening.catch(() => undefined);
      entry?.end();
      if (live === opening) live = null;
    },
  };
}

/**
 * The unique name of the connection that owns a well-known name now (whatever the bus answered). Signals
 * carry their sender's unique name: matching on it keeps any other program from posing as the owner.
 */
export async function nameOwner(bus: Pick<SessionBus, "call">, name: string, options?: CallOptions): Promise<unknown> {
  const [owner] = await bus.call(
    {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [name],
    },
    options,
  );
  return owner;
}

// One connection per bus for the whole process, whoever in the shell asks for it.
const shared = new Map<string, SessionBus>();

/** The process's connection to the session bus this environment names (opened on first use). */
export function sharedSessionBus(env: BusEnv = process.env): SessionBus {
  const sockets = sessionBusSockets(env, existsSync);
  const key = sockets.map(describeSocket).join(";");
  let bus = shared.get(key);
  if (!bus) {
    bus = createSessionBus({ env, sockets });
    shared.set(key, bus);
  }
  return bus;
}

/** Ends the process's session bus connections, as the shell shuts down; later use opens them again. */
export async function closeSharedSessionBuses(): Promise<void> {
  await Promise.all([...shared.values()].map((bus) => bus.close()));
}
