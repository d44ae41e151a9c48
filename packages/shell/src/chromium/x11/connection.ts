// One connection to the X server, opened at first use and again after it was lost. Every request has a
// deadline, and every way the server can fail (no display, a refused cookie, a reset, a hang, a protocol
// error) ends as a rejected promise of ours, never as an 'error' event nobody listens to.
import x11, { type X11Callback, type X11Client, type X11Event, type X11ProtocolError } from "x11";
import { ShellError } from "../../errors.ts";
import { readCookie } from "./xauthority.ts";

/** How long one request may wait for its answer unless told otherwise. */
export const REQUEST_TIMEOUT_MS = 5_000;

/** Protocol error codes that mean the window (or the drawable) a request names is gone. */
const GONE_CODES = new Set([3, 9]);

/** A request named a window that no longer exists; callers treat it as "no effect". */
export class WindowGone extends Error {
  override readonly name = "WindowGone";
}

export interface X11ConnectionDeps {
  /** Where DISPLAY, XAUTHORITY and HOME come from; the process's own unless told. */
  env?: NodeJS.ProcessEnv;
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface X11Connection {
  /** The root window of the display's first screen; opens the connection when none is open. */
  root(): Promise<number>;
  /**
   * Sends one request and waits for its answer (or, for a request without a reply, for the server to have
   * taken it). Rejects with `WindowGone` for a vanished window, else with a `ShellError`.
   */
  request<T>(what: string, send: (client: X11Client, done: X11Callback<T>) => void): Promise<T>;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** Every event the server sends us; returns the unsubscribe. */
  onEvent(listener: (event: X11Event) => void): () => void;
  /** Called when an open connection ends; the windows and selections it knew are gone with it. */
  onLost(listener: () => void): () => void;
  /** Ends the connection; a later request opens a new one. */
  close(): Promise<void>;
}

interface Open {
  client: X11Client;
  root: number;
}

/** The last of the atoms the protocol predefines (WM_TRANSIENT_FOR); the server makes every later one. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * Gives a new client an atom cache of its own. The library starts every client on one shared table and
 * adds each interned atom to it, so a second display (or the same display after its server restarted)
 * would be sent another server's atom numbers.
 */
export function ownAtomCache(client: X11Client): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(client.atoms)) {
    if (atom > LAST_PREDEFINED_ATOM) continue;
    atoms[name] = atom;
    names[atom] = name;
  }
  client.atoms = atoms;
  client.atom_names = names;
}

function unavailable(message: string, cause?: unknown): ShellError {
  return new ShellError("X11_UNAVAILABLE", message, cause === undefined ? undefined : { cause });
}

