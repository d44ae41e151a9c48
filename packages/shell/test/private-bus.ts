// A private D-Bus session bus for tests, and a real GNOME Keyring on it: each in a temporary folder of its
// own, never the machine's bus or the user's keyrings. The bus has no service activation, so only what a
// test starts is on it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { createSessionBus, type SessionBus } from "../src/chromium/dbus/session-bus.ts";
import { executable, exited, own, signalGroup, stopChild } from "./owned-children.ts";

const DBUS_DAEMON = "/usr/bin/dbus-daemon";
const DBUS_MONITOR = "/usr/bin/dbus-monitor";
const GNOME_KEYRING = "/usr/bin/gnome-keyring-daemon";
const SECRETS = "org.freedesktop.secrets";

/** Why tests that need a private bus (and the keyring, unless told) cannot run here, or undefined. */
export function privateBusUnavailable(options: { keyring?: boolean } = {}): string | undefined {
  if (!executable(DBUS_DAEMON)) return `${DBUS_DAEMON} is not installed (Debian package dbus-daemon)`;
  if (!executable(DBUS_MONITOR)) return `${DBUS_MONITOR} is not installed (Debian package dbus-bin)`;
  if (options.keyring !== false && !executable(GNOME_KEYRING)) {
    return `${GNOME_KEYRING} is not installed (Debian package gnome-keyring)`;
  }
  return undefined;
}

function capped(child: ChildProcess): () => string {
  let text = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (text.length < 8192) text += chunk.toString("utf8").slice(0, 8192 - text.length);
  });
  return () => text.trim();
}

function diedEarly(child: ChildProcess, name: string, stderr: () => string): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new Error(`${name} ended before it was ready: ${stderr() || "no output"}`));
    if (exited(child)) fail();
    else child.once("exit", fail);
  });
}

function timeLimit(ms: number, what: string): { promise: Promise<never>; cancel: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
    timer.unref();
  });
  promise.catch(() => {});
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * Resolves once the bus has passed on everything a peer's connection sent before: it answers the peer's next
 * call only after that. A connection still shaking hands must not be ended either (the library then writes
 * after the end and throws at the process), and once this has answered it is connected.
 */
export async function passedOn(peer: dbus.MessageBus): Promise<void> {
  await peer.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetId",
    }),
  );
}

