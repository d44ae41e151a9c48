// Notifications as the desktop sees them: a notification service of the test's own on a private session bus.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startPrivateSessionBus,
  waitUntil,
} from "../../../test/private-bus.ts";
import { createSessionBus, type SessionBus } from "../dbus/session-bus.ts";
import { createDesktopNotifications } from "./notifications.ts";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const unavailable = privateBusUnavailable({ keyring: false });

describe.skipIf(unavailable)("desktop notifications on the session bus", () => {
  let bus: PrivateSessionBus;
  let client: SessionBus;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    client = createSessionBus({ env: bus.env });
  }, 30_000);
  afterAll(async () => {
    await client?.close();
    await bus?.stop();
  });

  const notifications = () => createDesktopNotifications({ bus: () => client, appName: () => "Weather" });

  it("is unsupported while nobody owns the service's name", async () => {
    expect(await notifications().isSupported()).toBe(false);
    await expect(notifications().show({ title: "t", body: "b" })).rejects.toMatchObject({ code: "UNSUPPORTED" });
  });

  it("shows through the service, and hears its click and its close for that notification alone", async () => {
    const service = dbus.sessionBus({ busAddress: bus.address });
    const asked: unknown[][] = [];
    const closed: unknown[] = [];
    try {
      await service.requestName(SERVICE, 0);
      service.addMethodHandler((message: dbus.Message) => {
        if (message.interface !== SERVICE) return false;
        if (message.member === "Notify") {
          asked.push(message.body);
          service.send(dbus.Message.newMethodReturn(message, "u", [asked.length + 6]));
        } else if (message.member === "CloseNotification") {
          closed.push(message.body[0]);
          service.send(dbus.Message.newMethodReturn(message, "", []));
        } else return false;
        return true;
      });
      const signal = (member: string, signature: string, body: unknown[]) =>
        service.send(
          new dbus.Message({ type: dbus.MessageType.SIGNAL, path: PATH, interface: SERVICE, member, signature, body }),
        );
      const group = notifications();
      expect(await group.isSupported()).toBe(true);
      const first = await group.show({ title: "Rain", body: "at noon" });
      const second = await group.show({ title: "Sun", body: "later" });
      expect(asked[0]?.slice(0, 6)).toEqual(["Weather", 0, "", "Rain", "at noon", ["default", ""]]);
      const seen: string[] = [];
      first.on("click", () => seen.push("first click"));
      first.on("close", () => seen.push("first close"));
      second.on("close", () => seen.push("second close"));
      signal("ActionInvoked", "us", [7, "default"]);
      signal("NotificationClosed", "uu", [7, 2]);
      await waitUntil(async () => seen.length === 2, "the first notification's signals");
      expect(seen).toEqual(["first click", "first close"]);
      second.close();
      await waitUntil(async () => closed.length === 1, "the close call");
      expect([closed, seen.at(-1)]).toEqual([[8], "second close"]);
    } finally {
      service.disconnect();
    }
  });

  it("closes what it showed when the bus goes, and hears the clicks of what it shows on the bus that came back", async () => {
    const startService = async () => {
      const service = dbus.sessionBus({ busAddress: bus.address });
      await service.requestName(SERVICE, 0);
      service.addMethodHandler((message: dbus.Message) => {
        if (message.interface !== SERVICE || message.member !== "Notify") return false;
        service.send(dbus.Message.newMethodReturn(message, "u", [1]));
        return true;
      });
      return service;
    };
    const before = await startService();
    const group = notifications();
    const seen: string[] = [];
    const first = await group.show({ title: "Rain", body: "at noon" });
    first.on("close", () => seen.push("first close"));
    await bus.restart();
    await expect.poll(() => seen).toEqual(["first close"]);
    before.disconnect();
    const after = await startService();
    try {
      const second = await group.show({ title: "Sun", body: "later" });
      second.on("click", () => seen.push("second click"));
      await waitUntil(async () => {
        after.send(
          new dbus.Message({
            type: dbus.MessageType.SIGNAL,
            path: PATH,
            interface: SERVICE,
            member: "ActionInvoked",
            signature: "us",
            body: [1, "default"],
          }),
        );
        return seen.includes("second click");
      }, "the click on the bus that came back");
    } finally {
      after.disconnect();
    }
  });
});
