// Lock and sleep from logind on the system bus: PrepareForSleep for suspend and resume, and for the lock
// the client's own session's Lock and Unlock requests and its LockedHint, which lock screens set. Watched
// only once someone listens, so a shell that never asks opens no system bus connection.
import { createEmitter } from "../../common/emitter.ts";
import type { PowerEvents } from "../../types.ts";
import { nameOwner, type SessionBus } from "../dbus/session-bus.ts";

const LOGIN1 = "org.freedesktop.login1";
const MANAGER_PATH = "/org/freedesktop/login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";
const PROPERTIES = "org.freedesktop.DBus.Properties";
export const SYSTEM_BUS_ADDRESS = "unix:path=/run/dbus/system_bus_socket";

export interface PowerWatchDeps {
  systemBus: () => SessionBus;
  pid: number;
  log: (line: string) => void;
}

function plain(value: unknown): unknown {
  // The library hands variants over as objects holding their value.
  return typeof value === "object" && value !== null && "value" in value ? (value as { value: unknown }).value : value;
}

/** The events of the shell's power group, fed from logind once the first listener comes. */
export function createPowerEvents(deps: PowerWatchDeps) {
  const events = createEmitter<PowerEvents>();
  let started = false;
  let locked: boolean | undefined;
  const unsubscribes: (() => void)[] = [];

  const lockChanged = (now: boolean) => {
    if (locked === now) return;
    locked = now;
    events.emit(now ? "lock-screen" : "unlock-screen");
  };

  const start = async () => {
    const bus = deps.systemBus();
    // Signals carry the sender's unique name; matching on it keeps any other program from posing as logind.
    const owner = await nameOwner(bus, LOGIN1);
    if (typeof owner !== "string") return;
    unsubscribes.push(
      await bus.subscribe(
        { sender: owner, path: MANAGER_PATH, interface: MANAGER, member: "PrepareForSleep" },
        (signal) => events.emit(signal.body[0] === true ? "suspend" : "resume"),
      ),
    );
    const [session] = await bus.call({
      destination: LOGIN1,
      path: MANAGER_PATH,
      interface: MANAGER,
      member: "GetSessionByPID",
      signature: "u",
      body: [deps.pid],
    });
    if (typeof session !== "string") return;
    unsubscribes.push(
      await bus.subscribe({ sender: owner, path: session, interface: SESSION, member: "Lock" }, () =>
        lockChanged(true),
      ),
      await bus.subscribe({ sender: owner, path: session, interface: SESSION, member: "Unlock" }, () =>
        lockChanged(false),
      ),
      await bus.subscribe(
        { sender: owner, path: session, interface: PROPERTIES, member: "PropertiesChanged" },
        (signal) => {
          const [iface, changed] = signal.body;
          if (iface !== SESSION || typeof changed !== "object" || changed === null) return;
          const hint = plain((changed as Record<string, unknown>).LockedHint);
          if (typeof hint === "boolean") lockChanged(hint);
        },
      ),
    );
  };

  const ensureStarted = () => {
    if (started) return;
    started = true;
    start().catch((error: unknown) => {
      // No logind (a container, another init): the client goes on without lock and sleep events.
      deps.log(`power: logind is not watched: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  return {
    on: ((event, listener) => {
      ensureStarted();
      return events.on(event, listener);
    }) as typeof events.on,
    once: ((event, listener) => {
      ensureStarted();
      return events.once(event, listener);
    }) as typeof events.once,
    stop() {
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
    },
  };
}
