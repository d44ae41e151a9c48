// The relay between the browsers and the session bus: calls pass as they are, no file descriptor is
// offered, and a connection whose bus ended stays open (a browser would abort on its end) while new
// connections reach the bus that came back.
import { existsSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PrivateSessionBus, privateBusUnavailable, startPrivateSessionBus } from "../../../test/private-bus.ts";
import { type BrowserBusRelay, relaySocketPath, startBrowserBusRelay } from "./browser-bus-relay.ts";
import { type BusCall, createSessionBus, type SessionBus } from "./session-bus.ts";

/**
 * Holds the reason a private bus cannot run here, if there is one; the suite's title repeats it,
 * so a skipped run says why.
 */
const cannotRun = privateBusUnavailable({ keyring: false });
const skipNote = cannotRun ? ` (skipped: ${cannotRun})` : "";

/**
 * The bus answers this call itself, so no other service has to be registered on it.
 */
const getId: BusCall = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
  member: "GetId",
};

describe("where the relay listens", () => {
  it("is beside the browsers' profiles when the path is short enough, else in the runtime folder", () => {
    expect(relaySocketPath("/home/u/.config/k", "/run/user/1", () => null)).toBe(
      "/home/u/.config/k/chromium/session-bus.sock",
    );
    // A Unix socket path must fit a fixed buffer of about a hundred bytes, and this home folder
    // alone takes 126 characters.
    const long = `/home/${"u".repeat(120)}`;
    expect(relaySocketPath(long, "/run/user/1", () => null)).toMatch(
      /^\/run\/user\/1\/korvel-engine-[0-9a-f]{16}-bus\.sock$/,
    );
    // With no runtime folder the last argument supplies one; when that gives null as well, there
    // is no place to listen.
    expect(relaySocketPath(long, undefined, () => "/tmp/private")).toMatch(/^\/tmp\/private\/korvel-engine-/);
    expect(relaySocketPath(long, undefined, () => null)).toBeNull();
  });

  it("is not started where the environment names no bus", () => {
    expect(startBrowserBusRelay({ env: {}, socketPath: "/nonexistent/bus", exists: existsSync })).toBeNull();
  });
});

describe.skipIf(cannotRun)(`the browsers' bus relay${skipNote}`, () => {
  let bus: PrivateSessionBus;
  let relay: BrowserBusRelay;
  const clients: SessionBus[] = [];
  // Reads the relay's address at call time, since each test has its own relay, and records the
  // client so that it is closed afterwards.
  const throughRelay = () => {
    const client = createSessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: relay.address } });
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    bus = await startPrivateSessionBus();
    relay = startBrowserBusRelay({ env: bus.env, socketPath: join(bus.folder, "relay", "bus"), exists: existsSync })!;
  });
  afterEach(async () => {
    // Clients go first, then the relay, then the bus, so nothing loses its other end while still
    // in use. The splice also empties the shared list for the next test.
    await Promise.all(clients.splice(0).map((client) => client.close()));
    relay?.close();
    await bus?.stop();
  });

  it("passes calls on, and declines the offer of file descriptors in its turn among the bus's answers", async () => {
    const [id] = await throughRelay().call(getId);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A client that asks all at once, as some do, hears the bus's answer first and then the refusal.
    const path = /^unix:path=(.+)$/.exec(relay.address)![1]!;
    // A plain socket shows the handshake text itself, which the session bus client does not hand
    // out.
    const raw = createConnection(path);
    let heard = "";
    raw.on("data", (chunk: Buffer) => {
      heard += chunk.toString("latin1");
    });
    // EXTERNAL takes the user id as the hex form of its decimal digits: 1000 becomes 31303030.
    const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString("hex");
    // The protocol wants a NUL byte before the first command. Both commands go out in one write,
    // so the refusal could overtake the bus's OK if the relay sent it at once.
    raw.write(`\0AUTH EXTERNAL ${uid}\r\nNEGOTIATE_UNIX_FD\r\n`);
    await expect.poll(() => heard).toMatch(/^OK [0-9a-f]{32}\r\nERROR\r\n$/);
    raw.destroy();
  });

  it("keeps a connection open when its bus ends, and connects new ones to the bus that comes back", async () => {
    const before = throughRelay();
    await before.call(getId);
    let ended = 0;
    // Counts disconnects seen by the client, while `lost` counts the relay's own notice of the
    // same event; the test needs the second without the first.
    before.onDisconnect(() => ended++);
    let lost = 0;
    relay.onBusLost(() => lost++);
    await bus.restart();
    await expect.poll(() => lost).toBe(1);
    // The old connection hears nothing more, and is never ended under its owner.
    await expect(before.call(getId, { timeoutMs: 300 })).rejects.toMatchObject({ code: "DBUS_TIMEOUT" });
    // Together with the timeout above, this shows a connection that is silent but still open.
    expect(ended).toBe(0);
    // Needs a new client, because the old one stays tied to the bus that ended.
    const [id] = await throughRelay().call(getId);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("refuses a connection while no bus answers, as a missing bus would", async () => {
    bus.signal("SIGKILL");
    const direct = createSessionBus({ env: bus.env });
    clients.push(direct);
    // The signal does not wait for the process to be gone, so a client without the relay asks
    // until it fails. Only then does the next call show how the relay acts with no bus behind it.
    await expect
      .poll(() =>
        direct.call(getId, { timeoutMs: 1_000 }).then(
          () => "up",
          () => "gone",
        ),
      )
      .toBe("gone");
    // The code differs from the DBUS_TIMEOUT of a connection that lost its bus: here the caller
    // learns at once that connecting failed.
    await expect(throughRelay().call(getId)).rejects.toMatchObject({ code: "DBUS_CONNECT_FAILED" });
  });
});
