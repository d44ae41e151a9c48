// Where the session bus is: the address the desktop put in the environment, read the way the reference
// library reads it, reduced to the local sockets we can connect to.
import { join } from "node:path";

export type BusEnv = Readonly<Record<string, string | undefined>>;

/** A socket to try: a file path, or an abstract name (Linux) without its leading NUL. */
export type BusSocket = { kind: "path"; path: string } | { kind: "abstract"; name: string };

function unescapeValue(value: string): string | null {
  // Values are byte strings with %XX escapes; a stray "%" makes the whole entry unusable.
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const char = value[i]!;
    if (char === "%") {
      const hex = value.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(char, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

function parseEntry(entry: string): { transport: string; keys: Map<string, string> } | null {
  const colon = entry.indexOf(":");
  if (colon <= 0) return null;
  const keys = new Map<string, string>();
  const rest = entry.slice(colon + 1);
  for (const pair of rest ? rest.split(",") : []) {
    const equals = pair.indexOf("=");
    if (equals <= 0) return null;
    const value = unescapeValue(pair.slice(equals + 1));
    if (value === null) return null;
    keys.set(pair.slice(0, equals), value);
  }
  return { transport: entry.slice(0, colon), keys };
}

/**
 * The sockets an address names, in its order. Only local sockets: TCP would need cookie files and carries
 * what the bus sees over the network, and "unixexec" would run a program the environment names.
 */
export function busSockets(address: string, env: BusEnv = {}): BusSocket[] {
  const sockets: BusSocket[] = [];
  for (const entry of address.split(";")) {
    const parsed = parseEntry(entry.trim());
    if (parsed?.transport !== "unix") continue;
    const { keys } = parsed;
    const path = keys.get("path");
    const abstract = keys.get("abstract");
    if (path) sockets.push({ kind: "path", path });
    else if (abstract) sockets.push({ kind: "abstract", name: abstract });
    else if (keys.get("runtime") === "yes" && env.XDG_RUNTIME_DIR) {
      sockets.push({ kind: "path", path: join(env.XDG_RUNTIME_DIR, "bus") });
    }
  }
  return sockets;
}

/**
 * The session bus sockets of this environment: `DBUS_SESSION_BUS_ADDRESS`, else the per-user bus in
 * `XDG_RUNTIME_DIR` that systemd-based desktops run (as the reference library falls back to it), else none.
 */
export function sessionBusSockets(env: BusEnv, exists: (path: string) => boolean): BusSocket[] {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (address) return busSockets(address, env);
  if (env.XDG_RUNTIME_DIR) {
    const path = join(env.XDG_RUNTIME_DIR, "bus");
    if (exists(path)) return [{ kind: "path", path }];
  }
  return [];
}

/** A text that names the socket in notes and errors. */
export function describeSocket(socket: BusSocket): string {
  return socket.kind === "path" ? socket.path : `@${socket.name}`;
}
