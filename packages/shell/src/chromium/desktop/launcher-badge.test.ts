// The launcher count as a dock hears it: a listener of the test's own on a private session bus.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startPrivateSessionBus,
  waitUntil,
} from "../../../test/private-bus.ts";
import type { BusCall, BusSignal } from "../dbus/session-bus.ts";
import { createLauncherBadge, LAUNCHER_ENTRY } from "./launcher-badge.ts";

const unavailable = privateBusUnavailable({ keyring: false });

const getId: BusCall = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
  member: "GetId",
};

const plain = (value: unknown) =>
  typeof value === "object" && value !== null && "value" in value ? value.value : value;

describe.skipIf(unavailable)("the launcher count", () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  }, 30_000);
  afterAll(async () => {
    await bus?.stop();
  });

  it("sends each count in order, naming the desktop entry, and hides it at 0", async () => {
    const heard: BusSignal[] = [];
    const stop = await bus
      .client()
      .subscribe({ interface: LAUNCHER_ENTRY, member: "Update" }, (signal) => heard.push(signal));
    const sender = bus.client();
    const set = createLauncherBadge({ bus: () => sender, env: bus.env, log: () => {} });
    expect(set(3)).toBe(true);
    expect(set(2.5)).toBe(true);
    expect(set(12)).toBe(true);
    await waitUntil(async () => heard.length === 3, "three updates");
    const shown = heard.map((signal) => {
      const [app, properties] = signal.body as [string, Record<string, unknown>];
      return [app, plain(properties.count), plain(properties["count-visible"])];
    });
    expect(shown).toEqual([
      ["application://korvel-engine.desktop", 3n, true],
      ["application://korvel-engine.desktop", 0n, false],
      ["application://korvel-engine.desktop", 12n, true],
    ]);
    stop();
  });

  it("sends the latest count again once a bus that went away answers, saying so once each way", async () => {
    const sender = bus.client();
    const lines: string[] = [];
    // The retries run when the test says, so that the dock listens on the new bus before the count is sent.
    const retries: (() => void)[] = [];
    const set = createLauncherBadge({
      bus: () => sender,
      env: bus.env,
      log: (line) => lines.push(line),
      later: (_ms, retry) => retries.push(retry),
    });
    let ended = false;
    sender.onDisconnect(() => {
      ended = true;
    });
    set(1);
    await expect.poll(() => sender.call(getId).then(() => "connected")).toBe("connected");
    bus.signal("SIGKILL");
    await expect.poll(() => ended).toBe(true);
    set(4);
    set(7);
    await expect.poll(() => lines).toContain("the launcher count waits for the session bus to come back");
    expect(retries).toHaveLength(1);
    await bus.restart();
    const heard: BusSignal[] = [];
    const stop = await bus
      .client()
      .subscribe({ interface: LAUNCHER_ENTRY, member: "Update" }, (signal) => heard.push(signal));
    retries.shift()?.();
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    const [, properties] = heard.at(-1)!.body as [string, Record<string, unknown>];
    expect(plain(properties.count)).toBe(7n);
    expect(lines).toEqual([
      "the launcher count waits for the session bus to come back",
      "the launcher count is shown again: the session bus answers",
    ]);
    stop();
  }, 40_000);

  it("answers false without a session bus", () => {
    expect(createLauncherBadge({ bus: () => bus.client(), env: {}, log: () => {} })(1)).toBe(false);
  });
});
