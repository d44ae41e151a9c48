// Lock and sleep through a logind of the test's own on a private bus standing in for the system bus.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSessionBus,
  passedOn,
  privateBusUnavailable,
  startPrivateSessionBus,
  waitUntil,
} from "../../../test/private-bus.ts";
import { createPowerEvents } from "./power-events.ts";

const unavailable = privateBusUnavailable({ keyring: false });
const SESSION_PATH = "/org/freedesktop/login1/session/_32";
const PID = 4242;

describe.skipIf(unavailable)("power events from logind", () => {
  let bus: PrivateSessionBus;
  let login1: dbus.MessageBus;
  const askedPids: number[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    login1 = dbus.sessionBus({ busAddress: bus.address });
    await login1.requestName("org.freedesktop.login1", 0);
    login1.addMethodHandler((message: dbus.Message) => {
      if (message.member !== "GetSessionByPID") return false;
      askedPids.push(message.body[0] as number);
      login1.send(dbus.Message.newMethodReturn(message, "o", [SESSION_PATH]));
      return true;
    });
  }, 30_000);

  afterAll(async () => {
    login1?.disconnect();
    await bus?.stop();
  });

  const signal = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    login1.send(dbus.Message.newSignal(path, iface, member, signature, body));

  it("tells suspend, resume, lock and unlock once each, from the client's own session only", async () => {
    const heard: string[] = [];
    const power = createPowerEvents({ systemBus: () => bus.client(), pid: PID, log: () => {} });
    for (const name of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) {
      power.on(name, () => heard.push(name));
    }
    await waitUntil(async () => askedPids.includes(PID), "the session lookup");
    // The subscriptions follow the lookup; a signal that arrives once they stand proves them.
    await waitUntil(async () => {
      signal(SESSION_PATH, "org.freedesktop.login1.Session", "Lock", "", []);
      return heard.includes("lock-screen");
    }, "the first lock");
    // Another program posing as logind is not heard.
    const impostor = dbus.sessionBus({ busAddress: bus.address });
    impostor.send(
      dbus.Message.newSignal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [
        true,
      ]),
    );
    await passedOn(impostor);
    impostor.disconnect();
    signal(SESSION_PATH, "org.freedesktop.login1.Session", "Lock", "", []);
    signal("/org/freedesktop/login1/session/other", "org.freedesktop.login1.Session", "Unlock", "", []);
    signal(SESSION_PATH, "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as", [
      "org.freedesktop.login1.Session",
      { LockedHint: new dbus.Variant("b", false) },
      [],
    ]);
    signal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [true]);
    signal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [false]);
    await waitUntil(async () => heard.length >= 4, "the other events");
    expect(heard).toEqual(["lock-screen", "unlock-screen", "suspend", "resume"]);
    power.stop();
  });

  it("logs and goes on without logind", async () => {
    const empty = await startPrivateSessionBus();
    const lines: string[] = [];
    try {
      const power = createPowerEvents({ systemBus: () => empty.client(), pid: PID, log: (line) => lines.push(line) });
      power.on("suspend", () => {});
      await waitUntil(async () => lines.length > 0, "the log line");
      expect(lines[0]).toMatch(/^power: logind is not watched/);
    } finally {
      await empty.stop();
    }
  });
});