export function createX11Connection(deps: X11ConnectionDeps = {}): X11Connection {
  const env = deps.env ?? process.env;
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const log = deps.log ?? (() => {});
  const eventListeners = new Set<(event: X11Event) => void>();
  const lostListeners = new Set<() => void>();
  /** Rejecters of requests in flight, so a lost connection ends them at once instead of at their deadline. */
  const pending = new Set<(error: Error) => void>();
  let opening: Promise<Open> | null = null;
  let current: Open | null = null;
  let unreachableLogged = false;

  function lose(client: X11Client, why: string) {
    const wasOpen = current?.client === client;
    try {
      client.terminate();
    } catch {}
    // A connection that never opened, or one already replaced, has no requests of ours in flight.
    if (!wasOpen) return;
    current = null;
    for (const reject of [...pending]) reject(unavailable(`the X connection ended: ${why}`));
    log(`x11: connection lost (${why})`);
    for (const listener of [...lostListeners]) {
      try {
        listener();
      } catch {}
    }
  }

  async function connect(): Promise<Open> {
    const display = env.DISPLAY;
    if (!display) throw unavailable("no X display (DISPLAY is not set)");
    const auth = await readCookie(display, env);
    return new Promise<Open>((resolve, reject) => {
      let settled = false;
      let client: X11Client | undefined;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (client) lose(client, error.message);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new ShellError("X11_TIMEOUT", `the X display ${display} did not answer in time`)),
        timeoutMs,
      );
      timer.unref();
      try {
        // Property writes go in pieces small enough for the core request size, so BIG-REQUESTS is not needed.
        client = x11.createClient({ display, shm: false, auth, disableBigRequests: true }, (error, info) => {
          if (error) return fail(unavailable(`cannot open the X display ${display}: ${error.message}`, error));
          if (settled || !client) return;
          ownAtomCache(client);
          const root = info.screen[0]?.root;
          if (root === undefined) return fail(unavailable(`the X display ${display} has no screen`));
          settled = true;
          clearTimeout(timer);
          resolve({ client, root });
        });
      } catch (error) {
        fail(unavailable(`cannot open the X display ${display}`, error));
        return;
      }
      const opened = client;
      opened.on("error", (error: X11ProtocolError) => {
        // Errors of requests we sent are answered through their callbacks; one arriving here is either
        // the socket failing (no code) or an error of a request the library sent on its own.
        if (typeof error.error === "number") return;
        if (!settled) fail(unavailable(`cannot open the X display ${display}: ${error.message}`, error));
        else lose(opened, error.message);
      });
      opened.on("end", () => {
        if (!settled) fail(unavailable(`the X display ${display} closed the connection`));
        else lose(opened, "the server closed it");
      });
      opened.on("event", (event) => {
        for (const listener of [...eventListeners]) {
          try {
            listener(event);
          } catch (error) {
            log(`x11: an event listener failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      });
    });
  }

  async function open(): Promise<Open> {
    if (current) return current;
    if (!opening) {
      const attempt = connect().then(
        (done) => {
          if (opening === attempt) {
            current = done;
            opening = null;
            unreachableLogged = false;
            // Root property and structure changes feed the client list and window-manager waits.
            done.client.ChangeWindowAttributes(
              done.root,
              { eventMask: x11.eventMask.PropertyChange | x11.eventMask.SubstructureNotify },
              () => true,
            );
          }
          return done;
        },
        (error: unknown) => {
          if (opening === attempt) opening = null;
          if (!unreachableLogged) {
            unreachableLogged = true;
            log(`x11: ${error instanceof Error ? error.message : String(error)}`);
          }
          throw error;
        },
      );
      opening = attempt;
    }
    return opening;
  }

  async function request<T>(what: string, send: (client: X11Client, done: X11Callback<T>) => void): Promise<T> {
    const { client } = await open();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        pending.delete(abandon);
        finish();
      };
      const abandon = (error: Error) => settle(() => reject(error));
      pending.add(abandon);
      const timer = setTimeout(
        () => abandon(new ShellError("X11_TIMEOUT", `the X server did not answer ${what} in time`)),
        timeoutMs,
      );
      timer.unref();
      try {
        send(client, (error, result) => {
          if (error) {
            const code = error.error;
            settle(() =>
              reject(
                code !== undefined && GONE_CODES.has(code)
                  ? new WindowGone(`${what}: the window is gone`)
                  : new ShellError("X11_REQUEST_FAILED", `${what} failed: ${error.message || `X error ${code}`}`, {
                      cause: error,
                    }),
              ),
            );
          } else settle(() => resolve(result));
          // Handled: the library must not raise it again as an 'error' event.
          return true;
        });
      } catch (error) {
        abandon(unavailable(`${what} could not be sent`, error));
      }
    });
  }

  return {
    async root() {
      return (await open()).root;
    },
    request,
    atom: (name) => request<number>(`InternAtom ${name}`, (x, done) => x.InternAtom(false, name, done)),
    atomName: (atom) => request<string>(`GetAtomName ${atom}`, (x, done) => x.GetAtomName(atom, done)),
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onLost(listener) {
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
    async close() {
      const waiting = opening;
      opening = null;
      const open = current ?? (waiting ? await waiting.catch(() => null) : null);
      current = null;
      if (!open) return;
      for (const reject of [...pending]) reject(unavailable("the X connection was closed"));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          try {
            open.client.terminate();
          } catch {}
          resolve();
        }, timeoutMs);
        timer.unref();
        try {
          // Lets requests already sent (a title, a state change) reach the server before the socket ends.
          open.client.close(() => {
            clearTimeout(timer);
            resolve();
          });
        } catch {
          clearTimeout(timer);
          try {
            open.client.terminate();
          } catch {}
          resolve();
        }
      });
    },
  };
}