/** Checks `condition` until it holds; fails after `ms`. For states another process reaches. */
export async function waitUntil(
  condition: () => Promise<boolean>,
  what: string,
  options: { ms?: number; signal?: AbortSignal } = {},
): Promise<void> {
  const ms = options.ms ?? 20_000;
  const end = Date.now() + ms;
  for (;;) {
    if (await condition().catch(() => false)) return;
    if (options.signal?.aborted) throw new Error(`${what}: given up`);
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const BUS_CONFIG = (listen: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface BusCapture {
  /** Every message the bus carried since the capture began, as raw bytes (a pcap stream). */
  bytes(): Buffer;
  /** Ends the capture and its process group. */
  stop(): Promise<void>;
}

export interface PrivateSessionBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS holds it. */
  address: string;
  /** An environment for a client of this bus: only the bus address, so nothing reaches the machine's. */
  env: Record<string, string>;
  /** A folder of this bus's own for the test's files; removed by `stop()`. */
  folder: string;
  /** A new connection of ours to the bus; closed by `stop()`. */
  client(): SessionBus;
  /** Sends a signal to the daemon's process group. */
  signal(signal: NodeJS.Signals): void;
  /**
   * Starts the daemon again at the same address, as a desktop's bus comes back after it died (killed first
   * when it still runs); nothing of the old bus is on the new one.
   */
  restart(): Promise<void>;
  /** Records every message on the bus from the moment this resolves, as another program there could. */
  capture(): Promise<BusCapture>;
  /** Ends the daemon with its process group, the connections of `client()` and the private files. */
  stop(): Promise<void>;
}

/** Starts a `dbus-daemon --session` of its own and resolves once it has printed its address. */
export async function startPrivateSessionBus(
  options: {
    deadlineMs?: number /** A socket in the abstract namespace instead of a file. */;
    abstract?: boolean;
  } = {},
): Promise<PrivateSessionBus> {
  const unavailable = privateBusUnavailable({ keyring: false });
  if (unavailable) throw new Error(unavailable);
  const folder = await mkdtemp(join(tmpdir(), "zintra-bus-"));
  const config = join(folder, "bus.conf");
  const socket = join(folder, "bus");
  const listen = options.abstract ? `unix:abstract=${folder}/bus` : `unix:path=${socket}`;
  writeFileSync(config, BUS_CONFIG(listen));
  const clients: SessionBus[] = [];
  const captures: ChildProcess[] = [];
  let child: ChildProcess | undefined;
  const stop = async () => {
    await Promise.all(clients.map((each) => each.close()));
    await Promise.all(captures.map((each) => stopChild(each)));
    if (child) await stopChild(child);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  /** Starts the daemon and gives the address it printed. */
  const launch = async (): Promise<string> => {
    const daemon = spawn(DBUS_DAEMON, ["--config-file", config, "--print-address", "--nofork", "--nosyslog"], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder },
    });
    own(daemon);
    child = daemon;
    const stderr = capped(daemon);
    const limit = timeLimit(options.deadlineMs ?? 20_000, "The private bus start");
    try {
      return await Promise.race([
        new Promise<string>((resolve) => {
          let text = "";
          daemon.stdout?.on("data", (chunk: Buffer) => {
            text += chunk.toString("utf8");
            const line = /^(.+)\n/.exec(text);
            if (line) resolve(line[1]!.trim());
          });
        }),
        diedEarly(daemon, "dbus-daemon", stderr),
        limit.promise,
      ]);
    } finally {
      limit.cancel();
    }
  };
  try {
    const address = await launch();
    const env = { DBUS_SESSION_BUS_ADDRESS: address };
    const bus = () => {
      const client = createSessionBus({ env });
      clients.push(client);
      return client;
    };
    return {
      address,
      env,
      folder,
      client: bus,
      signal: (signal) => {
        if (child) signalGroup(child, signal);
      },
      async restart() {
        if (child) await stopChild(child, "SIGKILL");
        // A daemon killed leaves its socket file, which the new one could not bind.
        if (!options.abstract) await rm(socket, { force: true });
        await launch();
      },
      capture: () => startCapture(address, bus(), captures),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const CAPTURE_CAP = 16 * 1024 * 1024;

async function startCapture(address: string, client: SessionBus, captures: ChildProcess[]): Promise<BusCapture> {
  const child = spawn(DBUS_MONITOR, ["--address", address, "--pcap"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
  });
  own(child);
  captures.push(child);
  const stderr = capped(child);
  const chunks: Buffer[] = [];
  let size = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    if (size >= CAPTURE_CAP) return;
    chunks.push(chunk);
    size += chunk.length;
  });
  const bytes = () => Buffer.concat(chunks);
  // The capture has begun once a call we make after starting it shows up in it.
  const probe = `zintra.probe.p${Date.now()}x${Math.floor(Math.random() * 1e9)}`;
  const giveUp = new AbortController();
  try {
    await Promise.race([
      waitUntil(
        async () => {
          await client.call({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "NameHasOwner",
            signature: "s",
            body: [probe],
          });
          return bytes().includes(probe);
        },
        "The bus capture start",
        { signal: giveUp.signal },
      ),
      diedEarly(child, "dbus-monitor", stderr),
    ]);
  } catch (error) {
    await stopChild(child);
    throw error;
  } finally {
    giveUp.abort();
    await client.close();
  }
  return { bytes, stop: () => stopChild(child) };
}

export interface TestKeyring {
  /** The keyring's home; a keyring started again on it finds the keys it kept. */
  home: string;
  /** Sends a signal to the keyring's process group (SIGSTOP to hang it, SIGKILL to kill it). */
  signal(signal: NodeJS.Signals): void;
  /** Resolves once the keyring has ended. */
  exited(): Promise<void>;
  /** Ends the keyring with its process group. */
  stop(): Promise<void>;
}

export interface KeyringOptions {
  /** Unlocks (and on first start creates) the login keyring with this password; none leaves it locked or absent. */
  password?: string;
  /** A home of an earlier keyring of this test to start on again; a new one unless given. */
  home?: string;
  deadlineMs?: number;
}

async function serviceAnswers(bus: SessionBus, unlocked: boolean): Promise<boolean> {
  const [owner] = await bus.call(
    {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [SECRETS],
    },
    { timeoutMs: 5_000 },
  );
  if (owner !== true) return false;
  if (!unlocked) return true;
  const [alias] = await bus.call(
    {
      destination: SECRETS,
      path: "/org/freedesktop/secrets",
      interface: "org.freedesktop.Secret.Service",
      member: "ReadAlias",
      signature: "s",
      body: ["default"],
    },
    { timeoutMs: 5_000 },
  );
  return alias !== "/";
}

/**
 * Starts `gnome-keyring-daemon` with only its secret service on the bus, its data in a home of its own, and
 * resolves once the service answers there (with its default keyring, when a password was given).
 */
export async function startKeyring(bus: PrivateSessionBus, options: KeyringOptions = {}): Promise<TestKeyring> {
  const unavailable = privateBusUnavailable();
  if (unavailable) throw new Error(unavailable);
  const home = options.home ?? (await mkdtemp(join(bus.folder, "keyring-")));
  const runtime = join(home, "run");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const args = ["--foreground", "--components=secrets"];
  if (options.password !== undefined) args.push("--unlock");
  const child = spawn(GNOME_KEYRING, args, {
    detached: true,
    stdio: ["pipe", "ignore", "pipe"],
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_CACHE_HOME: join(home, "cache"),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
  });
  own(child);
  child.stdin?.on("error", () => {});
  child.stdin?.end(options.password ?? "");
  const stderr = capped(child);
  const ended = new Promise<void>((resolve) => {
    if (exited(child)) resolve();
    else child.once("exit", () => resolve());
  });
  const keyring: TestKeyring = {
    home,
    signal: (signal) => signalGroup(child, signal),
    exited: () => ended,
    stop: () => stopChild(child),
  };
  const client = bus.client();
  const limit = timeLimit(options.deadlineMs ?? 20_000, "The keyring start");
  const giveUp = new AbortController();
  try {
    await Promise.race([
      waitUntil(() => serviceAnswers(client, options.password !== undefined), "The keyring start", {
        signal: giveUp.signal,
      }),
      diedEarly(child, "gnome-keyring-daemon", stderr),
      limit.promise,
    ]);
    return keyring;
  } catch (error) {
    await keyring.stop();
    throw error;
  } finally {
    giveUp.abort();
    limit.cancel();
    await client.close();
  }
}
